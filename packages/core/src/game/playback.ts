// How long each recorded frame of a shot is shown. The simulation is not touched: its frames are
// 1/60 s of table time apart, but the creeping tail (everything below a walking pace) plays
// faster, and once every piece is where it will rest the rest of the replay is cut. The phones'
// playback and the server's hold on the next shot both read this one rule.
import { PLAYBACK_FPS } from './match_numbers';

/** What the rule reads of a frame. */
export interface TimedFrame {
  readonly poses: readonly { readonly id: string; readonly x: number; readonly y: number }[];
  readonly hit?: number; // hardest collision of the step: a frame with a hit is never hurried
}

/** Below this speed (table units per second) every piece is creeping. */
export const CREEP_SPEED = 0.5;
/** How much faster a creeping frame is shown. */
export const CREEP_SPEEDUP = 4;
/** A piece closer than this to where it comes to rest is already still, to the eye. */
export const REST_DISTANCE = 0.01;

const FRAME_S = 1 / PLAYBACK_FPS;

/** Display seconds of each frame, in order: 1/60, 1/240 while creeping, 0 once at rest. */
export function frameSeconds(frames: readonly TimedFrame[]): number[] {
  const n = frames.length;
  const out = new Array<number>(n).fill(FRAME_S);
  if (n === 0) return out;
  const last = frames[n - 1]!;
  const final = new Map(last.poses.map((p) => [p.id, p]));
  // From the back: the first frame from which nothing moves visibly, nothing vanishes and
  // nothing is hit (a hit is heard).
  let restFrom = n - 1;
  for (let i = n - 1; i >= 0; i--) {
    const f = frames[i]!;
    if ((f.hit ?? 0) > 0) break;
    const settled =
      f.poses.length === last.poses.length &&
      f.poses.every((p) => {
        const q = final.get(p.id);
        return q !== undefined && Math.hypot(p.x - q.x, p.y - q.y) < REST_DISTANCE;
      });
    if (!settled) break;
    restFrom = i;
  }
  for (let i = 1; i < n; i++) {
    if (i > restFrom) {
      out[i] = 0;
      continue;
    }
    const before = new Map(frames[i - 1]!.poses.map((p) => [p.id, p]));
    let fastest = 0;
    for (const p of frames[i]!.poses) {
      const q = before.get(p.id);
      if (q) fastest = Math.max(fastest, Math.hypot(p.x - q.x, p.y - q.y) * PLAYBACK_FPS);
    }
    if (fastest < CREEP_SPEED && (frames[i]!.hit ?? 0) === 0) out[i] = FRAME_S / CREEP_SPEEDUP;
  }
  return out;
}

/** A replay's display schedule: when each frame's showing ends, in seconds from the release. */
export class PlaybackSchedule {
  readonly ends: readonly number[];
  readonly seconds: number; // the whole playback, release to rest

  constructor(frames: readonly TimedFrame[]) {
    const ends: number[] = [];
    let t = 0;
    for (const s of frameSeconds(frames)) ends.push((t += s));
    this.ends = ends;
    this.seconds = t;
  }

  /** The frame on show `clock` seconds after the release (the last one from the end on). */
  frameAt(clock: number): number {
    const ends = this.ends;
    let lo = 0;
    let hi = ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid]! > clock) hi = mid;
      else lo = mid + 1;
    }
    return Math.max(0, lo);
  }

  /** Playback is over once the whole schedule has been shown. */
  over(clock: number): boolean {
    return clock >= this.seconds;
  }
}

/** Display milliseconds of a replay, release to rest: what the server holds the next shot for. */
export function playbackMsOf(frames: readonly TimedFrame[]): number {
  return new PlaybackSchedule(frames).seconds * 1000;
}
