// Admission: past what keeps running matches timely, a node refuses new searches, rooms and
// sign-ins (with a clear text and Retry-After) instead of spreading itself thinner.
import {
  monitorEventLoopDelay,
  performance,
  type EventLoopUtilization,
  type IntervalHistogram,
} from 'node:perf_hooks';
import { TokenBucket } from './realtime/token_bucket';

export interface AdmissionOptions {
  /** Event-loop delay (p99 over a window, ms) past which, two windows running, the node is full. */
  maxLoopDelayMs?: number;
  /** How long (p99 over a window, ms) HTTP requests may wait for their turn, two windows running. */
  maxRequestWaitMs?: number;
  /**
   * Share of a window (0 … 1) the event loop may be busy; past it the node is full until the
   * share is back under the limit less 0.1. The loop's delay only grows once it is busy all the
   * time, and by then the running matches are late; the busy share says so before (default 0.75:
   * at 0.8 and over, a shot's answer waits behind a busy loop often enough to miss 50 ms at p99).
   */
  maxLoopBusy?: number;
  /**
   * Open matches below which the busy share does not fill the node (default 100): a loop busy
   * with little else than start-up or tests is not one full of matches.
   */
  busyFromMatches?: number;
  /** Shots waiting per simulation worker past which the node counts as full. */
  maxQueuePerWorker?: number;
  /** How often the delay window is read and reset, ms. */
  windowMs?: number;
  /** Seconds a refused phone is told to wait. */
  retryAfterSeconds?: number;
  /** The clock (ms) that spreads the matches let in after a full spell; tests set it. */
  now?: () => number;
}

export interface LoadProbe {
  /** Shots waiting for a simulation worker (running ones included). */
  readonly queued: number;
  readonly workers: number;
  /** Matches being played here (the busy share counts only with many of them). */
  readonly matches?: number;
}

/** Requests waiting for their turn of the event loop (`RequestTurns`): their waits, in µs. */
export interface WaitProbe {
  readonly waits: { percentile(p: number): number; reset(): void; readonly count: number };
}

/** How far below its busy limit the loop must fall before a full node takes players again. */
const BUSY_MARGIN = 0.1;
/**
 * For this many windows after the node was full, new searches and rooms are let in at most
 * RECOVERY_PER_WINDOW a window: every phone it turned away asks again once it has room, and
 * those matches shoot only seconds later, when the loop's figures would show it too late.
 * They are spread over the window (a burst of RECOVERY_BURST at most): a hundred matches
 * starting in one moment hold the loop long enough to make running matches late.
 */
const RECOVERY_WINDOWS = 10;
const RECOVERY_PER_WINDOW = 100;
const RECOVERY_BURST = 10;
/** Refusals a window past which the wait told grows by one more Retry-After. */
const REFUSALS_PER_SECOND = 200;
const MAX_RETRY_AFTER = 60;

export const BUSY_TEXT = 'The game server is full right now. Try again in a few seconds.';

