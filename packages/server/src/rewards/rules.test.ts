/*
 * Checks the reward wheel's segment bounds and draw range, and the seven-day streak cycle.
 */
import { describe, expect, it } from 'vitest';
import { WHEEL, cycleDay, drawSegment, segmentAt } from './rules';

describe('segmentAt', () => {
  // The pairs are the first and last draw of each segment: segment 0 takes 20 of the 100 draws,
  // segment 6 only 4.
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
      // The bound is exclusive, so this is the highest draw allowed.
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
