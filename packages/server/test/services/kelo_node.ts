// One Kelo cluster node as its own process, for the multi-process tests and the cluster bench:
// `node --import tsx kelo_node.ts` with its settings as JSON in KELO_NODE. It prints
// "KELO_NODE_READY <port>" once it listens and stops cleanly on SIGTERM.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Admission } from '../../src/admission';
import { createKeloServer } from '../../src/server';
import { CROWD_ON_LOOPBACK } from '../limits_fixture';

interface NodeSettings {
  nodeId: string;
  databaseUrl: string;
  redisUrl: string;
  keyPrefix: string;
  leaseMs: number;
  graceMs: number;
  turnMs: number;
  playbackScale: number;
  simWorkers: number;
  port?: number;
  quiet?: boolean;
}

const s = JSON.parse(process.env.KELO_NODE ?? '{}') as NodeSettings;
const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-node-'));
const server = await createKeloServer({
  port: s.port ?? 0,
  host: '127.0.0.1',
  dataDir,
  appDist: process.env.KELO_APP_DIST ?? path.join(dataDir, 'no-app'),
  cluster: {
    databaseUrl: s.databaseUrl,
    redisUrl: s.redisUrl,
    nodeId: s.nodeId,
    leaseMs: s.leaseMs,
    keyPrefix: s.keyPrefix,
  },
  graceMs: s.graceMs,
  limits: CROWD_ON_LOOPBACK,
  // A loaded test machine must not turn these players away.
  admission: new Admission({}, false),
  realtime: {
    turnMs: s.turnMs,
    playbackScale: s.playbackScale,
    simWorkers: s.simWorkers,
    // A busy machine may hold a lobby call for seconds; the deadline itself is tested on its own.
    lobbyMs: 20_000,
    log: (line) => {
      if (!s.quiet) console.log(`[${s.nodeId}] ${line}`);
    },
  },
});
console.log(`KELO_NODE_READY ${server.port}`);
// A bench asks for the process's CPU time over IPC (simulation worker threads included).
process.on('message', (m: { kind?: string }) => {
  if (m.kind === 'cpu') process.send?.({ kind: 'cpu', cpu: process.cpuUsage() });
});
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
