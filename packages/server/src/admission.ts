// Admission: past what keeps running matches timely, a node refuses new searches, rooms and
// sign-ins (with a clear text and Retry-After) instead of spreading itself thinner.
import { createHistogram, performance, type RecordableHistogram } from 'node:perf_hooks';
import { TokenBucket } from './realtime/token_bucket';

export interface AdmissionOptions {
  /** Event-loop delay (p99 over a window, ms) past which, two windows running, the node is full. */
  maxLoopDelayMs?: number;
  /** How long (p99 over a window, ms) HTTP requests may wait for their turn, two windows running. */
  maxRequestWaitMs?: number;
  /**
   * Share of a window (0 … 1) the event loop may be busy; past it the node is full until the
   * share is back under the limit less 0.05. The loop's delay only grows once it is busy all the
   * time, and by then the running matches are late; the busy share says so before (default
   * 0.65). With the sockets in gateways the loop's work comes in 4 ms batches, and its stalls
   * (an old-generation collection, then the backlog it leaves) make states late at the tail from
   * about 0.7 busy: in scale runs of 5,000 and 7,500 matches the seconds with late states were
   * 63–80 % busy under limits of 0.66–0.75, and two runs at 0.65 kept the state's p99 at 54–65 ms.
   * This is the most it allows: each window in which the loop stalled takes 0.05 off, down to
   * 0.5, and each calm one gives 0.002 back.
   */
  maxLoopBusy?: number;
  /**
   * Share of a window (0 … 1) in which a message arriving would have waited more than 40 ms for
   * the loop (default 0.005): past it the loop stalled, and the node is full for five windows.
   * A busy loop stalls now and then (an old-generation collection of a large heap holds it for
   * a third of a second) and makes the slowest of the phones' answers late while its busy share
   * still looks fine; at which share that starts depends on the machine and its speed today.
   */
  maxLateShare?: number;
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
  /** What the loop is measured with: the real event loop, or a test's fake one. */
  loop?: LoopClock;
}

/** The clock, timers and busy share the gate measures the event loop with. */
export interface LoopClock {
  now(): number; // ms, monotonic
  /** Calls `fn` every `ms` (late when the loop is held); returns what stops it. */
  every(ms: number, fn: () => void): () => void;
  /** The share of the time since the last call (or since it was made) the loop was busy. */
  busyShare(): number;
}

/** The process's own event loop; its timers do not keep the process alive. */
export function realLoopClock(): LoopClock {
  let elu = performance.eventLoopUtilization();
  return {
    now: () => performance.now(),
    every(ms, fn) {
      const t = setInterval(fn, ms);
      t.unref();
      return () => clearInterval(t);
    },
    busyShare() {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, elu).utilization;
      elu = now;
      return share;
    },
  };
}

export interface LoadProbe {
  /** Shots waiting for a simulation worker (running ones included). */
  readonly queued: number;
  readonly workers: number;
  /** Matches being played here (the busy share counts only with many of them). */
  readonly matches?: number;
  /** The busiest socket gateway's busy share (0 … 1): a full gateway is a full node. */
  readonly gatewayBusy?: number;
}

/** Requests waiting for their turn of the event loop (`RequestTurns`): their waits, in µs. */
export interface WaitProbe {
  readonly waits: { percentile(p: number): number; reset(): void; readonly count: number };
}

/**
 * How far below its busy limit the loop must fall before a full node takes players again. The
 * pace meters what comes in once it does, so a wide margin only drains the node: with 0.1, one
 * refusing 5,000 phones sat full at 56 % busy under a limit of 64 % while its matches ended.
 */
const BUSY_MARGIN = 0.05;
/**
 * With many matches open and the loop busy past half its limit, new searches and rooms are let
 * in at a pace that fits the loop's room: each window, PACE_SHARE of the matches its busy share
 * per match says would still fit under the limit (two players a match), at least PACE_MIN.
 * New matches shoot only seconds after they are let in, so the loop's figures show them late:
 * taking part of the room each window nears the limit without passing it, and the phones a
 * full node turned away, which all ask again once it has room, do not come back at once. They
 * are spread over the window, with a burst of a tenth of the window's pace (PACE_BURST at
 * least): a hundred matches starting in one moment near the limit hold the loop long enough
 * to make running matches late, while a node with room takes a crowd arriving together.
 * A new match costs the loop its full share only some ten seconds on, after its first shots:
 * with a quarter of the room a second, a node refusing 5,000 phones swung to 84–88 % busy
 * under a limit of 72 % and its states were late at the tail. Within a fifth of the limit
 * (NEAR_LIMIT) a tenth keeps it there, taking about as many matches as end; further down a
 * quarter fills it (a tenth alone took a minute to fill a node from 1,100 to 1,800 matches).
 */
