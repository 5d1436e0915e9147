// Playback of a recorded shot on the display clock: which frame is on show, and the sounds
// and shake a change of the shown frame calls for.
import { PLAYBACK_FPS, STRIKER_ID, type SimFrame } from '@kelo/core';

/** Frames are recorded 1/60 s apart. */
export const FPS = PLAYBACK_FPS;
const CLACK_MIN_HIT = 0.18;
const CLACK_QUIET_BEFORE = 0.12; // a clack needs a quiet frame before it, so contacts don't rattle
const SHAKE_MIN_HIT = 0.55;
/** Shake strength after a hard hit, and how fast it fades per second of display time. */
export const SHAKE_KICK = 0.5;
export const SHAKE_FADE_PER_S = 2.4;

/** The frame to show after `playClock` seconds of playback of `n` frames. */
export function frameAt(playClock: number, n: number): number {
  return Math.min(Math.floor(playClock * FPS), n - 1);
}

/** Playback is over once the last frame has been on show for its whole 1/60 s. */
export function playbackOver(target: number, playClock: number, n: number): boolean {
  return target >= n - 1 && playClock >= n / FPS;
}

export interface FrameEffects {
  readonly pocket: boolean; // one sound however many pieces vanished together
  readonly clack: number | null; // hit strength 0 … 1
  readonly shake: boolean;
}

/** From the frame last shown to the frame now shown (a slow display skips frames between). */
export function frameEffects(before: SimFrame, now: SimFrame): FrameEffects {
  const present = new Set(now.poses.map((p) => p.id));
  const pocket = before.poses.some((p) => p.id !== STRIKER_ID && !present.has(p.id));
  const h = now.hit;
  const clack = h > CLACK_MIN_HIT && before.hit < CLACK_QUIET_BEFORE ? h : null;
  return { pocket, clack, shake: clack !== null && h > SHAKE_MIN_HIT };
}
