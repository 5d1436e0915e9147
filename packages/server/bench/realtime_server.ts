// The realtime bench's server process: the game server as operators run it, compiled (the
// bench bundles this file with the server, as `npm run build:server` does), with the figures
// the bench reads over IPC. Started as `node realtime_server.js DATA_DIR paced|unpaced`; with
// DATABASE_URL and REDIS_URL set it is one node of a cluster, as `npm start` would be.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';
import { PerformanceObserver, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { readSettings } from '../src/settings';
import { defaultSocketWorkers } from '../src/realtime/gateways';
import { defaultSimWorkers } from '../src/realtime/shot_sim';
import { Admission, createKeloServer } from '../src/server';
import { CROWD_ON_LOOPBACK } from '../test/limits_fixture';
import { LOOP_MS, delayOf, usageOf, type Msg } from './bench_util';

// Unset: the server's own default, sized from the machine.
const WORKERS = process.env.BENCH_WORKERS ? Number(process.env.BENCH_WORKERS) : undefined;
const GATEWAYS = process.env.BENCH_GATEWAYS
  ? Number(process.env.BENCH_GATEWAYS)
  : defaultSocketWorkers();

// The socket gateways' CPU time (µs) and resident memory (bytes).
function childUsage(): { cpu: number; rss: number } {
  const pids = readdirSync('/proc/self/task').flatMap((t) =>
    readFileSync(`/proc/self/task/${t}/children`, 'utf8').split(' ').filter(Boolean),
  );
  return usageOf(pids);
}

// The main thread's own CPU time (µs, user and system) off /proc: the loop's cost, not its wall
// time (a loop that waits for a core it was denied looks busy on the clock).
function mainThreadCpu(): number {
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * 10_000;
}

export interface Mark {
  cpu: NodeJS.CpuUsage;
  mainCpu: number; // the main thread's CPU time, µs
  elu: { idle: number; active: number; utilization: number };
  workers: number;
  gateways: number; // socket gateway processes (their CPU, heap and RSS are counted in)
  heap: number;
  rss: number;
  loopP99: number;
  loopMax: number;
  matches: number;
  sockets: number;
  simQueue: number;
  refused: Record<string, number>;
  gcMax: number; // longest garbage-collection pause since the window began, ms
  gcTotal: number; // all of them, ms
  acksSeen: number; // shots the server acknowledged so far
  acksLate: number; // of those, after 25 ms on the server's own clock
  gate: string[]; // each second of the window: the gate's busy %, late ‰ and limit %, F if full
  gcKinds: Record<string, { n: number; max: number }>; // collections in the window, by kind
}

async function serve(dataDir: string, paced: boolean): Promise<void> {
  const gateLimit = Number(process.env.BENCH_GATE);
  const admission = new Admission(gateLimit > 0 ? { maxLoopBusy: gateLimit } : {});
  const cluster = readSettings().cluster;
  const server = await createKeloServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    ...(cluster && { cluster }),
    limits: CROWD_ON_LOOPBACK,
    admission,
    realtime: {
      ...(WORKERS !== undefined && { simWorkers: WORKERS }),
      socketWorkers: GATEWAYS,
      // Paced: a shot stays in flight for its playback time, as with real phones.
      // Unpaced: the next shot may follow as soon as the state is out, the hardest load.
      playbackScale: paced ? 1 : 0,
      turnMs: 10 * 60_000,
      log: (line) => {
        if (!line.includes('shot.result')) console.error(`server: ${line}`);
      },
    },
  });
  const loop = monitorEventLoopDelay({ resolution: LOOP_MS });
  loop.enable();
  const pauses = { max: 0, total: 0 };
  const kinds: Mark['gcKinds'] = {};
  const KIND: Record<number, string> = {
    1: 'scavenge',
    2: 'minor',
    4: 'mark-compact',
    8: 'incremental',
    16: 'weak',
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = KIND[(e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0] ?? '?';
      const k = (kinds[kind] ??= { n: 0, max: 0 });
      k.n++;
      k.max = Math.max(k.max, e.duration);
      pauses.max = Math.max(pauses.max, e.duration);
      pauses.total += e.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  const gauge = (text: string, name: string) =>
    Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  const gate: string[] = [];
  const pc = (v: number) => (v * 100).toFixed(0);
  setInterval(() => {
    const a = admission;
    gate.push(
      `${pc(a.loopBusy)}/${(a.lateShare * 1000).toFixed(1)}/${pc(a.busyLimit)}${a.full ? 'F' : ''}`,
    );
  }, 1000).unref();
  const mark = async (gc: boolean): Promise<Mark> => {
    if (gc) (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    const own = process.cpuUsage();
    const children = childUsage();
    return {
      cpu: { user: own.user + children.cpu, system: own.system },
      mainCpu: mainThreadCpu(),
      gateways: GATEWAYS,
      elu: performance.eventLoopUtilization(),
      workers: WORKERS ?? defaultSimWorkers(),
      heap: m.heapUsed + m.external + (gauge(metrics, 'kelo_gateway_heap_bytes') || 0),
      rss: m.rss + children.rss,
      loopP99: delayOf(loop.percentile(99)),
      loopMax: delayOf(loop.max),
      matches: gauge(metrics, 'kelo_open_matches'),
      sockets: gauge(metrics, 'kelo_sockets'),
      simQueue: gauge(metrics, 'kelo_sim_queue_length'),
      refused: { ...admission.refused },
      gcMax: pauses.max,
      gcTotal: pauses.total,
      gate: [...gate],
      gcKinds: structuredClone(kinds),
      acksSeen: gauge(metrics, 'kelo_ack_seconds_count\\{event="shot"\\}'),
      acksLate:
        gauge(metrics, 'kelo_ack_seconds_count\\{event="shot"\\}') -
        gauge(metrics, 'kelo_ack_seconds_bucket\\{le="0.025",event="shot"\\}'),
    };
  };
  // BENCH_PROF: the main thread's CPU profile over the window alone.
  const prof = process.env.BENCH_PROF;
  if (prof) mkdirSync(prof, { recursive: true });
  const inspector = prof ? new Session() : null;
  inspector?.connect();
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      inspector!.post(method, (e, r) => (e ? reject(e) : resolve(r))),
    );
  process.on('message', (msg: Msg) => {
    void (async () => {
      if (msg.kind === 'mark') {
        const m = await mark(msg.gc === true);
        if (msg.last === true && inspector) {
          const { profile } = (await post('Profiler.stop')) as { profile: unknown };
          const file = path.join(prof!, `server-${Date.now()}.cpuprofile`);
          writeFileSync(file, JSON.stringify(profile));
          console.log(`  server main thread's profile of the window: ${file}`);
        }
        process.send!({ kind: 'mark', mark: m });
      } else if (msg.kind === 'loop') {
        gate.length = 0;
        for (const k of Object.keys(kinds)) delete kinds[k];
        loop.reset();
        pauses.max = 0;
        pauses.total = 0;
        if (inspector) {
          await post('Profiler.enable');
          await post('Profiler.start');
        }
        process.send!({ kind: 'ok' });
      } else if (msg.kind === 'stop') await server.close().then(() => process.exit(0));
    })();
  });
  process.send!({ kind: 'url', url: server.url });
}

await serve(process.argv[2]!, process.argv[3] === 'paced');
