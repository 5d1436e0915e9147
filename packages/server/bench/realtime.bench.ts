// Real-time load on loopback: 200 two-player Club matches (400 sockets) at once, each phone
// shooting the computer opponent's choice on its turn, for a bounded number of shots, then a
// resignation that settles the match. Reports shots per second, the shot acknowledgement and
// shot-to-"state" latencies the phones see, server CPU per shot and server memory per open
// match (its two sockets included).
// Paced, the phones play like phones: the shooter simulates its shot and sends "shot.result",
// both phones play the shot back (frames / 60 s), and the next shot comes one aim later.
// BENCH_SCALE=1000,2500,5000,7500 runs the paced mode at each count instead (the scale run),
// with CPU, memory and the searches a full node refused.
// The server and the phones run in separate processes (the phones in several), so the load
// generator does not share the server's event loop or compete on one loop with itself.
import {
  AiLevel,
  CarromAi,
  CarromSim,
  RulesState,
  ShotInput,
  startPhysics,
  writeShotReport,
  writeShotRequest,
  type JsonMap,
} from '@kelo/core';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { pct, sleep } from './bench_util';

let MATCHES = Number(process.env.BENCH_MATCHES ?? 200);
const SHOTS_UNPACED = Number(process.env.BENCH_SHOTS ?? 30);
const SHOTS_PACED = 8;
// Unset: the server's own default, sized from the machine.
const WORKERS = process.env.BENCH_WORKERS ? Number(process.env.BENCH_WORKERS) : undefined;
const AIM_MS = [1200, 2500]; // a paced phone's aim, after the playback has ended
// Load generators: enough that their own loops (they simulate like phones) do not stall.
const loaders = (matches: number): number => Math.min(12, Math.max(4, Math.ceil(matches / 125)));
const MAX_SECONDS = 90;
const SELF = fileURLToPath(import.meta.url);

type Msg = { kind: string } & Record<string, unknown>;

interface Mark {
  cpu: NodeJS.CpuUsage;
  workers: number;
  heap: number;
  rss: number;
  loopP99: number;
  loopMax: number;
}

/** A child process spoken to over IPC. */
class Child {
  private readonly _inbox: Msg[] = [];
  private readonly _waiting: ((m: Msg) => void)[] = [];

  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: Msg) => {
      const w = this._waiting.shift();
      if (w) w(m);
      else this._inbox.push(m);
    });
  }

  static spawn(args: string[]): Child {
    return new Child(
      spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SELF, ...args], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }

  next(): Promise<Msg> {
    const m = this._inbox.shift();
    return m ? Promise.resolve(m) : new Promise((r) => this._waiting.push(r));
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

// ---------------------------------------------------------------- the server process

async function serve(dataDir: string, paced: boolean): Promise<void> {
  const { createKeloServer } = await import('../src/server');
  const { defaultSimWorkers } = await import('../src/realtime/shot_sim');
  const { CROWD_ON_LOOPBACK } = await import('../test/limits_fixture');
  const server = await createKeloServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    limits: CROWD_ON_LOOPBACK,
    realtime: {
      ...(WORKERS !== undefined && { simWorkers: WORKERS }),
      // Paced: a shot stays in flight for its playback time, as with real phones.
      // Unpaced: the next shot may follow as soon as the state is out, the hardest load.
      playbackScale: paced ? 1 : 0,
      turnMs: 10 * 60_000,
      log: () => {},
    },
  });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const mark = (): Mark => {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return {
      cpu: process.cpuUsage(),
      workers: WORKERS ?? defaultSimWorkers(),
      heap: m.heapUsed + m.external,
      rss: m.rss,
      loopP99: loop.percentile(99) / 1e6,
      loopMax: loop.max / 1e6,
    };
  };
  process.on('message', (msg: Msg) => {
    if (msg.kind === 'mark') process.send!({ kind: 'mark', mark: mark() });
    else if (msg.kind === 'loop') {
      loop.reset();
      loop.enable();
      process.send!({ kind: 'ok' });
    } else if (msg.kind === 'stop') void server.close().then(() => process.exit(0));
  });
  process.send!({ kind: 'url', url: server.url });
}

// ---------------------------------------------------------------- a load process

interface Tally {
  latencies: number[]; // shot acknowledgements, ms
  toState: number[]; // shot sent to its "state" received, ms
  shots: number;
  refused: number; // shots refused while one was in flight
  full: number; // searches refused by a full node
  searchErrors: Record<string, number>; // other refusals of a search, by code
}

