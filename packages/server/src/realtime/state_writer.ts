// Match states on their way to the store, written in batches: the states taken in one turn of
// the event loop go in one transaction (several, past BATCH_BYTES of text), so a commit per
// shot does not hold the loop, and a settlement sent meanwhile waits for one bounded batch. A
// state is told to the phones once its batch is stored (the promise resolves), so a crash
// never takes back a state they have seen. With SQLite the match path's writes run on a
// thread of their own (StateThread, state_worker.ts).
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { gzip } from 'node:zlib';
import type {
  MatchState,
  NewMatch,
  OpenMatchResult,
  SeatResult,
  SettledSeat,
  Store,
  StoredRecord,
} from '../store/index';
import { stateText, type StateDelta, type StateParts } from './state_text';

interface Waiting {
  parts: StateParts;
  fence: number | undefined;
  done: ((stored: boolean) => void)[];
}

/** One match's newest state, in parts. */
export interface PartsOf {
  readonly id: string;
  readonly parts: StateParts;
  /** The writer's fence (a cluster node's hold on the match). */
  readonly fence?: number;
}

/** States in parts as whole texts, for a store written to directly. */
export function wholeStates(batch: readonly PartsOf[]): MatchState[] {
  return batch.map((b) => ({
    id: b.id,
    state: stateText(b.parts),
    ...(b.fence !== undefined && { fence: b.fence }),
  }));
}

const gzipAsync = promisify(gzip);

/** A finished match's record, gzipped on libuv's threads (not on the loop), then kept. */
export async function keepRecordText(
  to: Pick<MatchWrites, 'saveRecord'>,
  record: Omit<StoredRecord, 'body'>,
  text: string,
): Promise<void> {
  await to.saveRecord({ ...record, body: await gzipAsync(text) });
}

/**
 * The most state text one batch carries (one state at least). The match path's other writes
 * (settlements, entry fees) queue behind the batch being written; with every live match's
 * record in one batch a resignation waited for all of it on a busy disk.
 */
export const BATCH_BYTES = 1 << 20;

/** About what writing the state costs: the length of its whole text. */
export function partsBytes(p: StateParts): number {
  let n = p.head.length + p.record.head.length + p.record.end.length;
  for (const shot of p.record.shots) n += shot.length + 1;
  return n;
}

export class StateWriter {
  // Match id -> its newest state not yet written; insertion order is the batch's order.
  private _pending = new Map<string, Waiting>();
  private _flushing: Promise<void> | null = null;
  private _scheduled = false;
  /** Batches written so far (for tests and figures). */
  batches = 0;

  constructor(
    /** Writes a batch; answers the ids the store refused (a newer owner holds them), if any. */
    private readonly _write: (batch: readonly PartsOf[]) => Promise<readonly string[] | void>,
    private readonly _log: (line: string) => void,
    private readonly _defer: (f: () => void) => void = setImmediate,
    private readonly _maxBytes = BATCH_BYTES,
  ) {}

  /**
   * Keeps the match's state: resolves once it (or a later state of the same match) is stored,
   * or once writing it failed (logged); with false when the store refused it for its fence (a
   * newer owner runs the match). A newer state replaces one still waiting, and is never
   * written before an older one.
   */
  save(id: string, parts: StateParts, fence?: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const w = this._pending.get(id);
      if (w) {
        w.parts = parts;
        w.fence = fence;
        w.done.push(resolve);
      } else this._pending.set(id, { parts, fence, done: [resolve] });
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

  /** The oldest waiting states, up to the batch's bytes; the rest wait for the next one. */
  private _take(): Map<string, Waiting> {
    const batch = new Map<string, Waiting>();
    let bytes = 0;
    for (const [id, w] of this._pending) {
      const size = partsBytes(w.parts);
      if (batch.size > 0 && bytes + size > this._maxBytes) break;
      batch.set(id, w);
      bytes += size;
      this._pending.delete(id);
    }
    return batch;
  }

  private _flush(): Promise<void> {
    if (this._pending.size === 0) return Promise.resolve();
    const batch = this._take();
    const run = (async () => {
      let refused: ReadonlySet<string> = new Set();
      try {
        const b = [...batch].map(([id, w]) => ({
          id,
          parts: w.parts,
          ...(w.fence !== undefined && { fence: w.fence }),
        }));
        refused = new Set((await this._write(b)) ?? []);
        this.batches++;
      } catch (e) {
        this._log(`${batch.size} match state(s) could not be stored (${String(e)})`);
      }
      for (const [id, w] of batch) for (const f of w.done) f(!refused.has(id));
    })();
    this._flushing = run;
    void run.finally(() => {
      this._flushing = null;
      if (this._pending.size > 0) this._schedule();
    });
    return run;
  }
}

// From source the thread needs the TypeScript loader (sim_boot.mjs); the compiled server has
// it compiled beside main.js.
const COMPILED = import.meta.url.endsWith('.js');
const BOOT = COMPILED
  ? new URL('./state_worker.js', import.meta.url)
  : new URL('./sim_boot.mjs', import.meta.url);
const ENTRY = new URL('./state_worker.ts', import.meta.url).href;

/** What the thread does for the match path: each one of the store's own transactions. */
export type ThreadOp =
  | { op: 'states'; batch: readonly MatchState[] }
  | { op: 'deltas'; deltas: readonly StateDelta[] }
  | { op: 'open'; match: NewMatch }
  | { op: 'settle'; id: string; winner: string; seats: readonly SeatResult[] }
  | { op: 'refund'; id: string }
  | { op: 'record'; record: StoredRecord }
  | { op: 'recordText'; record: Omit<StoredRecord, 'body'>; text: string };

/** The store calls the match path makes: on the thread, or on the server's own connection. */
export type MatchWrites = Pick<
  Store,
  'saveMatchStates' | 'openMatch' | 'settleMatch' | 'refundMatch' | 'saveRecord'
>;

interface Call {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/**
 * The match path's writes on a thread of its own, with its own connection to the SQLite file:
 * states, entry fees, settlements, refunds and records, each the store's one transaction
 * there, so none holds the matches' loop. Until the thread is up, or once it has failed, a
 * call goes to `fallback` (the server's own connection) instead. A call the thread took and
 * did not answer is refused, not sent again, unless it is a state write (the same state
 * written twice is harmless; a settlement twice is not).
 */
export class StateThread implements MatchWrites {
  private readonly _worker: Worker;
  private readonly _calls = new Map<number, Call>();
  private _seq = 0;
  private _failed: Error | null = null;
  private _ready = false; // the thread has opened its connection
  private readonly _sent = new Map<string, number>(); // match id -> shot texts the thread has

