import helmet from 'helmet';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import {
  type AddressInfo,
  type Server as NetServer,
  createServer as createNetServer,
} from 'node:net';
import { fileURLToPath } from 'node:url';
import { ClusterNode } from './cluster/cluster_node';
import type { ClusterSettings } from './cluster/config';
import { Admission, BUSY_TEXT } from './admission';
import { RequestTurns } from './request_turns';

export { Admission } from './admission';
export type { Limits } from './limits';
import { clientAddress } from './realtime/origin';
import { attachRealtime, type RealtimeOptions } from './realtime/index';
import {
  DEFAULT_LIMITS,
  capConnections,
  installRestLimits,
  timeoutOptions,
  type Limits,
} from './limits';
import { lockDataDir, type DataLock } from './ops/data_lock';
import { KeloMetrics } from './ops/metrics';
import { type LimitState, openLimitState } from './limit_state';
import { accountRoutes } from './routes/account';
import { installErrorHandler } from './routes/errors';
import { opsRoutes } from './routes/ops';
import { matchRoutes } from './routes/matches';
import { type PasskeySettings, passkeyRoutes } from './routes/passkeys';
import { rewardRoutes } from './routes/rewards';
import { inlineScriptSources, staticRoutes } from './routes/static';
import { SqliteStore, type Store } from './store';
import { PgStore } from './store/pg_store';
import { trustFunction } from './proxy_trust';
import { createLogger, type Logger, OneLinePerRequest, requestIds } from './ops/logger';
import type { TrustProxy } from './settings';

export type { RealtimeOptions } from './realtime/index';

export interface KeloServerOptions {
  port?: number;
  host?: string;
  /** Folder of the SQLite database (and of nothing else when `databaseUrl` is set). */
  dataDir: string;
  /** A PostgreSQL URL: the store is PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this node keeps at most (PG_POOL_SIZE, 10 by default). */
  pgPoolSize?: number;
  /** How long the start waits for PostgreSQL to answer (START_WAIT_MS); one try by default. */
  startWaitMs?: number;
  /** Clock in epoch milliseconds; tests move it to change days. */
  now?: () => number;
  /** The server's log (JSON lines, one per request); see ops/logger.ts. */
  logger?: Logger;
  /** Without `logger`: true logs to stdout at info, false logs only realtime's lines, as text. */
  log?: boolean;
  /** The built app; defaults to packages/app/dist. */
  appDist?: string;
  /** How long realtime holds a dropped seat, in milliseconds. */
  graceMs?: number;
  /** Realtime tuning (turn timer, simulation workers…); tests shorten the timings. */
  realtime?: RealtimeOptions;
  /** Page origins besides the server's own that may open a socket (ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** Turns new players away when the node is full; one measuring this process by default. */
  admission?: Admission;
  /** Rate limits, connection cap and time-outs; each field defaults to `DEFAULT_LIMITS`. */
  limits?: Partial<Limits>;
  /** A store opened by the caller and left open on close (several in-process nodes share one). */
  store?: Store;
  /** Cluster mode: this process is one node of several sharing PostgreSQL and Redis. */
  cluster?: ClusterSettings;
  /**
   * Fastify's trustProxy (TRUST_PROXY): which reverse proxies' X-Forwarded-For to believe, so
   * limits count the phone's address and not the proxy's. Off by default.
   */
  trustProxy?: TrustProxy;
  /** This node's name in its logs' lines and in /metrics (the cluster's node id when set). */
  nodeId?: string;
  /** Days a finished online match's record is kept for its replay (default 30). */
  recordDays?: number;
  /** The passkeys' relying party (PASSKEY_RP_ID, PASSKEY_ORIGINS); the page's own by default. */
  passkeys?: PasskeySettings;
}

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

export interface KeloServer {
  app: FastifyInstance;
  httpServer: Server;
  store: Store;
  metrics: KeloMetrics;
  url: string;
  port: number;
  /** Closes realtime, then HTTP, then the database. */
  close(): Promise<void>;
}

const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));
const BODY_LIMIT = 16 * 1024;

// What the app needs and no more: its own scripts and workers, and eval for the physics engine
// (Box2D's WebAssembly binding builds its call wrappers with \`new Function\`); styles
// injected at run time (Emotion) and the page's inline styles (its first-paint script is let
// through by its hash, below); sounds, images and fonts from the bundle or data/blob URLs;
// REST and the WebSocket on this origin.
const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'unsafe-eval'", "'wasm-unsafe-eval'"],
  workerSrc: ["'self'", 'blob:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
  // A server on a local network speaks plain HTTP; upgrading its requests would break them.
  upgradeInsecureRequests: null,
};

export type { TrustProxy } from './settings';

