// Cluster load on loopback: 1, 2 and 4 server processes on one PostgreSQL and one Redis, with
// the same number of two-player matches per node. Phones connect to the nodes in turn, so
// most pairs span two nodes and one seat's messages travel to the match's owner. Each phone
// shoots at human pace: the next shot once the previous one has played back (the server holds
// it in flight for its playback time). Reports shots per second, the shot acknowledgement
// latency the phones see and the nodes' CPU per shot.
import { AiLevel, CarromAi, RulesState, writeShotRequest, type JsonMap } from '@kelo/core';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { startPostgres } from '../test/services/postgres';
import { startRedis } from '../test/services/redis';
import { pct, sleep } from './bench_util';

/**
 * Two phones a match: the default 60 makes 120 phones per node, so 4 nodes get 480, or 120 for
 * each load process.
 */
const MATCHES_PER_NODE = Number(process.env.BENCH_MATCHES_PER_NODE ?? 60);
const SHOTS = Number(process.env.BENCH_SHOTS ?? 8);
/**
 * The first count run is the base that the later runs' speed-up is measured against, so 1 belongs
 * at the head of the list.
 */
const NODE_COUNTS = (process.env.BENCH_NODES ?? '1,2,4').split(',').map(Number);
const LOADERS = 4;
/**
 * Bounds the wait for pairing and the wait for play separately, in each load process.
 */
const MAX_SECONDS = 120;
const SELF = fileURLToPath(import.meta.url);
const NODE_SCRIPT = fileURLToPath(new URL('../test/services/kelo_node.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

type Msg = { kind: string } & Record<string, unknown>;

/** A child process spoken to over IPC. */
class Child {
  /**
   * At most one of these two queues holds anything: a message is kept only when nobody waits, and
   * a waiter is added only when no message is kept.
   */
  private readonly _inbox: Msg[] = [];
  private readonly _waiting: ((m: Msg) => void)[] = [];
  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: Msg) => {
      const w = this._waiting.shift();
      if (w) w(m);
      else this._inbox.push(m);
    });
  }
  next(): Promise<Msg> {
    const m = this._inbox.shift();
    return m ? Promise.resolve(m) : new Promise((r) => this._waiting.push(r));
  }
  /**
   * The reply is simply the next message, whatever its kind, so ask one thing at a time and take
   * any earlier message first.
   */
  async ask(kind: string): Promise<Msg> {
    this.proc.send({ kind });
    return this.next();
  }
  /**
   * A process that has already gone emits no further "exit", so its end is looked up first; one
   * killed by a signal has a null exitCode, hence both fields.
   */
  stopped(): Promise<void> {
    return new Promise((r) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) r();
      else this.proc.once('exit', () => r());
    });
  }
}

/**
 * Resolves once the node has printed its port. The settings travel as JSON in an environment
 * variable, and the IPC channel later carries the "cpu" questions.
 */
