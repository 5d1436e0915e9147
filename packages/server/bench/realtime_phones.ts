// The realtime bench's load generators: processes whose phones sign in, open and join friends
// rooms in pairs and play them at a phone's pace, timing every answer inside the window.
import {
  Baseline,
  ClientEvent,
  LATENCY_PROBE_MS,
  RulesState,
  ServerEvent,
  ShotInput,
  STRIKER_TRAVEL,
  writeShotReport,
  writeShotRequest,
  type JsonMap,
} from '@kelo/core';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { LOOP_MS, delayOf, sleep, type Msg } from './bench_util';
import { AIM_MS, RESULT_MS, SHOTS, TABLE, TAIL_MS, type Plan } from './realtime_plan';
import { WorkerSimulator } from '../src/realtime/shot_sim';

interface Tally {
  acks: number[]; // shot acknowledgements in the window, ms
  toState: number[]; // shot sent to its "state" received, in the window, ms
  toResult: number[]; // "resign" sent to the resigning phone's final state, in the window, ms
  latency: number[]; // "latency" probes answered in the window, ms
  shots: number; // accepted in the window
  inFlight: number; // shots refused while one was in flight (then retried)
  full: number; // searches (rooms opened or joined) refused by a full node, in the window
  fullAll: number; // the same over the whole run
  signInRefused: number; // sign-ins answered 503 (then retried after Retry-After)
  ended: number; // matches played to their end (settled) in the window
  errors: Record<string, number>; // other refusals, by code
  gaps: number[]; // a phone whose node died: ms from the drop to its table back on another
  lost: number; // phones that found no node to go on with
}

// A phone simulates its own shot in a worker, as the app does: on the generator's loop, each
// simulation (4–10 ms) held the answers that came for its other phones meanwhile, which then
// counted as the server's latency, and a few in a row stalled the loop past 50 ms.
let sim: WorkerSimulator;
let tally: Tally;
let inWindow = (_t: number) => false;
let winding = false; // after the window: no new rooms, resign at the next turn

const count = (code: string) => (tally.errors[code] = (tally.errors[code] ?? 0) + 1);
const within = ([a, b]: number[], r: () => number) => a! + r() * (b! - a!);

/** Where a phone whose node died connects next (a proxy's backup), with its token. */
export interface Fallback {
  token: string;
  next(): string;
}

class BenchPhone {
  seat = -1;
  state: JsonMap | null = null;
  sentAt = -1; // when this phone's shot in flight was sent, for its state
  lostAt = -1; // when its node went, until its table is back
  private _probe: ReturnType<typeof setTimeout> | null = null;
  constructor(
    public socket: Socket,
    readonly pair: BenchPair,
    private readonly _fallback: Fallback | null = null,
  ) {
    this._bind(socket);
  }

  private _bind(socket: Socket): void {
    const pair = this.pair;
    socket.on(ServerEvent.room, (p: JsonMap) => pair.onRoom(this, p));
    socket.on(ServerEvent.matchStart, (p: JsonMap) => {
      if (this.lostAt >= 0) tally.gaps.push(performance.now() - this.lostAt);
      this.lostAt = -1;
      pair.onStart(this, p);
    });
    socket.on(ServerEvent.state, (p: JsonMap) => pair.onState(this, p));
    socket.on(ServerEvent.error, (p: JsonMap) => count(`error ${String(p.code)}`));
    // Its node died (a bench that kills one): on to another, as the app does through a proxy.
    socket.on('disconnect', (reason: string) => {
      const died = reason === 'transport close' || reason === 'transport error';
      if (!died || winding || !this._fallback) return;
      if (this.lostAt < 0) this.lostAt = performance.now();
      void this._reconnect(this._fallback);
    });
  }

  private async _reconnect(f: Fallback): Promise<void> {
    for (let tries = 0; tries < 12 && !winding; tries++) {
      // The app's first reconnection waits about a second.
      await sleep(500 + this.pair.random() * 1000);
      try {
        const s = await connect(f.next(), f.token);
        this.socket = s;
        this._bind(s);
        return;
      } catch {
        // that node is gone too: the next one
      }
    }
    tally.lost++;
  }

  /**
   * Paced, as the app does from its first match on (the result page included): a "latency"
   * request every LATENCY_PROBE_MS, timed to its answer.
   */
  probe(): void {
    if (this._probe || !this.pair.paced) return;
    // Phones start their probes whenever their match does: no two in step.
    this._probe = setTimeout(() => {
      this._probe = setInterval(() => this._ping(), LATENCY_PROBE_MS);
      this._ping();
    }, this.pair.random() * LATENCY_PROBE_MS);
  }

