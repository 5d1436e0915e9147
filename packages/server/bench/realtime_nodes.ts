// The realtime bench's servers: the lone process on SQLite, or cluster nodes on a PostgreSQL and
// a Redis started for the run, each node pinned to cores of its own (the same number whatever
// the count of nodes), and the child processes the bench speaks to over IPC.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import pg from 'pg';
import { buildServer } from '../../../scripts/build_server.mjs';
import { NODE_FLAGS } from '../node_flags.mjs';
import { usageOf, type Msg } from './bench_util';
import { CORES } from './realtime_plan';
import type { Mark } from './realtime_server';
import { startPostgres } from '../test/services/postgres';
import { startRedis } from '../test/services/redis';

// Load generators are this bench's own file again, with `--load`.
const BENCH = fileURLToPath(new URL('./realtime.bench.ts', import.meta.url));

/** A child process spoken to over IPC. */
export class Child {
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
  static spawn(args: string[], cores: string | null = null): Child {
    return Child.node([...NODE_FLAGS, '--import', 'tsx', BENCH, ...args], process.env, cores);
  }

  /** A node process, pinned to `cores` (a taskset list) when given. */
  static node(
    args: string[],
    env: NodeJS.ProcessEnv = process.env,
    cores: string | null = null,
  ): Child {
    const argv = [process.execPath, '--expose-gc', ...args];
    if (cores) argv.unshift('taskset', '-c', cores);
    return new Child(
      spawn(argv[0]!, argv.slice(1), {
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
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) r();
      else this.proc.once('exit', () => r());
    });
  }
}

// The server process runs compiled, as `start:prod` runs it: from source, the TypeScript
// loader's kept function names alone cost its loop about 2 % more.
export const BUILT = fileURLToPath(new URL('../dist/bench/', import.meta.url));
let built: Promise<string> | null = null;
export const compiledServer = (): Promise<string> =>
  (built ??= buildServer({
    outdir: BUILT,
    entries: { realtime_server: fileURLToPath(new URL('./realtime_server.ts', import.meta.url)) },
  }).then(() => path.join(BUILT, 'realtime_server.js')));