async function startNode(settings: Record<string, unknown>): Promise<{ url: string; c: Child }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', NODE_SCRIPT], {
    cwd: SERVER_DIR,
    env: { ...process.env, KELO_NODE: JSON.stringify({ ...settings, quiet: true }) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so the ready marker is searched for in all the text so
    // far. The listener stays on afterwards, which keeps the node's output pipe drained.
    let buf = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const m = /KELO_NODE_READY (\d+)/.exec(buf);
      if (m) resolve(Number(m[1]));
    });
    // Fails the start when a node dies before it is ready; once the port is known, a later exit
    // changes nothing here.
    proc.once('exit', (code) => reject(new Error(`a node exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, c: new Child(proc) };
}

// ---------------------------------------------------------------- a load process

class BenchPhone {
  seat = -1;
  state: JsonMap | null = null;
  started = false;
  done = false;
  playing = false;
  /**
   * Set while a shot awaits its acknowledgement, and for good once the phone resigns.
   */
  private _busy = false;
  /**
   * State messages received, which counts the shots of both players and not just this phone's.
   */
  private _states = 0;
  /**
   * The value of _states at the last accepted shot; -1 equals no count, so the first shot is free
   * to go.
   */
  private _shotAt = -1;

  constructor(
    readonly socket: Socket,
    readonly ai: CarromAi,
    readonly tally: { latencies: number[]; shots: number; refused: number },
  ) {}

  /**
   * Only records the seat and the opening state. No shot follows from here, since play waits for
   * the "play" command.
   */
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

  /**
   * Called after a state, an acknowledgement, a retry delay and the start of play, in whatever
   * order they come; the guards let a call through only when a shot or a resignation is due.
   */
  turn(): void {
    const st = this.state;
    if (!this.playing || !st || this._busy || this.done || st.turn !== this.seat) return;
    // An accepted shot leaves the old state in place until the next one arrives. If the shot was
    // made at count 3, the phone waits here until _states is 4, or it would shoot twice from one
    // position.
    if (this._shotAt === this._states) return;
    // Reached only by the phone whose turn it is, so one side resigns. _busy stays set, and the
    // ended state that follows marks both phones done.
    if (this._states >= SHOTS) {
      this._busy = true;
      this.socket.emit('resign', {});
      return;
    }
    const input = this.ai.choose(AiLevel.medium, this.seat, RulesState.fromJson(st));
    this._busy = true;
    // Taken before sending, because the state after this shot may arrive ahead of the
    // acknowledgement and raise _states; _shotAt must hold the count the shot was made at.
    const at = this._states;
    const t = performance.now();
    this.socket
      .timeout(10_000)
      .emitWithAck('shot', writeShotRequest(input))
      .then(
        (ack: JsonMap) => {
          // Every acknowledgement is timed, refusals included; a shot that times out adds no
          // figure.
          this.tally.latencies.push(performance.now() - t);
          this._busy = false;
          if (ack.ok === true) {
            this.tally.shots++;
            this._shotAt = at;
            this.turn();
          } else if (ack.code === 'match/shot_in_flight') {
            // Still playing the last shot back, as a phone would be: look again shortly.
            this.tally.refused++;
            // _shotAt is left alone on a refusal, so the same turn can be tried again.
            setTimeout(() => this.turn(), 200);
          } else setTimeout(() => this.turn(), 500);
        },
        () => {
          // No acknowledgement within 10 seconds: the phone is freed and tries again later.
          this._busy = false;
          setTimeout(() => this.turn(), 500);
        },
      );
  }
}

/**
 * The body of a load process: signs in and connects its phones, reports "ready", then answers
 * "queue" and "play" with one message each.
 */
async function load(urls: string[], count: number, seed: number): Promise<void> {
  const tally = { latencies: [] as number[], shots: 0, refused: 0 };
  let s = seed;
  // A repeatable generator shared by the AIs and the start delays. The seed must not be 0, which
  // would stay 0; 17 gives 17 * 16807 = 285719, or about 0.00013. Products stay below 2^53, so
  // they are exact.
  const random = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const phones: BenchPhone[] = [];
  // Phones join at most 20 at a time, each batch connected before the next begins: 30 phones make
  // batches of 20 and 10.
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, async (_, j) => {
        const url = urls[(i + j) % urls.length]!;
        const r = await fetch(`${url}/auth/guest`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId: randomUUID(), name: `Bench ${seed}`, snapshot: {} }),
        });
        const { token } = (await r.json()) as { token: string };
        const socket = io(url, {
          transports: ['websocket'],
          reconnection: false,
          auth: { token },
          forceNew: true,
        });
        await new Promise<void>((res, rej) => {
          socket.once('connect', () => res());
          socket.once('connect_error', rej);
        });
        const p = new BenchPhone(socket, new CarromAi(random), tally);
        socket.on('match.start', (m: JsonMap) => p.onStart(m));
        socket.on('state', (m: JsonMap) => p.onState(m));
        return p;
      }),
    );
    phones.push(...batch);
  }
  // Returns on success and on timeout alike, so callers count afterwards how many phones got
  // there.
  const until = async (ok: () => boolean) => {
    const t0 = performance.now();
    while (!ok() && performance.now() - t0 < MAX_SECONDS * 1000) await sleep(20);
  };
  process.on('message', (msg: Msg) => {
    void (async () => {
      if (msg.kind === 'queue') {
        for (const p of phones)
          p.socket.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
        await until(() => phones.every((p) => p.started));
        process.send!({ kind: 'started', started: phones.filter((p) => p.started).length });
      } else if (msg.kind === 'play') {
        // Spreads the first shots over a second, so that the matches do not all shoot at the same
        // moment.
        for (const p of phones)
          setTimeout(() => {
            p.playing = true;
            p.turn();
          }, random() * 1000);
        // Phones that never got a match are left out, or they would hold the wait until its time
        // limit.
        await until(() => phones.every((p) => p.done || !p.started));
        for (const p of phones) p.socket.disconnect();
        process.send!({ kind: 'done', finished: phones.filter((p) => p.done).length, ...tally });
        process.exit(0);
      }
    })();
  });
  // Sent last, with every phone connected and the command handler in place, so the parent's first
  // command finds a listener.
  process.send!({ kind: 'ready' });
}

// ---------------------------------------------------------------- the run

interface Figures {
  nodes: number;
  shotsPerSecond: number;
  p50: number;
  p99: number;
  cpuPerShot: number;
  finished: number;
  phones: number;
}

/**
 * Measures one cluster size with its own nodes and load processes, stopping the nodes even when a
 * step fails.
 */
async function run(nodeCount: number, databaseUrl: string, redisUrl: string): Promise<Figures> {
  // All runs share one Redis, so the prefix keeps the keys of one cluster size apart from those of
  // another.
  const prefix = `bench${nodeCount}:`;
  const nodes = await Promise.all(
    Array.from({ length: nodeCount }, (_, i) =>
      startNode({
        nodeId: `bench-${nodeCount}-${i}`,
        databaseUrl,
        redisUrl,
        keyPrefix: prefix,
        leaseMs: 5_000,
        graceMs: 60_000,
        turnMs: 10 * 60_000,
        playbackScale: 1,
        simWorkers: 1,
      }),
    ),
  );
  const phonesWanted = MATCHES_PER_NODE * 2 * nodeCount;
  // Rounded up, with the last load process taking the remainder: 122 phones split into 31, 31, 31
  // and 29.
  const per = Math.ceil(phonesWanted / LOADERS);
  const urls = nodes.map((n) => n.url);
  try {
    // Each load process gets the node list rotated by its index, so process 1 of four nodes starts
    // at the second node. The seeds run from 17 to 20.
    const loaders = Array.from(
      { length: LOADERS },
      (_, i) =>
        new Child(
          spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              SELF,
              '--load',
              JSON.stringify(urls.slice(i % urls.length).concat(urls.slice(0, i % urls.length))),
              String(Math.min(per, phonesWanted - i * per)),
              String(17 + i),
            ],
            { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
          ),
        ),
    );
    // The first message of each load process is "ready"; it must be taken here, or ask() would
    // mistake it for the reply to "queue".
    await Promise.all(loaders.map((l) => l.next()));
    await Promise.all(loaders.map((l) => l.ask('queue')));
    // Read after pairing and before play, so that starting up, signing in and queueing stay out of
    // the CPU per shot.
    const cpu0 = await Promise.all(nodes.map(async (n) => (await n.c.ask('cpu')).cpu));
    const t0 = performance.now();
    const done = await Promise.all(loaders.map((l) => l.ask('play')));
    const seconds = (performance.now() - t0) / 1000;
    const cpu1 = await Promise.all(nodes.map(async (n) => (await n.c.ask('cpu')).cpu));
    // The readings are running totals in microseconds: a node going from 1,200,000 to 1,500,000
    // adds 300 ms.
    const cpuMs = nodes.reduce((sum, _, i) => {
      const a = cpu0[i] as NodeJS.CpuUsage;
      const b = cpu1[i] as NodeJS.CpuUsage;
      return sum + (b.user + b.system - a.user - a.system) / 1000;
    }, 0);
    // Percentiles need the raw latencies of all load processes merged and in ascending order;
    // without the comparator, sort() would order the numbers as text.
    const latencies = done.flatMap((d) => d.latencies as number[]).sort((a, b) => a - b);
    const shots = done.reduce((n, d) => n + (d.shots as number), 0);
    // With no accepted shot the CPU time is divided by 1, and with no latencies both percentiles
    // are 0.
    return {
      nodes: nodeCount,
      shotsPerSecond: shots / seconds,
      p50: pct(latencies, 50),
      p99: pct(latencies, 99),
      cpuPerShot: cpuMs / Math.max(1, shots),
      finished: done.reduce((n, d) => n + (d.finished as number), 0),
      phones: phonesWanted,
    };
  } finally {
    // Waiting for the exits keeps these nodes from taking CPU time during the next, larger run.
    for (const n of nodes) n.c.proc.kill('SIGTERM');
    await Promise.all(nodes.map((n) => n.c.stopped()));
  }
}

// The script starts itself again with --load for its load processes; the arguments are the node
// URLs as JSON, the phone count and the seed, in the order run() passes them.
if (process.argv[2] === '--load') {
  await load(
    JSON.parse(process.argv[3]!) as string[],
    Number(process.argv[4]),
    Number(process.argv[5]),
  );
} else {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    console.log(
      `Cluster at human pace: ${MATCHES_PER_NODE} two-player matches per node, ${SHOTS} shots ` +
        `each then a resignation; phones spread over the nodes in turn; one PostgreSQL, one ` +
        `Redis, ${cpus().length} cores on this machine`,
    );
    const figures: Figures[] = [];
    // Cluster sizes run one after another, each on a new database, so they do not compete for the
    // machine.
    for (const n of NODE_COUNTS) {
      const f = await run(n, await pg.createDatabase(`bench${n}`), redis.url);
      figures.push(f);
      const base = figures[0]!;
      console.log(
        `  ${n} node(s): ${f.shotsPerSecond.toFixed(1)} shots/s ` +
          `(${(f.shotsPerSecond / base.shotsPerSecond).toFixed(2)}× one node), ` +
          `ack p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
          `CPU per shot ${f.cpuPerShot.toFixed(2)} ms, ${f.finished} of ${f.phones} phones finished`,
      );
    }
    console.log('  goal: 4 nodes at least 3.4× one node; ack p99 under 50 ms');
  } finally {
    await redis.stop();
    await pg.stop();
  }
}