const sim = new CarromSim();

class BenchPhone {
  seat = -1;
  state: JsonMap | null = null;
  started = false;
  done = false;
  playing = false;
  private _busy = false;
  private _states = 0; // states received: one per accepted shot of the match
  private _shotAt = -1; // states received when the last accepted shot was sent
  private _sentAt = -1; // when this phone's shot in flight was sent, for its state
  private _readyAt = 0; // paced: playback over and aimed, not before

  constructor(
    readonly socket: Socket,
    readonly shotsWanted: number,
    readonly paced: boolean,
    readonly ai: CarromAi,
    readonly random: () => number,
    readonly tally: Tally,
  ) {}

  onStart(p: JsonMap): void {
    const seats = (p.room as JsonMap).seats as JsonMap[];
    this.seat = seats.find((s) => s.you === true)!.seat as number;
    this.state = p.state as JsonMap;
    this.started = true;
  }

  /** Another phone's shot: a phone simulates and plays it back before it can shoot again. */
  onShot(p: JsonMap): void {
    if (!this.paced || !this.state || p.seat === this.seat) return;
    const rules = RulesState.fromJson(this.state);
    const input = new ShotInput(
      p.seat as number,
      rules.playerCount,
      p.strikerX as number,
      p.angle as number,
      p.power as number,
    );
    this._playBack(sim.simulate(rules.pieces, input).frames.length);
  }

  onState(p: JsonMap): void {
    if (this._sentAt >= 0) {
      const ms = performance.now() - this._sentAt;
      this.tally.toState.push(ms);
      this._sentAt = -1;
    }
    this.state = p.state as JsonMap;
    this._states++;
    if (this.state.ended === true) this.done = true;
    else this.turn();
  }

  private _playBack(frames: number): void {
    const aim = AIM_MS[0]! + this.random() * (AIM_MS[1]! - AIM_MS[0]!);
    this._readyAt = performance.now() + (frames / 60) * 1000 + aim;
  }

  turn(): void {
    const st = this.state;
    if (!this.playing || !st || this._busy || this.done || st.turn !== this.seat) return;
    // After an accepted shot, wait for its state (it may arrive before the acknowledgement is read).
    if (this._shotAt === this._states) return;
    const wait = this._readyAt - performance.now();
    if (this.paced && wait > 0) {
      setTimeout(() => this.turn(), wait);
      return;
    }
    if (this._states >= this.shotsWanted) {
      this._busy = true;
      this.socket.emit('resign', {});
      return;
    }
    const rules = RulesState.fromJson(st);
    const input = this.ai.choose(AiLevel.medium, this.seat, rules);
    this._busy = true;
    const at = this._states;
    const t = performance.now();
    this._sentAt = t;
    this.socket
      .timeout(10_000)
      .emitWithAck('shot', writeShotRequest(input))
      .then(
        (ack: JsonMap) => {
          this.tally.latencies.push(performance.now() - t);
          this._busy = false;
          if (ack.ok === true) {
            this.tally.shots++;
            this._shotAt = at;
            if (this.paced && typeof ack.shotId === 'number') {
              // As the app does: its own simulation's outcome, then the playback.
              const replay = sim.simulate(rules.pieces, input);
              this.socket.emit('shot.result', writeShotReport(ack.shotId, replay));
              this._playBack(replay.frames.length);
            }
            this.turn();
            return;
          }
          this._sentAt = -1;
          if (ack.code === 'match/shot_in_flight') {
            this.tally.refused++;
            setTimeout(() => this.turn(), this.paced ? 250 : 25);
          } else if (ack.code === 'socket/rate_limited') {
            setTimeout(() => this.turn(), 500);
          }
        },
        () => {
          this._busy = false;
          this._sentAt = -1;
        },
      );
  }

  /** Searches until a match starts, waiting as told when the node is full. */
  search(): void {
    this.socket
      .timeout(20_000)
      .emitWithAck('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' })
      .then(
        (ack: JsonMap) => {
          if (ack.ok === true || this.started) return;
          if (ack.code === 'server/full') {
            this.tally.full++;
            setTimeout(() => this.search(), Number(ack.retryAfter ?? 5) * 1000);
          } else {
            const code = String(ack.code);
            this.tally.searchErrors[code] = (this.tally.searchErrors[code] ?? 0) + 1;
          }
        },
        () => {
          this.tally.searchErrors['no answer'] = (this.tally.searchErrors['no answer'] ?? 0) + 1;
        },
      );
  }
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

