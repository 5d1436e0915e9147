/*
 * Exercises the daily claim, the wheel and the rewarded video over HTTP, then the keys that make a
 * repeated request harmless. Each test signs in a guest of its own, so balances do not mix, but
 * they share one server and its clock; tests that depend on the date set `ts.clock.t` first. Days
 * turn at 19:00 UTC, which is midnight at UTC+5. At the end the balances must still agree with the
 * ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_REWARDS, WHEEL } from '../src/rewards/rules';
import type { UserRecord } from '../src/store';
import { type TestServer, call, ledgerMismatches, signIn, startTestServer } from './harness';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  expect(await ledgerMismatches(ts)).toEqual([]);
  await ts.stop();
});

const DAY_MS = 86_400_000;
const post = (path: string, token: string) => call(ts, 'POST', path, { token, body: {} });
const userOf = (a: { body: Record<string, unknown> }) => a.body.user as UserRecord;

describe('/rewards/claim', () => {
  it('walks the seven-day table, starts over on day 8, and again after a missed day', async () => {
    // Months count from zero, so this is 1 March. Noon UTC is 17:00 at UTC+5, the same date in
    // both.
    ts.clock.t = Date.UTC(2025, 2, 1, 12);
    const g = await signIn(ts, { coins: 0, gems: 0, spinTokens: 0 });
    let before = g.user;
    for (let day = 1; day <= 8; day++) {
      const a = await post('/rewards/claim', g.token);
      expect(a.status).toBe(200);
      const u = userOf(a);
      // Day 8 gives (8 - 1) % 7 = 0, the first row again, while the streak itself goes on to 8.
      const reward = DAILY_REWARDS[(day - 1) % 7]!;
      expect(u.dailyStreak).toBe(day);
      expect(u.lastClaimDate).toBe(`2025-03-${String(day).padStart(2, '0')}`);
      expect(u.coins - before.coins).toBe(reward.coins);
      expect(u.gems - before.gems).toBe(reward.gems);
      expect(u.spinTokens - before.spinTokens).toBe(reward.spinTokens);
      before = u;
      // After the eighth round the clock stands on 9 March, so the one extra step below the loop
      // is what misses a day.
      ts.clock.t += DAY_MS;
    }
    // 2025-03-09 is skipped: the claim on the 10th is day 1 again.
    ts.clock.t += DAY_MS;
    const after = await post('/rewards/claim', g.token);
    expect(userOf(after)).toMatchObject({ dailyStreak: 1, lastClaimDate: '2025-03-10' });
    // `before` is the state after the day 8 claim, and 500 is the coin amount of the table's first
    // row, written out; changing that row means changing this number.
    expect(userOf(after).coins - before.coins).toBe(500);
  });

  it('refuses a second claim on the same day key and changes nothing', async () => {
    ts.clock.t = Date.UTC(2025, 5, 10, 19, 0, 0); // 2025-06-11 begins at UTC+5
    const g = await signIn(ts);
    const first = userOf(await post('/rewards/claim', g.token));
    expect(first.lastClaimDate).toBe('2025-06-11');
    // The UTC date has moved on to the 11th, but at UTC+5 it is 23:59:59 on the same 11 June as
    // the first claim. One second later the 12th begins and the streak grows to 2.
    ts.clock.t = Date.UTC(2025, 5, 11, 18, 59, 59);
    const again = await post('/rewards/claim', g.token);
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'Already claimed today.' });
    expect(await ts.server.store.getUser(g.user.id)).toEqual(first);
    ts.clock.t += 1000;
    expect(userOf(await post('/rewards/claim', g.token)).dailyStreak).toBe(2);
  });
});

describe('/rewards/spin', () => {
  it('draws segments near their weights, and segment 7 gives the token back', async () => {
    const g = await signIn(ts, { coins: 0, gems: 0, spinTokens: 0 });
    const spins = 2000;
    // Granted through the store with a reason rather than written straight to the table, so the
    // closing ledger check still adds up.
    await ts.server.store.applyChange(g.user.id, { spinTokens: spins }, 'test grant');
    const counts = new Array<number>(WHEEL.length).fill(0);
    // 40 batches of 50 requests at once. Running them side by side also tests for lost updates:
    // two spins working from the same old balance would break the exact totals below.
    for (let batch = 0; batch < spins / 50; batch++) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => post('/rewards/spin', g.token)),
      );
      for (const a of answers) {
        expect(a.status).toBe(200);
        counts[a.body.index as number]!++;
      }
    }
    const last = (await ts.server.store.getUser(g.user.id))!;
    // Chi-square with 7 degrees of freedom; 35 is beyond the 1-in-100000 tail.
    const chi = WHEEL.reduce((s, seg, i) => {
      // Weights are taken as percentages: a weight of 10 expects 200 of the 2000 spins. They must
      // add up to 100 for this to hold.
      const expected = (spins * seg.weight) / 100;
      return s + (counts[i]! - expected) ** 2 / expected;
    }, 0);
    expect(chi, `counts ${counts.join(',')}`).toBeLessThan(35);
    // All 2000 tokens were spent and each hit on segment 7 returned one, so the tokens left equal
    // the hits on it.
    expect(last.spinTokens).toBe(counts[7]);
    expect(last.coins).toBe(WHEEL.reduce((s, seg, i) => s + seg.coins * counts[i]!, 0));
    expect(last.gems).toBe(WHEEL.reduce((s, seg, i) => s + seg.gems * counts[i]!, 0));
  });

  it('refuses without a token to spend', async () => {
    const g = await signIn(ts, { spinTokens: 0 });
    const a = await post('/rewards/spin', g.token);
    expect(a.status).toBe(409);
    expect(a.body).toEqual({ error: 'No spins left.' });
    expect(await ts.server.store.ledger(g.user.id)).toHaveLength(1); // the signup row only
  });
});

describe('/rewards/ad', () => {
  it('credits 500 coins eight times per day key, and again after 19:00 UTC', async () => {
    ts.clock.t = Date.UTC(2025, 2, 7, 10);
    const g = await signIn(ts, { coins: 0 });
    for (let i = 1; i <= 8; i++) {
      const u = userOf(await post('/rewards/ad', g.token));
      expect(u).toMatchObject({ coins: 500 * i, rewardedAdsToday: i, rewardDayKey: '2025-03-07' });
    }
    // Still 23:59:59 on 7 March at UTC+5, so the ninth video meets the full count of eight and the
    // coins stay at 8 × 500 = 4000. At 19:00:00 the key changes and the count starts again at 1.
    ts.clock.t = Date.UTC(2025, 2, 7, 18, 59, 59);
    const ninth = await post('/rewards/ad', g.token);
    expect(ninth.status).toBe(409);
    expect(ninth.body).toEqual({ error: 'That is all the free coins for today.' });
    expect((await ts.server.store.getUser(g.user.id))!.coins).toBe(4000);
    ts.clock.t = Date.UTC(2025, 2, 7, 19, 0, 0);
    const next = userOf(await post('/rewards/ad', g.token));
    expect(next).toMatchObject({ coins: 4500, rewardedAdsToday: 1, rewardDayKey: '2025-03-08' });
  });
});

describe('reward requests sent again after a lost answer', () => {
  const keyed = (path: string, token: string, body: Record<string, unknown>) =>
    call(ts, 'POST', path, { token, body });

  it('credits a keyed video and its bonus spin once, however often the key comes', async () => {
    ts.clock.t = Date.UTC(2025, 2, 9, 10);
    const g = await signIn(ts, { coins: 0, spinTokens: 0 });
    const key = '6f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b';
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push(await keyed('/rewards/ad', g.token, { key, spin: true }));
    for (const a of answers) {
      expect(a.status).toBe(200);
      // The repeats get the first grant's figures and a 200, not a refusal, and they do not use up
      // the daily allowance either.
      expect(userOf(a)).toMatchObject({ coins: 500, spinTokens: 1, rewardedAdsToday: 1 });
    }
    // a new key is a new video; no spin asked, none given
    const other = await keyed('/rewards/ad', g.token, {
      key: '7f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b',
    });
    expect(userOf(other)).toMatchObject({ coins: 1000, spinTokens: 1, rewardedAdsToday: 2 });
  });

  it('answers a keyed spin sent again with the same segment, spending one token', async () => {
    const g = await signIn(ts, { coins: 0, gems: 0, spinTokens: 0 });
    // Three tokens, so a second draw would be affordable and a repeat that really spun would show.
    await ts.server.store.applyChange(g.user.id, { spinTokens: 3 }, 'test grant');
    const key = '8f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b';
    const first = await keyed('/rewards/spin', g.token, { key });
    const again = await keyed('/rewards/spin', g.token, { key });
    expect(again.status).toBe(200);
    expect(again.body.index).toBe(first.body.index);
    expect(userOf(again)).toEqual(userOf(first));
    // An equal index could also come from a lucky second draw; the single wheel row in the ledger
    // rules that out.
    const wheelRows = (await ts.server.store.ledger(g.user.id)).filter((r) => r.reason === 'wheel');
    expect(wheelRows).toHaveLength(1);
  });

  it('keeps the key of a refused request free, so the refusal is not taken for a grant', async () => {
    const g = await signIn(ts, { spinTokens: 0 });
    const key = '9f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b';
    // Refused for lack of tokens. Were the key stored here, the later request would be taken for a
    // repeat and get no segment, although a token is there by then.
    expect((await keyed('/rewards/spin', g.token, { key })).status).toBe(409);
    await ts.server.store.applyChange(g.user.id, { spinTokens: 1 }, 'test grant');
    const later = await keyed('/rewards/spin', g.token, { key });
    expect(later.status).toBe(200);
    expect(typeof later.body.index).toBe('number');
  });

  it.each([
    ['a key that is no uuid', { key: 'abc' }],
    ['a spin flag that is text', { spin: 'yes' }],
  ])('refuses %s with 400 and grants nothing', async (_name, body) => {
    // With a token in hand, a spin that got past the body check would succeed and add a second
    // ledger row to the signup one.
    const g = await signIn(ts, { coins: 0, spinTokens: 1 });
    for (const path of ['/rewards/ad', '/rewards/spin']) {
      const a = await keyed(path, g.token, body);
      expect(a.status).toBe(400);
    }
    expect(await ts.server.store.ledger(g.user.id)).toHaveLength(1);
  });
});
