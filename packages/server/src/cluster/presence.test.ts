/*
 * Two Presence objects, named as nodes A and B and each on its own connection, work on the same
 * account keys. The cases follow the generation counter and the "GEN|NODE" value through arrivals,
 * departures and lookups, including arrivals that race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisService } from '../../test/services/redis';
import { Presence } from './presence';
import { connectRedis, type Redis } from './redis_client';

let service: RedisService;
let redis: Redis;
let other: Redis;
let n = 0;

beforeAll(async () => {
  service = await startRedis();
  [redis, other] = await Promise.all([
    connectRedis(service.url, () => {}),
    connectRedis(service.url, () => {}),
  ]);
});
afterAll(async () => {
  redis.disconnect();
  other.disconnect();
  await service.stop();
});

/** Presence of nodes A and B under a fresh prefix (A and B on their own connections). */
function nodes() {
  // A fresh prefix starts the counters at 0 again, so tests can reuse an account id and still
  // expect generation 1.
  const p = `p${++n}:`;
  return { a: new Presence(redis, p, 'A'), b: new Presence(other, p, 'B'), p };
}

describe('where each account is connected', () => {
  it('gives every new socket a higher generation, and says where the older one was', async () => {
    const { a, b, p } = nodes();
    expect(await a.newest('u1')).toBe(0);
    expect(await a.arrive('u1')).toEqual({ gen: 1, before: null });
    expect(await b.arrive('u1')).toEqual({ gen: 2, before: { gen: 1, node: 'A' } });
    expect(await a.where('u1')).toEqual({ gen: 2, node: 'B' });
    // The order in which the three scripts run is not fixed, so the numbers are sorted: each is
    // drawn once, with no gap.
    const drawn = await Promise.all([a.arrive('u2'), b.arrive('u2'), a.arrive('u2')]);
    expect(drawn.map((d) => d.gen).sort()).toEqual([1, 2, 3]);
    expect(await b.newest('u2')).toBe(3);
    // Redis answers -1 for a key without an expiry, so a positive value proves one was set.
    expect(await redis.ttl(`${p}at:u1`)).toBeGreaterThan(0);
    expect(await redis.ttl(`${p}sess:u1`)).toBeGreaterThan(0);
  });

  it.each([
    ['the socket that holds it leaves', 'B', 2, null],
    ['an older socket leaves after a newer one came', 'A', 1, { gen: 2, node: 'B' }],
    ['another node names the same generation', 'A', 2, { gen: 2, node: 'B' }],
  ])('keeps the presence right when %s', async (_case, node, gen, after) => {
    const { a, b } = nodes();
    await a.arrive('u');
    await b.arrive('u');
    // The stored value is "2|B" by now. Leaving deletes it on an exact match alone: "1|A" has the
    // wrong generation and "2|A" the wrong node, so both leave it in place.
    await (node === 'A' ? a : b).leave('u', gen);
    expect(await a.where('u')).toEqual(after);
  });

  it('finds many accounts in one round trip, none for an account never seen', async () => {
    const { a, b } = nodes();
    await a.arrive('x');
    await b.arrive('y');
    expect(await a.whereAll(['y', 'nobody', 'x'])).toEqual([
      { gen: 1, node: 'B' },
      null,
      { gen: 1, node: 'A' },
    ]);
    // An empty list is answered without asking Redis, which rejects MGET without keys.
    expect(await a.whereAll([])).toEqual([]);
  });
});
