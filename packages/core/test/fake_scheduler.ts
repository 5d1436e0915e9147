// A scheduler on a hand-driven clock for tests: nothing runs until the test moves time on.
import { realScheduler, type Scheduler, type TimerHandle } from '../src/util/scheduler';

interface FakeTimer {
  readonly id: number;
  due: number;
  readonly every: number | null; // period of an interval, none for a timeout
  readonly fn: () => void;
}

/** Lets promise continuations run, so awaits that follow a timer see its effect. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => realScheduler.setTimeout(resolve, 0));
}

export class FakeScheduler implements Scheduler {
  private _nowMs = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  /** The fake clock in milliseconds; pass as a `now` option. */
  readonly now = (): number => this._nowMs;

  /** Timers not yet fired or cleared. */
  get pending(): number {
    return this._timers.size;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /**
   * Moves the clock on by `ms`, firing every timer that falls due in order of due time
   * (timers made by a firing timer run too when they fall inside the span). After each timer
   * the microtask queue is drained, so code awaiting a timer runs before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this._nowMs + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue(end);
      if (!next) break;
      this._nowMs = next.due;
      if (next.every === null) this._timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await flushMicrotasks();
    }
    this._nowMs = end;
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._nowMs + Math.max(0, ms), every, fn });
    return id;
  }

  private _nextDue(end: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of this._timers.values()) {
      if (t.due <= end && (best === null || t.due < best.due)) best = t;
    }
    return best;
  }
}
