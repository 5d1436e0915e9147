import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRedis, type RedisService } from '../../test/services/redis';
import { startTcpProxy } from '../../test/services/tcp_proxy';
import { MatchLeases, type Lease } from './lease';
import { connectRedis, type Redis } from './redis_client';

let service: RedisService;
let redis: Redis;
let prefix = '';
let n = 0;

beforeAll(async () => {
  service = await startRedis();
  redis = await connectRedis(service.url, () => {});
});
afterAll(async () => {
  redis.disconnect();
  await service.stop();
});
beforeEach(() => {
  prefix = `t${++n}:`;
});

function node(id: string, lost: Lease[] = [], now?: () => number): MatchLeases {
  const l = new MatchLeases(redis, prefix, id, { ttlMs: 60_000, onLost: (x) => lost.push(x), now });
  return l;
}

/** What happens when a lease is not renewed in time. */
// A lease that ran out: its key gone and its deadline past.
const lapse = async (matchId: string) => {
  await redis.del(`${prefix}lease:${matchId}`);
  await redis.zadd(`${prefix}deadlines`, 'XX', 0, matchId);
};

describe('match leases', () => {
  it('grants a match to one node at a time, with a fence that only grows', async () => {
    const [a, b] = [node('A'), node('B')];
    const got = await Promise.all([a.acquire('m1'), b.acquire('m1'), a.acquire('m1')]);
    expect(got.filter((x) => x !== null)).toHaveLength(1);
    const first = got.find((x) => x !== null)!;
    expect(await a.holder('m1')).toEqual({ node: a.holds('m1') ? 'A' : 'B', fence: first.fence });
    expect(await redis.pttl(`${prefix}lease:m1`)).toBeGreaterThan(0);
    await lapse('m1');
    const second = await b.acquire('m1');
    expect(second!.fence).toBeGreaterThan(first.fence);
    expect(await b.holder('m1')).toEqual({ node: 'B', fence: second!.fence });
    a.stop();
    b.stop();
  });

  it('a lease run out by the local clock is not acted on until a renewal finds it kept', async () => {
    let t = 0;
    const kept: string[] = [];
    const a = new MatchLeases(redis, prefix, 'A', {
      ttlMs: 60_000,
      onLost: () => {},
      onKept: (x) => kept.push(x.matchId),
      now: () => t,
    });
    await a.acquire('m1');
    expect(a.validHere('m1')).toBe(true);
    t += 60_000; // held up past the lease: it may have been replaced meanwhile
    expect([a.validHere('m1'), a.holds('m1')]).toEqual([false, true]);
    await a.renew();
    expect([a.validHere('m1'), kept]).toEqual([true, ['m1']]);
    a.forget('m1');
    expect([a.validHere('m1'), a.holds('m1'), a.held]).toEqual([false, false, []]);
    a.stop();
  });

  it('gives its leases up in time when Redis is cut off and answers nothing', async () => {
    const proxy = await startTcpProxy(service.port);
    const far = await connectRedis(proxy.url('redis'), () => {});
    try {
      const lost: Lease[] = [];
      const a = new MatchLeases(far, prefix, 'A', { ttlMs: 400, onLost: (x) => lost.push(x) });
      a.stop(); // renewed by hand here
      const lease = (await a.acquire('m1'))!;
      proxy.cut();
      // The renewal is never answered: once the lease has run out it is given up all the same.
      await a.renew();
      expect([lost, a.holds('m1')]).toEqual([[lease], false]);
    } finally {
      proxy.heal();
      far.disconnect();
      await proxy.stop();
    }
  });

  it('lists a lapsed match as an orphan until someone takes it, and forgets an ended one', async () => {
    const [a, b] = [node('A'), node('B')];
    const la = (await a.acquire('m1'))!;
    await a.acquire('m2');
    expect(await b.orphans()).toEqual([]);
    await lapse('m1');
    expect(await b.orphans()).toEqual(['m1']);
    const lb = (await b.acquire('m1'))!;
    expect(await b.orphans()).toEqual([]);
    // The old owner's release is refused: the match is B's now.
    expect(await a.release(la, true)).toBe(false);
    expect(await b.holder('m1')).not.toBeNull();
    expect(await b.release(lb, true)).toBe(true);
    expect(await b.orphans()).toEqual([]);
    expect(await redis.sismember(`${prefix}matches`, 'm1')).toBe(0);
    a.stop();
    b.stop();
  });

  it("reads only the due deadlines, and finds an older node's match without one on a sweep", async () => {
    const [a, b] = [node('A'), node('B')];
    await a.acquire('live');
    // A lease key gone early (not by its time) is no orphan until its deadline passes.
    await redis.del(`${prefix}lease:live`);
    await b.orphans(); // the first scan sweeps; nothing lacks a deadline yet
    expect(await b.orphans()).toEqual([]);
    await redis.zadd(`${prefix}deadlines`, 'XX', 0, 'live');
    expect(await b.orphans()).toEqual(['live']);
    // An older node noted its match in the set only, and then died.
    await redis.sadd(`${prefix}matches`, 'old');
    const c = node('C');
    expect((await c.orphans()).sort()).toEqual(['live', 'old']);
    a.stop();
    b.stop();
    c.stop();
  });

  it('tells the owner once when a renewal finds its lease gone, and keeps the others', async () => {
    const lost: Lease[] = [];
    const a = node('A', lost);
    const l1 = (await a.acquire('m1'))!;
    await a.acquire('m2');
    await lapse('m1');
    const b = node('B');
    await b.acquire('m1');
    await a.renew();
    await a.renew();
    expect(lost).toEqual([l1]);
    expect(a.held.map((l) => l.matchId)).toEqual(['m2']);
    expect(await a.isCurrent(l1)).toBe(false);
    a.stop();
    b.stop();
  });

  it('gives a lease up when Redis cannot be reached for longer than its time', async () => {
    const lost: Lease[] = [];
    const clock = { t: 0 };
    const other = await connectRedis(service.url, () => {});
    const a = new MatchLeases(other, prefix, 'A', {
      ttlMs: 1_000,
      onLost: (x) => lost.push(x),
      now: () => clock.t,
    });
    const l = (await a.acquire('m1'))!;
    other.disconnect(); // no reconnection: every command fails from now on
    clock.t = 500;
    await a.renew();
    expect(lost).toEqual([]);
    clock.t = 1_000;
    await a.renew();
    expect(lost).toEqual([l]);
    a.stop();
  });
});
