/*
 * Pins the reward tables value by value against literals, then checks the two lookups that turn a
 * streak or a wheel roll into an entry of those tables. The lookup cases sit on the edges where
 * the result changes.
 */
import { describe, expect, it } from 'vitest';
import {
  ADS_PER_DAY,
  AD_COINS,
  DAILY_REWARDS,
  WHEEL_SEGMENTS,
  WHEEL_TOTAL,
  cycleDay,
  dailyReward,
  wheelSegmentAt,
} from './rewards';

// The prize tables are the product's numbers (the app shows and grants the same ones offline);
// the endpoint tests read them from here, so a slip in a value would pass those unnoticed.
describe('the prize tables', () => {
  it.each([
    [1, 500, 0, 0],
    [2, 0, 20, 0],
    [3, 0, 0, 1],
    [4, 1000, 0, 0],
    [5, 0, 50, 0],
    [6, 2500, 0, 0],
    [7, 1500, 100, 1],
  ])(
    'day %i of the daily reward gives %i coins, %i gems, %i spin tokens',
    (day, coins, gems, spinTokens) => {
      expect(DAILY_REWARDS[day - 1]).toEqual({ coins, gems, spinTokens });
    },
  );

  // Segments count from 0, unlike the days above. Labels are left out of this partial match and
  // compared in order further down.
  it.each([
    [0, 20, 500, 0, false],
    [1, 14, 0, 20, false],
    [2, 16, 1000, 0, false],
    [3, 10, 0, 50, false],
    [4, 8, 2500, 0, false],
    [5, 18, 100, 0, false],
    [6, 4, 5000, 0, false],
    [7, 10, 0, 0, true],
  ])(
    'wheel segment %i: weight %i, %i coins, %i gems, free spin %s',
    (i, weight, coins, gems, freeSpin) => {
      expect(WHEEL_SEGMENTS[i]).toMatchObject({ weight, coins, gems, freeSpin });
    },
  );

  it('has eight segments and a video worth 500 coins, eight a day', () => {
    expect(WHEEL_SEGMENTS).toHaveLength(8);
    expect(WHEEL_SEGMENTS.map((s) => s.label)).toEqual([
      '500',
      '20 gems',
      '1,000',
      '50 gems',
      '2,500',
      '100',
      '5,000',
      'Spin',
    ]);
    expect(DAILY_REWARDS).toHaveLength(7);
    expect([AD_COINS, ADS_PER_DAY]).toEqual([500, 8]);
  });
});

describe('cycle and roll', () => {
  // Streak 0 wraps back to day 7: -1 % 7 is -1, plus 7 gives 6, plus 1 gives 7.
  it.each([
    [1, 1],
    [7, 7],
    [8, 1],
    [15, 1],
    [0, 7],
  ])('streak %i is day %i of the cycle', (streak, day) => {
    expect(cycleDay(streak)).toBe(day);
    // Compares by identity, so the lookup must return the table's own entry, not an equal copy.
    expect(dailyReward(streak)).toBe(DAILY_REWARDS[day - 1]);
  });

  // Each segment starts at the sum of the weights before it: 20 - 20 leaves 0, which is not below
  // zero, so roll 20 passes on to segment 1. Segment 6 covers 86 to 89.
  it.each([
    [0, 0],
    [19, 0],
    [20, 1],
    [89, 6],
    [90, 7],
    [99, 7],
  ])('roll %i lands on segment %i', (r, i) => {
    expect(wheelSegmentAt(r)).toBe(i);
  });

  it('refuses a roll outside the weights', () => {
    // Makes 100 the first roll past the end, which the next check relies on.
    expect(WHEEL_TOTAL).toBe(100);
    expect(() => wheelSegmentAt(100)).toThrow(RangeError);
    expect(() => wheelSegmentAt(-1)).toThrow(RangeError);
  });
});
