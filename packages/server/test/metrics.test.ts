// /metrics as Prometheus reads it: checked by promtool, with the figures an on-call engineer
// pages on moving as matches start, settle, forfeit and are refunded.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeloServer, type KeloServer } from '../src/server';
import { Admission } from '../src/admission';
import { call, signIn, startTestServer } from './harness';
import { CROWD_ON_LOOPBACK } from './limits_fixture';
import { newPhone, startRtServer } from './realtime_harness';
import { type PostgresService, startPostgres } from './services/postgres';
import { type RedisService, startRedis } from './services/redis';

/**
 * Only an unset PROMTOOL falls back to the default path; an empty one is kept, since ?? passes
 * over nothing but null and undefined.
 */
const PROMTOOL = process.env.PROMTOOL ?? '/usr/bin/promtool';

/**
 * Feeds the text to promtool on stdin and joins its two output streams. Callers expect an empty
 * `out` as well as status 0, so a mere lint warning fails them too.
 */
function promtoolCheck(text: string): { status: number | null; out: string } {
  const r = spawnSync(PROMTOOL, ['check', 'metrics'], { input: text, encoding: 'utf8' });
  // `error` is set when the program could not be run at all. Without this throw a missing promtool
  // would look like a bad status of the metrics text.
  if (r.error)
    throw new Error(`${PROMTOOL} did not run (apt-get install prometheus): ${r.error.message}`);
  return { status: r.status, out: r.stdout + r.stderr };
}

const scrape = async (base: string) => (await fetch(`${base}/metrics`)).text();

