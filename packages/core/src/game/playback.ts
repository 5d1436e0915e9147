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

type PoseOf = TimedFrame['poses'][number];

/** The pose of `id`, looked for first at `j` (frames list their bodies in one order). */
function poseOf(poses: readonly PoseOf[], id: string, j: number): PoseOf | undefined {
  const at = poses[j];
  return at?.id === id ? at : poses.find((p) => p.id === id);
}

/**
 * Display seconds of frame `i` before the cut at rest: 1/60, or 1/240 while every piece creeps
 * (frame 0 and a frame with a hit are never hurried). It reads frames `i - 1` and `i` only, so
 * the frames of a replay still being recorded get the times they will keep.
 */
function paceOf(frames: readonly TimedFrame[], i: number): number {
  if (i === 0) return FRAME_S;
  const now = frames[i]!;
  if ((now.hit ?? 0) !== 0) return FRAME_S;
  const before = frames[i - 1]!.poses;
  let fastest = 0;
  for (let j = 0; j < now.poses.length; j++) {
    const p = now.poses[j]!;
    const q = poseOf(before, p.id, j);
    if (q) fastest = Math.max(fastest, Math.hypot(p.x - q.x, p.y - q.y) * PLAYBACK_FPS);
  }
  return fastest < CREEP_SPEED ? FRAME_S / CREEP_SPEEDUP : FRAME_S;
}

/**
 * The first frame from which nothing moves visibly, nothing vanishes and nothing is hit (a hit
 * is heard), read from the back: only a whole replay has it.
 */
function restFrom(frames: readonly TimedFrame[]): number {
  const n = frames.length;
  const last = frames[n - 1]!;
  let from = n - 1;
  for (let i = n - 1; i >= 0; i--) {
    const f = frames[i]!;
    if ((f.hit ?? 0) > 0) break;
    const settled =
      f.poses.length === last.poses.length &&
      f.poses.every((p, j) => {
        const q = poseOf(last.poses, p.id, j);
        return q !== undefined && Math.hypot(p.x - q.x, p.y - q.y) < REST_DISTANCE;
      });
    if (!settled) break;
    from = i;
  }
  return from;
}

/** Display seconds of each frame, in order: 1/60, 1/240 while creeping, 0 once at rest. */
export function frameSeconds(frames: readonly TimedFrame[]): number[] {
  const n = frames.length;
  if (n === 0) return [];
  const rest = restFrom(frames);
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(i > rest ? 0 : paceOf(frames, i));
  return out;
}

/**
 * A replay's display schedule: when each frame's showing ends, in seconds from the release.
 * It can follow a replay that is still arriving: each frame's time depends only on the frame
 * before it, so the schedule of the frames so far is the whole one's, up to the frame from
 * which the whole one is cut at rest. That cut is made once the replay is complete.
 */
export class PlaybackSchedule {
  private readonly _ends: number[] = [];
  private _seconds = 0;
  private _complete = false;

  /** `complete`: no frame follows `frames`. */
  constructor(frames: readonly TimedFrame[], complete = true) {
    this.follow(frames, complete);
  }

  /** Takes in the frames of `frames` past those already scheduled (the same replay, grown). */
  follow(frames: readonly TimedFrame[], complete: boolean): void {
    if (this._complete) return;
    const ends = this._ends;
    let t = this._seconds;
    for (let i = ends.length; i < frames.length; i++) ends.push((t += paceOf(frames, i)));
    this._seconds = t;
    if (!complete) return;
    this._complete = true;
    if (frames.length === 0) return;
    const rest = restFrom(frames);
    // The still end takes no time: every frame after the rest frame ends where it does.
    const cut = ends[rest]!;
    for (let i = rest + 1; i < ends.length; i++) ends[i] = cut;
    this._seconds = cut;
  }

  /** When each frame's showing ends. */
  get ends(): readonly number[] {
    return this._ends;
  }

  /** The whole playback, release to rest (so far, while the replay is still arriving). */
  get seconds(): number {
    return this._seconds;
  }

  /** The last frame has come: the still end is cut and `over` can be true. */
  get complete(): boolean {
    return this._complete;
  }

  /** The frame on show `clock` seconds after the release (the last one from the end on). */
  frameAt(clock: number): number {
    const ends = this._ends;
    let lo = 0;
    let hi = ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid]! > clock) hi = mid;
      else lo = mid + 1;
    }
    return Math.max(0, lo);
  }

  /** Playback is over once the whole schedule of a complete replay has been shown. */
  over(clock: number): boolean {
    return this._complete && clock >= this._seconds;
  }
}

/** Display milliseconds of a replay, release to rest: what the server holds the next shot for. */
export function playbackMsOf(frames: readonly TimedFrame[]): number {
  return new PlaybackSchedule(frames).seconds * 1000;
}
