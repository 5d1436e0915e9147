// Admission: past what keeps running matches timely, a node refuses new searches, rooms and
// sign-ins (with a clear text and Retry-After) instead of spreading itself thinner.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

export interface AdmissionOptions {
  /** Event-loop delay (p99 over a window, ms) past which, two windows running, the node is full. */
  maxLoopDelayMs?: number;
  /** How long (p99 over a window, ms) HTTP requests may wait for their turn, two windows running. */
  maxRequestWaitMs?: number;
  /** Shots waiting per simulation worker past which the node counts as full. */
  maxQueuePerWorker?: number;
  /** How often the delay window is read and reset, ms. */
  windowMs?: number;
  /** Seconds a refused phone is told to wait. */
  retryAfterSeconds?: number;
}

export interface LoadProbe {
  /** Shots waiting for a simulation worker (running ones included). */
  readonly queued: number;
  readonly workers: number;
}

/** Requests waiting for their turn of the event loop (`RequestTurns`): their waits, in µs. */
export interface WaitProbe {
  readonly waits: { percentile(p: number): number; reset(): void; readonly count: number };
}

export const BUSY_TEXT = 'The game server is full right now. Try again in a few seconds.';

/** Decides from the event loop's delay and the simulation queue; both are read, never waited on. */
export class Admission {
  readonly retryAfterSeconds: number;
  private readonly _maxDelay: number;
  private readonly _maxQueue: number;
  private readonly _maxWait: number;
  private _waitMs = 0;
  private _longWaitWindows = 0;
  private readonly _histogram: IntervalHistogram | null;
  private readonly _timer: ReturnType<typeof setInterval> | null;
  private _delayMs = 0;
  private _slowWindows = 0; // windows in a row over the delay limit: one GC pause is not "full"
  private _probe: LoadProbe | null = null;
  private _waits: WaitProbe | null = null;
  /** Requests refused so far, by kind (for /metrics and the bench). */
  readonly refused = { search: 0, room: 0, signIn: 0 };
  /** A test may hold the node full (or free) whatever it measures. */
  forced: boolean | null = null;
  /** Told of each refusal (the /metrics counter). */
  onRefused: ((kind: keyof Admission['refused']) => void) | null = null;

  constructor(o: AdmissionOptions = {}, measure = true) {
    this._maxDelay = o.maxLoopDelayMs ?? 80;
    this._maxQueue = o.maxQueuePerWorker ?? 8;
    this._maxWait = o.maxRequestWaitMs ?? 150;
    this.retryAfterSeconds = o.retryAfterSeconds ?? 5;
    if (!measure) {
      this._histogram = null;
      this._timer = null;
      return;
    }
    const h = monitorEventLoopDelay({ resolution: 10 });
    h.enable();
    this._histogram = h;
    this._timer = setInterval(() => {
      // Requests spread over many short turns keep the loop's own delay low while they queue,
      // so how long they wait for a turn is read beside it.
      const w = this._waits?.waits;
      this._waitMs = w && w.count > 0 ? w.percentile(99) / 1e3 : 0;
      w?.reset();
      this._longWaitWindows = this._waitMs > this._maxWait ? this._longWaitWindows + 1 : 0;
      this._delayMs = h.percentile(99) / 1e6;
      this._slowWindows = this._delayMs > this._maxDelay ? this._slowWindows + 1 : 0;
      h.reset();
    }, o.windowMs ?? 1000);
    this._timer.unref();
  }

  /** The simulation pool whose queue counts (set once realtime has made it). */
  watch(probe: LoadProbe): void {
    this._probe = probe;
  }

  /** The request queue whose waits count as delay (set once the server has made it). */
  watchRequests(probe: WaitProbe): void {
    this._waits = probe;
  }

  get loopDelayMs(): number {
    return this._delayMs;
  }

  /** HTTP requests' wait for their turn, p99 of the last window (ms). */
  get requestWaitMs(): number {
    return this._waitMs;
  }

  get queued(): number {
    return this._probe?.queued ?? 0;
  }

  /** Full: new players are turned away, running matches go on. */
  get full(): boolean {
    if (this.forced !== null) return this.forced;
    if (this._slowWindows >= 2 || this._longWaitWindows >= 2) return true;
    const p = this._probe;
    return p !== null && p.workers > 0 && p.queued > p.workers * this._maxQueue;
  }

  /** Counts and answers one request of the kind: true when it may go ahead. */
  admit(kind: keyof Admission['refused']): boolean {
    if (!this.full) return true;
    this.refused[kind]++;
    this.onRefused?.(kind);
    return false;
  }

  close(): void {
    if (this._timer) clearInterval(this._timer);
    this._histogram?.disable();
  }
}

/** ADMISSION_DELAY_MS: the event-loop delay limit in ms (default 80); 0 turns the gate off. */
export function admissionFromEnv(env: NodeJS.ProcessEnv = process.env): Admission {
  const raw = env.ADMISSION_DELAY_MS;
  if (raw === undefined || raw.trim() === '') return new Admission();
  const ms = /^\s*\d{1,6}\s*$/.test(raw) ? Number(raw) : NaN;
  if (!(ms >= 0)) throw new Error(`ADMISSION_DELAY_MS must be a whole number of ms, got "${raw}"`);
  return ms === 0 ? new Admission({}, false) : new Admission({ maxLoopDelayMs: ms });
}