function mkdirP(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** PostgreSQL when a database URL is given, else the SQLite file in the data folder. */
export async function openStore(
  opts: Pick<KeloServerOptions, 'dataDir' | 'databaseUrl' | 'pgPoolSize' | 'startWaitMs'>,
  now: () => number = Date.now,
  log: (line: string) => void = console.error,
): Promise<Store> {
  if (opts.databaseUrl) {
    return PgStore.open({
      url: opts.databaseUrl,
      now,
      poolSize: opts.pgPoolSize,
      wait: { waitMs: opts.startWaitMs ?? 0, log },
    });
  }
  return new SqliteStore({ dataDir: opts.dataDir, now, log });
}

/**
 * The game server: REST routes, the built app and (through `attachRealtime`) Socket.IO on one
 * HTTP server. The store is migrated when it opens; realtime
 * is attached after Fastify is ready and before it listens, and gets `setOnline` for "/meta".
 */
export async function createKeloServer(opts: KeloServerOptions): Promise<KeloServer> {
  const now = opts.now ?? Date.now;
  const logger = opts.logger ?? (opts.log ? createLogger() : null);
  // Lines of the server's own parts; without a logger (tests) realtime's still show, as text.
  const partLog = (part: string, fallback?: (line: string) => void) => {
    if (!logger) return fallback ?? ((line: string) => console.error(`Kelo ${part}: ${line}`));
    const child = logger.child({ part });
    return (line: string) => child.info(line);
  };
  // Fastify's own logger type, which pino's fits.
  const requestLog: FastifyBaseLogger | null = logger;
  const ownStore = !opts.store;
  const databaseUrl = opts.databaseUrl ?? opts.cluster?.databaseUrl;
  // One process per SQLite folder: a second would refund the first one's live matches.
  const lock: DataLock | null = ownStore && !databaseUrl ? lockDataDir(mkdirP(opts.dataDir)) : null;
  let store: Store;
  try {
    store = opts.store ?? (await openStore({ ...opts, databaseUrl }, now, partLog('store')));
  } catch (e) {
    lock?.release();
    throw e;
  }
  let limitState: LimitState | null = null;
  const closeStore = async () => {
    await limitState?.close().catch((e: unknown) => {
      console.error(`Kelo: the limits' counts were not kept: ${String(e)}`);
    });
    if (ownStore) await store.close();
    lock?.release();
  };
  let cluster: ClusterNode | undefined;
  const metrics = new KeloMetrics(opts.cluster?.nodeId ?? opts.nodeId ?? '');
  if (store instanceof PgStore) metrics.watchPool(() => store.poolFigures());
  let online = 0;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const admission = opts.admission ?? new Admission();
  admission.onRefused = (kind) => metrics.admissionRefused.inc({ kind });
  metrics.watchGate(admission);
  let front: NetServer | null = null;
  const app = Fastify({
    ...(requestLog ? { loggerInstance: requestLog } : { logger: false }),
    logController: new OneLinePerRequest(),
    genReqId: requestIds(trustFunction(opts.trustProxy ?? false)),
    bodyLimit: BODY_LIMIT,
    // One reading of TRUST_PROXY for REST and sockets (Fastify's own hop count trusts nobody).
    trustProxy: trustFunction(opts.trustProxy ?? false),
    ...timeoutOptions(limits),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  try {
    // The request's id goes back with its answer, so a phone's report finds its log line.
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('x-request-id', req.id);
      done();
    });
    app.addHook('onResponse', (req, reply, done) => {
      const status = reply.statusCode;
      // The route's pattern, not the path: one series per route, whatever ids the paths carry.
      metrics.observeRequest(
        req.method,
        req.routeOptions.url ?? 'none',
        status,
        reply.elapsedTime / 1000,
      );
      if (status >= 500) metrics.errors.inc({ kind: 'http' });
      done();
    });
    installErrorHandler(app);
    const appDist = opts.appDist ?? DEFAULT_APP_DIST;
    // The page's own first-paint script runs inline, allowed by its hash.
    const scriptSrc = [...CSP.scriptSrc, ...inlineScriptSources(appDist)];
    // Built once: the Fastify plugin would build helmet's middleware (and parse the CSP) anew on
    // every request, a tenth of a sign-in's cost.
    const securityHeaders = helmet({
      contentSecurityPolicy: { directives: { ...CSP, scriptSrc } },
    });
    app.addHook('onRequest', (req, reply, done) => {
      securityHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
    });
    // With socket gateways, connections are accepted paused and sent to them unread.
    front =
      (opts.realtime?.socketWorkers ?? 0) > 0 ? createNetServer({ pauseOnConnect: true }) : null;
    const slots = capConnections(front ?? app.server, limits.connectionsPerAddress);
    const rtLog =
      opts.realtime?.log ?? partLog('realtime', (line) => console.log(`Kelo realtime: ${line}`));
    // Before the limits: in a cluster they count in Redis.
    if (opts.cluster) {
      const node = await ClusterNode.connect(opts.cluster, rtLog);
      cluster = node;
      metrics.watchRedis(() => node.redis.status === 'ready');
    }
    limitState = await openLimitState(
      store,
      now,
      cluster ? { client: cluster.redis, prefix: cluster.settings.keyPrefix } : null,
      limits.freeCoinsPerAddress,
    );
    const rest = await installRestLimits(app, limits, limitState.rate);
    let revoke = (_token: string) => {};
    const ctx = {
      store,
      now,
      online: () => cluster?.online.total() ?? online,
      limits: rest,
      freeCoins: limitState.freeCoins,
      revoked: (t: string) => revoke(t),
    };
    // A full node turns new sign-ins away before they cost anything; running matches go on.
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'POST' || req.url.split('?')[0] !== '/auth/guest') return;
      if (admission.admit('signIn')) return;
      await reply
        .code(503)
        .header('retry-after', String(admission.retryAfter()))
        .send({ error: BUSY_TEXT });
    });
    // After the cheap refusals: what is let in starts a few requests per turn of the loop.
    const turns = new RequestTurns();
    admission.watchRequests(turns);
    metrics.watchRequestQueue(() => turns.queued);
    app.addHook('onRequest', (_req, _reply, done) => turns.enter(() => done()));
    accountRoutes(app, ctx);
    rewardRoutes(app, ctx);
    opsRoutes(app, store, metrics, cluster?.redis ?? null);
    matchRoutes(app, ctx);
    passkeyRoutes(app, ctx, opts.passkeys);
    await staticRoutes(app, appDist);
    await app.ready();
    const realtime = await attachRealtime({
      allowedOrigins: opts.allowedOrigins,
      clientAddress: clientAddress(opts.trustProxy ?? false),
      metrics,
      httpServer: app.server,
      connectionSlots: slots,
      front,
      trustProxy: opts.trustProxy ?? false,
      bodyLimit: BODY_LIMIT,
      http: async (ask) => {
        const res = await app.inject({
          method: ask.method as 'GET',
          url: ask.url,
          headers: ask.headers,
          payload: Buffer.from(ask.body),
          remoteAddress: ask.remoteAddress,
        });
        const headers = { ...res.headers };
        // The gateway writes the whole body with its length; hop-by-hop headers are its own.
        delete headers['transfer-encoding'];
        delete headers.connection;
        delete headers['keep-alive'];
        return { status: res.statusCode, headers, body: res.rawPayload };
      },
      store,
      cluster,
      now,
      graceMs: opts.graceMs ?? 60_000,
      options: opts.realtime,
      admission,
      setOnline: (n) => {
        online = n;
        cluster?.online.set(n);
      },
    });
    revoke = (t) => realtime.revokeToken(t);
    // Engine.io answers the polling transport itself, its refusals too, past Fastify's hooks.
    app.server.prependListener('request', (req, res) => {
      if (req.url?.startsWith('/socket.io/')) securityHeaders(req, res, () => {});
    });
    // Records older than the retention go at start and then every hour.
    const keepMs = (opts.recordDays ?? 30) * DAY_MS;
    const prune = (): void => {
      store.pruneRecords(now() - keepMs).catch((e: unknown) => {
        partLog('records')(`old match records were not pruned: ${String(e)}`);
      });
    };
    prune();
    const pruner = setInterval(prune, PRUNE_EVERY_MS);
    pruner.unref();
    const listen = { port: opts.port ?? 8080, host: opts.host ?? '0.0.0.0' };
    const door = front;
    if (door)
      await new Promise<void>((resolve, reject) => {
        door.once('error', reject);
        door.listen(listen, () => {
          door.off('error', reject);
          resolve();
        });
      });
    else await app.listen(listen);
    admission.begin();
    const port = ((front ?? app.server).address() as AddressInfo).port;
    const shownHost = !opts.host || opts.host === '0.0.0.0' ? 'localhost' : opts.host;
    let closing: Promise<void> | null = null;
    return {
      app,
      httpServer: app.server,
      store,
      metrics,
      port,
      url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
      close: () =>
        (closing ??= (async () => {
          clearInterval(pruner);
          try {
            front?.close();
            await realtime.close();
            await app.close();
          } finally {
            admission.close();
            cluster?.disconnect();
            await closeStore();
          }
        })()),
    };
  } catch (e) {
    admission.close();
    await app.close().catch(() => {});
    front?.close();
    cluster?.disconnect();
    await closeStore();
    throw e;
  }
}