const PACE_SHARE = 0.25;
const PACE_SHARE_NEAR = 0.1;
const NEAR_LIMIT = 0.8;
const PACE_MIN = 10;
const PACE_BURST = 10;
/** The loop's delay and late share are read off a timer of this period (ms): how late it fires. */
const TICK_MS = 10;
/** A wait for the loop past this (ms) makes a phone's answer late at the tail. */
const LATE_TURN_MS = 40;
const LATE_HOLD_WINDOWS = 5;
/** A stalled window takes this off the busy share allowed; each calm one gives some back. */
const LIMIT_STEP_DOWN = 0.05;
const LIMIT_STEP_UP = 0.002;
const MIN_BUSY_LIMIT = 0.5;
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
  private _busyLimit: number; // the busy share allowed now: lower after the loop stalled
  private readonly _busyFrom: number;
  private readonly _maxQueue: number;
  private readonly _maxWait: number;
  private _waitMs = 0;
  private _longWaitWindows = 0;
  private readonly _histogram: RecordableHistogram | null; // the ticks' delays this window, ns
  private readonly _loop: LoopClock | null;
  private readonly _stops: (() => void)[] = [];
  private _lastTick = 0; // when the loop's timer last fired (the loop clock's ms)
  private _lateNow = 0; // ms of this window a message arriving would wait past LATE_TURN_MS
  private _late = 0; // the last window's share of that
  private readonly _maxLate: number;
  private _lateHold = 0; // windows the node stays full after the loop stalled
  private _delayMs = 0;
  private _busy = 0;
  private _slowWindows = 0; // windows in a row over the delay limit: one GC pause is not "full"
  private _loaded = false; // full by the loop's figures
  private readonly _windowMs: number;
  private readonly _pace: TokenBucket; // searches and rooms let in while many matches are open
  private _paced = false;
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
    this._maxBusy = o.maxLoopBusy ?? 0.65;
    this._busyLimit = this._maxBusy;
    this._maxLate = o.maxLateShare ?? 0.005;
    this._busyFrom = o.busyFromMatches ?? 100;
    this._maxQueue = o.maxQueuePerWorker ?? 8;
    this._maxWait = o.maxRequestWaitMs ?? 150;
    this._retryAfter = o.retryAfterSeconds ?? 5;
    const windowMs = o.windowMs ?? 1000;
    this._windowMs = windowMs;
    const loop = measure ? (o.loop ?? realLoopClock()) : null;
    this._loop = loop;
    this._pace = new TokenBucket(
      { capacity: PACE_BURST, perSecond: (PACE_MIN * 1000) / windowMs },
      o.now ?? (loop ? () => loop.now() : () => performance.now()),
    );
    if (!loop) {
      this._histogram = null;
      return;
    }
    // One timer tells both figures: how late each tick came (its delay) and, past
    // LATE_TURN_MS, for how long a message arriving would have waited.
    const h = createHistogram();
    this._histogram = h;
    this._lastTick = loop.now();
    const tick = (): void => {
      const t = loop.now();
      const delay = Math.max(0, t - this._lastTick - TICK_MS);
      h.record(Math.max(1, Math.round(delay * 1e6)));
      this._lateNow += Math.max(0, delay - LATE_TURN_MS);
      this._lastTick = t;
    };
    this._stops.push(loop.every(TICK_MS, tick));
    const window = (): void => {
      // Requests spread over many short turns keep the loop's own delay low while they queue,
      // so how long they wait for a turn is read beside it.
      const w = this._waits?.waits;
      this._waitMs = w && w.count > 0 ? w.percentile(99) / 1e3 : 0;
      w?.reset();
      this._longWaitWindows = this._waitMs > this._maxWait ? this._longWaitWindows + 1 : 0;
      const delay = h.count > 0 ? h.percentile(99) / 1e6 : 0;
      const late = this._lateNow / windowMs;
      this._lateNow = 0;
      this.observe(delay, loop.busyShare(), late);
      h.reset();
    };
    this._stops.push(loop.every(windowMs, window));
  }

  /**
   * Measures from now: the server calls it once it listens, so the work of starting (loading,
   * migrating) does not count as load and a restarted node takes its phones back at once.
   */
  begin(): void {
    if (!this._histogram || !this._loop) return;
    this._histogram.reset();
    this._lastTick = this._loop.now();
    this._lateNow = 0;
    this._loop.busyShare(); // the share counts from here
    this._slowWindows = 0;
    this._loaded = false;
    this._paced = false;
    this._lateHold = 0;
    this._busyLimit = this._maxBusy;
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
   * One window's figures: the loop's delay (p99, ms), the share of it the loop was busy and the
   * share in which it kept a message waiting too long.
   * A busy window fills the node at once (matches admitted now shoot a few seconds later, so
   * waiting would let too many in); it takes players again once the loop is clearly less busy.
   */
  observe(delayMs: number, loopBusy: number, late = 0): void {
    // The phones' messages pass through this loop and a gateway's: the busier one decides.
    const busy = Math.max(loopBusy, this._probe?.gatewayBusy ?? 0);
    this._delayMs = delayMs;
    this._busy = busy;
    this._late = late;
    const slow = delayMs > this._maxDelay;
    this._slowWindows = slow ? this._slowWindows + 1 : 0;
    const open = this._probe?.matches ?? 0;
    const many = open >= this._busyFrom;
    // A stall lowers the busy share allowed, and calm windows raise it again slowly: where a
    // loop starts to stall depends on the machine, and on how fast it runs today.
    if (many && late > this._maxLate) {
      this._lateHold = LATE_HOLD_WINDOWS;
      this._busyLimit = Math.max(MIN_BUSY_LIMIT, this._busyLimit - LIMIT_STEP_DOWN);
    } else {
      if (this._lateHold > 0) this._lateHold--;
      this._busyLimit = Math.min(this._maxBusy, this._busyLimit + LIMIT_STEP_UP);
    }
    const limit = this._busyLimit;
    if ((many && busy > limit) || this._slowWindows >= 2 || this._lateHold > 0) {
      this._loaded = true;
    } else if (busy < limit - BUSY_MARGIN && !slow) this._loaded = false;
    // Far under the limit there is room for as many again whatever a match costs (matches just
    // started cost more than they will), and a node filling up takes all comers.
    this._paced = many && busy > limit / 2;
    if (this._paced) {
      const room = (Math.max(0, limit - busy) * open) / busy;
      const share = busy > NEAR_LIMIT * limit ? PACE_SHARE_NEAR : PACE_SHARE;
      const perWindow = Math.max(PACE_MIN, 2 * share * room);
      this._pace.setRate((perWindow * 1000) / this._windowMs, Math.max(PACE_BURST, perWindow / 10));
    }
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

  /** Share of the last window in which a message arriving would wait past LATE_TURN_MS. */
  get lateShare(): number {
    return this._late;
  }

  /** The busy share allowed now (`maxLoopBusy`, less after the loop stalled). */
  get busyLimit(): number {
    return this._busyLimit;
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

  /**
   * The wait told to one refused phone: `retryAfterSeconds` to twice that, drawn for each, so
   * the many phones refused in one moment do not all ask again in another.
   */
  retryAfter(random: () => number = Math.random): number {
    const base = this.retryAfterSeconds;
    return Math.min(MAX_RETRY_AFTER, base + Math.floor(random() * (base + 1)));
  }

  /** Many matches open: new ones are let in at the loop's pace. */
  private _overPace(): boolean {
    return this.forced === null && this._paced && !this._pace.take();
  }

  /** Counts and answers one request of the kind: true when it may go ahead. */
  admit(kind: keyof Admission['refused']): boolean {
    const full = kind === 'signIn' ? this._signInsFull : this.full || this._overPace();
    if (!full) return true;
    this.refused[kind]++;
    this._refusedNow++;
    this.onRefused?.(kind);
    return false;
  }

  close(): void {
    for (const stop of this._stops.splice(0)) stop();
  }
}
