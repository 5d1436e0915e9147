// Every setting of the server, read from the environment and checked here, once, at start. A
// bad value stops the start with one line: the variable, the value, and what it may be.
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { ClusterSettings } from './cluster/config';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { defaultSocketWorkers } from './realtime/gateways';
import { defaultSimWorkers, MAX_SIM_WORKERS } from './realtime/shot_sim';

/** true, a hop count, or addresses and subnets (proxy-addr's "loopback", "10.0.0.0/8", …). */
export type TrustProxy = boolean | number | string;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Set when both DATABASE_URL and REDIS_URL are. */
  cluster?: ClusterSettings;
  /** This process's name in logs (and in the cluster's leases). */
  nodeId: string;
  reconnectGraceMs: number;
  simWorkers: number;
  socketWorkers: number;
  /** The admission gate's event-loop delay limit; 0 turns the gate off. */
  admissionDelayMs: number;
  recordDays: number;
  trustProxy: TrustProxy;
  limits: Limits;
  allowedOrigins: string[];
  logLevel: LogLevel;
  /** Connections this node keeps to PostgreSQL at most. */
  pgPoolSize: number;
  /** How long the start waits for the database (and Redis) to answer. */
  startWaitMs: number;
  /** The passkeys' relying party id and page origins; unset: the page's own. */
  passkeyRpId?: string;
  passkeyOrigins: string[];
}

/** A setting with a value it may not have; `message` is the one line to show. */
export class SettingError extends Error {
  constructor(
    readonly variable: string,
    readonly value: string,
    readonly allowed: string,
  ) {
    super(`${variable}=${JSON.stringify(value)} is not allowed: ${allowed}`);
    this.name = 'SettingError';
  }
}

const MAX_SOCKET_WORKERS = 32;

/** A whole number from `min` to `max`, spaces around it forgiven. */
function whole(min: number, max: number) {
  return z
    .string()
    .trim()
    .regex(/^\d{1,15}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));
}

function urlOf(schemes: readonly string[]) {
  return z
    .string()
    .trim()
    .refine((raw) => {
      if (!URL.canParse(raw)) return false;
      const u = new URL(raw);
      return schemes.includes(u.protocol.slice(0, -1)) && u.hostname !== '';
    });
}

