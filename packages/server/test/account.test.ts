/*
 * Checks guest sign-in, offline sync, renaming, boards and ratings by calling a running test
 * server over HTTP. One server is started before the tests and shared, so tests sign in accounts
 * of their own rather than reuse another test's. Its clock is shared too: time moved on by one
 * test stays moved for those after it. Some tests also read or write the server's store directly,
 * either to see what was really saved or to set up match results without playing. The ledger of
 * the shared server is compared once, after the last test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../src/store';
import {
  type TestServer,
  call,
  ledgerMismatches,
  newDeviceId,
  signIn,
  startTestServer,
} from './harness';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  // Has to come before the stop, since it works on the running server. A mismatch left by an
  // earlier test fails here, not in the test that caused it.
  expect(await ledgerMismatches(ts)).toEqual([]);
  await ts.stop();
});

/**
 * Compared with the answer's Object.keys by toEqual, so order counts as well as content: a field
 * added to the user, dropped or moved fails the test until this list follows.
 */
const USER_KEYS = [
  'id',
  'name',
  'coins',
  'gems',
  'trophies',
  'stats',
  'removeAds',
  'dailyStreak',
  'lastClaimDate',
  'spinTokens',
  'rewardedAdsToday',
  'rewardDayKey',
];

describe('/auth/guest', () => {
  it('creates the account of a new device from its snapshot', async () => {
    const deviceId = newDeviceId();
    const a = await call(ts, 'POST', '/auth/guest', {
      body: {
        deviceId,
        name: 'Hina',
        snapshot: {
          name: 'Hina',
          coins: 12345,
          gems: 90,
          trophies: 150,
          stats: { games: 4, wins: 3, losses: 1, streak: 2, bestStreak: 3, shots: 40, pockets: 20 },
          spinTokens: 2,
          removeAds: false,
        },
      },
    });
    expect(a.status).toBe(200);
    expect(a.contentType).toBe('application/json; charset=utf-8');
    expect(a.body.created).toBe(true);
    // 43 characters of the URL-safe base64 alphabet is the length of 32 bytes without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = a.body.user as UserRecord;
    expect(Object.keys(user)).toEqual(USER_KEYS);
    expect(user).toMatchObject({
      name: 'Hina',
      coins: 12345,
      gems: 90,
      trophies: 150,
      stats: { games: 4, wins: 3, losses: 1, streak: 2, bestStreak: 3, shots: 40, pockets: 20 },
      spinTokens: 2,
      removeAds: false,
      dailyStreak: 0,
      lastClaimDate: null,
      rewardedAdsToday: 0,
      rewardDayKey: null,
    });
    expect(typeof user.id).toBe('string');
  });

  it('gives a returning device its own account, a fresh token, and keeps the old one valid', async () => {
    const first = await signIn(ts, { coins: 5000 });
    // The snapshot claims 999999 coins so that taking it a second time would show against the 5000
    // stored at the first sign-in.
    const again = await call(ts, 'POST', '/auth/guest', {
      body: { deviceId: first.deviceId, name: 'Guest', snapshot: { coins: 999999 } },
    });
    expect(again.body.created).toBe(false);
    expect(again.body.token).not.toBe(first.token);
    expect((again.body.user as UserRecord).id).toBe(first.user.id);
    expect((again.body.user as UserRecord).coins).toBe(5000); // the snapshot is not taken again
    // Both tokens are tried after the second was issued, which shows that a new sign-in does not
    // end the earlier one. The rename serves as a signed-in call whose answer carries the user's
    // id.
    for (const token of [first.token, again.body.token as string]) {
      const me = await call(ts, 'POST', '/me/name', { token, body: { name: 'Guest' } });
      expect((me.body.user as UserRecord).id).toBe(first.user.id);
    }
  });

  it('takes a name changed offline from the sign-in, but not a bad one', async () => {
    const g = await signIn(ts, {}, newDeviceId(), 'Before');
    const renamed = await signIn(ts, {}, g.deviceId, '  After  ');
    expect(renamed.user.name).toBe('After');
    // One character is too short for a name, yet the sign-in still succeeds and the account keeps
    // the name it had.
    const bad = await signIn(ts, {}, g.deviceId, 'x');
    expect(bad.user.name).toBe('After');
  });

  it('caps what a new account takes from a snapshot and never takes removeAds', async () => {
    // The values each break a bound. Coins stop at 10,000 + 2,400 + 479 = 12,879 and trophies at
    // 120 + 160 = 280, while negatives become 0. Stats are made consistent with the 2 games
    // claimed: 10 wins become 2, which leaves 0 losses and a streak of at most 2. The daily reward
    // fields start afresh whatever the snapshot says.
    const g = await signIn(ts, {
      coins: 1e12,
      gems: -5,
      trophies: 99999.9,
      spinTokens: 1e6,
      removeAds: true,
      dailyStreak: 40,
      lastClaimDate: '2025-03-07',
      rewardedAdsToday: -100,
      stats: { games: 2, wins: 10, losses: 10, streak: 50, bestStreak: 50 },
    });
    // A new profile and an hour of offline play, no more.
    expect(g.user).toMatchObject({
      coins: 10_000 + 20 * 120 + 479,
      gems: 0,
      trophies: 120 + 20 * 8,
      spinTokens: 3,
      removeAds: false,
      dailyStreak: 0,
      lastClaimDate: null,
      rewardedAdsToday: 0,
      stats: { games: 2, wins: 2, losses: 0, streak: 2, bestStreak: 2 },
    });
  });

  it('fills a snapshot without fields with the new-phone profile and a usable name', async () => {
    const g = await signIn(ts, {}, newDeviceId(), ' ');
    expect(g.user).toMatchObject({ name: 'Zain', coins: 10000, gems: 80, trophies: 120 });
    expect(g.user.spinTokens).toBe(1);
  });
});

