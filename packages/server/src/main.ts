// Runs the game server with settings from the environment (PORT, HOST, DATA_DIR, DATABASE_URL,
// SIM_WORKERS, SOCKET_WORKERS, the limits).
import path from 'node:path';
import { ClusterSettingsError, clusterFromEnv } from './cluster/config';
import { admissionFromEnv } from './admission';
import { limitsFromEnv } from './limits';
import { originsFromEnv } from './realtime/origin';
import { socketWorkersSetting } from './realtime/gateways';
import { simWorkersSetting } from './realtime/shot_sim';
import { createKeloServer, trustProxyFromEnv } from './server';

function portSetting(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${raw}"`);
  }
  return port;
}

let cluster;
try {
  cluster = clusterFromEnv() ?? undefined;
} catch (e) {
  if (!(e instanceof ClusterSettingsError)) throw e;
  console.error(`Kelo cannot start: ${e.message}`);
  process.exit(1);
}

const server = await createKeloServer({
  port: portSetting(process.env.PORT),
  host: process.env.HOST || '0.0.0.0',
  dataDir: path.resolve(process.env.DATA_DIR || './data'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  trustProxy: trustProxyFromEnv(process.env.TRUST_PROXY),
  log: true,
  limits: limitsFromEnv(),
  allowedOrigins: originsFromEnv(),
  realtime: {
    simWorkers: simWorkersSetting(process.env.SIM_WORKERS),
    socketWorkers: socketWorkersSetting(process.env.SOCKET_WORKERS),
  },
  admission: admissionFromEnv(),
  cluster,
});
// The database URL may carry a password: only the kind of store is shown.
console.log(
  `Kelo is running at ${server.url} (${server.store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'})` +
    (cluster ? `, cluster node ${cluster.nodeId}` : ''),
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