  constructor(
    file: string,
    private readonly _fallback: MatchWrites,
  ) {
    this._worker = new Worker(BOOT, { workerData: { entry: ENTRY, file } });
    void this._call(0).then(
      () => (this._ready = true),
      () => {},
    );
    const fail = (e: Error) => {
      this._failed ??= e;
      for (const c of this._calls.values()) c.reject(e);
      this._calls.clear();
    };
    this._worker.on('message', (m: { seq: number; result?: unknown; error?: string }) => {
      const c = this._calls.get(m.seq);
      this._calls.delete(m.seq);
      if (m.error === undefined) c?.resolve(m.result);
      else c?.reject(new Error(m.error));
    });
    this._worker.on('error', fail);
    this._worker.on('exit', (code) => fail(new Error(`the state thread stopped (${code})`)));
    this._worker.unref();
  }

  /** The thread has opened its connection and takes the calls. */
  get ready(): boolean {
    return this._ready && !this._failed;
  }

  private _call(seq: number): Promise<unknown> {
    return new Promise((resolve, reject) => this._calls.set(seq, { resolve, reject }));
  }

  private async _run<T>(op: ThreadOp, here: () => Promise<T>, again = false): Promise<T> {
    if (!this.ready) return here();
    const seq = ++this._seq;
    const done = this._call(seq);
    this._worker.postMessage({ seq, ...op });
    try {
      return (await done) as T;
    } catch (e) {
      // The store's own refusal is its answer; only a lost thread may send a state again.
      if (again && this._failed) return here();
      throw e;
    }
  }

  // One process holds every match here: no other owner to fence out, so fences are not sent.
  saveMatchStates(batch: readonly MatchState[]): Promise<string[]> {
    return this._run({ op: 'states', batch }, () => this._fallback.saveMatchStates(batch), true);
  }

  /**
   * States in parts: the thread is sent each match's head and its new shots only, and puts the
   * text together from the shots it kept; a match it has none of is sent whole.
   */
  async saveStateParts(batch: readonly PartsOf[]): Promise<string[]> {
    const whole = (b: readonly PartsOf[]) => this.saveMatchStates(wholeStates(b));
    if (!this.ready) return whole(batch);
    const deltas = (b: readonly PartsOf[], fresh: boolean): StateDelta[] =>
      b.map(({ id, parts: { head, record } }) => {
        const from = fresh ? 0 : Math.min(this._sent.get(id) ?? 0, record.shots.length);
        const shots = record.shots.slice(from);
        return { id, head, recordHead: record.head, from, shots, end: record.end };
      });
    let missing: string[];
    try {
      missing = await this._run<string[]>({ op: 'deltas', deltas: deltas(batch, false) }, () =>
        whole(batch).then((): string[] => []),
      );
      if (missing.length > 0) {
        const again = batch.filter((b) => missing.includes(b.id));
        await this._run({ op: 'deltas', deltas: deltas(again, true) }, () => whole(again));
      }
    } catch (e) {
      this._sent.clear();
      if (this._failed) return whole(batch);
      throw e;
    }
    for (const b of batch) this._sent.set(b.id, b.parts.record.shots.length);
    return [];
  }

  openMatch(match: NewMatch): Promise<OpenMatchResult> {
    return this._run({ op: 'open', match }, () => this._fallback.openMatch(match));
  }

  settleMatch(id: string, winner: string, seats: readonly SeatResult[]): Promise<SettledSeat[]> {
    this._sent.delete(id);
    return this._run({ op: 'settle', id, winner, seats }, () =>
      this._fallback.settleMatch(id, winner, seats),
    );
  }

  refundMatch(id: string): Promise<boolean> {
    this._sent.delete(id);
    return this._run({ op: 'refund', id }, () => this._fallback.refundMatch(id));
  }

  saveRecord(record: StoredRecord): Promise<void> {
    return this._run({ op: 'record', record }, () => this._fallback.saveRecord(record));
  }

  /** Keeps a finished match's record, gzipped on the thread from its text. */
  saveRecordText(record: Omit<StoredRecord, 'body'>, text: string): Promise<void> {
    return this._run({ op: 'recordText', record, text }, () =>
      keepRecordText(this._fallback, record, text),
    );
  }

  /** Closes the thread's connection (every call sent before has been answered by then). */
  async close(): Promise<void> {
    // Unreferenced, the thread would not keep the process up for its answer: close would never
    // return once nothing else is left on the loop.
    this._worker.ref();
    if (this.ready) {
      const seq = ++this._seq;
      const done = this._call(seq);
      this._worker.postMessage({ seq, op: 'close' });
      await done.catch(() => {});
    }
    await this._worker.terminate();
  }
}