  private _ping(): void {
    const t0 = performance.now();
    this.socket
      .timeout(8_000)
      .emitWithAck(ClientEvent.latency, {})
      .then(
        () => {
          if (inWindow(t0)) tally.latency.push(performance.now() - t0);
        },
        () => count('latency no answer'),
      );
  }

  stop(): void {
    // One handle for both: Node's clearTimeout and clearInterval clear either.
    if (this._probe) clearInterval(this._probe);
    this._probe = null;
  }
}

/** Two phones that play each other, match after match, in one generator. */
class BenchPair {
  readonly phones: BenchPhone[];
  private _code: string | null = null;
  private _playing = false;
  private _started = 0; // phones that had "match.start" of the current match
  private _shotsWanted = 0;
  private _states = 0; // states of the current match
  private _awaitingAck = false;
  private _resignedAt = -1; // when the current match's resignation went out
  private _resigner: BenchPhone | null = null;
  private _readyAt = 0; // paced: playback over and aimed, not before
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _asking = false; // a room request waits for its answer
  done = false;

  constructor(
    sockets: [Socket, Socket],
    readonly paced: boolean,
    readonly random: () => number,
    fallbacks: [Fallback | null, Fallback | null] = [null, null],
  ) {
    this.phones = sockets.map((s, i) => new BenchPhone(s, this, fallbacks[i]));
  }

  /** Opens a room (phone 0) for the next match, waiting as told while the node is full. */
  open(): void {
    if (winding) {
      this.done = true;
      return;
    }
    this._code = null;
    this._ask(this.phones[0]!, ClientEvent.roomCreate, {
      mode: 'classic',
      playerCount: 2,
      tableId: TABLE,
    });
  }

  onRoom(phone: BenchPhone, p: JsonMap): void {
    if (phone !== this.phones[0] || this._code !== null || typeof p.code !== 'string') return;
    this._code = p.code;
    this._ask(this.phones[1]!, ClientEvent.roomJoin, { code: p.code });
  }

  private _ask(phone: BenchPhone, event: string, payload: JsonMap): void {
    this._asking = true;
    phone.socket
      .timeout(20_000)
      .emitWithAck(event, payload)
      .then(
        (ack: JsonMap) => {
          this._asking = false;
          if (ack.ok === true) return;
          if (ack.code === 'server/full') {
            tally.fullAll++;
            if (inWindow(performance.now())) tally.full++;
            if (winding) this.done = true;
            else
              this._later(
                () => this._ask(phone, event, payload),
                Number(ack.retryAfter ?? 5) * 1000,
              );
          } else {
            count(`${event} ${String(ack.code)}`);
            this.done = true;
          }
        },
        () => {
          this._asking = false;
          count(`${event} no answer`);
          this.done = true;
        },
      );
  }

  onStart(phone: BenchPhone, p: JsonMap): void {
    const seats = (p.room as JsonMap).seats as JsonMap[];
    phone.seat = seats.find((s) => s.you === true)!.seat as number;
    phone.state = p.state as JsonMap;
    phone.probe();
    if (++this._started < 2) return;
    this._playing = true;
    this._awaitingAck = false;
    this._states = 0;
    this._shotsWanted = Math.round(within(SHOTS, this.random));
    this._readyAt = performance.now() + (this.paced ? within(AIM_MS, this.random) : 0);
    this.turn();
  }

  onState(phone: BenchPhone, p: JsonMap): void {
    const now = performance.now();
    if (phone.sentAt >= 0) {
      if (inWindow(phone.sentAt)) tally.toState.push(now - phone.sentAt);
      phone.sentAt = -1;
    }
    phone.state = p.state as JsonMap;
    if (phone === this.phones[0]) this._states++;
    if (phone.state.ended === true) {
      // The resigning phone's wait for its result page.
      if (this._resignedAt >= 0 && phone === this._resigner) {
        if (inWindow(this._resignedAt)) tally.toResult.push(now - this._resignedAt);
        this._resignedAt = -1;
      }
      if (!this._playing) return;
      // Both phones learn it; the pair goes on once, after a look at the result.
      this._playing = false;
      this._started = 0;
      if (inWindow(now)) tally.ended++;
      this._later(() => this.open(), this.paced ? within(RESULT_MS, this.random) : 0);
      return;
    }
    this.turn();
  }

