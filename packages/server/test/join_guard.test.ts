// The room-code join guard, in this process and in Redis (a real one): the same rules either way.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type JoinGuard, LocalJoinGuard, RedisJoinGuard } from '../src/realtime/join_guard';
import { type RedisService, startRedis } from './services/redis';

/**
 * Limits for a single account or address: the third miss inside a minute pauses it for a minute.
 * `all` below adds up the misses of everybody and pauses after eight, for half as long.
 */
const keys = { failures: 3, windowMs: 60_000, pauseMs: 60_000, maxPauseMs: 240_000 };
const all = { failures: 8, windowMs: 60_000, pauseMs: 30_000, maxPauseMs: 120_000 };

let redis: RedisService;
let client: Redis;
let n = 0;
beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url);
});
afterAll(async () => {
  client.disconnect();
  await redis.stop();
});

type Make = (now: () => number) => JoinGuard;
/**
 * Each Redis guard gets a key prefix of its own (`t1:`, `t2:` and so on), since the tests share
 * one client and the same clock start, and leftover counts would spill into the next test.
 */
const kinds: [string, Make][] = [
  ['in this process', (now) => new LocalJoinGuard(keys, all, now)],
  ['in Redis', (now) => new RedisJoinGuard(client, `t${++n}:`, keys, all, now)],
];

describe.each(kinds)('the join guard %s', (_kind, make) => {
  it('pauses a guessing address and account, and no one else', async () => {
    const clock = { t: 1_000_000 };
    const g = make(() => clock.t);
    const guesser = ['account:a', 'address:1.2.3.4'];
    for (let i = 0; i < 3; i++) {
      expect(await g.verdict(guesser)).toBe('open');
      // The code differs on each pass because a repeated one would not count again. The third miss
      // comes after the last `open` verdict, so the pause shows only in the check after the loop.
      await g.miss(guesser, `KELO-AAA${i}`);
    }
    expect(await g.verdict(guesser)).toBe('paused');
    // A fresh account on the same address is held too; another address is not.
    expect(await g.verdict(['account:b', 'address:1.2.3.4'])).toBe('paused');
    expect(await g.verdict(['account:c', 'address:5.6.7.8'])).toBe('open');
    // Moving the clock by exactly `pauseMs` is enough: the pause no longer holds at its end point.
    clock.t += 60_000;
    expect(await g.verdict(guesser)).toBe('open');
  });

  it('counts a code missed again once', async () => {
    const clock = { t: 1_000_000 };
    const g = make(() => clock.t);
    const phone = ['account:d', 'address:9.9.9.9'];
    // Ten misses would pass both the limit of 3 and the limit of 8 if each one counted.
    for (let i = 0; i < 10; i++) await g.miss(phone, 'KELO-BBBB');
    expect(await g.verdict(phone)).toBe('open');
  });

  it('pauses joining by code for everybody when many addresses guess at once', async () => {
    const clock = { t: 1_000_000 };
    const g = make(() => clock.t);
    for (let i = 0; i < 8; i++) {
      // A new account and address on every pass keep each key at one miss, far from its own limit
      // of 3, so only the sum of 8 can cause the pause.
      const one = [`account:g${i}`, `address:10.0.0.${i}`];
      expect(await g.verdict(one)).toBe('open');
      await g.miss(one, `KELO-C${i}CC`);
    }
    expect(await g.verdict(['account:honest', 'address:10.1.1.1'])).toBe('allPaused');
    clock.t += 30_000;
    expect(await g.verdict(['account:honest', 'address:10.1.1.1'])).toBe('open');
  });
});

describe('the join guard in Redis, with Redis gone', () => {
  it('counts on the node meanwhile instead of holding the join up', async () => {
    const gone = await startRedis();
    // With a single retry, a command to the stopped Redis fails soon instead of waiting through
    // many reconnects.
    const c = new Redis(gone.url, { maxRetriesPerRequest: 1, retryStrategy: () => 50 });
    c.on('error', () => {}); // expected: it is gone
    // The ping makes sure the client was really connected before Redis goes away.
    await c.ping();
    await gone.stop();
    const clock = { t: 1_000_000 };
    const g = new RedisJoinGuard(c, 'x:', keys, all, () => clock.t);
    const guesser = ['account:a', 'address:1.2.3.4'];
    // All three misses fall after Redis has stopped, so the verdict can rest only on counts kept
    // in the process.
    for (let i = 0; i < 3; i++) await g.miss(guesser, `KELO-DDD${i}`);
    expect(await g.verdict(guesser)).toBe('paused');
    c.disconnect();
  });
});
