// A shot's replay as it arrives from the engine: its frames part by part while the rest is
// simulated, then what the shot did. The frames of a finished stream are the replay that
// `simulate` gives, bit for bit.
import { ShotReplay, type SimFrame, type SimPiece } from '@kelo/core';

export class ShotStream {
  private readonly _frames: SimFrame[] = [];
  private _replay: ShotReplay | null = null;
  private _error: string | null = null;
  private readonly _listeners = new Set<() => void>();
  private _done: ((r: ShotReplay) => void) | null = null;
  /** Resolves with the whole replay (the still one after a failure); never rejects. */
  readonly whole: Promise<ShotReplay>;

  constructor(readonly pieces: readonly SimPiece[]) {
    this.whole = new Promise((resolve) => (this._done = resolve));
  }

  /** The frames so far, in order; the array grows as parts come. */
  get frames(): readonly SimFrame[] {
    return this._frames;
  }

  /** The whole replay once the last part is in; null before. */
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
    for (const f of frames) this._frames.push(f);
    this._tell();
  }

  /** The last part is in: what the shot did. */
  end(pocketedIds: readonly string[], strikerPocketed: boolean, pieces: readonly SimPiece[]): void {
    if (this._replay) return;
    this._finish(new ShotReplay(this._frames, pocketedIds, strikerPocketed, pieces));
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

  private _finish(replay: ShotReplay): void {
    this._replay = replay;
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
