import { describe, expect, it } from 'vitest';
import {
  ADS_PER_DAY,
  AD_COINS,
  DAILY_REWARDS,
  WHEEL,
  cycleDay,
  drawSegment,
  segmentAt,
} from './rules';

describe('segmentAt', () => {
  it.each([
    [0, 0],
    [19, 0],
    [20, 1],
    [33, 1],
    [34, 2],
    [49, 2],
    [50, 3],
    [59, 3],
    [60, 4],
    [67, 4],
    [68, 5],
    [85, 5],
    [86, 6],
    [89, 6],
    [90, 7],
    [99, 7],
  ])('draw %i wins segment %i', (r, index) => {
    expect(segmentAt(r)).toBe(index);
  });

  it('refuses a draw outside the wheel', () => {
    expect(() => segmentAt(100)).toThrow(RangeError);
  });

  it('draws from 0 to the total weight', () => {
    const asked: number[] = [];
    drawSegment((max) => {
      asked.push(max);
      return max - 1;
    });
    expect(asked).toEqual([WHEEL.reduce((s, w) => s + w.weight, 0)]);
  });
});

describe('cycleDay', () => {
  it.each([
    [1, 1],
    [7, 7],
    [8, 1],
    [9, 2],
    [14, 7],
  ])('streak %i is day %i', (streak, day) => {
    expect(cycleDay(streak)).toBe(day);
  });
});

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
      expect(WHEEL[i]).toEqual({ weight, coins, gems, freeSpin });
    },
  );

  it('has eight segments and a video worth 500 coins, eight a day', () => {
    expect(WHEEL).toHaveLength(8);
    expect(DAILY_REWARDS).toHaveLength(7);
    expect([AD_COINS, ADS_PER_DAY]).toEqual([500, 8]);
  });
});
