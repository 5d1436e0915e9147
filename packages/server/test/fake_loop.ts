// An event loop on fake time for the admission gate: timers fire as `run` moves time on, and
// `stall` holds the loop, so the timers due meanwhile fire late, once, as Node's do.
import type { LoopClock } from '../src/admission';

interface Timer {
  readonly ms: number;
  next: number;
  readonly fn: () => void;
}

export class FakeLoop implements LoopClock {
  private _t = 0;
  private _timers: Timer[] = [];
  /** What `busyShare` reports. */
  busy = 0;

  now(): number {
    return this._t;
  }

  every(ms: number, fn: () => void): () => void {
    const timer: Timer = { ms, next: this._t + ms, fn };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((x) => x !== timer);
    };
  }

  busyShare(): number {
    return this.busy;
  }

  /** The loop is held for `ms`: nothing fires. */
  stall(ms: number): void {
    this._t += ms;
  }

  /** Moves time on by `ms`, firing each timer when it is due (late ones at once). */
  run(ms: number): void {
    const end = this._t + ms;
    for (;;) {
      const due = this._timers.reduce<Timer | null>(
        (a, x) => (x.next <= end && (a === null || x.next < a.next) ? x : a),
        null,
      );
      if (due === null) break;
      this._t = Math.max(this._t, due.next);
      due.next = this._t + due.ms;
      due.fn();
    }
    this._t = end;
  }
}
