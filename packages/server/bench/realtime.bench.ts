// Real-time load on loopback: two-player Club matches played by simulated phones against one
// server process, measured over a steady window after a ramp.
//
// The phones run in load-generator processes (up to the cores), never on the server's loop.
// Each pair of phones sits in one generator: one opens a friends room, the other joins it, so
// the shooter's own simulation also tells its partner how long the playback lasts and a shot
// is simulated once per generator, as it is once per phone. Shots are drawn at random (the
// server's cost of a shot does not depend on how it was chosen); the shooter's "shot.result"
// is a real simulation of its shot, which the server checks.
// Paced (human pace), a phone shoots after the previous shot's playback and an aim of
// 1.2 to 2.5 s, one shot per turn; a match lasts 6 to 20 shots, then the pair opens a new room
// after a look at the result, so matches end (and settle) all through the window. From its first
// match on, each paced phone also sends the app's "latency" request every 2 s.
// Unpaced, the next shot follows as soon as the state is out and shots are not held for
// their playback: the hardest load per match.
//
// Sign-ins come first and are not measured; the admission gate may refuse them during the burst,
// and the generators wait as told by Retry-After and count it. Matches then start spread over
// a ramp; after it the window is measured: shots per second, acknowledgement and
// shot-to-"state" latencies, server CPU (all threads) and its main thread's busy share, its
// event-loop delay, RSS, and the searches a full node refused. Latencies are marked invalid when
// a generator's own loop stalled (its delay then shows in them).
// BENCH_SCALE=1000,2500,5000,7500 runs the paced mode at each count (the scale run) and prints a
// table; BENCH_MATCHES sets the count otherwise (200), BENCH_WINDOW the window (s), BENCH_PROF=DIR
// writes a CPU profile of the server's main thread over the window there (sampling slows the
// server: a profiled run's shares are worth reading, its latencies are not), BENCH_SERVER_ARGS
// passes node options to the server process, BENCH_GATE the admission gate's busy limit (the
// most it allows; it lowers that by itself after stalls), BENCH_GATEWAYS the socket gateway
// processes (the server's default, from the cores, otherwise; their CPU and RSS count in).
// BENCH_NODES=N (N > 1) runs the server as N cluster nodes on this machine, on one PostgreSQL
// and one Redis started for the run, each node with its share of the simulation threads and
// gateways; a phone signs in and connects to a node drawn as a load balancer would, so a pair
// sits on one node as often as chance has it (one time in N). Their figures are summed (CPU
// with PostgreSQL's and Redis's, RSS, matches), "main %" is the busiest node's loop and
// "main ms/shot" all the nodes' loops per shot.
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
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { buildServer } from '../../../scripts/build_server.mjs';
import { NODE_FLAGS } from '../node_flags.mjs';
import { LOOP_MS, delayOf, pct, sleep, usageOf, type Msg } from './bench_util';
import type { Mark } from './realtime_server';
import { defaultSocketWorkers } from '../src/realtime/gateways';
import { WorkerSimulator, defaultSimWorkers } from '../src/realtime/shot_sim';
import { startPostgres } from '../test/services/postgres';
import { startRedis } from '../test/services/redis';

const SELF = fileURLToPath(import.meta.url);
const CORES = availableParallelism();
const AIM_MS = [1200, 2500]; // a paced phone's aim, after the playback has ended
const RESULT_MS = [1000, 3000]; // a look at the result page before the next room
const SHOTS = [6, 20]; // shots a match lasts before a resignation
const ACK_GOAL_MS = 50;
const STATE_GOAL_MS = 100;
// A generator whose loop was held longer than this once, or past a fifth of it at p99, adds
// its own delay to what it measures.
const STALL_MS = 50;
const NODES = Math.max(1, Number(process.env.BENCH_NODES ?? 1));
const TABLE = 'club';
// The server's last figures of the window are read before the generators wind down.
const TAIL_MS = 1500;

interface Plan {
  matches: number;
  paced: boolean;
  rampMs: number;
  settleMs: number;
  windowMs: number;
}

/** Generators: about 500 matches each, but never more than the cores less the server's loop. */
const loaders = (matches: number): number =>
  Math.max(2, Math.min(CORES - 1, Math.ceil(matches / 350)));

