// Limits on every door of the server: requests per address and per account, new accounts per
// address, connections per address, and how long a slow client may hold a connection.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { OFFLINE_COINS_PER_DAY } from './economy/offline_bounds';
import type { RateBackend } from './limit_state';
import type { ConnectionSlots } from './realtime/gateways';
import { isApiPath } from './routes/errors';

export interface Limits {
  /** REST requests one address may make per minute (the app's files are not counted). */
  requestsPerAddress: number;
  /** REST requests one signed-in account may make per minute. */
  requestsPerAccount: number;
  /** New accounts one address may open per hour. */
  signupsPerAddress: number;
  /** Free coins (offline play, first snapshots, rewards) one address may bring in a day. */
  freeCoinsPerAddress: number;
  /** Open TCP connections one address may hold at once; 0 means no cap (behind a proxy). */
  connectionsPerAddress: number;
  /** Milliseconds a client has to send its request headers. */
  headersTimeoutMs: number;
  /** Milliseconds a client has to send its whole request. */
  requestTimeoutMs: number;
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Milliseconds of silence after which a connection is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  requestsPerAddress: 240,
  requestsPerAccount: 60,
  // Many phones share an address (families, schools, carriers); what new accounts can gather
  // is bounded by the address budget and the house rules, not by this.
  signupsPerAddress: 300,
  freeCoinsPerAddress: OFFLINE_COINS_PER_DAY,
  connectionsPerAddress: 64,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The Fastify options that bound how long a connection may be held. */
export function timeoutOptions(l: Limits) {
  return {
    connectionTimeout: l.idleTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    http: {
      headersTimeout: l.headersTimeoutMs,
      // How often Node looks for connections past their header or request time.
      connectionsCheckingInterval: Math.min(1000, l.headersTimeoutMs),
    },
  };
}

type Check = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

/** Counts one request against the check; answers 429 with Retry-After when it is over. */
async function over(check: Check, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const r = await check(req);
  if (!r.isExceeded) return false;
  const after = Math.max(1, r.ttlInSeconds ?? 1);
  await reply
    .code(429)
    .header('retry-after', String(after))
    .send({ error: `Too many requests. Try again in ${after} seconds.` });
  return true;
}

export interface RestLimits {
  /** onRequest hook of the signed-in routes, after the token check: the account's budget. */
  perAccount(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Counts a new account against its address; true when it was answered with 429. */
  refuseSignup(req: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

/** Registers the address limit on every REST path and returns the other two limiters. */
export async function installRestLimits(
  app: FastifyInstance,
  l: Limits,
  backend: RateBackend = null,
): Promise<RestLimits> {
  await app.register(rateLimit, { global: false, ...backend });
  // One count per limiter and key, whichever store holds them (Redis keys are shared).
  const byAddress = app.createRateLimit({
    max: l.requestsPerAddress,
    timeWindow: MINUTE,
    keyGenerator: (req) => `a:${req.ip}`,
  }) as Check;
  const byAccount = app.createRateLimit({
    max: l.requestsPerAccount,
    timeWindow: MINUTE,
    keyGenerator: (req) => `u:${req.userId}`,
  }) as Check;
  const signups = app.createRateLimit({
    max: l.signupsPerAddress,
    timeWindow: HOUR,
    keyGenerator: (req) => `s:${req.ip}`,
  }) as Check;
  app.addHook('onRequest', async (req, reply) => {
    if (isApiPath(req.url)) await over(byAddress, req, reply);
  });
  return {
    perAccount: async (req, reply) => {
      if (req.userId) await over(byAccount, req, reply);
    },
    refuseSignup: (req, reply) => over(signups, req, reply),
  };
}

/**
 * Closes connections beyond `perAddress` from one peer address at once. A socket handed to a
 * gateway keeps its slot there (`keep`) for as long as it lives.
 */
export function capConnections(server: Server, perAddress: number): ConnectionSlots | null {
  if (perAddress <= 0) return null;
  const open = new Map<string, number>();
  const held = new WeakMap<Duplex, () => void>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const n = (open.get(addr) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    let holding = true;
    const release = () => {
      if (!holding) return;
      holding = false;
      const left = (open.get(addr) ?? 1) - 1;
      if (left <= 0) open.delete(addr);
      else open.set(addr, left);
    };
    held.set(socket, release);
    socket.once('close', release);
  });
  return {
    keep(socket) {
      const release = held.get(socket);
      if (!release) return () => {};
      held.delete(socket);
      socket.removeListener('close', release);
      return release;
    },
  };
}
