// Redis is a cache: when it loses every key mid-match, the match is found from the store and
// taken over, then ends settled once.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { phonesOn, type TestCluster, startCluster } from './cluster_harness';
import type { Phone } from './realtime_harness';

const LEASE_MS = 1_500;
let c: TestCluster;
const opened: Phone[] = [];
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };

beforeAll(async () => {
  c = await startCluster(2, { leaseMs: LEASE_MS });
});
afterAll(async () => {
  for (const p of opened) p.close();
  await c.stop();
});

const phone = phonesOn(() => c.nodes, opened);

it('takes over from the store a match whose lease Redis lost, and settles it once', async () => {
  const [a, b] = [await phone(0, 'Hina'), await phone(1, 'Imran')];
  await a.ack('queue.join', duel);
  await b.ack('queue.join', duel);
  await Promise.all([a.find('match.start'), b.find('match.start')]);
  const [id] = await c.store.openMatchIds();
  const redis = new Redis(c.redis.url);
  try {
    await redis.flushall();
  } finally {
    redis.disconnect();
  }
  // The owner finds its lease gone at its next renewal and stops; a scan of the store finds the
  // match with no lease and a node takes it (a few scans, each half a lease apart).
  await expect
    .poll(() => c.nodes.some((n) => n.logs.some((l) => l.startsWith(`match ${id}: taken over`))), {
      timeout: LEASE_MS * 10,
    })
    .toBe(true);
  expect((await b.ack('resign', {})).ok).toBe(true);
  await expect.poll(() => c.store.openMatchIds(), { timeout: LEASE_MS * 10 }).toEqual([]);
  expect((await c.store.matchRow(id!))!.status).toBe('settled');
  expect(await c.store.ledgerAudit()).toEqual([]);
  for (const p of [a, b]) {
    const rows = (await c.store.ledger(p.userId)).filter((r) => r.reason.startsWith('match.'));
    expect(rows.map((r) => r.reason)).toEqual(['match.fee', 'match.result']);
  }
}, 60_000);