  private _later(f: () => void, ms: number): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      f();
    }, ms);
  }

  /** Whoever has the turn shoots, once the last shot's playback and an aim are over. */
  turn(): void {
    if (!this._playing || this._awaitingAck) return;
    const phone = this.phones.find((ph) => ph.state && ph.state.turn === ph.seat);
    // Its own state of the last shot may still be on the way.
    if (!phone || phone.sentAt >= 0 || phone.state!.ended === true) return;
    const wait = this._readyAt - performance.now();
    if (wait > 0) {
      this._later(() => this.turn(), wait);
      return;
    }
    if (winding || this._states >= this._shotsWanted) {
      this._awaitingAck = true; // nothing more from this match until its final state
      this._resignedAt = performance.now();
      this._resigner = phone;
      phone.socket.emit(ClientEvent.resign, {});
      return;
    }
    const rules = RulesState.fromJson(phone.state!);
    const input = randomShot(phone.seat, this.random);
    this._awaitingAck = true;
    const t = performance.now();
    phone.sentAt = t;
    phone.socket
      .timeout(10_000)
      .emitWithAck(ClientEvent.shot, writeShotRequest(input))
      .then(
        (ack: JsonMap) => {
          const now = performance.now();
          if (inWindow(t)) tally.acks.push(now - t);
          this._awaitingAck = false;
          if (ack.ok === true) {
            if (inWindow(t)) tally.shots++;
            if (typeof ack.shotId === 'number') {
              // As the app does: its own simulation's outcome, then the playback. No shot
              // until then (the phones' next state may come first).
              const shotId = ack.shotId;
              this._awaitingAck = true;
              void sim.simulate(rules.pieces, input).then(
                (replay) => {
                  phone.socket.emit(ClientEvent.shotResult, writeShotReport(shotId, replay));
                  if (this.paced) {
                    this._readyAt =
                      performance.now() + replay.playbackMs! + within(AIM_MS, this.random);
                  }
                  this._awaitingAck = false;
                  this.turn();
                },
                () => {
                  count('own simulation failed');
                  this._awaitingAck = false;
                  this.turn();
                },
              );
              return;
            }
            this.turn();
            return;
          }
          phone.sentAt = -1;
          if (ack.code === 'match/shot_in_flight') {
            tally.inFlight++;
            this._later(() => this.turn(), this.paced ? 250 : 25);
          } else {
            count(`shot ${String(ack.code)}`);
            this._later(() => this.turn(), 500);
          }
        },
        () => {
          count('shot no answer');
          this._awaitingAck = false;
          phone.sentAt = -1;
          this._later(() => this.turn(), 500);
        },
      );
  }

  /** After the window: the match in hand is resigned at its next turn. */
  windDown(): void {
    if (this._playing) {
      this._readyAt = 0;
      this.turn();
    } else if (!this._asking && this._started === 0) {
      if (this._timer) clearTimeout(this._timer);
      this.done = true;
    }
  }
}

/** A shot a phone might play: anywhere on its baseline, roughly up the board, any power. */
function randomShot(seat: number, random: () => number): ShotInput {
  const b = Baseline.forSeat(seat, 2);
  const angle = Math.atan2(b.forwardY, b.forwardX) + (random() - 0.5) * 2.2;
  const x = (random() * 2 - 1) * STRIKER_TRAVEL;
  return new ShotInput(seat, 2, x, angle, 0.25 + random() * 0.75);
}

async function inBatches<T>(
  n: number,
  batch: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += batch) {
    const k = Math.min(batch, n - i);
    out.push(...(await Promise.all(Array.from({ length: k }, (_, j) => make(i + j)))));
  }
  return out;
}

