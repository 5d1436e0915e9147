/*
 * Pins the sync bound and the daily and first-snapshot caps to worked figures. The table compares
 * just the accepted part of a claim; the time a claim uses up is checked apart, and the loop test
 * subtracts it from what is left before claiming again. The caps are restated as literals, so a
 * changed reward amount fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  FIRST_SNAPSHOT_CAPS,
  MIN_GAME_MS,
  OFFLINE_COINS_PER_DAY,
  OFFLINE_REWARD_COINS_PER_DAY,
  boundSync,
} from './offline_bounds';

const HOUR = 3600_000;
const claim = (coinsDelta: number, trophiesDelta: number, games: number, wins: number) => ({
  coinsDelta,
  trophiesDelta,
  games,
  wins,
});

describe('boundSync', () => {
  // An hour has room for 20 games of 3 minutes, and its share of the day's 11,500 reward coins is
  // floor(11,500 / 24) = 479.
  it.each([
    // [what, claim, available ms, accepted]
    ['nothing in no time', claim(500, 8, 1, 1), 0, claim(0, 0, 0, 0)],
    ['an honest hour taken whole', claim(1200, 40, 10, 5), HOUR, claim(1200, 40, 10, 5)],
    ['games beyond one per 3 minutes', claim(0, 0, 50, 0), HOUR, claim(0, 0, 20, 0)],
    ['wins beyond the games taken', claim(0, 0, 50, 50), HOUR, claim(0, 0, 20, 20)],
    ['trophies beyond 8 a win', claim(0, 500, 20, 2), HOUR, claim(0, 16, 20, 2)],
    ['a million coins in an hour', claim(1_000_000, 0, 20, 0), HOUR, claim(2400 + 479, 0, 20, 0)],
    [
      'a claim older than a day counts as one day',
      claim(1e9, 0, 1e4, 0),
      30 * DAY_MS,
      claim(OFFLINE_COINS_PER_DAY, 0, 480, 0),
    ],
    ['losses whole, even without time', claim(-300, -10, 0, 0), 0, claim(-300, -10, 0, 0)],
  ])('%s', (_what, c, ms, want) => {
    expect(boundSync(c, ms).accepted).toEqual(want);
  });

  it('keeps to an address cap', () => {
    // The 100 games and a day's rewards leave room for 23,500 coins, so the cap of 700 decides.
    expect(boundSync(claim(50_000, 0, 100, 0), DAY_MS, 700).accepted.coinsDelta).toBe(700);
  });

  it('uses up only the share of the time a claim needed, so syncing often loses nothing', () => {
    expect(boundSync(claim(0, 0, 10, 0), HOUR).usedMs).toBe(HOUR / 2);
    // 2,879 is 20 * 120 + 479, the hour's whole coin room, so no time is left over.
    expect(boundSync(claim(2879, 0, 20, 0), HOUR).usedMs).toBe(HOUR);
    expect(boundSync(claim(-5, 0, 0, 0), HOUR).usedMs).toBe(0);
  });

  it('lets a greedy phone that resends at once take no more than the time allows in all', () => {
    let left = HOUR;
    let taken = 0;
    for (let i = 0; i < 200; i++) {
      const b = boundSync(claim(1e6, 0, 1e4, 0), left);
      taken += b.accepted.coinsDelta;
      left -= b.usedMs;
    }
    // The first round takes all 2,879 coins and the full hour; the other rounds have no time left
    // and add 0.
    expect(taken).toBeLessThanOrEqual(20 * 120 + 479);
  });

  it('pays an honest best day at most: every game a hard win, every free reward', () => {
    expect(OFFLINE_REWARD_COINS_PER_DAY).toBe(2500 + 8 * 500 + 5000);
    expect(OFFLINE_COINS_PER_DAY).toBe((DAY_MS / MIN_GAME_MS) * 120 + 11_500);
    expect(FIRST_SNAPSHOT_CAPS).toEqual({
      coins: 10_000 + 20 * 120 + 479,
      gems: 80 + 170 + 50,
      trophies: 120 + 20 * 8,
      spinTokens: 3,
      games: 20,
    });
  });
});