/** The value of one series (name and labels as they are written), or undefined. */
function value(text: string, series: string): number | undefined {
  // The space after the series name ends the match, so `kelo_redis_up` does not find a longer name
  // that starts the same way. Labels must stand in the order the server writes them. From
  // `kelo_redis_up 1` the slice starts at 13 + 1 = 14 and gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Asks again 20 ms after each false answer. It has no deadline of its own, so a condition that
 * never comes true shows up as the test's timeout.
 */
async function until(what: () => Promise<boolean>): Promise<void> {
  while (!(await what())) await new Promise((r) => setTimeout(r, 20));
}

describe('on SQLite', () => {
  it('passes promtool and counts requests by route and status', async () => {
    const ts = await startTestServer({ server: { nodeId: 'web-1' } });
    try {
      await signIn(ts);
      // No figure is read for this request, but the count of 1 for `route="none"` with 404 below
      // holds only if it is not filed there too.
      await call(ts, 'GET', '/matches/not-a-match');
      await call(ts, 'GET', '/nothing-here');
      const text = await scrape(ts.base);
      expect(promtoolCheck(text)).toEqual({ status: 0, out: '' });
      expect(
        value(
          text,
          'kelo_http_request_duration_seconds_count{method="POST",route="/auth/guest",status="200"}',
        ),
      ).toBe(1);
      // An unknown path is one series, whatever the path.
      expect(
        value(
          text,
          'kelo_http_request_duration_seconds_count{method="GET",route="none",status="404"}',
        ),
      ).toBe(1);
      // The m flag lets ^ match at the start of a line inside the text. `web-1` is the nodeId
      // given to the server above.
      expect(text).toMatch(/^kelo_build_info\{version="\d+\.\d+\.\d+",node="web-1",nodejs="v\d+/m);
      // The closing space pins the end of the name here and in the next check, which therefore
      // does not trip over the `_ratio` series.
      expect(text).toContain('kelo_loop_busy_limit_ratio ');
      expect(text).not.toMatch(/^kelo_loop_busy_limit /m);
      // No database pool or Redis here: their figures would only mislead.
      expect(text).not.toContain('kelo_db_pool');
      expect(text).not.toContain('kelo_redis_up');
    } finally {
      await ts.stop();
    }
  });

  it('counts a forfeited match as started, settled and forfeited', async () => {
    const ts = await startRtServer({ graceMs: 100 });
    try {
      const a = await newPhone(ts, 'Laila');
      const b = await newPhone(ts, 'Mansoor');
      a.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
      // Waiting for this puts the two joins in order: a is already searching when b comes in.
      await a.next('searching');
      b.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
      // Both phones must be in the match before b closes, or there would be no started match to
      // forfeit.
      await Promise.all([a.next('match.start'), b.next('match.start')]);
      b.close();
      await a.next('state');
      // The state a receives does not prove that the counter has moved yet, so the counter itself
      // is polled.
      await until(async () => value(await scrape(ts.base), 'kelo_matches_forfeited_total') === 1);
      // The figures below are read from one scrape, so they belong to the same moment.
      const text = await scrape(ts.base);
      expect(value(text, 'kelo_matches_started_total')).toBe(1);
      expect(value(text, 'kelo_matches_settled_total')).toBe(1);
      // `value` gives undefined for an absent series, so 0 also requires that a counter which
      // never moved is exported.
      expect(value(text, 'kelo_matches_refunded_total')).toBe(0);
      a.close();
    } finally {
      await ts.stop();
    }
  });

  it('counts a match refunded at start, left open without a state by the last run', async () => {
    const ts = await startTestServer();
    try {
      const [x, y] = [await signIn(ts), await signIn(ts)];
      const id = randomUUID();
      // Opening the match straight in the store, with no phones playing, leaves an open row that
      // has no game state behind it.
      const opened = await ts.server.store.openMatch({
        id,
        mode: 'classic',
        tableId: 'club',
        entry: 500,
        userIds: [x.user.id, y.user.id],
      });
      expect(opened.ok).toBe(true);
      await ts.restart();
      expect(value(await scrape(ts.base), 'kelo_matches_refunded_total')).toBe(1);
    } finally {
      await ts.stop();
    }
  });

  it('settles at start, as it ended, a match whose kept settlement the last run left waiting', async () => {
    const ts = await startTestServer();
    try {
      const [x, y] = [await signIn(ts), await signIn(ts)];
      const id = randomUUID();
      const store = ts.server.store;
      const userIds = [x.user.id, y.user.id];
      await store.openMatch({ id, mode: 'classic', tableId: 'club', entry: 500, userIds });
      // Seat 0 wins: of the two entries of 500, 1000 in all, it is paid 900 and gains 16 trophies.
      // Seat 1 is paid nothing and loses 8.
      const seats = userIds.map((userId, seat) => ({
        seat,
        userId,
        won: seat === 0,
        draw: false,
        payout: seat === 0 ? 900 : 0,
        trophies: seat === 0 ? 16 : -8,
        shots: 1,
        pockets: 0,
      }));
      // Recording the intent without carrying it out leaves the store as a run that stopped
      // between the two steps would.
      await store.recordIntent({ matchId: id, kind: 'settle', winner: '0', seats });
      await ts.restart();
      const metrics = await scrape(ts.base);
      expect(value(metrics, 'kelo_matches_settled_total')).toBe(1);
      // Without the intent the same kind of open match is refunded at start, as the test before
      // this one shows; the kept result must win over that.
      expect(value(metrics, 'kelo_matches_refunded_total')).toBe(0);
      expect(value(metrics, 'kelo_settlements_waiting')).toBe(0);
      // `ts.server` is read anew, because `store` was taken from the server that ran before the
      // restart.
      const after = ts.server.store;
      expect((await after.matchRow(id))!.status).toBe('settled');
      expect(await after.waitingIntents()).toEqual([]);
      expect(await after.ledgerAudit()).toEqual([]);
    } finally {
      await ts.stop();
    }
  });
});

describe('a cluster node', () => {
  let pgs: PostgresService;
  let redis: RedisService;
  let node: KeloServer;

  beforeAll(async () => {
    [pgs, redis] = await Promise.all([startPostgres(), startRedis()]);
    // Port 0 takes any free port, and `node.url` tells which. The two folders do not exist, so the
    // node has to come up without them. The pool size 4 and the name `web-9` are looked for in the
    // metrics below.
    node = await createKeloServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/nonexistent-kelo-dir',
      appDist: '/nonexistent-kelo-app',
      limits: CROWD_ON_LOOPBACK,
      admission: new Admission({}, false),
      pgPoolSize: 4,
      cluster: {
        databaseUrl: await pgs.createDatabase(),
        redisUrl: redis.url,
        nodeId: 'web-9',
        leaseMs: 5000,
        keyPrefix: 'kelo:',
      },
    });
  }, 60_000);
  // The node closes first, while its database and Redis still answer. The ?. covers a setup that
  // failed halfway.
  afterAll(async () => {
    await node?.close();
    await Promise.all([pgs?.stop(), redis?.stop()]);
  });

  it('shows its pool, its Redis and its name, and passes promtool', async () => {
    // The health check asks the database, so the pool has a connection to show by the time of the
    // scrape.
    await fetch(`${node.url}/health`);
    const text = await scrape(node.url);
    expect(promtoolCheck(text)).toEqual({ status: 0, out: '' });
    expect(value(text, 'kelo_db_pool_max_connections')).toBe(4);
    // Only a lower bound: how many connections are open depends on how many queries overlapped.
    expect(value(text, 'kelo_db_pool_connections')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'kelo_db_pool_waiting_clients')).toBe(0);
    expect(value(text, 'kelo_redis_up')).toBe(1);
    expect(text).toMatch(/^kelo_build_info\{[^}]*node="web-9"/m);
  });
});

it('ships alert rules promtool takes, on the figures the nodes export', async () => {
  const rules = fileURLToPath(new URL('../../../deploy/prometheus/alerts.yml', import.meta.url));
  const r = spawnSync(PROMTOOL, ['check', 'rules', rules], { encoding: 'utf8' });
  // The second argument is the message of a failure, so promtool's own complaint is shown.
  expect(r.status, r.stdout + r.stderr).toBe(0);
  // Every kelo_ figure an alert reads is one a node exports.
  const ts = await startTestServer();
  // A server on SQLite does not export these two; the cluster test above reads both from a real
  // node.
  const pgNames = ['kelo_db_pool_waiting_clients', 'kelo_redis_up'];
  try {
    const text = await scrape(ts.base);
    const used = new Set(readFileSync(rules, 'utf8').match(/kelo_[a-z_]+/g));
    for (const name of used) {
      // A histogram's TYPE line names the family only: `kelo_http_request_duration_seconds_bucket`
      // is looked up as `kelo_http_request_duration_seconds`.
      const family = name.replace(/_(count|bucket|sum)$/, '');
      if (pgNames.includes(family)) continue;
      expect(text, name).toContain(`# TYPE ${family} `);
    }
  } finally {
    await ts.stop();
  }
});
