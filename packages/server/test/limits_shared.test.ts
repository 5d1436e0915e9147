// The limits hold for the whole service: a restart of a single process keeps its counts, and
// every node of a cluster counts against the same ones (in Redis).
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { NEW_PLAYER_FIRST_COINS } from '../src/economy/address_budget';
import { FIRST_SNAPSHOT_CAPS } from '../src/economy/offline_bounds';
import { DEFAULT_LIMITS } from '../src/limits';
import type { UserRecord } from '../src/store';
import { startCluster, type TestCluster } from './cluster_harness';
import { type TestServer, call, startTestServer } from './harness';
import { newPhone } from './realtime_harness';
import { CROWD_ON_LOOPBACK } from './limits_fixture';

const limits = {
  ...CROWD_ON_LOOPBACK,
  signupsPerAddress: 30,
  freeCoinsPerAddress: DEFAULT_LIMITS.freeCoinsPerAddress,
};
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const s of stops.splice(0)) await s();
});

/** A new device with a first snapshot as rich as one may be; its status and surplus coins. */
async function signUp(ts: Pick<TestServer, 'base'>, from?: string) {
  const a = await call(ts as TestServer, 'POST', '/auth/guest', {
    ...(from !== undefined && { headers: { 'x-forwarded-for': from } }),
    body: { deviceId: randomUUID(), name: 'Many', snapshot: { coins: FIRST_SNAPSHOT_CAPS.coins } },
  });
  const user = a.body.user as UserRecord | undefined;
  return { status: a.status, surplus: user ? user.coins - 10_000 : 0 };
}

describe('limits of a single process', () => {
  it('keep their counts over a restart: sign-ups and the address budget', async () => {
    const ts = await startTestServer({ server: { limits, trustProxy: 'loopback' } });
    stops.push(() => ts.stop());
    let surplus = 0;
    for (let i = 0; i < 20; i++) surplus += (await signUp(ts, '203.0.113.60')).surplus;
    for (let i = 0; i < 30; i++) expect((await signUp(ts, '203.0.113.61')).status).toBe(200);
    await ts.restart();
    for (let i = 0; i < 10; i++) surplus += (await signUp(ts, '203.0.113.60')).surplus;
    expect((await signUp(ts, '203.0.113.61')).status).toBe(429);
    // The clock stands still: no refill, so the restart gave nothing back.
    expect(surplus).toBeLessThanOrEqual(NEW_PLAYER_FIRST_COINS);
    expect(surplus).toBeGreaterThan(NEW_PLAYER_FIRST_COINS - FIRST_SNAPSHOT_CAPS.coins);
  });
});

describe('limits of a cluster', () => {
  let cluster: TestCluster;

  it('count every node against one budget: sign-ups and the address budget', async () => {
    cluster = await startCluster(2, { limits });
    stops.push(() => cluster.stop());
    const [a, b] = cluster.nodes.map((n) => n.ts);
    let surplus = 0;
    for (let i = 0; i < 30; i++) {
      const r = await signUp(i % 2 === 0 ? a! : b!);
      expect(r.status).toBe(200);
      surplus += r.surplus;
    }
    expect((await signUp(a!)).status).toBe(429);
    expect((await signUp(b!)).status).toBe(429);
    // The nodes run on real time: a few seconds refill a few coins.
    expect(surplus).toBeLessThanOrEqual(NEW_PLAYER_FIRST_COINS + 60);
    expect(surplus).toBeGreaterThan(NEW_PLAYER_FIRST_COINS - FIRST_SNAPSHOT_CAPS.coins);
  });
});

describe('room-code guessing on a cluster', () => {
  it('pauses a guesser on every node: past its misses on one, the right code misses on another', async () => {
    const cluster = await startCluster(2);
    stops.push(() => cluster.stop());
    const [a, b] = cluster.nodes.map((n) => n.ts);
    const host = await newPhone(b!, 'Host');
    host.emit('room.create', { mode: 'classic', playerCount: 2, tableId: 'practice' });
    const code = (await host.next('room')).code as string;
    const guesser = await newPhone(a!, 'Guesser');
    for (let i = 0; i < 10; i++) {
      const guess = `KELO-${'ACDEF'[i % 5]}${'GHJKL'[(i / 5) | 0]}QZ`;
      if (guess !== code) await guesser.ack('room.join', { code: guess });
    }
    // Another account from the same address, on the other node.
    const second = await newPhone(b!, 'Second');
    expect(await second.ack('room.join', { code })).toMatchObject({ code: 'lobby/no_room' });
    expect(host.all('match.start')).toEqual([]);
    for (const p of [host, guesser, second]) p.close();
  });
});
