// A shot's replay as it arrives from the engine: its frames part by part while the rest is
// simulated, then what the shot did. The frames of a finished stream are the replay that
// `simulate` gives, bit for bit.
import { ShotReplay, type SimFrame, type SimPiece } from '@kelo/core';

/** A part taken in but not unpacked yet. */
interface Queued {
  readonly count: number;
  readonly unpack: () => readonly SimFrame[];
}

interface End {
  readonly pocketedIds: readonly string[];
  readonly strikerPocketed: boolean;
  readonly pieces: readonly SimPiece[];
}

export class ShotStream {
  private readonly _frames: SimFrame[] = [];
  private readonly _queue: Queued[] = [];
  private _queued = 0; // frames in the queue
  private _end: End | null = null;
  private _replay: ShotReplay | null = null;
  private _error: string | null = null;
  private readonly _listeners = new Set<() => void>();
  private _done: ((r: ShotReplay) => void) | null = null;
  /** Resolves with the whole replay (the still one after a failure); never rejects. */
  readonly whole: Promise<ShotReplay>;

  constructor(readonly pieces: readonly SimPiece[]) {
    this.whole = new Promise((resolve) => (this._done = resolve));
  }

  /** The frames unpacked so far, in order; the array grows as parts are taken. */
  get frames(): readonly SimFrame[] {
    return this._frames;
  }

  /** Frames in, unpacked or not. */
  get length(): number {
    return this._frames.length + this._queued;
  }

  /** The whole replay once the last part is in and unpacked; null before. */
  get replay(): ShotReplay | null {
    return this._replay;
  }

  /** Why the engine gave up on the shot (its replay is then the still one); null if it did not. */
  get error(): string | null {
    return this._error;
  }

  /**
   * The replay is not the frames that came before it: the simulation broke off and the shot is
   * the still one, as `simulate` gives it after a failure.
   */
  get diverged(): boolean {
    return this._replay !== null && this._replay.frames !== this._frames;
  }

  /** Hears of every part and of the end; returns the way to stop. */
  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Frames recorded after those already in. */
  push(frames: readonly SimFrame[]): void {
    if (this._replay || frames.length === 0) return;
    if (this._queue.length > 0) {
      this.pushPacked(frames.length, () => frames); // behind the parts still packed
      return;
    }
    for (const f of frames) this._frames.push(f);
    this._tell();
  }

  /**
   * A part of `count` frames, unpacked only when `take` reaches it: a part that came early
   * costs the page nothing until its frames are due.
   */
  pushPacked(count: number, unpack: () => readonly SimFrame[]): void {
    if (this._replay || count === 0) return;
    this._queue.push({ count, unpack });
    this._queued += count;
    this._tell();
  }

  /** Unpacks parts until `n` frames are out or none is left; true if any was. */
  take(n: number): boolean {
    const before = this._frames.length;
    while (this._frames.length < n && this._queue.length > 0) {
      const part = this._queue.shift()!;
      this._queued -= part.count;
      for (const f of part.unpack()) this._frames.push(f);
    }
    this._settle();
    return this._frames.length > before;
  }

  /** The last part is in: what the shot did. The replay is whole once every part is taken. */
  end(pocketedIds: readonly string[], strikerPocketed: boolean, pieces: readonly SimPiece[]): void {
    if (this._replay || this._end) return;
    this._end = { pocketedIds, strikerPocketed, pieces };
    this._settle();
    if (!this._replay) this._tell();
  }

  /** The simulation broke off without a fault of the engine: the shot is the still one. */
  still(): void {
    if (!this._replay) this._finish(ShotReplay.still(this.pieces));
  }

  /** The engine failed: the shot is the still one, and `error` says why. */
  fail(error: string): void {
    if (this._replay) return;
    this._error = error;
    this._finish(ShotReplay.still(this.pieces));
  }

  private _settle(): void {
    const end = this._end;
    if (this._replay || !end || this._queue.length > 0) return;
    this._finish(new ShotReplay(this._frames, end.pocketedIds, end.strikerPocketed, end.pieces));
  }

  private _finish(replay: ShotReplay): void {
    this._replay = replay;
    this._queue.length = 0;
    this._queued = 0;
    this._done?.(replay);
    this._done = null;
    this._tell();
    this._listeners.clear();
  }

  private _tell(): void {
    for (const fn of [...this._listeners]) fn();
  }
}

/** A stream whose replay comes whole, in one part (an engine that cannot step a shot). */
export function streamOf(
  pieces: readonly SimPiece[],
  replay: ShotReplay | Promise<ShotReplay>,
): ShotStream {
  const s = new ShotStream(pieces);
  const take = (r: ShotReplay): void => {
    s.push(r.frames);
    s.end(r.pocketedIds, r.strikerPocketed, r.pieces);
  };
  if (replay instanceof Promise) {
    void replay.then(take, (e: unknown) => s.fail(e instanceof Error ? e.message : String(e)));
  } else take(replay);
  return s;
}