function planFor(matches: number, paced: boolean): Plan {
  const window = Number(process.env.BENCH_WINDOW ?? (paced ? 30 : 15));
  return {
    matches,
    paced,
    // About 125 new matches a second (the churn of 5,000 matches is some 80), so the start-up
    // burst is not what is measured.
    rampMs: paced ? Math.max(4000, matches * 8) : 2000,
    settleMs: paced ? 6000 : 2000,
    windowMs: window * 1000,
  };
}

/** A child process spoken to over IPC. */
class Child {
  private readonly _inbox: Msg[] = [];
  private readonly _waiting: { resolve: (m: Msg) => void; reject: (e: Error) => void }[] = [];
  private _gone: Error | null = null;

  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: Msg) => {
      const w = this._waiting.shift();
      if (w) w.resolve(m);
      else this._inbox.push(m);
    });
    // A process that stops while it is waited for would hold the bench up for ever ('close':
    // after its last messages are in).
    proc.on('close', (code, signal) => {
      this._gone = new Error(`${proc.spawnargs.slice(-4).join(' ')} stopped (${signal ?? code})`);
      for (const w of this._waiting.splice(0)) w.reject(this._gone);
    });
  }

  /**
   * This file again, as a load generator. With the server's V8 flags: a generator's own
   * collections (a thousand sockets) stalled its loop past 50 ms and spoilt runs whose server
   * was in time.
   */
  static spawn(args: string[]): Child {
    return Child.node([...NODE_FLAGS, '--import', 'tsx', SELF, ...args]);
  }

  static node(args: string[], env: NodeJS.ProcessEnv = process.env): Child {
    return new Child(
      spawn(process.execPath, ['--expose-gc', ...args], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env,
      }),
    );
  }

  next(): Promise<Msg> {
    const m = this._inbox.shift();
    if (m) return Promise.resolve(m);
    if (this._gone) return Promise.reject(this._gone);
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  async ask(kind: string, extra: Record<string, unknown> = {}): Promise<Msg> {
    this.proc.send({ kind, ...extra });
    return this.next();
  }

  stopped(): Promise<void> {
    return new Promise((r) => {
      if (this.proc.exitCode !== null) r();
      else this.proc.once('exit', () => r());
    });
  }
}

// ---------------------------------------------------------------- a load process