/** A guest sign-in, waiting as told (Retry-After) while the node is full, as the phone does. */
async function signIn(url: string, name: string): Promise<string> {
  const deviceId = randomUUID();
  for (let tries = 0; ; tries++) {
    const r = await fetch(`${url}/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId, name, snapshot: {} }),
    });
    if (r.ok) return ((await r.json()) as { token: string }).token;
    if ((r.status !== 503 && r.status !== 429) || tries > 20) {
      throw new Error(`sign-in answered ${r.status}: ${await r.text()}`);
    }
    tally.signInRefused++;
    await r.body?.cancel();
    await sleep(Number(r.headers.get('retry-after') ?? 5) * 1000);
  }
}

function connect(url: string, token: string): Promise<Socket> {
  const socket = io(url, {
    transports: ['websocket'],
    reconnection: false,
    auth: { token },
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
    // A connection the server closes before it took the socket in fails the run, not hangs it.
    socket.once('disconnect', (reason) =>
      reject(new Error(`closed before it connected: ${reason}`)),
    );
  });
}

/**
 * The node (of `count`) phone `i` goes to: the first of each pair in turn, the second shifted
 * by one more every `count` pairs, so that one pair in `count` sits on one node.
 */
function nodeOf(i: number, count: number): number {
  const pair = i >> 1;
  return (i % 2 === 0 ? pair : pair + Math.floor(pair / count)) % count;
}

export async function load(
  urls: string,
  pairsWanted: number,
  seed: number,
  paced: boolean,
): Promise<void> {
  const nodes = urls.split(',');
  // As the app ends up: both phones on their match's node (BENCH_PLACE=balancer: where a
  // balancer put them, one pair in N on one node).
  const place =
    process.env.BENCH_PLACE === 'balancer' ? nodeOf : (i: number, n: number) => (i >> 1) % n;
  const urlOf = (i: number) => nodes[place(i, nodes.length)]!;
  // The nodes after its own, in turn, as a proxy's backups (none with one node).
  const fallbackOf = (i: number, token: string): Fallback | null => {
    if (nodes.length < 2) return null;
    let k = place(i, nodes.length);
    return { token, next: () => nodes[(k = (k + 1) % nodes.length)]! };
  };
  sim = new WorkerSimulator(1);
  // Warm the thread before the clock runs (its thread alone does not keep this process up).
  const up = setInterval(() => {}, 1000);
  for (let i = 0; i < 20; i++) {
    const opening = RulesState.opening('classic', 2);
    await sim.simulate(opening.pieces, randomShot(i % 2, Math.random));
  }
  clearInterval(up);
  tally = {
    acks: [],
    toState: [],
    toResult: [],
    latency: [],
    shots: 0,
    inFlight: 0,
    full: 0,
    fullAll: 0,
    signInRefused: 0,
    ended: 0,
    errors: {},
    gaps: [],
    lost: 0,
  };
  let s = seed;
  const random = () => (s = (s * 16807) % 2147483647) / 2147483647;
  let sockets: Socket[] = [];
  let pairs: BenchPair[] = [];
  const loop = monitorEventLoopDelay({ resolution: LOOP_MS });
  process.on('message', (msg: Msg) => {
    void (async () => {
      if (msg.kind === 'connect') {
        // Sign-ins and sockets after the server's first memory mark: they count per match.
        const n = pairsWanted * 2;
        const tokens = await inBatches(n, 10, (i) => signIn(urlOf(i), `Bench ${seed}-${i}`));
        sockets = await inBatches(n, 25, (i) => connect(urlOf(i), tokens[i]!));
        pairs = Array.from(
          { length: pairsWanted },
          (_, i) =>
            new BenchPair([sockets[2 * i]!, sockets[2 * i + 1]!], paced, random, [
              fallbackOf(2 * i, tokens[2 * i]!),
              fallbackOf(2 * i + 1, tokens[2 * i + 1]!),
            ]),
        );
        process.send!({ kind: 'connected', signInRefused: tally.signInRefused });
      } else if (msg.kind === 'play') {
        const { rampMs, settleMs, windowMs } = msg as unknown as Plan;
        const t0 = performance.now();
        const from = t0 + rampMs + settleMs;
        const to = from + windowMs;
        inWindow = (t) => t >= from && t < to;
        // Matches open spread over the ramp, not in the same millisecond.
        for (const p of pairs) setTimeout(() => p.open(), random() * rampMs);
        await sleep(from - performance.now());
        loop.reset();
        loop.enable();
        const elu0 = performance.eventLoopUtilization();
        await sleep(to - performance.now());
        loop.disable();
        const elu = performance.eventLoopUtilization(elu0).utilization;
        await sleep(TAIL_MS);
        winding = true;
        for (const p of pairs) p.windDown();
        for (const p of pairs) for (const ph of p.phones) ph.stop();
        const t1 = performance.now();
        while (!pairs.every((p) => p.done) && performance.now() - t1 < 60_000) await sleep(20);
        const unfinished = pairs.filter((p) => !p.done).length;
        for (const socket of sockets) socket.disconnect();
        // Out before the exit: a large message sent just before process.exit can be lost.
        process.send!(
          {
            kind: 'done',
            ...tally,
            unfinished,
            elu,
            loopP99: delayOf(loop.percentile(99)),
            loopMax: delayOf(loop.max),
          },
          () => process.exit(0),
        );
      }
    })();
  });
  process.send!({ kind: 'ready' });
}
