// What an operator sees: /health, /metrics, the data-folder lock and the proxy setting.
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startCluster } from './cluster_harness';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataDirLocked, LOCK_FILE } from '../src/ops/data_lock';
import { LOBBY_MS } from '../src/realtime/handlers';
import { createKeloServer } from '../src/server';
import { type TestServer, call, startTestServer } from './harness';
import { type RtServer, newPhone, startRtServer } from './realtime_harness';
import { type PostgresService, startPostgres } from './services/postgres';
import { type RedisService, startRedis } from './services/redis';

/** The value of one sample line of the Prometheus text, or undefined. */
function sample(text: string, line: RegExp): number | undefined {
  const m = text.split('\n').find((l) => line.test(l));
  return m === undefined ? undefined : Number(m.split(' ').pop());
}

describe('/metrics', () => {
  let ts: RtServer;
  beforeAll(async () => {
    ts = await startRtServer();
  });
  afterAll(async () => {
    await ts.stop();
  });

  it('counts sockets, open matches, shots, acknowledgements and forged reports', async () => {
    const a = await newPhone(ts, 'Laila');
    const b = await newPhone(ts, 'Mansoor');
    const join = { mode: 'classic', playerCount: 2, tableId: 'club' };
    expect((await a.ack('queue.join', join)).ok).toBe(true);
    expect((await b.ack('queue.join', join)).ok).toBe(true);
    await Promise.all([a.next('match.start'), b.next('match.start')]);
    const ack = await a.ack('shot', { angle: 1.5, power: 0.5, strikerX: 0 });
    expect(ack.ok).toBe(true);
    await b.next('state');
    // A report for a shot this seat did not take.
    b.emit('shot.result', { shotId: 1, pocketedIds: [], strikerPocketed: false, pieces: [] });
    await expect.poll(() => ts.logs.some((l) => l.includes('shot.result'))).toBe(true);
    const r = await fetch(`${ts.base}/metrics`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await r.text();
    expect(sample(text, /^kelo_sockets /)).toBe(2);
    expect(sample(text, /^kelo_open_matches /)).toBe(1);
    expect(sample(text, /^kelo_shots_total /)).toBe(1);
    expect(sample(text, /^kelo_shot_result_mismatches_total /)).toBe(1);
    expect(sample(text, /^kelo_sim_queue_length /)).toBe(0);
    expect(sample(text, /^kelo_ack_seconds_count\{event="shot"\}/)).toBe(1);
    expect(sample(text, /^kelo_ack_seconds_count\{event="queue.join"\}/)).toBe(2);
    expect(sample(text, /^nodejs_eventloop_lag_p99_seconds /)).toBeGreaterThanOrEqual(0);
    // Open files are counted off the loop (the sockets above among them); handles not listed.
    if (process.platform === 'linux') expect(sample(text, /^process_open_fds /)).toBeGreaterThan(2);
    expect(text).not.toMatch(/^nodejs_active_handles/m);
    a.close();
    b.close();
  });
});

describe('/health', () => {
  it('answers 200 while SQLite answers, and 503 once its folder is gone', async () => {
    const ts = await startTestServer();
    try {
      const ok = await call(ts, 'GET', '/health');
      expect([ok.status, ok.body]).toEqual([
        200,
        { ok: true, store: 'sqlite', dependencies: { store: { ok: true } } },
      ]);
      rmSync(ts.dataDir, { recursive: true, force: true });
      const gone = await call(ts, 'GET', '/health');
      expect([gone.status, gone.body.ok]).toEqual([503, false]);
    } finally {
      await ts.stop();
    }
  });

  describe('on PostgreSQL', () => {
    let pgs: PostgresService;
    let ts: TestServer;
    beforeAll(async () => {
      pgs = await startPostgres();
      ts = await startTestServer({ server: { databaseUrl: await pgs.createDatabase() } });
    }, 60_000);
    afterAll(async () => {
      await ts?.stop();
      await pgs?.stop();
    });

    it('answers 503 while the database is down and 200 when it is back', async () => {
      expect((await call(ts, 'GET', '/health')).status).toBe(200);
      await pgs.halt();
      const down = await call(ts, 'GET', '/health');
      expect([down.status, down.body.error]).toEqual([503, 'The database does not answer.']);
      expect(down.body.dependencies).toEqual({
        store: { ok: false, error: 'The database does not answer.' },
      });
      await pgs.start();
      await expect
        .poll(async () => (await call(ts, 'GET', '/health')).status, { timeout: 10_000 })
        .toBe(200);
    });
  });
});

describe('/health of a cluster node', () => {
  it('names Redis and answers 503 while Redis is gone, though the database answers', async () => {
    const cluster = await startCluster(1);
    let back: RedisService | null = null;
    try {
      const node = cluster.nodes[0]!.ts;
      const ok = await call(node, 'GET', '/health');
      expect([ok.status, ok.body.dependencies]).toEqual([
        200,
        { store: { ok: true }, redis: { ok: true } },
      ]);
      await cluster.redis.stop();
      const down = await call(node, 'GET', '/health');
      expect([down.status, down.body.ok, down.body.dependencies]).toEqual([
        503,
        false,
        {
          store: { ok: true },
          redis: { ok: false, error: 'Redis does not answer: online play cannot be served.' },
        },
      ]);
      // REST is not held up by the lost Redis: the limits count on the node meanwhile, and a
      // first snapshot brings nothing beyond a new profile (the budget is out of reach).
      const guest = await call(node, 'POST', '/auth/guest', {
        body: { deviceId: randomUUID(), name: 'Guest', snapshot: { coins: 12_879 } },
      });
      expect([guest.status, (guest.body.user as { coins: number }).coins]).toEqual([200, 10_000]);
      // Back, and empty: the node reconnects and is well again.
      back = await startRedis(cluster.redis.port);
      await expect
        .poll(async () => (await call(node, 'GET', '/health')).status, { timeout: 10_000 })
        .toBe(200);
    } finally {
      // Nodes close once a Redis answers again.
      back ??= await startRedis(cluster.redis.port).catch(() => null);
      await cluster.stop();
      await back?.stop();
    }
  });
});

describe('a search while Redis is gone', () => {
  it.each([
    ['queue.join', { mode: 'classic', playerCount: 2, tableId: 'practice' }],
    ['room.create', { mode: 'classic', playerCount: 2, tableId: 'practice' }],
    ['room.join', { code: 'KELO-ABCD' }],
  ])('%s is answered at once: online play is unavailable', async (event, payload) => {
    const cluster = await startCluster(1);
    try {
      const phone = await newPhone(cluster.nodes[0]!.ts, 'Waiting');
      // Its socket settled first (registered in Redis, attached): the phone's events run in
      // order, so an answer to this one says the earlier steps are done.
      expect(await phone.ack('latency', {})).toEqual({ ok: true });
      await cluster.redis.stop();
      // The lobby's own deadline is the promise; the margin is for a machine busy with other work.
      expect(await phone.ack(event, payload, LOBBY_MS + 5_000)).toEqual({
        ok: false,
        code: 'server/unavailable',
        error: 'Online play is unavailable right now. Try again in a minute.',
      });
      phone.close();
    } finally {
      const back = await startRedis(cluster.redis.port).catch(() => null);
      await cluster.stop();
      await back?.stop();
    }
  });
});

describe('the data-folder lock', () => {
  let ts: TestServer;
  afterEach(async () => {
    await ts?.stop();
  });

  it('refuses a second server on the same folder and names the first', async () => {
    ts = await startTestServer();
    const second = createKeloServer({ dataDir: ts.dataDir, port: 0, host: '127.0.0.1' });
    await expect(second).rejects.toBeInstanceOf(DataDirLocked);
    await expect(second).rejects.toThrow(`process ${process.pid}`);
    // The first one is untouched.
    expect((await call(ts, 'GET', '/health')).status).toBe(200);
  });

  it('takes over a lock left by a process that is gone', async () => {
    ts = await startTestServer();
    await ts.server.close();
    // A process id that no process has (above the kernel's largest).
    writeFileSync(path.join(ts.dataDir, LOCK_FILE), '4194305\n');
    await ts.restart();
    expect((await call(ts, 'GET', '/health')).status).toBe(200);
  });
});
