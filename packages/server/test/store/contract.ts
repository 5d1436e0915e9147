// The cases every store must pass, SQLite and PostgreSQL alike. After every case each account's
// ledger must add up to its balances.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  carryOutIntent,
  MatchClosedError,
  MatchFencedError,
  type NewAccount,
  type SeatResult,
  type Store,
  type UserRecord,
} from '../../src/store';

export interface StoreKit {
  /** A new store on an empty database. */
  store: Store;
  /** The stores' clock in epoch milliseconds; cases move it. */
  clock: { t: number };
  /** A second store on the same database (another server's connections). */
  second(): Promise<Store>;
  /** Drops everything the kit made. */
  dispose(): Promise<void>;
}

const stats0 = { games: 0, wins: 0, losses: 0, streak: 0, bestStreak: 0, shots: 0, pockets: 0 };

function start(coins: number, extra: Partial<NewAccount> = {}): NewAccount {
  return { name: 'Sana', coins, gems: 5, trophies: 10, spinTokens: 1, stats: stats0, ...extra };
}

const token = () => randomUUID().replace(/-/g, '').padEnd(43, 'k');

export function storeContract(name: string, open: () => Promise<StoreKit>): void {
  describe(`${name} store`, () => {
    let kit: StoreKit;
    let store: Store;

    beforeAll(async () => {
      kit = await open();
      store = kit.store;
    });
    afterAll(async () => {
      await kit.dispose();
    });
    afterEach(async () => {
      expect(await store.ledgerAudit()).toEqual([]);
    });

    async function account(
      coins = 100,
      extra: Partial<NewAccount> = {},
      address?: string,
    ): Promise<UserRecord> {
      const r = await store.signInGuest({
        deviceId: `device-${randomUUID()}`,
        token: token(),
        name: null,
        account: start(coins, extra),
        ...(address !== undefined && { address }),
      });
      return r.user;
    }

    /** A Club match of two seats: their fees taken, the match open. */
    const openClub = (id: string, a: UserRecord, b: UserRecord) =>
      store.openMatch({ id, mode: 'classic', tableId: 'club', entry: 500, userIds: [a.id, b.id] });

    async function coinsOf(id: string): Promise<number> {
      return (await store.getUser(id))!.coins;
    }

    describe('sign-in', () => {
      it('creates the account once, from the snapshot, and finds it by device and token', async () => {
        const deviceId = `device-${randomUUID()}`;
        const t1 = token();
        const first = await store.signInGuest({
          deviceId,
          token: t1,
          name: null,
          account: start(300, { stats: { ...stats0, games: 4, wins: 1 } }),
        });
        expect(first.created).toBe(true);
        expect(first.user).toMatchObject({ name: 'Sana', coins: 300, gems: 5, trophies: 10 });
        expect(first.user.stats.games).toBe(4);
        const again = await store.signInGuest({
          deviceId,
          token: token(),
          name: 'Zara',
          account: start(99_999),
        });
        expect(again.created).toBe(false);
        expect(again.user).toEqual({ ...first.user, name: 'Zara' });
        expect((await store.userByToken(t1))!.id).toBe(first.user.id);
        expect(await store.userByToken(token())).toBeNull();
        expect((await store.ledger(first.user.id)).map((r) => [r.reason, r.coins])).toEqual([
          ['signup', 300],
        ]);
      });

      it('makes one account when one device signs in from many connections at once', async () => {
        const other = await kit.second();
        const deviceId = `device-${randomUUID()}`;
        const tokens = Array.from({ length: 8 }, token);
        const results = await Promise.all(
          tokens.map((t, i) =>
            (i % 2 ? other : store).signInGuest({
              deviceId,
              token: t,
              name: null,
              account: start(50),
            }),
          ),
        );
        expect(new Set(results.map((r) => r.user.id)).size).toBe(1);
        expect(results.filter((r) => r.created)).toHaveLength(1);
        const id = results[0]!.user.id;
        expect(await store.ledger(id)).toHaveLength(1);
        for (const t of tokens) expect((await store.userByToken(t))?.id).toBe(id);
      });

      it('keeps the ten newest sessions of an account', async () => {
        const deviceId = `device-${randomUUID()}`;
        const tokens = Array.from({ length: 12 }, (_, i) => String(i).padStart(43, 'a'));
        for (const t of tokens) {
          await store.signInGuest({ deviceId, token: t, name: null, account: start(1) });
        }
        const alive = await Promise.all(
          tokens.map(async (t) => (await store.userByToken(t)) !== null),
        );
        expect(alive).toEqual([false, false, ...new Array<boolean>(10).fill(true)]);
      });

      it('renames, and orders the leaderboard by online trophies then id', async () => {
        const u = await account(1, { trophies: 9_999 });
        expect((await store.rename(u.id, 'Hira'))!.name).toBe('Hira');
        expect(await store.rename('nobody', 'Hira')).toBeNull();
        // Trophies from a snapshot or a sync are the phone's word: they stay off the board.
        expect((await store.leaderboard(500)).some((r) => r.id === u.id)).toBe(false);
        await store.applyChange(u.id, { trophies: 30 }, 'match.result');
        await store.applyChange(u.id, { trophies: -8 }, 'match.result');
        await store.applyChange(u.id, { trophies: 500 }, 'offline sync');
        const rows = await store.leaderboard(500);
        const i = rows.findIndex((r) => r.id === u.id);
        expect(rows[i]).toEqual({ id: u.id, name: 'Hira', trophies: 22 });
        for (let k = 1; k < rows.length; k++) {
          const [a, b] = [rows[k - 1]!, rows[k]!];
          expect(a.trophies > b.trophies || (a.trophies === b.trophies && a.id < b.id)).toBe(true);
        }
      });
    });

    describe('applyChange', () => {
      it('writes the balance and its ledger row together', async () => {
        const u = await account(100);
        const r = await store.applyChange(u.id, { coins: -40, gems: 2 }, 'stake', { ref: 'm1' });
        expect(r.ok && r.user.coins).toBe(60);
        expect((await store.ledger(u.id)).map((l) => [l.reason, l.ref, l.coins, l.gems])).toEqual([
          ['signup', null, 100, 5],
          ['stake', 'm1', -40, 2],
        ]);
        expect(await store.ledgerTotals(u.id)).toEqual({
          coins: 60,
          gems: 7,
          spinTokens: 1,
          trophies: 10,
          rows: 2,
        });
      });

      it.each([
        [{ coins: -101 }, 'Not enough coins.'],
        [{ gems: 1, spinTokens: -2 }, 'Not enough spin tokens.'],
        [{ coins: 1.5 }, 'Bad coins.'],
        [{ trophies: Number.MAX_SAFE_INTEGER }, 'Too many trophies.'],
      ])('refuses %j and writes nothing', async (change, error) => {
        const u = await account(100);
        expect(await store.applyChange(u.id, change, 'x')).toEqual({ ok: false, error });
        expect(await store.getUser(u.id)).toEqual(u);
        expect(await store.ledger(u.id)).toHaveLength(1);
      });

      it('stops at zero when asked, and records what it took', async () => {
        const u = await account(100);
        const r = await store.applyChange(u.id, { coins: -500, trophies: 3 }, 'loss', {
          clampAtZero: true,
        });
        expect(r).toMatchObject({ ok: true, applied: { coins: -100, trophies: 3 } });
        expect((await store.ledgerTotals(u.id)).coins).toBe(0);
      });

      it('refuses an unknown account', async () => {
        expect(await store.applyChange('nobody', { coins: 1 }, 'x')).toEqual({
          ok: false,
          error: 'No such account.',
        });
      });

      it('never spends more than the balance when many connections charge at once', async () => {
        const other = await kit.second();
        const u = await account(1000);
        const results = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            (i % 2 ? other : store).applyChange(u.id, { coins: -70 }, 'fee'),
          ),
        );
        expect(results.filter((r) => r.ok)).toHaveLength(14);
        expect(await coinsOf(u.id)).toBe(1000 - 14 * 70);
      });
    });

    describe('offline sync', () => {
      it('applies a sync id once, even sent from many connections at once', async () => {
        const other = await kit.second();
        const u = await account(100);
        kit.clock.t += 3600_000; // an hour of offline play to pay for it
        const syncId = randomUUID();
        const delta = { coinsDelta: 250, trophiesDelta: -50, games: 3, wins: 1 };
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            (i % 2 ? other : store).syncOffline(u.id, syncId, delta),
          ),
        );
        expect(results.filter((r) => r!.applied)).toHaveLength(1);
        const after = (await store.getUser(u.id))!;
        expect([after.coins, after.trophies]).toEqual([350, 0]); // trophies stop at 0
        expect(after.stats).toMatchObject({ games: 3, wins: 1, losses: 2 });
        const again = await store.syncOffline(u.id, syncId, delta);
        expect(again).toEqual({ user: after, applied: false, accepted: delta });
        expect(await store.syncOffline('nobody', randomUUID(), delta)).toBeNull();
      });

      it('takes what the time since the last sync can pay, and answers a resent id the same', async () => {
        const u = await account(100);
        kit.clock.t += 3600_000;
        const claim = { coinsDelta: 1_000_000, trophiesDelta: 10_000, games: 500, wins: 500 };
        const first = (await store.syncOffline(u.id, 'sync-a', claim))!;
        // An hour holds 20 games (8 trophies a win) and 2,400 + 479 coins.
        expect(first.accepted).toEqual({
          coinsDelta: 2879,
          trophiesDelta: 160,
          games: 20,
          wins: 20,
        });
        expect(first.user).toMatchObject({ coins: 100 + 2879, trophies: 10 + 160 });
        expect((await store.syncOffline(u.id, 'sync-a', claim))!.accepted).toEqual(first.accepted);
        // The hour is spent: the same claim at once takes nothing more.
        const next = (await store.syncOffline(u.id, 'sync-b', claim))!;
        expect(next.accepted).toEqual({ coinsDelta: 0, trophiesDelta: 0, games: 0, wins: 0 });
        expect(await coinsOf(u.id)).toBe(100 + 2879);
      });
    });

    describe('grants', () => {
      it('decides on the account as it stands, sets its counters, and refuses without writing', async () => {
        const u = await account(100);
        const r = await store.grant(u.id, (x) => ({
          change: { coins: x.coins, spinTokens: 2 },
          reason: 'daily reward',
          ref: 'day 1',
          counters: { dailyStreak: 1, lastClaimDate: '2025-03-07' },
        }));
        expect(
          r.ok && [r.user.coins, r.user.spinTokens, r.user.dailyStreak, r.user.lastClaimDate],
        ).toEqual([200, 3, 1, '2025-03-07']);
        const before = await store.getUser(u.id);
        expect(await store.grant(u.id, () => ({ refuse: 'Already claimed today.' }))).toEqual({
          ok: false,
          error: 'Already claimed today.',
        });
        expect(
          await store.grant(u.id, () => ({
            change: { gems: -1000 },
            reason: 'x',
            counters: { rewardedAdsToday: 5 },
          })),
        ).toEqual({ ok: false, error: 'Not enough gems.' });
        expect(await store.getUser(u.id)).toEqual(before);
        expect(await store.ledger(u.id)).toHaveLength(2);
      });

      it('grants a key once: a repeat runs no rule and answers the first ref; a refusal keeps it free', async () => {
        const u = await account(0, { spinTokens: 2 });
        const key = `spin ${randomUUID()}`;
        const spin = (coins: number) => () => ({
          change: { coins, spinTokens: -1 },
          reason: 'wheel',
          ref: `segment ${coins}`,
        });
        const refuse = () => ({ refuse: 'No spins left.' });
        expect(await store.grant(u.id, refuse, key)).toEqual({
          ok: false,
          error: 'No spins left.',
        });
        const first = await store.grant(u.id, spin(30), key);
        expect(first.ok && [first.user.coins, first.replayedRef]).toEqual([30, undefined]);
        // Another key ending in the same characters is another grant.
        expect((await store.grant(u.id, spin(5), `x${key}`)).ok).toBe(true);
        const again = await store.grant(u.id, spin(900), key);
        expect(again.ok && [again.user.coins, again.replayedRef]).toEqual([
          35,
          `segment 30 ${key}`,
        ]);
        expect(await store.ledger(u.id)).toHaveLength(3);
      });

      it('spends each spin once when many connections spin at once', async () => {
        const other = await kit.second();
        const u = await account(0, { spinTokens: 3 });
        const results = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            (i % 2 ? other : store).grant(u.id, (x) =>
              x.spinTokens < 1
                ? { refuse: 'No spins left.' }
                : { change: { coins: 10, spinTokens: -1 }, reason: 'wheel' },
            ),
          ),
        );
        expect(results.filter((r) => r.ok)).toHaveLength(3);
        expect(await store.getUser(u.id)).toMatchObject({ coins: 30, spinTokens: 0 });
      });
    });

    describe('matches', () => {
      const seatResults = (ids: string[], winner: number, entry: number): SeatResult[] =>
        ids.map((userId, seat) => ({
          seat,
          userId,
          won: seat === winner,
          draw: false,
          payout: seat === winner ? 2 * entry - 100 : 0,
          trophies: seat === winner ? 16 : -8,
          shots: 3,
          pockets: seat,
        }));

      it('charges nobody and names the seat that cannot pay', async () => {
        const [a, b] = [await account(400), await account(10_000)];
        const id = randomUUID();
        const r = await openClub(id, a, b);
        expect(r).toEqual({ ok: false, unpaid: [a.id] });
        expect([await coinsOf(a.id), await coinsOf(b.id)]).toEqual([400, 10_000]);
        expect(await store.matchRow(id)).toBeNull();
      });

      it('charges nobody when the database refuses a step inside the opening', async () => {
        const [a, b, c] = [await account(1000), await account(1000), await account(1000)];
        const id = randomUUID();
        expect((await openClub(id, a, b)).ok).toBe(true);
        // The same match id again: its row cannot be written, so neither fee may stay taken.
        await expect(openClub(id, c, a)).rejects.toThrow();
        expect([await coinsOf(a.id), await coinsOf(b.id), await coinsOf(c.id)]).toEqual([
          500, 500, 1000,
        ]);
        expect(await store.matchSeats(id)).toEqual([a.id, b.id]);
        expect(await store.refundMatch(id)).toBe(true);
      });

      it('charges, settles once, and answers every later settlement or refund with no change', async () => {
        const [a, b] = [await account(700, { trophies: 5 }), await account(10_000)];
        const id = randomUUID();
        const opened = await openClub(id, a, b);
        expect(opened.ok && opened.users.map((u) => u.coins)).toEqual([200, 9500]);
        expect(await store.openMatchIds()).toContain(id);
        const seats = seatResults([a.id, b.id], 1, 500);
        const other = await kit.second();
        const tries = await Promise.allSettled(
          Array.from({ length: 6 }, (_, i) => (i % 2 ? other : store).settleMatch(id, '1', seats)),
        );
        const done = tries.filter((t) => t.status === 'fulfilled');
        expect(done).toHaveLength(1);
        for (const t of tries) {
          if (t.status === 'rejected') expect(t.reason).toBeInstanceOf(MatchClosedError);
        }
        expect((done[0] as PromiseFulfilledResult<unknown>).value).toEqual([
          // 8 trophies wanted, only 5 to give
          { seat: 0, coins: 0, trophies: -5, rating: 1413, ratingDelta: -87 },
          { seat: 1, coins: 900, trophies: 16, rating: 1587, ratingDelta: 87 },
        ]);
        expect(await store.refundMatch(id)).toBe(false);
        expect([await coinsOf(a.id), await coinsOf(b.id)]).toEqual([200, 10_400]);
        expect((await store.getUser(b.id))!.stats).toMatchObject({
          games: 1,
          wins: 1,
          streak: 1,
          bestStreak: 1,
          shots: 3,
          pockets: 1,
        });
        expect((await store.getUser(a.id))!.stats).toMatchObject({
          games: 1,
          losses: 1,
          streak: 0,
        });
        expect(await store.matchRow(id)).toMatchObject({
          status: 'settled',
          winner: '1',
          playerCount: 2,
          entry: 500,
        });
        expect(await store.openMatchIds()).not.toContain(id);
      });

      // Winner b's coins and trophies after its Club win (entry 500 back, +400 and 16 trophies).
      it.each([
        ['from another address', '198.51.100.1', '198.51.100.2', 3, 10_400, 16],
        ['from an unknown address', undefined, '198.51.100.2', 3, 10_400, 16],
        ['from the same address: to the house', '198.51.100.3', '198.51.100.3', 3, 10_000, 0],
        [
          'given up before the loser shot: to the house',
          '198.51.100.4',
          '198.51.100.5',
          0,
          10_000,
          0,
        ],
      ])('pays a win %s', async (_what, addrA, addrB, loserShots, coins, trophies) => {
        const a = await account(10_000, {}, addrA);
        const b = await account(10_000, { trophies: 0 }, addrB);
        const id = randomUUID();
        await openClub(id, a, b);
        const seats = seatResults([a.id, b.id], 1, 500).map((s) =>
          s.seat === 0 ? { ...s, shots: loserShots } : s,
        );
        const paid = await store.settleMatch(id, '1', seats);
        expect(paid[1]).toMatchObject({ seat: 1, coins: coins - 9500, trophies });
        expect((await store.getUser(b.id))!).toMatchObject({ coins, trophies });
        expect(await coinsOf(a.id)).toBe(9500); // the loser pays either way
      });

      it('pays the same pair three wins a day, the fourth to the house, and again the next day', async () => {
        kit.clock.t = Date.UTC(2025, 3, 1, 10);
        const [a, b] = [await account(10_000), await account(10_000)];
        const gains: number[] = [];
        const play = async () => {
          const id = randomUUID();
          await openClub(id, a, b);
          const [, won] = await store.settleMatch(id, '1', seatResults([a.id, b.id], 1, 500));
          gains.push(won!.coins - 500);
        };
        for (let i = 0; i < 4; i++) await play();
        kit.clock.t = Date.UTC(2025, 3, 1, 19); // the next reward day (UTC+5)
        await play();
        expect(gains).toEqual([400, 400, 400, 0, 400]);
        // The other way round is another pair.
        const id = randomUUID();
        await openClub(id, a, b);
        const [back] = await store.settleMatch(id, '0', seatResults([a.id, b.id], 0, 500));
        expect(back!.coins).toBe(900);
      });

      it("in 2v2 withholds only the share of the loser from the winner's own address", async () => {
        const [w1, l1, w2, l2] = [
          await account(10_000, {}, '198.51.100.7'),
          await account(10_000, {}, '198.51.100.7'),
          await account(10_000, {}, '198.51.100.8'),
          await account(10_000, {}, '198.51.100.9'),
        ];
        const id = randomUUID();
        await store.openMatch({
          id,
          mode: 'classic',
          tableId: 'club_plus',
          entry: 2000,
          userIds: [w1.id, l1.id, w2.id, l2.id],
        });
        const seats = [w1, l1, w2, l2].map((u, seat) => ({
          seat,
          userId: u.id,
          won: seat % 2 === 0,
          draw: false,
          payout: seat % 2 === 0 ? 3400 : 0,
          trophies: seat % 2 === 0 ? 12 : -8,
          shots: 4,
          pockets: 0,
        }));
        const paid = await store.settleMatch(id, '0', seats);
        expect(paid.map((p) => [p.coins, p.trophies])).toEqual([
          [2000 + 700, 6],
          [0, -8],
          [3400, 12],
          [0, -8],
        ]);
        // A match kept in part by the house moves no rating, the other pair's neither.
        expect(paid.map((p) => p.ratingDelta)).toEqual([0, 0, 0, 0]);
        for (const u of [w1, l1, w2, l2]) expect(await store.ratings(u.id)).toEqual([]);
      });

      it('keeps the state of an open match, and forgets it once the match is closed', async () => {
        const [a, b] = [await account(700), await account(900)];
        const id = randomUUID();
        await openClub(id, a, b);
        expect(await store.matchState(id)).toBeNull();
        await store.saveMatchState(id, '{"turn":1}');
        await store.saveMatchState(id, '{"turn":0}');
        expect(await (await kit.second()).matchState(id)).toBe('{"turn":0}');
        await store.refundMatch(id);
        await store.saveMatchState(id, '{"turn":1}');
        expect(await store.matchState(id)).toBeNull();
        expect(await store.matchState('no-such-match')).toBeNull();
      });

      it('keeps several states in one call, the last of a match winning, open matches only', async () => {
        const ids: string[] = [];
        for (let i = 0; i < 3; i++) {
          const id = randomUUID();
          const [a, b] = [await account(700), await account(700)];
          await openClub(id, a, b);
          ids.push(id);
        }
        const [x, y, z] = ids as [string, string, string];
        await store.refundMatch(z);
        // A state's text comes back as it went, whatever it holds.
        const text = String.raw`{"name":"Zoë \"q\" \\ \u00e9 🎯 ☃","n":1}`;
        await store.saveMatchStates([
          { id: x, state: '{"n":1}' },
          { id: y, state: text },
          { id: x, state: '{"n":2}' },
          { id: z, state: '{"n":1}' },
        ]);
        await store.saveMatchStates([]);
        const second = await kit.second();
        expect([await second.matchState(x), await second.matchState(y)]).toEqual(['{"n":2}', text]);
        expect(await second.matchState(z)).toBeNull();
      });

      it('refuses every write of an owner older than the last claim', async () => {
        const [a, b] = [await account(700), await account(700)];
        const id = randomUUID();
        await openClub(id, a, b);
        const seats = seatResults([a.id, b.id], 0, 500);
        // The first owner writes under its lease's fence; a second claims the match.
        expect(await store.saveMatchStates([{ id, state: '{"n":1}', fence: 1 }])).toEqual([]);
        const claimed = (await store.claimMatch(id, 1))!;
        expect(claimed).toBeGreaterThan(1);
        const second = await kit.second();
        expect(await second.saveMatchStates([{ id, state: '{"n":2}', fence: claimed }])).toEqual(
          [],
        );
        // The first owner, woken late: its state, settlement, refund and kept intent change nothing.
        expect(await store.saveMatchStates([{ id, state: '{"n":9}', fence: 1 }])).toEqual([id]);
        await expect(store.settleMatch(id, '0', seats, 1)).rejects.toBeInstanceOf(MatchFencedError);
        await expect(store.refundMatch(id, 1)).rejects.toBeInstanceOf(MatchFencedError);
        await expect(store.recordIntent({ matchId: id, kind: 'refund' }, 1)).rejects.toBeInstanceOf(
          MatchFencedError,
        );
        expect(await store.waitingIntents()).toEqual([]);
        expect(await second.matchState(id)).toBe('{"n":2}');
        expect([await coinsOf(a.id), await coinsOf(b.id)]).toEqual([200, 200]);
        // A claim after a lease counter that started again from nothing still goes past it.
        const third = (await store.claimMatch(id, 1))!;
        expect(third).toBeGreaterThan(claimed);
        await expect(second.settleMatch(id, '0', seats, claimed)).rejects.toBeInstanceOf(
          MatchFencedError,
        );
        await store.settleMatch(id, '0', seats, third);
        expect((await store.matchRow(id))!.status).toBe('settled');
        expect(await store.claimMatch(id, 9)).toBeNull();
        expect(await store.claimMatch(randomUUID(), 1)).toBeNull();
      });

      it('refunds an open match once, from its ledger rows', async () => {
        const [a, b] = [await account(700), await account(900)];
        const id = randomUUID();
        await openClub(id, a, b);
        const other = await kit.second();
        const tries = await Promise.all(
          Array.from({ length: 6 }, (_, i) => (i % 2 ? other : store).refundMatch(id)),
        );
        expect(tries.filter(Boolean)).toHaveLength(1);
        expect([await coinsOf(a.id), await coinsOf(b.id)]).toEqual([700, 900]);
        // Who sat where stays known, so their phones can be told of the refund.
        expect(await store.matchSeats(id)).toEqual([a.id, b.id]);
        expect(await store.matchSeats(randomUUID())).toEqual([]);
        await expect(
          store.settleMatch(id, '0', seatResults([a.id, b.id], 0, 500)),
        ).rejects.toBeInstanceOf(MatchClosedError);
        expect((await store.ledger(a.id)).map((r) => r.reason)).toEqual([
          'signup',
          'match.fee',
          'match.refund',
        ]);
      });

      it.each([
        ['settle', [200, 10_400]],
        ['refund', [700, 10_000]],
      ] as const)(
        'carries out a kept %s once, however many nodes run it at once',
        async (kind, coins) => {
          const [a, b] = [await account(700), await account(10_000)];
          const id = randomUUID();
          await openClub(id, a, b);
          const seats = seatResults([a.id, b.id], 1, 500);
          const intent =
            kind === 'settle' ? { matchId: id, kind, winner: '1', seats } : { matchId: id, kind };
          await store.recordIntent(intent);
          // A second record (the owner trying again) keeps the first.
          await store.recordIntent({ matchId: id, kind: 'refund' });
          const waiting = (await store.waitingIntents()).filter((i) => i.matchId === id);
          expect(waiting).toEqual([intent]);
          const other = await kit.second();
          const runs = await Promise.all(
            Array.from({ length: 6 }, (_, i) => carryOutIntent(i % 2 ? other : store, waiting[0]!)),
          );
          expect(runs.filter((r) => r !== 'closed')).toEqual([
            kind === 'settle' ? 'settled' : 'refunded',
          ]);
          // And once more after it is done.
          expect(await carryOutIntent(store, waiting[0]!)).toBe('closed');
          expect([await coinsOf(a.id), await coinsOf(b.id)]).toEqual(coins);
          expect((await store.waitingIntents()).map((i) => i.matchId)).not.toContain(id);
          const reasons = (await store.ledger(b.id)).map((r) => r.reason);
          expect(reasons.filter((r) => r !== 'signup' && r !== 'match.fee')).toHaveLength(1);
        },
      );

      it('keeps a settlement done with it, so a later record of the match waits for nothing', async () => {
        const [a, b] = [await account(1000), await account(1000)];
        const [settled, refunded] = [randomUUID(), randomUUID()];
        await openClub(settled, a, b);
        await store.settleMatch(settled, '0', seatResults([a.id, b.id], 0, 500));
        await openClub(refunded, a, b);
        await store.refundMatch(refunded);
        for (const id of [settled, refunded])
          await store.recordIntent({ matchId: id, kind: 'refund' });
        const ids = (await store.waitingIntents()).map((i) => i.matchId);
        expect(ids).not.toContain(settled);
        expect(ids).not.toContain(refunded);
      });

      it('never lets matches opened at once from many connections spend one balance twice', async () => {
        const other = await kit.second();
        const poor = await account(1200);
        const rivals = await Promise.all(Array.from({ length: 8 }, () => account(10_000)));
        const results = await Promise.all(
          rivals.map((r, i) =>
            (i % 2 ? other : store).openMatch({
              id: randomUUID(),
              mode: 'classic',
              tableId: 'club',
              entry: 500,
              userIds: i % 3 ? [poor.id, r.id] : [r.id, poor.id],
            }),
          ),
        );
        expect(results.filter((r) => r.ok)).toHaveLength(2);
        expect(await coinsOf(poor.id)).toBe(200);
        const charged = await Promise.all(rivals.map((r) => coinsOf(r.id)));
        expect(charged.filter((c) => c === 9500)).toHaveLength(2);
      });
    });

    describe('skill ratings', () => {
      const open = async (mode: string, users: UserRecord[]) => {
        const id = randomUUID();
        const userIds = users.map((u) => u.id);
        await store.openMatch({ id, mode, tableId: 'practice', entry: 0, userIds });
        return id;
      };
      // Team 0 (even seats) wins, or nobody with a draw.
      const result = (users: UserRecord[], draw = false): SeatResult[] =>
        users.map((u, seat) => ({
          seat,
          userId: u.id,
          won: !draw && seat % 2 === 0,
          draw,
          payout: 0,
          trophies: 0,
          shots: 1,
          pockets: 0,
        }));

      it('moves with the settlement, once, in the rule set played, and ranks the board', async () => {
        const [a, b] = [await account(), await account()];
        const first = await open('discPool', [a, b]);
        expect(await store.settleMatch(first, '0', result([a, b]))).toEqual([
          { seat: 0, coins: 0, trophies: 0, rating: 1587, ratingDelta: 87 },
          { seat: 1, coins: 0, trophies: 0, rating: 1413, ratingDelta: -87 },
        ]);
        await expect(store.settleMatch(first, '0', result([a, b]))).rejects.toThrow(
          MatchClosedError,
        );
        const again = await open('discPool', [a, b]);
        const [second] = await store.settleMatch(again, '0', result([a, b]));
        // The favourite's second win earns less than a new account's first.
        expect(second!.ratingDelta).toBeGreaterThan(0);
        expect(second!.ratingDelta).toBeLessThan(87);
        expect(await store.ratings(a.id)).toEqual([
          { family: 'discPool', rating: second!.rating, games: 2 },
        ]);
        expect(await store.ratings(b.id)).toEqual([
          { family: 'discPool', rating: expect.any(Number), games: 2 },
        ]);
        const board = await store.ratingBoard('discPool', 50);
        const ours = board.filter((r) => r.id === a.id || r.id === b.id).map((r) => r.id);
        expect(ours).toEqual([a.id, b.id]);
        expect(await store.ratings(randomUUID())).toEqual([]);
      });

      it.each([
        {
          what: '2v2: each team moves together',
          seats: 4,
          draw: false,
          up: [true, false, true, false],
        },
        { what: 'a draw of equals', seats: 2, draw: true, up: [null, null] },
      ])('rates $what', async ({ seats, draw, up }) => {
        const users = await Promise.all(Array.from({ length: seats }, () => account()));
        const id = await open('freestyle', users);
        const paid = await store.settleMatch(id, draw ? 'draw' : '0', result(users, draw));
        expect(paid.map((p) => (p.ratingDelta === 0 ? null : p.ratingDelta! > 0))).toEqual(up);
        for (const u of users) {
          expect((await store.ratings(u.id)).map((r) => [r.family, r.games])).toEqual([
            ['freestyle', 1],
          ]);
        }
      });

      // b beats a `before` times (each paid and rated), then once more as the house judges it.
      it.each([
        { what: 'from the same address', addr: ['198.51.100.21', '198.51.100.21'], before: 0 },
        { what: 'a loser who took no shot', addr: ['198.51.100.22', '198.51.100.23'], before: 0 },
        { what: "a day's fourth win over one opponent", addr: [undefined, undefined], before: 3 },
        {
          what: 'the free table, same address',
          addr: ['198.51.100.24', '198.51.100.24'],
          before: 0,
        },
      ])('moves no rating in a match the house judges a transfer: $what', async (c) => {
        kit.clock.t = Date.UTC(2025, 3, 2, 10);
        const a = await account(10_000, {}, c.addr[0]);
        const b = await account(10_000, {}, c.addr[1]);
        const free = c.what.startsWith('the free table');
        const play = async (shots: number) => {
          const id = randomUUID();
          const entry = free ? 0 : 500;
          const userIds = [a.id, b.id];
          await store.openMatch({
            id,
            mode: 'classic',
            tableId: free ? 'practice' : 'club',
            entry,
            userIds,
          });
          const seats: SeatResult[] = userIds.map((userId, seat) => ({
            seat,
            userId,
            won: seat === 1,
            draw: false,
            payout: seat === 1 ? Math.max(0, 2 * entry - 100) : 0,
            trophies: seat === 1 ? 16 : -8,
            shots: seat === 0 ? shots : 3,
            pockets: 0,
          }));
          return store.settleMatch(id, '1', seats);
        };
        for (let i = 0; i < c.before; i++) {
          const paid = await play(3);
          expect(paid[1]).toMatchObject({ coins: 900, trophies: 16 });
          expect(paid[1]!.ratingDelta).toBeGreaterThan(0);
        }
        const [ra, rb] = [await store.ratings(a.id), await store.ratings(b.id)];
        const kept = await play(c.what.startsWith('a loser') ? 0 : 3);
        expect(kept[1]).toMatchObject({ coins: free ? 0 : 500, trophies: 0 });
        const shown = (r: typeof ra) => r[0]?.rating ?? 1500;
        expect(kept).toEqual([
          expect.objectContaining({ seat: 0, rating: shown(ra), ratingDelta: 0 }),
          expect.objectContaining({ seat: 1, rating: shown(rb), ratingDelta: 0 }),
        ]);
        // Not even the count of rated matches moves.
        expect([await store.ratings(a.id), await store.ratings(b.id)]).toEqual([ra, rb]);
      });

      it('leaves every rating as it was when the settlement fails', async () => {
        const [a, b] = [await account(), await account()];
        const id = await open('classic', [a, b]);
        const ghost = { ...result([a, b])[1]!, userId: randomUUID() };
        await expect(store.settleMatch(id, '0', [result([a, b])[0]!, ghost])).rejects.toThrow();
        expect(await store.ratings(a.id)).toEqual([]);
        expect(await store.openMatchIds()).toContain(id);
        expect(await store.refundMatch(id)).toBe(true);
      });
    });

    describe('kept counts', () => {
      it('replaces a count by key, forgets those set before the cut, and reads them back', async () => {
        const k = (name: string) => `${randomUUID()}:${name}`;
        const [a, b, old] = [k('a'), k('b'), k('old')];
        await store.saveCounters(
          [
            { key: a, value: 2, at: 5_000 },
            { key: old, value: 1, at: 1_000 },
          ],
          0,
        );
        await store.saveCounters(
          [
            { key: a, value: 7.25, at: 6_000 },
            { key: b, value: 69_100, at: 6_000 },
          ],
          2_000,
        );
        const mine = (await store.loadCounters(5_500)).filter((r) => [a, b, old].includes(r.key));
        expect(mine.sort((x, y) => x.key.localeCompare(y.key))).toEqual(
          [
            { key: a, value: 7.25, at: 6_000 },
            { key: b, value: 69_100, at: 6_000 },
          ].sort((x, y) => x.key.localeCompare(y.key)),
        );
        expect((await store.loadCounters(0)).some((r) => r.key === old)).toBe(false);
      });
    });

    describe('match records', () => {
      const hex = () => randomUUID().replace(/-/g, '');
      const rec = (n: number, startedAt: number, userIds: string[], id = hex()) => ({
        id,
        startedAt,
        userIds,
        summary: JSON.stringify({ n }),
        body: Buffer.from([n, 1, 2, 3]),
      });

      it('lists an account’s records newest first, replaces by id, prunes by start time', async () => {
        const [a, b, c] = [hex(), hex(), hex()];
        const one = rec(1, 100, [a, b]);
        const three = rec(3, 200, [b, a]);
        await store.saveRecord(one);
        await store.saveRecord(rec(2, 300, [a, c]));
        await store.saveRecord(three);
        await store.saveRecord({ ...three, summary: JSON.stringify({ n: 33 }) });
        expect(await store.recentRecords(a, 10)).toEqual(['{"n":2}', '{"n":33}', '{"n":1}']);
        expect(await store.recentRecords(a, 2)).toHaveLength(2);
        expect(await store.recentRecords(c, 10)).toEqual(['{"n":2}']);
        expect(await store.recentRecords(hex(), 10)).toEqual([]);
        expect([...(await store.recordBody(one.id))!]).toEqual([1, 1, 2, 3]);
        expect(await store.recordBody(hex())).toBeNull();
        expect(await store.pruneRecords(250)).toBe(2);
        expect(await store.recordBody(one.id)).toBeNull();
        expect(await store.recentRecords(a, 10)).toEqual(['{"n":2}']);
        expect(await store.recentRecords(b, 10)).toEqual([]);
      });
    });
  });
}
