// Real-time load on loopback: 200 two-player Club matches (400 sockets) at once, each phone
// shooting the computer opponent's choice on its turn, for a bounded number of shots, then a
// resignation that settles the match. Reports shots per second, the shot acknowledgement
// latency the phones see, server CPU per shot and server memory per open match.
// The server and the phones run in separate processes (the phones in several), so the load
// generator does not share the server's event loop or compete on one loop with itself.
import { AiLevel, CarromAi, RulesState, type JsonMap } from '@kelo/core';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';

const MATCHES = Number(process.env.BENCH_MATCHES ?? 200);
const SHOTS_UNPACED = Number(process.env.BENCH_SHOTS ?? 30);
const SHOTS_PACED = 8;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const LOADERS = 4;
const MAX_SECONDS = 90;
const SELF = fileURLToPath(import.meta.url);

type Msg = { kind: string } & Record<string, unknown>;

interface Mark {
  cpu: NodeJS.CpuUsage;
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
  const { CROWD_ON_LOOPBACK } = await import('../test/limits_fixture');
  const server = await createKeloServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    limits: CROWD_ON_LOOPBACK,
    realtime: {
      simWorkers: WORKERS,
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

class BenchPhone {
  seat = -1;
  state: JsonMap | null = null;
  started = false;
  done = false;
  playing = false;
  private _busy = false;
  private _states = 0; // states received: one per accepted shot of the match
  private _shotAt = -1; // states received when the last accepted shot was sent

  constructor(
    readonly socket: Socket,
    readonly shotsWanted: number,
    readonly retryMs: number,
    readonly ai: CarromAi,
    readonly tally: { latencies: number[]; shots: number; refused: number },
  ) {}

  onStart(p: JsonMap): void {
    const seats = (p.room as JsonMap).seats as JsonMap[];
    this.seat = seats.find((s) => s.you === true)!.seat as number;
    this.state = p.state as JsonMap;
    this.started = true;
  }

  onState(p: JsonMap): void {
    this.state = p.state as JsonMap;
    this._states++;
    if (this.state.ended === true) this.done = true;
    else this.turn();
  }

  turn(): void {
    const st = this.state;
    if (!this.playing || !st || this._busy || this.done || st.turn !== this.seat) return;
    // After an accepted shot, wait for its state (it may arrive before the acknowledgement is read).
    if (this._shotAt === this._states) return;
    if (this._states >= this.shotsWanted) {
      this._busy = true;
      this.socket.emit('resign', {});
      return;
    }
    const input = this.ai.choose(AiLevel.medium, this.seat, RulesState.fromJson(st));
    this._busy = true;
    const at = this._states;
    const t = performance.now();
    this.socket
      .timeout(10_000)
      .emitWithAck('shot', { angle: input.angle, power: input.power, strikerX: input.strikerX })
      .then(
        (ack: JsonMap) => {
          this.tally.latencies.push(performance.now() - t);
          this._busy = false;
          if (ack.ok === true) {
            this.tally.shots++;
            this._shotAt = at;
            this.turn();
          } else if (ack.code === 'match/shot_in_flight') {
            // Paced phones would still be playing the last shot back; look again later.
            this.tally.refused++;
            setTimeout(() => this.turn(), this.retryMs);
          } else if (ack.code === 'socket/rate_limited') {
            setTimeout(() => this.turn(), 500);
          }
        },
        () => {
          this._busy = false;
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

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function load(
  url: string,
  phonesWanted: number,
  seed: number,
  shotsWanted: number,
): Promise<void> {
  const tally = { latencies: [] as number[], shots: 0, refused: 0 };
  let s = seed;
  const random = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const tokens = await inBatches(phonesWanted, 25, (i) => signIn(url, `Bench ${seed}-${i}`));
  const sockets = await inBatches(phonesWanted, 25, (i) => connect(url, tokens[i]!));
  const phones = sockets.map((socket) => {
    const p = new BenchPhone(
      socket,
      shotsWanted,
      shotsWanted === SHOTS_PACED ? 250 : 25,
      new CarromAi(random),
      tally,
    );
    socket.on('match.start', (m: JsonMap) => p.onStart(m));
    socket.on('state', (m: JsonMap) => p.onState(m));
    return p;
  });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const until = async (ok: () => boolean) => {
    const t0 = performance.now();
    while (!ok() && performance.now() - t0 < MAX_SECONDS * 1000) await sleep(10);
  };
  process.on('message', (msg: Msg) => {
    void (async () => {
      if (msg.kind === 'queue') {
        for (const socket of sockets) {
          socket.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
        }
        await until(() => phones.every((p) => p.started));
        process.send!({ kind: 'started' });
      } else if (msg.kind === 'play') {
        loop.enable();
        // Matches do not all open in the same millisecond: each first shot comes within a second.
        for (const p of phones) {
          setTimeout(() => {
            p.playing = true;
            p.turn();
          }, random() * 1000);
        }
        await until(() => phones.every((p) => p.done));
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

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

async function run(paced: boolean): Promise<void> {
  const shotsWanted = paced ? SHOTS_PACED : SHOTS_UNPACED;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-rt-bench-'));
  const server = Child.spawn(['--serve', dataDir, paced ? 'paced' : 'unpaced']);
  try {
    const url = (await server.next()).url as string;
    const perLoader = Math.ceil((MATCHES * 2) / LOADERS);
    const loaders = Array.from({ length: LOADERS }, (_, i) =>
      Child.spawn([
        '--load',
        url,
        String(Math.min(perLoader, MATCHES * 2 - i * perLoader)),
        String(17 + i),
        String(shotsWanted),
      ]),
    );
    await Promise.all(loaders.map((l) => l.next()));
    const before = (await server.ask('mark')).mark as Mark;
    await Promise.all(loaders.map((l) => l.ask('queue')));
    const opened = (await server.ask('mark')).mark as Mark;
    await server.ask('loop');
    const t0 = performance.now();
    const done = await Promise.all(loaders.map((l) => l.ask('play')));
    const seconds = (performance.now() - t0) / 1000;
    const after = (await server.ask('mark')).mark as Mark;

    const latencies = done.flatMap((d) => d.latencies as number[]).sort((a, b) => a - b);
    const shots = done.reduce((n, d) => n + (d.shots as number), 0);
    const refused = done.reduce((n, d) => n + (d.refused as number), 0);
    const finished = done.reduce((n, d) => n + (d.finished as number), 0);
    const cpuMs = (after.cpu.user + after.cpu.system - opened.cpu.user - opened.cpu.system) / 1000;
    const f = (v: number) => v.toFixed(1);
    console.log(
      `\n${paced ? 'Paced by playback time' : 'Unpaced (next shot as soon as the state is out)'}: ` +
        `${MATCHES} matches, ${MATCHES * 2} sockets, ${WORKERS} simulation workers, ` +
        `${shotsWanted} shots a match, then a resignation`,
    );
    console.log(
      `  phones whose match ended and was settled: ${finished} of ${MATCHES * 2}, in ${f(seconds)} s`,
    );
    console.log(
      `  shots accepted: ${shots} (${(shots / seconds).toFixed(0)} shots/s); ` +
        `refused while one was in flight (then retried): ${refused}`,
    );
    console.log(
      `  shot acknowledgement: median ${f(pct(latencies, 50))} ms, p99 ${f(pct(latencies, 99))} ms, ` +
        `max ${f(latencies.at(-1) ?? 0)} ms (goal: p99 < 50 ms)`,
    );
    console.log(
      `  server CPU per shot (event loop and simulation workers): ${(cpuMs / Math.max(1, shots)).toFixed(2)} ms`,
    );
    console.log(
      `  server memory per open match: ${f((opened.heap - before.heap) / MATCHES / 1024)} KiB heap, ` +
        `${f((opened.rss - before.rss) / MATCHES / 1024)} KiB rss`,
    );
    console.log(
      `  server event-loop delay during play: p99 ${f(after.loopP99)} ms, max ${f(after.loopMax)} ms`,
    );
    const worst = Math.max(...done.map((d) => d.loopMax as number));
    console.log(`  load generators' event-loop delay: max ${f(worst)} ms`);
  } finally {
    server.proc.send({ kind: 'stop' });
    await server.stopped();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!, process.argv[4] === 'paced');
else if (process.argv[2] === '--load') {
  const [url, phones, seed, shots] = process.argv.slice(3);
  await load(url!, Number(phones), Number(seed), Number(shots));
} else {
  await run(false);
  await run(true);
}