describe('/sync/offline', () => {
  const sync = (token: string, body: Record<string, unknown>) =>
    call(ts, 'POST', '/sync/offline', { token, body });

  it('adds the deltas and the results once per sync id, even when sent twice at once', async () => {
    const g = await signIn(ts, { coins: 1000, trophies: 100 });
    // What a sync may add is bounded by the time that has passed, so the clock moves on before 700
    // coins are claimed.
    ts.clock.t += 3600_000; // an hour of offline play
    const body = { syncId: randomUUID(), coinsDelta: 700, trophiesDelta: -30, games: 5, wins: 2 };
    // Three copies race. Each must answer with 1700 coins, also the two that applied nothing, so a
    // phone that retries still learns its true balance.
    const answers = await Promise.all([
      sync(g.token, body),
      sync(g.token, body),
      sync(g.token, body),
    ]);
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect((a.body.user as UserRecord).coins).toBe(1700);
    }
    expect(answers.filter((a) => a.body.applied === true)).toHaveLength(1);
    const later = await sync(g.token, body);
    expect(later.body.applied).toBe(false);
    expect(later.body.user).toMatchObject({
      coins: 1700,
      trophies: 70,
      stats: { games: 5, wins: 2, losses: 3 },
    });
    // Same body under a new id, so it counts as a new sync: 1700 + 1 = 1701. The first id was sent
    // four times and left one ledger row, this one adds the second.
    const next = await sync(g.token, { ...body, syncId: randomUUID(), coinsDelta: 1 });
    expect((next.body.user as UserRecord).coins).toBe(1701);
    expect(
      (await ts.server.store.ledger(g.user.id)).filter((r) => r.reason === 'offline sync'),
    ).toHaveLength(2);
  });

  it('keeps sync ids per account', async () => {
    const a = await signIn(ts, { coins: 0 });
    const b = await signIn(ts, { coins: 0 });
    const body = { syncId: randomUUID(), coinsDelta: 50, trophiesDelta: 0, games: 0, wins: 0 };
    expect((await sync(a.token, body)).body.applied).toBe(true);
    expect((await sync(b.token, body)).body.applied).toBe(true);
  });

  it('stops balances at zero instead of going negative', async () => {
    const g = await signIn(ts, { coins: 300, trophies: 10 });
    const a = await sync(g.token, {
      syncId: randomUUID(),
      coinsDelta: -1000,
      trophiesDelta: -50,
      games: 1,
      wins: 0,
    });
    expect(a.body.user).toMatchObject({ coins: 0, trophies: 0 });
    // The row holds what really moved, -300 and not the -1000 asked for, so the ledger still adds
    // up to the balance of 0.
    const row = (await ts.server.store.ledger(g.user.id)).at(-1)!;
    expect(row).toMatchObject({ reason: 'offline sync', coins: -300, trophies: -10 });
  });
});

