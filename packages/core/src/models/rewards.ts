// The reward tables: the phone grants them offline and the server grants them online, so both
// read these one copy.

export interface DailyReward {
  readonly coins: number;
  readonly gems: number;
  readonly spinTokens: number;
}

/** The seven-day cycle of the daily reward, day 1 first. */
export const DAILY_REWARDS: readonly DailyReward[] = [
  { coins: 500, gems: 0, spinTokens: 0 },
  { coins: 0, gems: 20, spinTokens: 0 },
  { coins: 0, gems: 0, spinTokens: 1 },
  { coins: 1000, gems: 0, spinTokens: 0 },
  { coins: 0, gems: 50, spinTokens: 0 },
  { coins: 2500, gems: 0, spinTokens: 0 },
  { coins: 1500, gems: 100, spinTokens: 1 },
];

/** Day of the cycle (1 to 7) for a streak of 1 or more: day 8 is day 1 again. */
export function cycleDay(streak: number): number {
  return ((((streak - 1) % 7) + 7) % 7) + 1;
}

/** The reward of a streak's day. */
export function dailyReward(streak: number): DailyReward {
  return DAILY_REWARDS[cycleDay(streak) - 1]!;
}

export interface WheelSegment {
  readonly weight: number;
  readonly coins: number;
  readonly gems: number;
  readonly freeSpin: boolean; // the token spent is given back
  readonly label: string; // as the wheel shows it
}

/** The prize wheel in the order it is drawn; the weights add up to 100. */
export const WHEEL_SEGMENTS: readonly WheelSegment[] = [
  { weight: 20, coins: 500, gems: 0, freeSpin: false, label: '500' },
  { weight: 14, coins: 0, gems: 20, freeSpin: false, label: '20 gems' },
  { weight: 16, coins: 1000, gems: 0, freeSpin: false, label: '1,000' },
  { weight: 10, coins: 0, gems: 50, freeSpin: false, label: '50 gems' },
  { weight: 8, coins: 2500, gems: 0, freeSpin: false, label: '2,500' },
  { weight: 18, coins: 100, gems: 0, freeSpin: false, label: '100' },
  { weight: 4, coins: 5000, gems: 0, freeSpin: false, label: '5,000' },
  { weight: 10, coins: 0, gems: 0, freeSpin: true, label: 'Spin' },
];

export const WHEEL_TOTAL = WHEEL_SEGMENTS.reduce((s, w) => s + w.weight, 0);

/** The segment that a roll `r` (0 ≤ r < WHEEL_TOTAL) falls in; out of range throws. */
export function wheelSegmentAt(r: number): number {
  if (!(r >= 0 && r < WHEEL_TOTAL)) throw new RangeError(`wheel roll out of range: ${r}`);
  let left = r;
  for (let i = 0; i < WHEEL_SEGMENTS.length; i++) {
    left -= WHEEL_SEGMENTS[i]!.weight;
    if (left < 0) return i;
  }
  return WHEEL_SEGMENTS.length - 1; // not reached: the weights add up to WHEEL_TOTAL
}

/** Coins for one rewarded video, and how many count per day key. */
export const AD_COINS = 500;
export const ADS_PER_DAY = 8;
