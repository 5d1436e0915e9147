// Match states on their way to the store, written in batches: every state taken in one turn
// of the event loop goes in one transaction, so a commit per shot does not hold the loop. A
// state is told to the phones once its batch is stored (the promise resolves), so a crash
// never takes back a state they have seen.
import type { MatchState } from '../store/index';

interface Waiting {
  state: string;
  done: (() => void)[];
}

export class StateWriter {
  // Match id -> its newest state not yet written; insertion order is the batch's order.
  private _pending = new Map<string, Waiting>();
  private _flushing: Promise<void> | null = null;
  private _scheduled = false;
  /** Batches written so far (for tests and figures). */
  batches = 0;

  constructor(
    private readonly _write: (batch: readonly MatchState[]) => Promise<void>,
    private readonly _log: (line: string) => void,
    private readonly _defer: (f: () => void) => void = setImmediate,
  ) {}

  /**
   * Keeps the match's state: resolves once it (or a later state of the same match) is stored,
   * or once writing it failed (logged). A newer state replaces one still waiting, and is never
   * written before an older one.
   */
  save(id: string, state: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const w = this._pending.get(id);
      if (w) {
        w.state = state;
        w.done.push(resolve);
      } else this._pending.set(id, { state, done: [resolve] });
      this._schedule();
    });
  }

  /** States taken and not yet stored. */
  get pending(): number {
    return this._pending.size;
  }

  /** Resolves once every state taken so far is stored (or failed). */
  async drain(): Promise<void> {
    while (this._flushing || this._pending.size > 0) {
      if (this._flushing) await this._flushing;
      else await this._flush();
    }
  }

  private _schedule(): void {
    if (this._scheduled || this._flushing) return;
    this._scheduled = true;
    this._defer(() => {
      this._scheduled = false;
      if (!this._flushing) void this._flush();
    });
  }

  private _flush(): Promise<void> {
    if (this._pending.size === 0) return Promise.resolve();
    const batch = this._pending;
    this._pending = new Map();
    const run = (async () => {
      try {
        await this._write([...batch].map(([id, w]) => ({ id, state: w.state })));
        this.batches++;
      } catch (e) {
        this._log(`${batch.size} match state(s) could not be stored (${String(e)})`);
      }
      for (const w of batch.values()) for (const f of w.done) f();
    })();
    this._flushing = run;
    void run.finally(() => {
      this._flushing = null;
      if (this._pending.size > 0) this._schedule();
    });
    return run;
  }
}
