// Timers behind a small interface, so match time can run on a fake clock in tests.

/** An opaque handle returned by a scheduler; only its own clear functions understand it. */
export type TimerHandle = unknown;

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type TimeoutId = ReturnType<typeof globalThis.setTimeout>;
type IntervalId = ReturnType<typeof globalThis.setInterval>;

/** The platform's own timers. */
export const realScheduler: Scheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as TimeoutId),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as IntervalId),
};

/** Milliseconds from a monotonic clock. */
export const realNow = (): number => performance.now();

/** Timeouts made through one scheduler that can all be cancelled at once (on dispose). */
export class TimerGroup {
  private readonly _live = new Set<TimerHandle>();

  constructor(readonly scheduler: Scheduler) {}

  after(ms: number, fn: () => void): void {
    const h = this.scheduler.setTimeout(() => {
      this._live.delete(h);
      fn();
    }, ms);
    this._live.add(h);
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
