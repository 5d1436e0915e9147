// Runs the game server with the settings of the environment (settings.ts reads them all).
import { Admission } from './admission';
import { createKeloServer } from './server';
import { readSettings, SettingError, type Settings } from './settings';

let settings: Settings;
try {
  settings = readSettings();
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  console.error(`Kelo cannot start: ${e.message}`);
  process.exit(2);
}

const server = await createKeloServer({
  port: settings.port,
  host: settings.host,
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  pgPoolSize: settings.pgPoolSize,
  trustProxy: settings.trustProxy,
  log: true,
  limits: settings.limits,
  allowedOrigins: settings.allowedOrigins,
  graceMs: settings.reconnectGraceMs,
  recordDays: settings.recordDays,
  realtime: {
    simWorkers: settings.simWorkers,
    socketWorkers: settings.socketWorkers,
  },
  admission:
    settings.admissionDelayMs === 0
      ? new Admission({}, false)
      : new Admission({ maxLoopDelayMs: settings.admissionDelayMs }),
  cluster: settings.cluster,
});
// The database URL may carry a password: only the kind of store is shown.
console.log(
  `Kelo is running at ${server.url} (${server.store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'})` +
    (settings.cluster ? `, cluster node ${settings.cluster.nodeId}` : ''),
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
