/*
 * Two OnlineCounts share one connection but write under different node ids, so their counts add up
 * as two nodes' would.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRedis, type RedisService } from '../../test/services/redis';
import { OnlineCounts } from './online';
import { connectRedis, type Redis } from './redis_client';

let service: RedisService;
let redis: Redis;

beforeAll(async () => {
  service = await startRedis();
  redis = await connectRedis(service.url, () => {});
});
afterAll(async () => {
  redis.disconnect();
  await service.stop();
});

it('sums the live nodes, and answers the last sum while Redis is away', async () => {
  const a = new OnlineCounts(redis, 'o:', 'a', 60_000);
  const b = new OnlineCounts(redis, 'o:', 'b', 60_000);
  a.set(3);
  b.set(4);
  // set() does not wait for its write, so the sum is polled until both 3 and 4 have landed.
  await expect.poll(() => a.total()).toBe(7);
  await service.stop();
  // Commands now wait in the offline queue; the count must not wait with them.
  a.set(5);
  // Still 7, the last sum read, not this node's own 5.
  expect(await a.total()).toBe(7);
});
