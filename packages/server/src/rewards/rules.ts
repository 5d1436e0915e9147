import { randomInt } from 'node:crypto';
import { WHEEL_TOTAL, wheelSegmentAt } from '@kelo/core';

export {
  ADS_PER_DAY,
  AD_COINS,
  DAILY_REWARDS,
  WHEEL_SEGMENTS as WHEEL,
  cycleDay,
  wheelSegmentAt as segmentAt,
} from '@kelo/core';

/** A segment drawn by weight from a cryptographic source. */
export function drawSegment(random: (max: number) => number = randomInt): number {
  return wheelSegmentAt(random(WHEEL_TOTAL));
}
