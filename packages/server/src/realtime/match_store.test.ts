/*
 * Runs the match ledger against a real SQLite store in a temporary directory, then checks how the
 * reconnect grace is read from the environment. Two accounts with 700 and 10,000 coins are made
 * afresh before each test, so balances can be asserted as exact numbers. Matches are opened, then
 * settled or refunded, and the tests look at balances, rows and statistics to show that money
 * moves once only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TableStake } from '@kelo/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store';
import { graceFromEnv } from './index';
import { MatchStore } from './match_store';
import { realtimeMigrations } from './migrations';

const club = TableStake.byId('club');
const stats0 = { games: 0, wins: 0, losses: 0, streak: 0, bestStreak: 0, shots: 0, pockets: 0 };

let dir: string;
let store: SqliteStore;
let ms: MatchStore;
let ids: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelo-ms-'));
  store = new SqliteStore({ dataDir: dir, extraMigrations: realtimeMigrations });
  ms = new MatchStore(store, () => 1000);
  // Array order is seat order: `ids[0]` sits in seat 0 with 700 coins, enough for one club entry
  // of 500 but not two.
  ids = [700, 10_000].map(
    (coins, i) =>
      store.createAccount(`dev-${i}`, {
        name: `P${i}`,
        coins,
        gems: 0,
        trophies: 5,
        spinTokens: 0,
        stats: stats0,
      }).id,
  );
});
// The database is closed first, since some platforms refuse to delete a file that is still open.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const coins = () => ids.map((id) => store.getUser(id)!.coins);
const tallies = () => ids.map((userId, seat) => ({ seat, userId, shots: 3, pockets: 1 }));

describe('MatchStore', () => {
  it('charges nothing and names the seat when one cannot pay', () => {
    // Leaves 400 coins, under the 500 entry.
    store.applyChange(ids[0]!, { coins: -300 }, 'test');
    expect(ms.open('m1', 'classic', club, ids)).toEqual({ ok: false, unpaid: [ids[0]] });
    expect(coins()).toEqual([400, 10_000]);
    expect(ms.row('m1')).toBeNull();
  });

  it('settles once; a second settlement or a refund afterwards changes nothing', () => {
    expect(ms.open('m1', 'classic', club, ids)).toEqual({ ok: true });
    expect(coins()).toEqual([200, 9500]);
    const out = ms.settle('m1', club, 2, '1', tallies());
    // The winner is paid 900, but `coinsDelta` is net of the 500 fee, hence 400 here and 9500 +
    // 900 = 10,400 below.
    expect(out.map((o) => [o.won, o.coinsDelta, o.trophiesDelta])).toEqual([
      [false, -500, -5], // 8 trophies wanted, only 5 to give
      [true, 400, 16],
    ]);
    expect(coins()).toEqual([200, 10_400]);
    expect(() => ms.settle('m1', club, 2, '0', tallies())).toThrow(/not open/);
    expect(ms.refund('m1')).toBe(false);
    expect(coins()).toEqual([200, 10_400]);
    expect(store.getUser(ids[1]!)!.stats).toMatchObject({
      games: 1,
      wins: 1,
      streak: 1,
      bestStreak: 1,
      shots: 3,
    });
    expect(store.getUser(ids[0]!)!.stats).toMatchObject({
      games: 1,
      losses: 1,
      streak: 0,
      pockets: 1,
    });
    // The ledger must hold the clamped change: with -8 instead of -5, seat 0's trophies would
    // total -3 against a balance of 0.
    for (const id of ids) {
      const t = store.ledgerTotals(id);
      expect([t.coins, t.trophies]).toEqual([
        store.getUser(id)!.coins,
        store.getUser(id)!.trophies,
      ]);
    }
  });

  it('refunds open matches only, once', () => {
    ms.open('m1', 'classic', club, ids);
    ms.open('m2', 'classic', TableStake.byId('practice'), ids);
    // Seat 0 has 200 coins left when m2 opens, so a count of 2 also proves that the practice entry
    // was affordable.
    expect(ms.refundUnsettled()).toBe(2);
    expect(ms.refundUnsettled()).toBe(0);
    expect(coins()).toEqual([700, 10_000]);
    expect(ms.row('m1')!.status).toBe('refunded');
  });
});

describe('graceFromEnv', () => {
  // An explicit 0 is kept, while empty, negative, fractional or non-numeric text falls back to
  // 60,000.
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['1500', 1500],
    ['0', 0],
    ['-4', 60_000],
    ['2.5', 60_000],
    ['soon', 60_000],
  ])('RECONNECT_GRACE_MS=%j gives %i', (v, want) => {
    expect(graceFromEnv(v === undefined ? {} : { RECONNECT_GRACE_MS: v })).toBe(want);
  });
});
