import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { readSettings, SettingError } from './settings';

const pg = 'postgres://kelo@127.0.0.1:5432/kelo';
const redis = 'redis://127.0.0.1:6379';

describe('readSettings', () => {
  it('keeps every documented default with nothing set', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      reconnectGraceMs: 60_000,
      admissionDelayMs: 80,
      recordDays: 30,
      trustProxy: false,
      limits: DEFAULT_LIMITS,
      allowedOrigins: [],
      logLevel: 'info',
      pgPoolSize: 10,
      startWaitMs: 30_000,
    });
    expect(s.databaseUrl).toBeUndefined();
    expect(s.cluster).toBeUndefined();
    expect(s.dataDir).toMatch(/[/\\]data$/);
  });

  it.each([
    [{ PORT: ' 9000 ' }, { port: 9000 }],
    [{ PORT: '' }, { port: 8080 }],
    [
      { SIM_WORKERS: '0', SOCKET_WORKERS: '6' },
      { simWorkers: 0, socketWorkers: 6 },
    ],
    [{ RECONNECT_GRACE_MS: '1500' }, { reconnectGraceMs: 1500 }],
    [{ RECORD_DAYS: '0.5' }, { recordDays: 0.5 }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: 'loopback' }, { trustProxy: 'loopback' }],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1,::1' }, { trustProxy: '10.0.0.0/8,127.0.0.1,::1' }],
    [
      { ALLOWED_ORIGINS: ' https://a.example/, ,http://b.example:8080' },
      { allowedOrigins: ['https://a.example', 'http://b.example:8080'] },
    ],
    [
      { RATE_LIMIT_ACCOUNT: '5', SIGNUPS_PER_HOUR: '0', MAX_CONNECTIONS_PER_ADDRESS: '' },
      { limits: { ...DEFAULT_LIMITS, requestsPerAccount: 5, signupsPerAddress: 0 } },
    ],
    [
      { LOG_LEVEL: 'debug', PG_POOL_SIZE: '4', START_WAIT_MS: '0' },
      { logLevel: 'debug', pgPoolSize: 4, startWaitMs: 0 },
    ],
    [{ DATABASE_URL: pg }, { databaseUrl: pg, cluster: undefined }],
  ])('takes %o', (env, want) => {
    expect(readSettings(env)).toMatchObject(want);
  });

  it('turns cluster mode on with both URLs, each start under its own node name', () => {
    const a = readSettings({ DATABASE_URL: pg, REDIS_URL: redis, MATCH_LEASE_MS: '8000' });
    const b = readSettings({ DATABASE_URL: pg, REDIS_URL: redis });
    expect(a.cluster).toMatchObject({
      databaseUrl: pg,
      redisUrl: redis,
      leaseMs: 8000,
      keyPrefix: 'kelo:',
    });
    expect(b.cluster?.leaseMs).toBe(5000);
    expect(a.cluster?.nodeId).not.toBe(b.cluster?.nodeId);
    expect(readSettings({ NODE_ID: 'web-3' }).nodeId).toBe('web-3');
  });

  it.each([
    ['PORT', 'abc', /a port number/],
    ['PORT', '70000', /a port number/],
    ['SIM_WORKERS', '-1', /0 to 64/],
    ['SIM_WORKERS', '2.5', /0 to 64/],
    ['SOCKET_WORKERS', '99', /0 to 32/],
    ['SOCKET_WORKERS', '1e2', /0 to 32/],
    ['RECONNECT_GRACE_MS', 'abc', /milliseconds/],
    ['RECORD_DAYS', '-5', /above 0/],
    ['RECORD_DAYS', '0', /above 0/],
    ['ADMISSION_DELAY_MS', 'fast', /milliseconds/],
    ['ALLOWED_ORIGINS', 'not a url', /origins/],
    ['ALLOWED_ORIGINS', 'https://a.example/page', /origins/],
    ['ALLOWED_ORIGINS', 'ftp://a.example', /origins/],
    ['DATABASE_URL', 'nonsense', /PostgreSQL URL/],
    ['DATABASE_URL', 'mysql://kelo@db/kelo', /PostgreSQL URL/],
    ['REDIS_URL', 'redis://127.0.0.1:6379', /only with DATABASE_URL/],
    ['RATE_LIMIT_ADDRESS', '-1', /whole number/],
    ['RATE_LIMIT_ACCOUNT', '1.5', /whole number/],
    ['SIGNUPS_PER_HOUR', 'many', /whole number/],
    ['MAX_CONNECTIONS_PER_ADDRESS', '1e400', /whole number/],
    ['TRUST_PROXY', 'yes', /addresses and subnets/],
    ['TRUST_PROXY', '10.0.0.0/33', /addresses and subnets/],
    ['TRUST_PROXY', '10.0.0.1,,', /addresses and subnets/],
    ['LOG_LEVEL', 'loud', /info/],
    ['PG_POOL_SIZE', '0', /1 to 1000/],
    ['MATCH_LEASE_MS', '10', /500 to 600000/],
    ['REDIS_KEY_PREFIX', 'a b*', /letters/],
  ])('refuses %s=%j, naming it, the value and what it may be', (name, raw, allowed) => {
    const env =
      name === 'MATCH_LEASE_MS' || name === 'REDIS_KEY_PREFIX'
        ? { DATABASE_URL: pg, REDIS_URL: redis, [name]: raw }
        : { [name]: raw };
    let error: unknown;
    try {
      readSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    const e = error as SettingError;
    expect(e.variable).toBe(name);
    expect(e.message).toContain(`${name}=${JSON.stringify(raw)}`);
    expect(e.message).toMatch(allowed);
    expect(e.message).not.toContain('\n');
  });

  it.each([
    ['DATABASE_URL', 'mysql://kelo:s3cret@db/kelo'],
    ['DATABASE_URL', 'postgres://kelo:s3cret@'],
    ['REDIS_URL', 'redis://:s3cret@127.0.0.1:6379'],
  ])('never repeats the password of %s', (name, raw) => {
    expect(() => readSettings({ [name]: raw })).toThrow(/^(?!.*s3cret).*\*\*\*/);
  });
});
