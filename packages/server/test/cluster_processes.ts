// A cluster of real server processes on one PostgreSQL and one Redis, all on loopback; each
// node can be stopped cleanly or killed outright.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PgStore } from '../src/store/pg_store';
import type { TestServer } from './harness';
import { type PostgresService, startPostgres } from './services/postgres';
import { type RedisService, startRedis } from './services/redis';

const NODE_SCRIPT = fileURLToPath(new URL('./services/kelo_node.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * The nodes' match lease. A node renews it every half of it; a machine busy with other work
 * can hold a process for seconds, and a lapsed lease (or seat hold) is a take-over nobody
 * asked for. Tests that kill a node wait for its leases to lapse: their waits follow this.
 */
export const PROCESS_LEASE_MS = 10_000;

export interface ProcessNode {
  id: string;
  port: number;
  /** Enough of a test server for `signIn` and `connectPhone`. */
  ts: TestServer;
  logs: string[];
  child: ChildProcess;
  /** SIGKILL: the node is gone at once, with its leases left to lapse. */
  kill(): Promise<void>;
  /** SIGTERM: a clean stop. */
  stop(): Promise<void>;
}

export interface ProcessCluster {
  pg: PostgresService;
  redis: RedisService;
  databaseUrl: string;
  /** A store on the same database, for the checks of the tests. */
  store: PgStore;
  nodes: ProcessNode[];
  /** Starts one more node (on another Redis address: a proxy to the cluster's). */
  add(o?: { redisUrl?: string }): Promise<ProcessNode>;
  stop(): Promise<void>;
}

export interface ProcessClusterOptions {
  leaseMs?: number;
  graceMs?: number;
  turnMs?: number;
  playbackScale?: number;
  simWorkers?: number;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startProcessCluster(
  count: number,
  o: ProcessClusterOptions = {},
): Promise<ProcessCluster> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const databaseUrl = await pg.createDatabase('cluster');
  const store = await PgStore.open({ url: databaseUrl, poolSize: 4 });
  const nodes: ProcessNode[] = [];
  let n = 0;
  const add = async (a: { redisUrl?: string } = {}): Promise<ProcessNode> => {
    const id = `node${n++}`;
    const settings = {
      nodeId: id,
      databaseUrl,
      redisUrl: a.redisUrl ?? redis.url,
      keyPrefix: 'kelo:',
      leaseMs: o.leaseMs ?? PROCESS_LEASE_MS,
      graceMs: o.graceMs ?? 30_000,
      turnMs: o.turnMs ?? 20_000,
      playbackScale: o.playbackScale ?? 0.05,
      simWorkers: o.simWorkers ?? 1,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', NODE_SCRIPT], {
      cwd: SERVER_DIR,
      env: { ...process.env, KELO_NODE: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const logs: string[] = [];
    const port = await new Promise<number>((resolve, reject) => {
      let buf = '';
      const onLine = (chunk: Buffer) => {
        buf += chunk.toString();
        let i;
        while ((i = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          logs.push(line);
          const m = /^KELO_NODE_READY (\d+)$/.exec(line);
          if (m) resolve(Number(m[1]));
        }
      };
      child.stdout.on('data', onLine);
      child.stderr.on('data', (c: Buffer) => logs.push(c.toString()));
      child.once('exit', (code) =>
        reject(new Error(`${id} exited with ${code} before it listened:\n${logs.join('\n')}`)),
      );
    });
    const base = `http://127.0.0.1:${port}`;
    const node: ProcessNode = {
      id,
      port,
      ts: { base } as unknown as TestServer,
      logs,
      child,
      kill: async () => {
        child.kill('SIGKILL');
        await exited(child);
      },
      stop: async () => {
        child.kill('SIGTERM');
        await exited(child);
      },
    };
    nodes.push(node);
    return node;
  };
  for (let i = 0; i < count; i++) await add();
  return {
    pg,
    redis,
    databaseUrl,
    store,
    nodes,
    add,
    async stop() {
      await Promise.all(nodes.map((x) => x.stop()));
      await store.close();
      await redis.stop();
      await pg.stop();
    },
  };
}