const ADDRESS_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a subnet (address/prefix) or one of proxy-addr's names. */
function trustedEntry(entry: string): boolean {
  if (ADDRESS_NAMES.has(entry)) return true;
  const [addr, prefix, more] = entry.split('/');
  const family = isIP(addr ?? '');
  if (family === 0 || more !== undefined) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

const trustProxy = z
  .string()
  .trim()
  .transform((v, ctx): TrustProxy => {
    if (v === '' || v === 'false') return false;
    if (v === 'true') return true;
    if (/^\d{1,3}$/.test(v)) return Number(v);
    const entries = v.split(',').map((e) => e.trim());
    if (!entries.every(trustedEntry)) {
      ctx.addIssue({ code: 'custom', message: 'not an address list' });
      return z.NEVER;
    }
    return entries.join(',');
  });

/** An origin as a browser sends it: scheme, host and port, nothing after. */
function isOrigin(raw: string): boolean {
  if (!URL.canParse(raw)) return false;
  const u = new URL(raw);
  return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === raw;
}

const origins = z
  .string()
  .transform((v) =>
    v
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
  )
  .refine((list) => list.every(isOrigin));

interface Rule<T> {
  schema: z.ZodType<T, string>;
  /** What the variable may be, as the refusal says it. */
  allowed: string;
}

const rule = <T>(schema: z.ZodType<T, string>, allowed: string): Rule<T> => ({ schema, allowed });

const RULES = {
  PORT: rule(whole(0, 65535), 'a port number, 0 to 65535'),
  HOST: rule(z.string().trim().regex(/^\S+$/), 'an address or host name to listen on'),
  DATA_DIR: rule(z.string(), 'a folder'),
  DATABASE_URL: rule(
    urlOf(['postgres', 'postgresql']),
    'a PostgreSQL URL, postgres://user:password@host:5432/kelo',
  ),
  REDIS_URL: rule(urlOf(['redis', 'rediss']), 'a Redis URL, redis:// or rediss://host:port'),
  NODE_ID: rule(
    z
      .string()
      .trim()
      .regex(/^[\w.:-]{1,100}$/),
    'letters, digits and . _ : -',
  ),
  MATCH_LEASE_MS: rule(whole(500, 600_000), 'whole milliseconds, 500 to 600000'),
  REDIS_KEY_PREFIX: rule(
    z.string().regex(/^[A-Za-z0-9:_.-]{1,40}$/),
    'up to 40 letters, digits and : _ . -',
  ),
  RECONNECT_GRACE_MS: rule(whole(0, 86_400_000), 'whole milliseconds, 0 to 86400000'),
  SIM_WORKERS: rule(whole(0, MAX_SIM_WORKERS), `a whole number from 0 to ${MAX_SIM_WORKERS}`),
  SOCKET_WORKERS: rule(
    whole(0, MAX_SOCKET_WORKERS),
    `a whole number from 0 to ${MAX_SOCKET_WORKERS}`,
  ),
  ADMISSION_DELAY_MS: rule(whole(0, 999_999), 'whole milliseconds (0 turns the check off)'),
  RECORD_DAYS: rule(
    z
      .string()
      .trim()
      .regex(/^\d+(\.\d+)?$/)
      .transform(Number)
      .pipe(z.number().gt(0).max(36_500)),
    'a number of days above 0, 36500 at most',
  ),
  TRUST_PROXY: rule(
    trustProxy,
    'true, false, a number of hops, or addresses and subnets (loopback, 10.0.0.0/8,127.0.0.1)',
  ),
  RATE_LIMIT_ADDRESS: rule(whole(0, 1e12), 'a whole number of 0 or more'),
  RATE_LIMIT_ACCOUNT: rule(whole(0, 1e12), 'a whole number of 0 or more'),
  SIGNUPS_PER_HOUR: rule(whole(0, 1e12), 'a whole number of 0 or more'),
  MAX_CONNECTIONS_PER_ADDRESS: rule(whole(0, 1e12), 'a whole number of 0 or more'),
  ALLOWED_ORIGINS: rule(origins, 'comma-separated origins such as https://kelo.example'),
  LOG_LEVEL: rule(z.string().trim().pipe(z.enum(LOG_LEVELS)), LOG_LEVELS.join(', ')),
  PG_POOL_SIZE: rule(whole(1, 1000), 'a whole number from 1 to 1000'),
  START_WAIT_MS: rule(whole(0, 3_600_000), 'whole milliseconds, 0 to 3600000'),
  PASSKEY_RP_ID: rule(
    z
      .string()
      .trim()
      .toLowerCase()
      .regex(
        /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/,
      ),
    'a host name such as kelo.example (the site passkeys belong to)',
  ),
  PASSKEY_ORIGINS: rule(origins, 'comma-separated origins such as https://kelo.example'),
} as const;

type Name = keyof typeof RULES;
type Value<N extends Name> = (typeof RULES)[N] extends Rule<infer T> ? T : never;

/** A password in a URL is shown as "***". */
function shown(name: Name, raw: string): string {
  if (name !== 'DATABASE_URL' && name !== 'REDIS_URL') return raw;
  if (!URL.canParse(raw)) return raw.replace(/:[^:@/]*@/, ':***@');
  const u = new URL(raw);
  if (u.password !== '') u.password = '***';
  return u.href;
}

/** Reads the settings; a bad value throws a `SettingError`. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // Unset and blank are the same: the default.
  function read<N extends Name>(name: N): Value<N> | undefined;
  function read<N extends Name>(name: N, fallback: Value<N>): Value<N>;
  function read<N extends Name>(name: N, fallback?: Value<N>): Value<N> | undefined {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const r = RULES[name].schema.safeParse(raw);
    if (!r.success) throw new SettingError(name, shown(name, raw), RULES[name].allowed);
    return r.data as Value<N>;
  }

  const databaseUrl = read('DATABASE_URL');
  const redisUrl = read('REDIS_URL');
  if (redisUrl !== undefined && databaseUrl === undefined) {
    throw new SettingError('REDIS_URL', shown('REDIS_URL', redisUrl), 'set only with DATABASE_URL');
  }
  const nodeId = read('NODE_ID') ?? `${hostname()}-${process.pid}-${randomUUID().slice(0, 8)}`;
  const leaseMs = read('MATCH_LEASE_MS', 5_000);
  const keyPrefix = read('REDIS_KEY_PREFIX', 'kelo:');
  return {
    port: read('PORT', 8080),
    host: read('HOST', '0.0.0.0'),
    dataDir: path.resolve(read('DATA_DIR', './data')),
    databaseUrl,
    cluster:
      databaseUrl !== undefined && redisUrl !== undefined
        ? { databaseUrl, redisUrl, nodeId, leaseMs, keyPrefix }
        : undefined,
    nodeId,
    reconnectGraceMs: read('RECONNECT_GRACE_MS', 60_000),
    simWorkers: read('SIM_WORKERS') ?? defaultSimWorkers(),
    socketWorkers: read('SOCKET_WORKERS') ?? defaultSocketWorkers(),
    admissionDelayMs: read('ADMISSION_DELAY_MS', 80),
    recordDays: read('RECORD_DAYS', 30),
    trustProxy: read('TRUST_PROXY', false),
    limits: {
      ...DEFAULT_LIMITS,
      requestsPerAddress: read('RATE_LIMIT_ADDRESS', DEFAULT_LIMITS.requestsPerAddress),
      requestsPerAccount: read('RATE_LIMIT_ACCOUNT', DEFAULT_LIMITS.requestsPerAccount),
      signupsPerAddress: read('SIGNUPS_PER_HOUR', DEFAULT_LIMITS.signupsPerAddress),
      connectionsPerAddress: read(
        'MAX_CONNECTIONS_PER_ADDRESS',
        DEFAULT_LIMITS.connectionsPerAddress,
      ),
    },
    allowedOrigins: read('ALLOWED_ORIGINS', []),
    logLevel: read('LOG_LEVEL', 'info'),
    pgPoolSize: read('PG_POOL_SIZE', 10),
    startWaitMs: read('START_WAIT_MS', 30_000),
    passkeyRpId: read('PASSKEY_RP_ID'),
    passkeyOrigins: read('PASSKEY_ORIGINS', []),
  };
}
