// Cluster mode: several identical server processes sharing PostgreSQL (accounts, ledger, match
// state) and Redis (the real-time layer). It is on when both DATABASE_URL and REDIS_URL are set.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

export interface ClusterSettings {
  databaseUrl: string;
  redisUrl: string;
  /** This process's name in the cluster: unique per start. */
  nodeId: string;
  /** How long a match lease lasts without renewal, in milliseconds. */
  leaseMs: number;
  /** Prefix of every Redis key Kelo writes (several deployments may share one Redis). */
  keyPrefix: string;
}

export class ClusterSettingsError extends Error {}

const DEFAULT_LEASE_MS = 5_000;

function url(raw: string, name: string, schemes: string[]): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ClusterSettingsError(`${name} must be a URL (${schemes.join(' or ')})`);
  }
  if (!schemes.includes(u.protocol.slice(0, -1)))
    throw new ClusterSettingsError(
      `${name} must start with ${schemes.map((s) => `${s}://`).join(' or ')}`,
    );
  return raw;
}

/**
 * The cluster settings, or null for the embedded single process. Only one of the two URLs is a
 * mistake worth stopping for: silently running alone would split the players.
 */
export function clusterFromEnv(env: NodeJS.ProcessEnv = process.env): ClusterSettings | null {
  const db = env.DATABASE_URL ?? '';
  const redis = env.REDIS_URL ?? '';
  if (db === '' && redis === '') return null;
  if (redis === '') return null; // PostgreSQL alone: one process on PostgreSQL, no cluster
  if (db === '')
    throw new ClusterSettingsError('REDIS_URL is set without DATABASE_URL: a cluster needs both');
  let leaseMs = DEFAULT_LEASE_MS;
  if (env.MATCH_LEASE_MS) {
    leaseMs = Number(env.MATCH_LEASE_MS);
    if (!Number.isSafeInteger(leaseMs) || leaseMs < 500 || leaseMs > 600_000)
      throw new ClusterSettingsError('MATCH_LEASE_MS must be whole milliseconds, 500 to 600000');
  }
  const keyPrefix = env.REDIS_KEY_PREFIX ?? 'kelo:';
  if (!/^[A-Za-z0-9:_.-]{1,40}$/.test(keyPrefix))
    throw new ClusterSettingsError('REDIS_KEY_PREFIX may hold letters, digits and : _ . - only');
  return {
    databaseUrl: url(db, 'DATABASE_URL', ['postgres', 'postgresql']),
    redisUrl: url(redis, 'REDIS_URL', ['redis', 'rediss']),
    nodeId: env.NODE_ID || `${hostname()}-${process.pid}-${randomUUID().slice(0, 8)}`,
    leaseMs,
    keyPrefix,
  };
}