async function signIn(url: string, name: string): Promise<string> {
  const r = await fetch(`${url}/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: randomUUID(), name, snapshot: {} }),
  });
  return ((await r.json()) as { token: string }).token;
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
  });
}

async function load(
  url: string,
  phonesWanted: number,
  seed: number,
  shotsWanted: number,
  paced: boolean,
): Promise<void> {
  await startPhysics();
  // Warm code before the clock runs: a cold first simulation here would stall this process's
  // loop and show up as the server's latency.
  for (let i = 0; i < 20; i++) {
    const opening = RulesState.opening('classic', 2);
    sim.simulate(opening.pieces, new ShotInput(i % 2, 2, 0, Math.PI / 2, 0.5 + i / 40));
    new CarromAi(Math.random).choose(AiLevel.medium, i % 2, opening);
  }
  const tally: Tally = {
    latencies: [],
    toState: [],
    shots: 0,
    refused: 0,
    full: 0,
    searchErrors: {},
  };
  let s = seed;
  const random = () => (s = (s * 16807) % 2147483647) / 2147483647;
  let sockets: Socket[] = [];
  let phones: BenchPhone[] = [];
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const until = async (ok: () => boolean, seconds = MAX_SECONDS) => {
    const t0 = performance.now();
    while (!ok() && performance.now() - t0 < seconds * 1000) await sleep(10);
  };
  process.on('message', (msg: Msg) => {
    void (async () => {
      if (msg.kind === 'connect') {
        // Sign-ins and sockets after the server's first memory mark: they count per match.
        const tokens = await inBatches(phonesWanted, 25, (i) => signIn(url, `Bench ${seed}-${i}`));
        sockets = await inBatches(phonesWanted, 25, (i) => connect(url, tokens[i]!));
        phones = sockets.map((socket) => {
          const p = new BenchPhone(socket, shotsWanted, paced, new CarromAi(random), random, tally);
          socket.on('match.start', (m: JsonMap) => p.onStart(m));
          socket.on('shot', (m: JsonMap) => p.onShot(m));
          socket.on('state', (m: JsonMap) => p.onState(m));
          return p;
        });
        process.send!({ kind: 'connected' });
      } else if (msg.kind === 'queue') {
        for (const p of phones) p.search();
        await until(() => phones.every((p) => p.started), MAX_SECONDS * 2);
        process.send!({ kind: 'started', started: phones.filter((p) => p.started).length });
      } else if (msg.kind === 'play') {
        loop.enable();
        // Matches do not all open in the same millisecond: each first shot comes within a second.
        for (const p of phones) {
          if (!p.started) continue;
          setTimeout(() => {
            p.playing = true;
            p.turn();
          }, random() * 1000);
        }
        const playing = phones.filter((p) => p.started);
        await until(() => playing.every((p) => p.done), paced ? MAX_SECONDS * 3 : MAX_SECONDS);
        for (const socket of sockets) socket.disconnect();
        process.send!({
          kind: 'done',
          finished: phones.filter((p) => p.done).length,
          ...tally,
          loopP99: loop.percentile(99) / 1e6,
          loopMax: loop.max / 1e6,
        });
        process.exit(0);
      }
    })();
  });
  process.send!({ kind: 'ready' });
}

// ---------------------------------------------------------------- the run

async function run(paced: boolean): Promise<boolean> {
  const shotsWanted = paced ? SHOTS_PACED : SHOTS_UNPACED;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-rt-bench-'));
  const server = Child.spawn(['--serve', dataDir, paced ? 'paced' : 'unpaced']);
  try {
    const url = (await server.next()).url as string;
    const LOADERS = loaders(MATCHES);
    const perLoader = Math.ceil((MATCHES * 2) / LOADERS);
    const children = Array.from({ length: LOADERS }, (_, i) =>
      Child.spawn([
        '--load',
        url,
        String(Math.min(perLoader, MATCHES * 2 - i * perLoader)),
        String(17 + i),
        String(shotsWanted),
        paced ? 'paced' : 'unpaced',
      ]),
    );
    await Promise.all(children.map((l) => l.next()));
    const before = (await server.ask('mark')).mark as Mark;
    await Promise.all(children.map((l) => l.ask('connect')));
    const started = await Promise.all(children.map((l) => l.ask('queue')));
    const opened = (await server.ask('mark')).mark as Mark;
    await server.ask('loop');
    const t0 = performance.now();
    const done = await Promise.all(children.map((l) => l.ask('play')));
    const seconds = (performance.now() - t0) / 1000;
    const after = (await server.ask('mark')).mark as Mark;

    const latencies = done.flatMap((d) => d.latencies as number[]).sort((a, b) => a - b);
    const toState = done.flatMap((d) => d.toState as number[]).sort((a, b) => a - b);
    const sum = (k: string) => done.reduce((n, d) => n + (d[k] as number), 0);
    const [shots, refused, finished, full] = [
      sum('shots'),
      sum('refused'),
      sum('finished'),
      sum('full'),
    ];
    const cpuMs = (after.cpu.user + after.cpu.system - opened.cpu.user - opened.cpu.system) / 1000;
    const f = (v: number) => v.toFixed(1);
    const ackP99 = pct(latencies, 99);
    const stateP99 = pct(toState, 99);
    console.log(
      `\n${paced ? 'Paced like phones (playback, aim, shot.result)' : 'Unpaced (next shot as soon as the state is out)'}: ` +
        `${MATCHES} matches, ${MATCHES * 2} sockets, ${after.workers} simulation workers, ` +
        `${shotsWanted} shots a match, then a resignation`,
    );
    const inMatch = started.reduce((n, m) => n + (m.started as number), 0);
    console.log(
      `  phones in a match: ${inMatch} of ${MATCHES * 2}; whose match ended and was settled: ` +
        `${finished}, in ${f(seconds)} s of play (${LOADERS} load generators)`,
    );
    console.log(
      `  shots accepted: ${shots} (${(shots / seconds).toFixed(0)} shots/s); ` +
        `refused while one was in flight (then retried): ${refused}; searches refused (node full): ${full}`,
    );
    console.log(
      `  shot acknowledgement: median ${f(pct(latencies, 50))} ms, p99 ${f(ackP99)} ms, ` +
        `max ${f(latencies.at(-1) ?? 0)} ms (goal: p99 < 50 ms: ${ackP99 < 50 ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  shot to "state": median ${f(pct(toState, 50))} ms, p99 ${f(stateP99)} ms ` +
        `(goal: p99 < 100 ms: ${stateP99 < 100 ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  server CPU: ${((100 * cpuMs) / (seconds * 1000)).toFixed(0)} % of a core during play, ` +
        `${(cpuMs / Math.max(1, shots)).toFixed(2)} ms per shot (event loop and simulation workers)`,
    );
    console.log(
      `  server memory per open match, its two sockets included: ` +
        `${f((opened.heap - before.heap) / MATCHES / 1024)} KiB heap, ` +
        `${f((opened.rss - before.rss) / MATCHES / 1024)} KiB rss; rss at the end ${f(after.rss / 1048576)} MiB`,
    );
    console.log(
      `  server event-loop delay during play: p99 ${f(after.loopP99)} ms, max ${f(after.loopMax)} ms`,
    );
    const errors: Record<string, number> = {};
    for (const d of done) {
      for (const [k, v] of Object.entries(d.searchErrors as Record<string, number>)) {
        errors[k] = (errors[k] ?? 0) + v;
      }
    }
    if (Object.keys(errors).length > 0) {
      console.log(`  searches refused otherwise: ${JSON.stringify(errors)}`);
    }
    const worst = Math.max(...done.map((d) => d.loopMax as number));
    console.log(`  load generators' event-loop delay: max ${f(worst)} ms`);
    return ackP99 < 50 && stateP99 < 100;
  } finally {
    server.proc.send({ kind: 'stop' });
    await server.stopped();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!, process.argv[4] === 'paced');
else if (process.argv[2] === '--load') {
  const [url, phones, seed, shots, mode] = process.argv.slice(3);
  await load(url!, Number(phones), Number(seed), Number(shots), mode === 'paced');
} else if (process.env.BENCH_SCALE) {
  // The scale run: paced, at each count; where timeliness is first lost is where it saturates.
  for (const n of process.env.BENCH_SCALE.split(',').map(Number)) {
    MATCHES = n;
    const timely = await run(true);
    if (!timely) console.log(`  saturated at ${n} matches`);
  }
} else {
  await run(false);
  await run(true);
}