/** Decides from the event loop's delay and the simulation queue; both are read, never waited on. */
export class Admission {
  private readonly _retryAfter: number;
  private _refusedNow = 0; // refusals this window
  private _refusedLast = 0; // and in the last one
  private readonly _maxDelay: number;
  private readonly _maxBusy: number;
  private readonly _busyFrom: number;
  private readonly _maxQueue: number;
  private readonly _maxWait: number;
  private _waitMs = 0;
  private _longWaitWindows = 0;
  private readonly _histogram: IntervalHistogram | null;
  private readonly _timer: ReturnType<typeof setInterval> | null;
  private _elu: EventLoopUtilization | undefined;
  private _delayMs = 0;
  private _busy = 0;
  private _slowWindows = 0; // windows in a row over the delay limit: one GC pause is not "full"
  private _loaded = false; // full by the loop's figures
  private _sinceFull = Infinity; // windows since the loop's figures last said full
  private readonly _recovery: TokenBucket; // searches and rooms let in just after a full spell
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
    this._maxBusy = o.maxLoopBusy ?? 0.75;
    this._busyFrom = o.busyFromMatches ?? 100;
    this._maxQueue = o.maxQueuePerWorker ?? 8;
    this._maxWait = o.maxRequestWaitMs ?? 150;
    this._retryAfter = o.retryAfterSeconds ?? 5;
    const windowMs = o.windowMs ?? 1000;
    this._recovery = new TokenBucket(
      { capacity: RECOVERY_BURST, perSecond: (RECOVERY_PER_WINDOW * 1000) / windowMs },
      o.now ?? (() => performance.now()),
    );
    if (!measure) {
      this._histogram = null;
      this._timer = null;
      return;
    }
    const resolution = 10;
    const h = monitorEventLoopDelay({ resolution });
    h.enable();
    this._histogram = h;
    this._elu = performance.eventLoopUtilization();
    this._timer = setInterval(() => {
      // Requests spread over many short turns keep the loop's own delay low while they queue,
      // so how long they wait for a turn is read beside it.
      const w = this._waits?.waits;
      this._waitMs = w && w.count > 0 ? w.percentile(99) / 1e3 : 0;
      w?.reset();
      this._longWaitWindows = this._waitMs > this._maxWait ? this._longWaitWindows + 1 : 0;
      // The histogram holds whole sampling intervals: the delay is what lies past one.
      const delay = Math.max(0, h.percentile(99) / 1e6 - resolution);
      const now = performance.eventLoopUtilization();
      this.observe(delay, performance.eventLoopUtilization(now, this._elu).utilization);
      this._elu = now;
      h.reset();
    }, windowMs);
    this._timer.unref();
  }

  /**
   * Measures from now: the server calls it once it listens, so the work of starting (loading,
   * migrating) does not count as load and a restarted node takes its phones back at once.
   */
  begin(): void {
    if (!this._histogram) return;
    this._histogram.reset();
    this._elu = performance.eventLoopUtilization();
    this._slowWindows = 0;
    this._loaded = false;
    this._sinceFull = Infinity;
  }

  /** The simulation pool whose queue counts (set once realtime has made it). */
  watch(probe: LoadProbe): void {
    this._probe = probe;
  }

  /** The request queue whose waits count as delay (set once the server has made it). */
  watchRequests(probe: WaitProbe): void {
    this._waits = probe;
  }

  /**
   * One window's figures: the loop's delay (p99, ms) and the share of it the loop was busy.
   * A busy window fills the node at once (matches admitted now shoot a few seconds later, so
   * waiting would let too many in); it takes players again once the loop is clearly less busy.
   */
  observe(delayMs: number, busy: number): void {
    this._delayMs = delayMs;
    this._busy = busy;
    const slow = delayMs > this._maxDelay;
    this._slowWindows = slow ? this._slowWindows + 1 : 0;
    const many = (this._probe?.matches ?? 0) >= this._busyFrom;
    if ((many && busy > this._maxBusy) || this._slowWindows >= 2) this._loaded = true;
    else if (busy < this._maxBusy - BUSY_MARGIN && !slow) this._loaded = false;
    this._sinceFull = this._loaded ? 0 : this._sinceFull + 1;
    this._refusedLast = this._refusedNow;
    this._refusedNow = 0;
  }

  get loopDelayMs(): number {
    return this._delayMs;
  }

  /** HTTP requests' wait for their turn, p99 of the last window (ms). */
  get requestWaitMs(): number {
    return this._waitMs;
  }

  /** The share of the last window the event loop was busy (0 … 1). */
  get loopBusy(): number {
    return this._busy;
  }

  get queued(): number {
    return this._probe?.queued ?? 0;
  }

  /** Full: new players are turned away, running matches go on. */
  get full(): boolean {
    if (this.forced !== null) return this.forced;
    return this._loaded || this._longWaitWindows >= 2 || this._shotsQueue;
  }

  /** Shots wait for the simulation threads. */
  private get _shotsQueue(): boolean {
    const p = this._probe;
    return p !== null && p.workers > 0 && p.queued > p.workers * this._maxQueue;
  }

  /**
   * Too busy for sign-ins: the loop itself runs late, requests wait too long for their turn, or
   * shots queue. A loop kept busy by requests alone still answers running matches in time
   * (requests start a few per turn), so its busy share only turns searches and rooms away:
   * those add matches, a sign-in does not.
   */
  private get _signInsFull(): boolean {
    if (this.forced !== null) return this.forced;
    return this._slowWindows >= 2 || this._longWaitWindows >= 2 || this._shotsQueue;
  }

  /**
   * Seconds a refused phone is told to wait: the setting, longer while many are refused (one
   * more for every REFUSALS_PER_SECOND refusals of the last window, at most a minute), so the
   * phones asking again do not take what the running matches need.
   */
  get retryAfterSeconds(): number {
    const more = Math.floor(this._refusedLast / REFUSALS_PER_SECOND);
    return Math.min(MAX_RETRY_AFTER, this._retryAfter * (1 + more));
  }

  /** Just after being full: new matches are let in a few at a time. */
  private _recovering(): boolean {
    return this.forced === null && this._sinceFull <= RECOVERY_WINDOWS && !this._recovery.take();
  }

  /** Counts and answers one request of the kind: true when it may go ahead. */
  admit(kind: keyof Admission['refused']): boolean {
    const full = kind === 'signIn' ? this._signInsFull : this.full || this._recovering();
    if (!full) return true;
    this.refused[kind]++;
    this._refusedNow++;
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
