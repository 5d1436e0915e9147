/*
 * Checks how a set of environment variables selects the mode: null without a Redis URL, a settings
 * object with both URLs, a ClusterSettingsError for an incomplete or malformed set. Each case
 * passes its own plain object, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { ClusterSettingsError, clusterFromEnv } from './config';

const pg = 'postgres://kelo@127.0.0.1:5432/kelo';
const redis = 'redis://127.0.0.1:6379';

describe('cluster settings', () => {
  it.each([
    ['nothing set: the embedded single process', {}],
    ['PostgreSQL alone: one process on PostgreSQL', { DATABASE_URL: pg }],
  ])('%s', (_what, env) => {
    expect(clusterFromEnv(env)).toBeNull();
  });

  it('turns cluster mode on with both URLs, each start under its own node name', () => {
    const a = clusterFromEnv({ DATABASE_URL: pg, REDIS_URL: redis, MATCH_LEASE_MS: '8000' })!;
    const b = clusterFromEnv({ DATABASE_URL: pg, REDIS_URL: redis })!;
    expect(a).toMatchObject({
      databaseUrl: pg,
      redisUrl: redis,
      leaseMs: 8000,
      keyPrefix: 'kelo:',
    });
    expect(b.leaseMs).toBe(5000);
    // Neither call sets NODE_ID, so the names must differ by themselves: a node's name picks its
    // bus channel and marks its leases as its own.
    expect(a.nodeId).not.toBe(b.nodeId);
    expect(clusterFromEnv({ DATABASE_URL: pg, REDIS_URL: redis, NODE_ID: 'web-3' })!.nodeId).toBe(
      'web-3',
    );
  });

  it.each([
    [{ REDIS_URL: redis }, /without DATABASE_URL/],
    [{ DATABASE_URL: 'mysql://x', REDIS_URL: redis }, /DATABASE_URL must start with postgres/],
    [{ DATABASE_URL: pg, REDIS_URL: 'not a url' }, /REDIS_URL must be a URL/],
    [{ DATABASE_URL: pg, REDIS_URL: redis, MATCH_LEASE_MS: '10' }, /MATCH_LEASE_MS/],
    [{ DATABASE_URL: pg, REDIS_URL: redis, MATCH_LEASE_MS: '1e9' }, /MATCH_LEASE_MS/],
    [{ DATABASE_URL: pg, REDIS_URL: redis, REDIS_KEY_PREFIX: 'a b*' }, /REDIS_KEY_PREFIX/],
  ])('refuses %o with a clear message', (env, message) => {
    // One toThrow checks the class and the next the text, so the call is made twice.
    expect(() => clusterFromEnv(env)).toThrow(ClusterSettingsError);
    expect(() => clusterFromEnv(env)).toThrow(message);
  });

  it('never repeats a password of a URL in its refusal', () => {
    // The lookahead fails the match if the password appears in the message, and toThrow also fails
    // if nothing is thrown.
    expect(() =>
      clusterFromEnv({ DATABASE_URL: 'mysql://kelo:s3cret@db/kelo', REDIS_URL: redis }),
    ).toThrow(/^(?!.*s3cret)/);
  });
});
