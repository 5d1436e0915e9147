import { randomInt } from 'node:crypto';

export interface Reward {
  coins: number;
  gems: number;
  spinTokens: number;
}

/** The seven-day cycle of the daily reward, day 1 first. */
export const DAILY_REWARDS: readonly Reward[] = [
  { coins: 500, gems: 0, spinTokens: 0 },
  { coins: 0, gems: 20, spinTokens: 0 },
  { coins: 0, gems: 0, spinTokens: 1 },
  { coins: 1000, gems: 0, spinTokens: 0 },
  { coins: 0, gems: 50, spinTokens: 0 },
  { coins: 2500, gems: 0, spinTokens: 0 },
  { coins: 1500, gems: 100, spinTokens: 1 },
];

/** Day of the cycle (1-7) for a streak of 1 or more. */
export function cycleDay(streak: number): number {
  return ((streak - 1) % 7) + 1;
}

export interface WheelSegment {
  weight: number;
  coins: number;
  gems: number;
  /** The spin token comes back (a free spin). */
  freeSpin: boolean;
}

/** The prize wheel in the order the rewards page draws it; weights add up to 100. */
export const WHEEL: readonly WheelSegment[] = [
  { weight: 20, coins: 500, gems: 0, freeSpin: false },
  { weight: 14, coins: 0, gems: 20, freeSpin: false },
  { weight: 16, coins: 1000, gems: 0, freeSpin: false },
  { weight: 10, coins: 0, gems: 50, freeSpin: false },
  { weight: 8, coins: 2500, gems: 0, freeSpin: false },
  { weight: 18, coins: 100, gems: 0, freeSpin: false },
  { weight: 4, coins: 5000, gems: 0, freeSpin: false },
  { weight: 10, coins: 0, gems: 0, freeSpin: true },
];

const WHEEL_TOTAL = WHEEL.reduce((s, w) => s + w.weight, 0);

/** The segment that `r` (0 ≤ r < total weight) falls in. */
export function segmentAt(r: number): number {
  let left = r;
  for (let i = 0; i < WHEEL.length; i++) {
    left -= WHEEL[i]!.weight;
    if (left < 0) return i;
  }
  throw new RangeError(`wheel draw out of range: ${r}`);
}

/** A segment drawn by weight from a cryptographic source. */
export function drawSegment(random: (max: number) => number = randomInt): number {
  return segmentAt(random(WHEEL_TOTAL));
}

export const AD_COINS = 500;
export const ADS_PER_DAY = 8;
