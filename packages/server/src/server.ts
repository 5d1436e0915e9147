import Fastify, { type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ClusterNode } from './cluster/cluster_node';
import type { ClusterSettings } from './cluster/config';
import { attachRealtime, graceFromEnv, type RealtimeOptions } from './realtime/index';
import {
  DEFAULT_LIMITS,
  capConnections,
  installRestLimits,
  timeoutOptions,
  type Limits,
} from './limits';
import { accountRoutes } from './routes/account';
import { installErrorHandler } from './routes/errors';
import { rewardRoutes } from './routes/rewards';
import { staticRoutes } from './routes/static';
import { SqliteStore, type Store } from './store';
import { PgStore } from './store/pg_store';

export type { RealtimeOptions } from './realtime/index';

export interface KeloServerOptions {
  port?: number;
  host?: string;
  /** Folder of the SQLite database (and of nothing else when `databaseUrl` is set). */
  dataDir: string;
  /** A PostgreSQL URL: the store is PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Clock in epoch milliseconds; tests move it to change days. */
  now?: () => number;
  /** Request logging (the authorization header is redacted). */
  log?: boolean;
  /** The built app; defaults to packages/app/dist. */
  appDist?: string;
  /** How long realtime holds a dropped seat, in milliseconds. */
  graceMs?: number;
  /** Realtime tuning (turn timer, simulation workers…); tests shorten the timings. */
  realtime?: RealtimeOptions;
  /** Page origins besides the server's own that may open a socket (ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** Rate limits, connection cap and time-outs; each field defaults to `DEFAULT_LIMITS`. */
  limits?: Partial<Limits>;
  /** A store opened by the caller and left open on close (several in-process nodes share one). */
  store?: Store;
  /** Cluster mode: this process is one node of several sharing PostgreSQL and Redis. */
  cluster?: ClusterSettings;
}

export interface KeloServer {
  app: FastifyInstance;
  httpServer: Server;
  store: Store;
  url: string;
  port: number;
  /** Closes realtime, then HTTP, then the database. */
  close(): Promise<void>;
}

const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));
const BODY_LIMIT = 16 * 1024;

/** PostgreSQL when a database URL is given, else the SQLite file in the data folder. */
export async function openStore(
  opts: Pick<KeloServerOptions, 'dataDir' | 'databaseUrl'>,
  now: () => number = Date.now,
): Promise<Store> {
  if (opts.databaseUrl) return PgStore.open({ url: opts.databaseUrl, now });
  return new SqliteStore({ dataDir: opts.dataDir, now });
}

/**
 * The game server: REST routes, the built app and (through `attachRealtime`) Socket.IO on one
 * HTTP server. The store is migrated when it opens; realtime
 * is attached after Fastify is ready and before it listens, and gets `setOnline` for "/meta".
 */
export async function createKeloServer(opts: KeloServerOptions): Promise<KeloServer> {
  const now = opts.now ?? Date.now;
  const ownStore = !opts.store;
  const store =
    opts.store ??
    (await openStore(
      { dataDir: opts.dataDir, databaseUrl: opts.databaseUrl ?? opts.cluster?.databaseUrl },
      now,
    ));
  const closeStore = () => (ownStore ? store.close() : Promise.resolve());
  let cluster: ClusterNode | undefined;
  let online = 0;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    logger: opts.log ? { redact: ['req.headers.authorization'] } : false,
    bodyLimit: BODY_LIMIT,
    ...timeoutOptions(limits),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  try {
    installErrorHandler(app);
    capConnections(app.server, limits.connectionsPerAddress);
    const rest = await installRestLimits(app, limits);
    let revoke = (_token: string) => {};
    const ctx = {
      store,
      now,
      online: () => online,
      limits: rest,
      revoked: (t: string) => revoke(t),
    };
    accountRoutes(app, ctx);
    rewardRoutes(app, ctx);
    await staticRoutes(app, opts.appDist ?? DEFAULT_APP_DIST);
    await app.ready();
    const rtLog = opts.realtime?.log ?? ((line: string) => console.log(`Kelo realtime: ${line}`));
    if (opts.cluster) cluster = await ClusterNode.connect(opts.cluster, rtLog);
    const realtime = await attachRealtime({
      allowedOrigins: opts.allowedOrigins,
      httpServer: app.server,
      store,
      cluster,
      now,
      graceMs: opts.graceMs ?? graceFromEnv(),
      options: opts.realtime,
      setOnline: (n) => {
        online = n;
      },
    });
    revoke = (t) => realtime.revokeToken(t);
    await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '0.0.0.0' });
    const port = (app.server.address() as AddressInfo).port;
    const shownHost = !opts.host || opts.host === '0.0.0.0' ? 'localhost' : opts.host;
    let closing: Promise<void> | null = null;
    return {
      app,
      httpServer: app.server,
      store,
      port,
      url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
      close: () =>
        (closing ??= (async () => {
          try {
            await realtime.close();
            await app.close();
          } finally {
            cluster?.disconnect();
            await closeStore();
          }
        })()),
    };
  } catch (e) {
    await app.close().catch(() => {});
    cluster?.disconnect();
    await closeStore();
    throw e;
  }
}