interface Tally {
  acks: number[]; // shot acknowledgements in the window, ms
  toState: number[]; // shot sent to its "state" received, in the window, ms
  latency: number[]; // "latency" probes answered in the window, ms
  shots: number; // accepted in the window
  inFlight: number; // shots refused while one was in flight (then retried)
  full: number; // searches (rooms opened or joined) refused by a full node, in the window
  fullAll: number; // the same over the whole run
  signInRefused: number; // sign-ins answered 503 (then retried after Retry-After)
  ended: number; // matches played to their end (settled) in the window
  errors: Record<string, number>; // other refusals, by code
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

class BenchPhone {
  seat = -1;
  state: JsonMap | null = null;
  sentAt = -1; // when this phone's shot in flight was sent, for its state
  private _probe: ReturnType<typeof setTimeout> | null = null;
  constructor(
    readonly socket: Socket,
    readonly pair: BenchPair,
  ) {
    socket.on(ServerEvent.room, (p: JsonMap) => pair.onRoom(this, p));
    socket.on(ServerEvent.matchStart, (p: JsonMap) => pair.onStart(this, p));
    socket.on(ServerEvent.state, (p: JsonMap) => pair.onState(this, p));
    socket.on(ServerEvent.error, (p: JsonMap) => count(`error ${String(p.code)}`));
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
  private _readyAt = 0; // paced: playback over and aimed, not before
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _asking = false; // a room request waits for its answer
  done = false;

  constructor(
    sockets: [Socket, Socket],
    readonly paced: boolean,
    readonly random: () => number,
  ) {
    this.phones = sockets.map((s) => new BenchPhone(s, this));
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

async function load(
  urls: string,
  pairsWanted: number,
  seed: number,
  paced: boolean,
): Promise<void> {
  const nodes = urls.split(',');
  const urlOf = (i: number) => nodes[nodeOf(i, nodes.length)]!;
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
    latency: [],
    shots: 0,
    inFlight: 0,
    full: 0,
    fullAll: 0,
    signInRefused: 0,
    ended: 0,
    errors: {},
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
          (_, i) => new BenchPair([sockets[2 * i]!, sockets[2 * i + 1]!], paced, random),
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

// ---------------------------------------------------------------- the run

interface Figures {
  matches: number;
  live: number;
  shotsPerSecond: number;
  ack: [number, number];
  state: [number, number];
  cpu: number; // % of a core, all threads
  mainThread: number; // % of the main thread busy (the busiest node's)
  mainMsPerShot: number; // all the nodes' main threads
  loop: [number, number];
  rssMiB: number;
  refused: number; // searches refused in the window
  pace: number; // µs of hostPace() in the window
  refusedAll: number;
  signInRefused: number;
  valid: boolean;
  timely: boolean;
}

// The server process runs compiled, as `start:prod` runs it: from source, the TypeScript
// loader's kept function names alone cost its loop about 2 % more.
const BUILT = fileURLToPath(new URL('../dist/bench/', import.meta.url));
let built: Promise<string> | null = null;
const compiledServer = (): Promise<string> =>
  (built ??= buildServer({
    outdir: BUILT,
    entries: { realtime_server: fileURLToPath(new URL('./realtime_server.ts', import.meta.url)) },
  }).then(() => path.join(BUILT, 'realtime_server.js')));

// The machine's pace at a moment: this VM's share of its host changes, and with it what a
// shot costs (the same code took 0.6 to 1.1 ms of the server's loop per shot on one day).
// Timed in the bench's own process, which is otherwise idle: a state's JSON written and read
// back, as the server does per shot. Lower is faster.
const PROBE_TEXT = JSON.stringify(RulesState.opening('classic', 2).toJson());
const PACE_MS = 200;
function hostPace(ms: number): number {
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    for (let i = 0; i < 50; i++) JSON.stringify(JSON.parse(PROBE_TEXT));
    n += 50;
    t = performance.now();
  }
  return ((t - t0) / n) * 1000;
}

/** The marks of several nodes as one: sums, the slowest loop, each second's gates side by side. */
function combine(marks: Mark[]): Mark {
  if (marks.length === 1) return marks[0]!;
  const sum = (f: (m: Mark) => number) => marks.reduce((n, m) => n + f(m), 0);
  const max = (f: (m: Mark) => number) => Math.max(...marks.map(f));
  const refused: Record<string, number> = {};
  const gcKinds: Mark['gcKinds'] = {};
  for (const m of marks) {
    for (const [k, v] of Object.entries(m.refused)) refused[k] = (refused[k] ?? 0) + v;
    for (const [k, v] of Object.entries(m.gcKinds)) {
      const g = (gcKinds[k] ??= { n: 0, max: 0 });
      g.n += v.n;
      g.max = Math.max(g.max, v.max);
    }
  }
  return {
    cpu: { user: sum((m) => m.cpu.user), system: sum((m) => m.cpu.system) },
    elu: {
      idle: sum((m) => m.elu.idle),
      active: sum((m) => m.elu.active),
      utilization: max((m) => m.elu.utilization),
    },
    workers: sum((m) => m.workers),
    gateways: sum((m) => m.gateways),
    heap: sum((m) => m.heap),
    rss: sum((m) => m.rss),
    loopP99: max((m) => m.loopP99),
    loopMax: max((m) => m.loopMax),
    matches: sum((m) => m.matches),
    sockets: sum((m) => m.sockets),
    simQueue: sum((m) => m.simQueue),
    refused,
    gcMax: max((m) => m.gcMax),
    gcTotal: sum((m) => m.gcTotal),
    acksSeen: sum((m) => m.acksSeen),
    acksLate: sum((m) => m.acksLate),
    gate: marks[0]!.gate.map((_, i) => marks.map((m) => m.gate[i] ?? '-').join(',')),
    gcKinds,
  };
}

/** CPU time (µs) and resident memory (bytes) of this machine's PostgreSQL and Redis processes. */
const servicesUsage = (): { cpu: number; rss: number } =>
  usageOf(
    readdirSync('/proc').filter((d) => /^\d+$/.test(d)),
    (comm) => comm === 'postgres' || comm === 'redis-server',
  );

/** The server: one process on SQLite, or NODES cluster nodes on a PostgreSQL and a Redis of their own. */
async function startServers(
  dataDir: string,
  args: string[],
  mode: string,
): Promise<{ servers: Child[]; stop: () => Promise<void> }> {
  const stopAll = async (servers: Child[]): Promise<void> => {
    for (const s of servers) s.proc.send({ kind: 'stop' });
    await Promise.all(servers.map((s) => s.stopped()));
  };
  if (NODES === 1) {
    const servers = [Child.node([...args, dataDir, mode])];
    return { servers, stop: () => stopAll(servers) };
  }
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const databaseUrl = await pg.createDatabase('bench');
  const share = (n: number) => String(Math.max(1, Math.ceil(n / NODES)));
  const servers = Array.from({ length: NODES }, (_, i) => {
    const dir = path.join(dataDir, `node-${i}`);
    mkdirSync(dir);
    return Child.node([...args, dir, mode], {
      ...process.env,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      NODE_ID: `bench-${i}`,
      BENCH_WORKERS: process.env.BENCH_WORKERS ?? share(defaultSimWorkers()),
      BENCH_GATEWAYS: process.env.BENCH_GATEWAYS ?? share(defaultSocketWorkers()),
    });
  });
  return {
    servers,
    stop: async () => {
      await stopAll(servers);
      await Promise.all([pg.stop(), redis.stop()]);
    },
  };
}

async function run(plan: Plan): Promise<Figures> {
  const { matches, paced } = plan;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-rt-bench-'));
  // BENCH_SERVER_ARGS: node options for the server process alone (e.g. its heap's settings).
  // As operators run it, then the bench's own.
  const nodeArgs = [
    ...NODE_FLAGS,
    ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean),
  ];
  const { servers, stop } = await startServers(
    dataDir,
    [...nodeArgs, await compiledServer()],
    paced ? 'paced' : 'unpaced',
  );
  // Every node's mark, and all of them as one with PostgreSQL's and Redis's usage in.
  const marks = async (
    extra: Record<string, unknown> = {},
  ): Promise<{ each: Mark[]; all: Mark; services: number }> => {
    const each = (await Promise.all(servers.map((s) => s.ask('mark', extra)))).map(
      (m) => m.mark as Mark,
    );
    const m = combine(each);
    if (NODES === 1) return { each, all: m, services: 0 };
    const u = servicesUsage();
    const all = { ...m, cpu: { ...m.cpu, user: m.cpu.user + u.cpu }, rss: m.rss + u.rss };
    return { each, all, services: u.cpu };
  };
  try {
    const urls = (await Promise.all(servers.map((s) => s.next()))).map((m) => m.url as string);
    const url = urls.join(',');
    const L = loaders(matches);
    const per = Math.ceil(matches / L);
    const counts = Array.from({ length: L }, (_, i) =>
      Math.max(0, Math.min(per, matches - i * per)),
    );
    const children = counts.map((n, i) =>
      Child.spawn(['--load', url, String(n), String(17 + i), paced ? 'paced' : 'unpaced']),
    );
    await Promise.all(children.map((l) => l.next()));
    const before = (await marks({ gc: true })).all;
    const connected = await Promise.all(children.map((l) => l.ask('connect')));
    const playing = Promise.all(children.map((l) => l.ask('play', { ...plan })));
    // At the end of the ramp (before the window): memory, then the window's own figures.
    await sleep(plan.rampMs + 1000);
    const opened = (await marks({ gc: true })).all;
    await sleep(plan.settleMs - 1000);
    await Promise.all(servers.map((s) => s.ask('loop')));
    const first = await marks();
    const from = first.all;
    await sleep(plan.windowMs / 2);
    const pace = hostPace(PACE_MS);
    await sleep(plan.windowMs / 2 - PACE_MS);
    const last = await marks({ last: true });
    const to = last.all;
    const servicesCpu = (last.services - first.services) / 10 / plan.windowMs; // % of a core
    const done = await playing;

    const all = (k: 'acks' | 'toState' | 'latency') =>
      done.flatMap((d) => d[k] as number[]).sort((a, b) => a - b);
    const acks = all('acks');
    const toState = all('toState');
    const latency = all('latency');
    const sum = (k: string) => done.reduce((n, d) => n + (d[k] as number), 0);
    const seconds = plan.windowMs / 1000;
    const cpuMs = (to.cpu.user + to.cpu.system - from.cpu.user - from.cpu.system) / 1000;
    const mainBusy = Math.max(
      ...last.each.map((m, i) => (m.elu.active - first.each[i]!.elu.active) / plan.windowMs),
    );
    const loadP99 = Math.max(...done.map((d) => d.loopP99 as number));
    const loadMax = Math.max(...done.map((d) => d.loopMax as number));
    const loadElu = Math.max(...done.map((d) => d.elu as number));
    const valid = loadMax <= STALL_MS && loadP99 <= STALL_MS / 5;
    const shots = sum('shots');
    const signInRefused = connected.reduce((n, c) => n + (c.signInRefused as number), 0);
    const fig: Figures = {
      matches,
      live: Math.round((from.matches + to.matches) / 2),
      shotsPerSecond: shots / seconds,
      ack: [pct(acks, 50), pct(acks, 99)],
      state: [pct(toState, 50), pct(toState, 99)],
      cpu: (100 * cpuMs) / plan.windowMs,
      mainThread: 100 * mainBusy,
      mainMsPerShot: (to.elu.active - from.elu.active) / Math.max(1, shots),
      loop: [to.loopP99, to.loopMax],
      rssMiB: to.rss / 1048576,
      refused: sum('full'),
      pace,
      refusedAll: sum('fullAll'),
      signInRefused,
      valid,
      timely: false,
    };
    fig.timely = valid && fig.ack[1] < ACK_GOAL_MS && fig.state[1] < STATE_GOAL_MS;
    const f = (v: number) => v.toFixed(1);
    const mark = (met: boolean) => (!valid ? 'NOT VALID' : met ? 'met' : 'MISSED');
    console.log(
      `\n${paced ? 'Paced like phones (playback, aim, shot.result)' : 'Unpaced (next shot as soon as the state is out)'}: ` +
        `${matches} matches wanted, ${matches * 2} sockets, ` +
        (NODES > 1 ? `${NODES} cluster nodes on PostgreSQL and Redis, ` : '') +
        `${to.workers} simulation workers, ` +
        `${to.gateways} socket gateways, ` +
        `${L} load generators; ramp ${f(plan.rampMs / 1000)} s, window ${f(seconds)} s`,
    );
    console.log(
      `  open matches in the window: ${from.matches} at its start, ${to.matches} at its end; ` +
        `${sum('ended')} played to their end and settled in it; sockets ${to.sockets}`,
    );
    console.log(
      `  shots accepted: ${shots} (${fig.shotsPerSecond.toFixed(0)} shots/s); refused while one ` +
        `was in flight (then retried): ${sum('inFlight')}; simulation queue at the window's end ${to.simQueue}`,
    );
    console.log(
      `  shot acknowledgement: median ${f(fig.ack[0])} ms, p99 ${f(fig.ack[1])} ms, ` +
        `max ${f(acks.at(-1) ?? 0)} ms (goal: p99 < ${ACK_GOAL_MS} ms: ${mark(fig.ack[1] < ACK_GOAL_MS)})`,
    );
    console.log(
      `  shot to "state": median ${f(fig.state[0])} ms, p99 ${f(fig.state[1])} ms, ` +
        `max ${f(toState.at(-1) ?? 0)} ms (goal: p99 < ${STATE_GOAL_MS} ms: ${mark(fig.state[1] < STATE_GOAL_MS)})`,
    );
    if (latency.length > 0)
      console.log(
        `  "latency" probes (every ${LATENCY_PROBE_MS / 1000} s a phone, as the app's): ` +
          `${(latency.length / seconds).toFixed(0)} a second, median ${f(pct(latency, 50))} ms, ` +
          `p99 ${f(pct(latency, 99))} ms`,
      );
    console.log(
      `  server CPU: ${fig.cpu.toFixed(0)} % of a core (all threads` +
        (NODES > 1 ? `, PostgreSQL and Redis in: ${servicesCpu.toFixed(0)} %` : '') +
        `), ${(cpuMs / Math.max(1, shots)).toFixed(2)} ms per shot; main thread busy ` +
        `${fig.mainThread.toFixed(0)} %` +
        (NODES > 1 ? ' (the busiest node)' : '') +
        `, ${fig.mainMsPerShot.toFixed(2)} ms per shot`,
    );
    console.log(
      `  server event-loop delay in the window: p99 ${f(fig.loop[0])} ms, max ${f(fig.loop[1])} ms; ` +
        `shots it acknowledged more than 25 ms after their arrival: ${to.acksLate - from.acksLate} ` +
        `of ${to.acksSeen - from.acksSeen}; garbage collection ${f(to.gcTotal / 1000)} s, ` +
        `longest pause ${f(to.gcMax)} ms`,
    );
    console.log(
      `  server memory per open match, its two sockets included: ` +
        `${f((opened.heap - before.heap) / Math.max(1, opened.matches) / 1024)} KiB heap, ` +
        `${f((opened.rss - before.rss) / Math.max(1, opened.matches) / 1024)} KiB rss ` +
        `(${opened.matches} open); rss in the window ${f(fig.rssMiB)} MiB`,
    );
    console.log(
      `  searches refused (node full): ${fig.refused} in the window, ${fig.refusedAll} in all; ` +
        `sign-ins refused then retried: ${signInRefused}; server's count ${JSON.stringify(to.refused)}`,
    );
    const gcs = Object.entries(to.gcKinds).map(([k, v]) => `${v.n} ${k} (longest ${f(v.max)} ms)`);
    console.log(`  collections in the window: ${gcs.join(', ')}`);
    console.log(`  the gate each second (busy %/late ‰/limit %, F full): ${to.gate.join(' ')}`);
    const errors: Record<string, number> = {};
    for (const d of done) {
      for (const [k, v] of Object.entries(d.errors as Record<string, number>)) {
        errors[k] = (errors[k] ?? 0) + v;
      }
    }
    if (Object.keys(errors).length > 0) console.log(`  other refusals: ${JSON.stringify(errors)}`);
    // Other work on the machine (tests, builds) takes cores from the server and the phones.
    console.log(
      `  machine load average at the window's end: ${loadavg()[0]!.toFixed(1)} on ${CORES} cores; ` +
        `its pace in the window: ${f(pace)} µs a state's JSON round trip (lower is faster)`,
    );
    const unfinished = sum('unfinished');
    if (unfinished > 0) console.log(`  pairs whose last match did not end: ${unfinished}`);
    console.log(
      `  load generators: event-loop delay p99 ${f(loadP99)} ms, max ${f(loadMax)} ms, ` +
        `busiest loop ${(100 * loadElu).toFixed(0)} %` +
        (valid
          ? ''
          : ` — a generator STALLED (over ${STALL_MS} ms): the latencies above are NOT VALID`),
    );
    return fig;
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function table(rows: Figures[]): void {
  const f = (v: number, d = 1) => v.toFixed(d);
  console.log(
    `\nScale run (paced; goals: ack p99 < ${ACK_GOAL_MS} ms, state p99 < ${STATE_GOAL_MS} ms)\n` +
      '| matches | open | shots/s | ack p50 / p99 ms | state p50 / p99 ms | CPU % | main % | main ms/shot | loop p99 / max ms | RSS MiB | refused | pace µs | valid | timely |\n' +
      '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const r of rows) {
    console.log(
      `| ${r.matches} | ${r.live} | ${f(r.shotsPerSecond, 0)} | ${f(r.ack[0])} / ${f(r.ack[1])} | ` +
        `${f(r.state[0])} / ${f(r.state[1])} | ${f(r.cpu, 0)} | ${f(r.mainThread, 0)} | ` +
        `${f(r.mainMsPerShot, 2)} | ` +
        `${f(r.loop[0])} / ${f(r.loop[1])} | ${f(r.rssMiB, 0)} | ${r.refused} | ${f(r.pace)} | ` +
        `${r.valid ? 'yes' : 'NO'} | ${r.timely ? 'yes' : 'no'} |`,
    );
  }
  const invalid = rows.filter((r) => !r.valid).map((r) => r.matches);
  if (invalid.length > 0) {
    console.log(`Not valid at ${invalid.join(', ')} matches: a load generator stalled.`);
  }
  const first = rows.find((r) => r.valid && (!r.timely || r.refused > 0));
  const valid = rows.filter((r) => r.valid);
  if (!first && valid.length > 0) {
    console.log(`Not saturated up to ${valid.at(-1)!.matches} matches, among the valid runs.`);
  } else if (!first) console.log('No valid run to tell where it saturates.');
  else {
    const how = first.refused > 0 ? `new searches refused (${first.refused} in the window)` : '';
    const late = first.timely ? 'running matches timely' : 'running matches NOT timely';
    console.log(
      `Saturates at ${first.matches} matches: ${[how, late].filter(Boolean).join(', ')}.`,
    );
  }
}

if (process.argv[2] === '--load') {
  const [url, pairs, seed, mode] = process.argv.slice(3);
  await load(url!, Number(pairs), Number(seed), mode === 'paced');
} else if (process.env.BENCH_SCALE) {
  const rows: Figures[] = [];
  for (const n of process.env.BENCH_SCALE.split(',').map(Number)) {
    rows.push(await run(planFor(n, true)));
  }
  table(rows);
} else {
  const n = Number(process.env.BENCH_MATCHES ?? 200);
  await run(planFor(n, false));
  await run(planFor(n, true));
}
