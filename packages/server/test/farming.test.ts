// Scripted accounts on one address: what they can gather for free is one player's.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEW_PLAYER_FIRST_COINS } from '../src/economy/address_budget';
import { NEW_ACCOUNT_MS } from '../src/economy/offline_bounds';
import { NO_FREE_COINS_TEXT } from '../src/routes/rewards';
import type { UserRecord } from '../src/store';
import { DEFAULT_LIMITS } from '../src/limits';
import { CROWD_ON_LOOPBACK } from './limits_fixture';
import { type TestServer, call, ledgerMismatches, startTestServer } from './harness';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({
    server: {
      trustProxy: 'loopback',
      limits: { ...CROWD_ON_LOOPBACK, freeCoinsPerAddress: DEFAULT_LIMITS.freeCoinsPerAddress },
    },
  });
});
afterAll(async () => {
  expect(await ledgerMismatches(ts)).toEqual([]);
  await ts.stop();
});

const from = (address: string, token?: string) => ({
  headers: { 'x-forwarded-for': address },
  ...(token !== undefined && { token }),
});

async function guest(address: string, snapshot: Record<string, unknown> = {}) {
  const a = await call(ts, 'POST', '/auth/guest', {
    ...from(address),
    body: { deviceId: randomUUID(), name: 'Farm', snapshot },
  });
  expect(a.status).toBe(200);
  return { token: a.body.token as string, user: a.body.user as UserRecord };
}

/** Every free reward an account can ask for now: the daily, eight videos with spins, the spins. */
async function takeEverything(address: string, token: string): Promise<string[]> {
  const refusals: string[] = [];
  const post = async (path: string, body: Record<string, unknown> = {}) => {
    const a = await call(ts, 'POST', path, { ...from(address, token), body });
    // Running out of spins is the wheel's own limit, not a refusal of free coins.
    if (a.status !== 200 && a.body.error !== 'No spins left.')
      refusals.push(a.body.error as string);
    return a;
  };
  await post('/rewards/claim');
  for (let i = 0; i < 8; i++) {
    await post('/rewards/ad', { key: randomUUID(), spin: true });
    while ((await post('/rewards/spin', { key: randomUUID() })).status === 200);
  }
  return refusals;
}

const coinsOf = async (id: string) => (await ts.server.store.getUser(id))!.coins;

describe('free coins of new accounts on one address', () => {
  it("add up to one new player's at once, and the next account is told why it gets none", async () => {
    ts.clock.t = Date.UTC(2025, 4, 1, 6);
    const farm = '203.0.113.7';
    const accounts = [];
    const refusals: string[] = [];
    for (let i = 0; i < 12; i++) {
      // The first snapshot's surplus draws from the same budget.
      const g = await guest(farm, { coins: 12_879 });
      accounts.push(g.user.id);
      refusals.push(...(await takeEverything(farm, g.token)));
    }
    let gained = 0;
    for (const id of accounts) gained += (await coinsOf(id)) - 10_000;
    // At once, an address first seen gets one new player's first free coins; the rest of a
    // best day comes over the day.
    expect(gained).toBeLessThanOrEqual(NEW_PLAYER_FIRST_COINS);
    expect(gained).toBeGreaterThan(NEW_PLAYER_FIRST_COINS - 5000);
    expect(refusals).toContain(NO_FREE_COINS_TEXT);

    // Another address is whole.
    const honest = await guest('203.0.113.8');
    expect(await takeEverything('203.0.113.8', honest.token)).toEqual([]);
  });

  it("leave accounts past their first week to the address's own budget", async () => {
    ts.clock.t = Date.UTC(2025, 5, 1, 6);
    const farm = '203.0.113.9';
    const old = await guest(farm);
    ts.clock.t += NEW_ACCOUNT_MS;
    const fresh: string[] = [];
    for (let i = 0; i < 12; i++) {
      const g = await guest(farm);
      fresh.push(...(await takeEverything(farm, g.token)));
    }
    expect(fresh).toContain(NO_FREE_COINS_TEXT);
    expect(await takeEverything(farm, old.token)).toEqual([]);
  });
});

describe('a video sent with a bonus spin', () => {
  it.each([
    // [spins held, videos today, spins after, spins after one more video the next day]
    [0, 1, 1, 2],
    [0, 8, 1, 2],
    [2, 3, 3, 4],
  ])(
    'with %i spins held, %i videos leave %i, one the next day %i',
    async (held, videos, after, next) => {
      ts.clock.t = Date.UTC(2025, 6, 1, 6);
      const g = await guest(`203.0.113.${20 + held + videos}`, { spinTokens: held });
      const video = async () => {
        const a = await call(ts, 'POST', '/rewards/ad', {
          ...from('203.0.113.99', g.token),
          body: { key: randomUUID(), spin: true },
        });
        expect(a.status).toBe(200);
      };
      for (let i = 0; i < videos; i++) await video();
      const spins = async () => (await ts.server.store.getUser(g.user.id))!.spinTokens;
      expect(await spins()).toBe(after);
      ts.clock.t = Date.UTC(2025, 6, 1, 19); // the next reward day
      await video();
      expect(await spins()).toBe(next);
    },
  );
});
