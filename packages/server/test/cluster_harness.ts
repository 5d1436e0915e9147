// Several Kelo nodes in cluster mode on one Redis, on free loopback ports. In this process they
// share one store object; the multi-process tests run real server processes instead.
import { Admission } from '../src/admission';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ClusterSettings } from '../src/cluster/config';
import type { Limits } from '../src/limits';
import { createKeloServer, type KeloServer } from '../src/server';
import { SqliteStore } from '../src/store';
import type { TestServer } from './harness';
import { CROWD_ON_LOOPBACK } from './limits_fixture';
import { startRedis, type RedisService } from './services/redis';
import { mySeat, newPhone, type Phone } from './realtime_harness';

export interface ClusterNodeHandle {
  server: KeloServer;
  /** Enough of a test server for `signIn` and `connectPhone`. */
  ts: TestServer;
  logs: string[];
}

export interface TestCluster {
  redis: RedisService;
  store: SqliteStore;
  nodes: ClusterNodeHandle[];
  stop(): Promise<void>;
}

export interface ClusterOptions {
  graceMs?: number;
  leaseMs?: number;
  turnMs?: number;
  playbackScale?: number;
  /** The built app the nodes serve (none by default). */
  appDist?: string;
  /** The nodes' limits (by default lifted for a crowd on loopback). */
  limits?: Partial<Limits>;
}

let clusterNo = 0;

export async function startCluster(count: number, o: ClusterOptions = {}): Promise<TestCluster> {
  const redis = await startRedis();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-cluster-'));
  const store = new SqliteStore({ dataDir, now: Date.now });
  const prefix = `c${++clusterNo}:`;
  const nodes: ClusterNodeHandle[] = [];
  for (let i = 0; i < count; i++) {
    const logs: string[] = [];
    const settings: ClusterSettings = {
      databaseUrl: 'postgres://unused',
      redisUrl: redis.url,
      nodeId: `node${i}`,
      // Long enough that a stall of a busy machine does not lapse it: no test here waits for
      // a lease to lapse.
      leaseMs: o.leaseMs ?? 10_000,
      keyPrefix: prefix,
    };
    const server = await createKeloServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      store,
      cluster: settings,
      now: Date.now,
      appDist: o.appDist ?? path.join(dataDir, 'no-app'),
      graceMs: o.graceMs ?? 60_000,
      limits: o.limits ?? CROWD_ON_LOOPBACK,
      // A loaded test machine must not turn these players away.
      admission: new Admission({}, false),
      realtime: {
        turnMs: o.turnMs ?? 20_000,
        playbackScale: o.playbackScale ?? 0.05,
        simWorkers: 1,
        log: (line) => logs.push(line),
      },
    });
    const ts = { server, base: server.url, dataDir } as unknown as TestServer;
    nodes.push({ server, ts, logs });
  }
  return {
    redis,
    store,
    nodes,
    async stop() {
      for (const n of nodes) await n.server.close();
      await store.close();
      await redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens phones on a cluster's nodes and keeps them in `opened` for the suite to close. The
 * cluster is read late, as suites start it in `beforeAll`.
 */
export function phonesOn(
  nodes: () => readonly { ts: TestServer }[],
  opened: Phone[],
): (node: number, name: string) => Promise<Phone> {
  return async (node, name) => {
    const p = await newPhone(nodes()[node]!.ts, name);
    opened.push(p);
    return p;
  };
}

/** The phones in seat order, from their "match.start". */
export async function bySeat(phones: Phone[]): Promise<Phone[]> {
  const seats = await Promise.all(phones.map(async (p) => mySeat(await p.find('match.start'))));
  const out: Phone[] = [];
  phones.forEach((p, i) => (out[seats[i]!] = p));
  return out;
}