/** The marks of several nodes as one: sums, the slowest loop, each second's gates side by side. */
export function combine(marks: Mark[]): Mark {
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
    mainCpu: sum((m) => m.mainCpu),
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

/**
 * Cores of each node (BENCH_NODE_CORES, 2 by default; the lone process gets as many): node i
 * takes them from the top of the machine down, the generators, PostgreSQL and Redis the rest.
 */
export const NODE_CORES = Math.max(1, Number(process.env.BENCH_NODE_CORES ?? 2));

function coresOf(i: number): string {
  const hi = CORES - 1 - i * NODE_CORES;
  return `${hi - NODE_CORES + 1}-${hi}`;
}

/** The cores the nodes leave, for the generators (null when the machine has none to spare). */
export function restCores(nodes: number): string | null {
  if (process.env.BENCH_NODES === undefined) return null;
  const left = CORES - Math.max(1, nodes) * NODE_CORES;
  return left >= 2 ? `0-${left - 1}` : null;
}

/** What the shared services did in a window: Redis's commands and bytes, PostgreSQL's commits. */
export interface ServiceCounts {
  redisCommands: number;
  redisBytes: number; // in and out
  pgCommits: number;
  pgRowsWritten: number;
  /** Redis's calls by command (those inside scripts included). */
  redisByCommand: Record<string, number>;
}

export interface Servers {
  servers: Child[];
  /** CPU (µs) and RSS of this run's own PostgreSQL and Redis processes; zero for the lone one. */
  servicesUsage(): { cpu: number; rss: number };
  counts(): Promise<ServiceCounts | null>;
  stop(): Promise<void>;
}

/** The pids of a process and all its descendants (PostgreSQL's backends), off /proc. */
function family(root: number): string[] {
  const out = [String(root)];
  for (let i = 0; i < out.length; i++) {
    for (const t of safeList(`/proc/${out[i]}/task`))
      for (const c of safeRead(`/proc/${out[i]}/task/${t}/children`).split(' ').filter(Boolean))
        out.push(c);
  }
  return out;
}
const safeList = (dir: string): string[] => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};
const safeRead = (file: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** The server: one process on SQLite (nodes 0), or that many cluster nodes. */
export async function startServers(
  dataDir: string,
  args: string[],
  mode: string,
  nodes: number,
): Promise<Servers> {
  const stopAll = async (servers: Child[]): Promise<void> => {
    for (const s of servers) if (s.proc.connected) s.proc.send({ kind: 'stop' });
    await Promise.all(servers.map((s) => s.stopped()));
  };
  // Without BENCH_NODES the lone process has the machine, with the server's own defaults.
  const pin = process.env.BENCH_NODES !== undefined;
  const pinned = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv =>
    pin
      ? {
          ...env,
          BENCH_WORKERS: process.env.BENCH_WORKERS ?? String(NODE_CORES),
          BENCH_GATEWAYS: process.env.BENCH_GATEWAYS ?? '0',
        }
      : env;
  const cores = (i: number) => (pin ? coresOf(i) : null);
  if (nodes === 0) {
    const servers = [Child.node([...args, dataDir, mode], pinned(process.env), cores(0))];
    return {
      servers,
      servicesUsage: () => ({ cpu: 0, rss: 0 }),
      counts: async () => null,
      stop: () => stopAll(servers),
    };
  }
  const [pgs, redis] = await Promise.all([startPostgres(), startRedis()]);
  const databaseUrl = await pgs.createDatabase('bench');
  const servers = Array.from({ length: nodes }, (_, i) => {
    const dir = path.join(dataDir, `node-${i}`);
    mkdirSync(dir);
    return Child.node(
      [...args, dir, mode],
      pinned({
        ...process.env,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        NODE_ID: `bench-${i}`,
      }),
      cores(i),
    );
  });
  const probe = new Redis(redis.url, { lazyConnect: true });
  await probe.connect();
  const db = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  const info = async (): Promise<Record<string, number>> => {
    const out: Record<string, number> = {};
    for (const line of (await probe.info('stats')).split('\r\n')) {
      const [k, v] = line.split(':');
      if (k && v && /^\d+$/.test(v)) out[k] = Number(v);
    }
    return out;
  };
  const byCommand = async (): Promise<Record<string, number>> => {
    const out: Record<string, number> = {};
    for (const line of (await probe.info('commandstats')).split('\r\n')) {
      const m = /^cmdstat_([^:]+):calls=(\d+)/.exec(line);
      if (m) out[m[1]!] = Number(m[2]);
    }
    return out;
  };
  return {
    servers,
    servicesUsage: () =>
      usageOf(
        [...family(pgs.pid), ...family(redis.pid)],
        (comm) => comm.startsWith('postgres') || comm.startsWith('redis-server'),
      ),
    counts: async () => {
      const r = await info();
      const q = await db.query<{ c: string; w: string }>(
        'SELECT xact_commit AS c, tup_inserted + tup_updated + tup_deleted AS w ' +
          'FROM pg_stat_database WHERE datname = current_database()',
      );
      return {
        redisCommands: r['total_commands_processed'] ?? 0,
        redisBytes: (r['total_net_input_bytes'] ?? 0) + (r['total_net_output_bytes'] ?? 0),
        pgCommits: Number(q.rows[0]?.c ?? 0),
        pgRowsWritten: Number(q.rows[0]?.w ?? 0),
        redisByCommand: await byCommand(),
      };
    },
    stop: async () => {
      await stopAll(servers);
      probe.disconnect();
      await db.end();
      await Promise.all([pgs.stop(), redis.stop()]);
    },
  };
}
