// The one clock loop of a match or a replay on the board: time is caught up to the present in
// steps no longer than `maxStepS`, before each paint and, while time matters and nothing paints,
// from a timer. A gap longer than `maxGapS` (a phone asleep) is not replayed.
import type { Scheduler, TimerHandle } from '../util/scheduler';

export interface ClockHost {
  /** Time may be caught up now (the owner is not gone or paused). */
  clockRuns(): boolean;
  /** The owner is still there: the steps of one catch-up go on. */
  clockAlive(): boolean;
  /** One step of the owner's time, in seconds. */
  advance(dt: number): void;
  /** How soon the timer should catch up while nothing paints; null: nothing moves. */
  nextTickMs(): number | null;
}

export interface ClockTiming {
  readonly scheduler: Scheduler;
  readonly now: () => number; // milliseconds, monotonic
  readonly maxStepS: number;
  readonly maxGapS: number;
}

export class MatchClock {
  private _at: number | null = null; // ms last caught up to; null while nothing moves
  private _tick: TimerHandle | null = null; // keeps time moving while nothing paints

  constructor(
    private readonly host: ClockHost,
    private readonly timing: ClockTiming,
  ) {}

  /** Brings the owner up to the present on its own clock. */
  catchUp(): void {
    if (!this.host.clockRuns()) return;
    const now = this.timing.now();
    let gap = this._at === null ? 0 : (now - this._at) / 1000;
    this._at = now;
    gap = Math.min(gap, this.timing.maxGapS);
    while (gap > 1e-9 && this.host.clockAlive()) {
      const dt = Math.min(gap, this.timing.maxStepS);
      this.host.advance(dt);
      gap -= dt;
    }
    this.keepTime();
  }

  /** Starts the clock when time starts to matter, and stops it when nothing moves. */
  keepTime(): void {
    const ms = this.host.nextTickMs();
    if (ms === null) {
      this._at = null; // an idle stretch is not the owner's time
      this.stop();
      return;
    }
    this._at ??= this.timing.now();
    if (this._tick !== null) return;
    this._tick = this.timing.scheduler.setTimeout(() => {
      this._tick = null;
      this.catchUp();
    }, ms);
  }

  /** Cancels the timer (the owner is gone, or nothing moves). */
  stop(): void {
    if (this._tick !== null) this.timing.scheduler.clearTimeout(this._tick);
    this._tick = null;
  }
}
