// Timers and a clock behind a small interface, so match time runs on a fake clock in tests,
// on the phone and on the server alike.

/** An opaque handle returned by a scheduler; only its own clear functions understand it. */
export type TimerHandle = unknown;

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** A scheduler with its clock: what a match room runs on. */
export interface Clocked {
  readonly scheduler: Scheduler;
  /** Milliseconds. */
  readonly now: () => number;
}

// Core is typed without a platform; both the browser and Node have these.
interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  readonly performance: { now(): number };
}
const host = globalThis as unknown as TimerHost;

/** The platform's own timers. */
export const realScheduler: Scheduler = {
  setTimeout: (fn, ms) => host.setTimeout(fn, ms),
  clearTimeout: (h) => host.clearTimeout(h),
  setInterval: (fn, ms) => host.setInterval(fn, ms),
  clearInterval: (h) => host.clearInterval(h),
};

/** Milliseconds from a monotonic clock. */
export const realNow = (): number => host.performance.now();

/** Timeouts made through one scheduler that can all be cancelled at once (on dispose). */
export class TimerGroup {
  private readonly _live = new Set<TimerHandle>();

  constructor(readonly scheduler: Scheduler) {}

  after(ms: number, fn: () => void): TimerHandle {
    const h = this.scheduler.setTimeout(() => {
      this._live.delete(h);
      fn();
    }, ms);
    this._live.add(h);
    return h;
  }

  /** Cancels one timeout of the group. */
  cancel(h: TimerHandle | null): void {
    if (h === null || !this._live.delete(h)) return;
    this.scheduler.clearTimeout(h);
  }

  /** Resolves after `ms`; never, once the group is cleared. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  clear(): void {
    for (const h of this._live) this.scheduler.clearTimeout(h);
    this._live.clear();
  }
}
