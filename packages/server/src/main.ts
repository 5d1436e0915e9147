// Runs the game server with the settings of the environment (settings.ts reads them all).
import { Admission } from './admission';
import { createLogger } from './ops/logger';
import { watchParent } from './ops/parent_watch';
import { startFailure } from './ops/start_error';
import { createKeloServer, type KeloServer, type KeloServerOptions } from './server';
import { readSettings, SettingError, type Settings } from './settings';

let settings: Settings;
try {
  settings = readSettings();
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  createLogger().fatal(`Kelo cannot start: ${e.message}`);
  process.exit(2);
}
const logger = createLogger({ level: settings.logLevel, nodeId: settings.nodeId });

const startOptions: KeloServerOptions = {
  port: settings.port,
  host: settings.host,
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  pgPoolSize: settings.pgPoolSize,
  startWaitMs: settings.startWaitMs,
  trustProxy: settings.trustProxy,
  nodeId: settings.nodeId,
  logger,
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
  passkeys: { rpId: settings.passkeyRpId, origins: settings.passkeyOrigins },
};

let server: KeloServer;
try {
  server = await createKeloServer(startOptions);
} catch (e) {
  const line = startFailure(e, settings);
  if (line === null) throw e;
  logger.fatal(`Kelo cannot start: ${line}`);
  process.exit(1);
}
// Listening for stop signals before saying it runs: a supervisor may signal as soon as it reads
// that line, and a signal with no listener yet ends the process on the spot.
let stopping = false;
const stop = (why: string) => {
  if (stopping) return;
  stopping = true;
  logger.info(`Stopping (${why})…`);
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      logger.error({ err: e }, 'the stop failed');
      process.exit(1);
    },
  );
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
// npm's process signalled alone: its shell ends and leaves this one behind.
watchParent(() => stop('the process that started it ended'));

// The database URL may carry a password: only the kind of store is shown.
logger.info(
  `Kelo is running at ${server.url} (${server.store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'})` +
    (settings.cluster ? `, cluster node ${settings.cluster.nodeId}` : ''),
);