describe('/me/name', () => {
  // Pairs of the name sent and the name stored: outer spaces go, an inner space stays, and lengths
  // of 2 and 16 characters are both accepted.
  it.each([
    ['Zo', 'Zo'],
    ['  Zo  ', 'Zo'],
    ['Sixteen_chars_ok', 'Sixteen_chars_ok'],
    ['Ayesha Khan', 'Ayesha Khan'],
  ])('renames to %j as %j', async (raw, stored) => {
    const g = await signIn(ts);
    const a = await call(ts, 'POST', '/me/name', { token: g.token, body: { name: raw } });
    expect(a.status).toBe(200);
    expect((a.body.user as UserRecord).name).toBe(stored);
    expect((await ts.server.store.getUser(g.user.id))!.name).toBe(stored);
  });
});

describe('/meta and /leaderboard', () => {
  it('reports no one online before realtime counts sockets', async () => {
    const a = await call(ts, 'GET', '/meta');
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ online: 0 });
  });

  it('lists at most 50 rows, highest online trophies first', async () => {
    // A server of its own, so that accounts from other tests cannot take up rows or change the
    // order.
    const board = await startTestServer();
    const mine = await signIn(board, {}, newDeviceId(), 'Top');
    // The profile this sign-in gets already holds 120 trophies, yet the board is expected to show
    // 9999: it counts those won in matches, not the account's total.
    await board.server.store.applyChange(mine.user.id, { trophies: 9999 }, 'match.result');
    for (let i = 0; i < 55; i++) {
      const g = await signIn(board);
      // Scatters the scores over 1 to 500 without repeats, so sign-up order is not score order: i
      // = 13 gives 482, i = 14 gives 19.
      const won = ((i * 37) % 500) + 1;
      await board.server.store.applyChange(g.user.id, { trophies: won }, 'match.result');
    }
    const a = await call(board, 'GET', '/leaderboard', { token: mine.token });
    // Stopped ahead of the checks, so a failed expectation does not leave this server running.
    await board.stop();
    const rows = a.body.rows as { id: string; name: string; trophies: number }[];
    expect(rows).toHaveLength(50);
    expect(rows[0]).toEqual({ id: mine.user.id, name: 'Top', trophies: 9999 });
    for (let i = 1; i < rows.length; i++) {
      expect(rows[i - 1]!.trophies).toBeGreaterThanOrEqual(rows[i]!.trophies);
    }
    for (const r of rows) expect(Object.keys(r)).toEqual(['id', 'name', 'trophies']);
  });
});

describe('skill ratings over REST', () => {
  it('lists an account’s ratings and one rule set’s board, strongest first', async () => {
    const store = ts.server.store;
    const [a, b] = [await signIn(ts, {}, newDeviceId(), 'Ayesha'), await signIn(ts)];
    // Seat 0, the first of userIds, wins all three matches. Entry, payout and trophies are 0, so
    // ratings move while balances stay put.
    for (let i = 0; i < 3; i++) {
      const id = randomUUID();
      const userIds = [a.user.id, b.user.id];
      await store.openMatch({ id, mode: 'freestyle', tableId: 'practice', entry: 0, userIds });
      await store.settleMatch(
        id,
        '0',
        userIds.map((userId, seat) => ({
          seat,
          userId,
          won: seat === 0,
          draw: false,
          payout: 0,
          trophies: 0,
          shots: 1,
          pockets: 0,
        })),
      );
    }
    const mine = await call(ts, 'GET', '/me/ratings', { token: a.token });
    expect(mine.body).toEqual({
      ratings: [{ family: 'freestyle', rating: expect.any(Number), games: 3 }],
    });
    const board = await call(ts, 'GET', '/leaderboard?by=rating&family=freestyle', {
      token: b.token,
    });
    expect(board.status).toBe(200);
    const rows = board.body.rows as { id: string; name: string; rating: number }[];
    // An exact list works on the shared server because no other test here settles a match.
    expect(rows.map((r) => r.id)).toEqual([a.user.id, b.user.id]);
    expect(rows[0]).toMatchObject({ name: 'Ayesha' });
    expect(rows[0]!.rating).toBeGreaterThan(rows[1]!.rating);
    // Without a family the board falls back to classic, which is empty as the matches were
    // freestyle.
    const classic = await call(ts, 'GET', '/leaderboard?by=rating', { token: b.token });
    expect(classic.body).toEqual({ by: 'rating', family: 'classic', rows: [] });
  });

  // An empty family is refused, unlike a missing one, which means classic.
  it.each(['by=elo', 'by=rating&family=carrom', 'by=rating&family='])(
    'refuses /leaderboard?%s',
    async (q) => {
      const g = await signIn(ts);
      const a = await call(ts, 'GET', `/leaderboard?${q}`, { token: g.token });
      expect(a.status).toBe(400);
      expect(typeof a.body.error).toBe('string');
    },
  );
});
