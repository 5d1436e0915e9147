// Node takes one new connection per turn of its event loop (libuv 1.45 and later). A turn that
// runs every request that arrived at once (200 sign-ins: some 80 ms) lets new connections in a
// dozen a second, so a phone that connects to a busy server waits seconds before its first byte
// is read. Requests therefore start a few per turn, as many as keep a turn near its target;
// the rest wait in order for the next turns. Throughput stays the same: only the turns shorten.
import { createHistogram, type RecordableHistogram } from 'node:perf_hooks';

const MAX_PER_TURN = 64;

export class RequestTurns {
  private readonly _queue: { go: () => void; at: number }[] = [];
  private _head = 0;
  private _perTurn = 8;
  private _startedThisTurn = 0;
  private _lastTurn = 0;
  private _scheduled = false;
  /** How long requests waited for their turn, in µs (the admission gate reads and resets it). */
  readonly waits: RecordableHistogram = createHistogram();

  constructor(
    private readonly _targetMs = 4,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Requests waiting for a turn. */
  get queued(): number {
    return this._queue.length - this._head;
  }

  /** Requests started per turn at present. */
  get perTurn(): number {
    return this._perTurn;
  }

  /** Calls `go` now when this turn has room and nobody waits, else in a later turn. */
  enter(go: () => void): void {
    if (this.queued === 0 && this._startedThisTurn < this._perTurn) {
      this._startedThisTurn++;
      this.waits.record(1);
      this._schedule();
      go();
      return;
    }
    this._queue.push({ go, at: this._now() });
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(this._turn);
  }

  private readonly _turn = (): void => {
    this._scheduled = false;
    const now = this._now();
    const busy = this._startedThisTurn > 0 || this.queued > 0;
    if (busy && this._lastTurn > 0) this._adapt(now - this._lastTurn);
    this._lastTurn = busy ? now : 0;
    this._startedThisTurn = 0;
    while (this.queued > 0 && this._startedThisTurn < this._perTurn) {
      const next = this._queue[this._head++]!;
      this._startedThisTurn++;
      this.waits.record(Math.max(1, Math.round((now - next.at) * 1000)));
      next.go();
    }
    if (this._head > 1024 && this._head * 2 > this._queue.length) {
      this._queue.splice(0, this._head);
      this._head = 0;
    }
    if (this._startedThisTurn > 0 || this.queued > 0) this._schedule();
  };

  /** Fewer starts when the last turn ran long, more while requests wait and turns are short. */
  private _adapt(turnMs: number): void {
    if (turnMs > 2 * this._targetMs) this._perTurn = Math.max(1, this._perTurn >> 1);
    else if (turnMs > this._targetMs) this._perTurn = Math.max(1, this._perTurn - 1);
    else if (this.queued > 0) this._perTurn = Math.min(MAX_PER_TURN, this._perTurn + 1);
  }
}
