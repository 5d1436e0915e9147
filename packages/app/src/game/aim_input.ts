// The geometry of aiming with one finger: sliding the striker along its baseline, pulling
// back from it to aim and set the power, and the direction a release actually shoots.
// Everything here is in table units; touches are turned into table points by BoardXform first.
import { STRIKER_TRAVEL, straightAhead } from '@kelo/core';
import type { TablePoint } from './board/board_xform';

/** Backward finger travel that turns a slide into a pull. */
export const PULL_THRESHOLD = 0.2;
/** Shortest finger distance from the striker that aims. */
export const AIM_DEAD_ZONE = 0.08;
/** Finger distance from the striker that gives full power. */
export const FULL_POWER_DISTANCE = 1.65;
/** Least power that shoots on release. */
export const SHOT_THRESHOLD = 0.06;
/** Least cosine between a shot and straight ahead (about 75.5° either side). */
export const DIRECTION_LIMIT = 0.25;

/** What aiming needs of a seat's baseline. */
export interface AimBaseline {
  readonly alongX: number;
  readonly alongY: number;
  readonly forwardX: number;
  readonly forwardY: number;
  strikerAt(strikerX: number): { readonly x: number; readonly y: number };
}

export interface Aim {
  readonly strikerX: number;
  readonly angle: number; // radians, table frame
  readonly power: number; // 0 … 1
  readonly aiming: boolean;
  readonly pulling: boolean;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * One finger movement from `start` (where the touch went down, striker then at `startX`) to
 * `finger`. While the finger has not moved back by the threshold the striker follows it along
 * the baseline; after that the aim is taken from the striker's centre to the finger.
 */
export function moveAim(
  aim: Aim,
  startX: number,
  start: TablePoint,
  finger: TablePoint,
  baseline: AimBaseline,
): Aim {
  const dx = finger.x - start.x;
  const dy = finger.y - start.y;
  const back = -(dx * baseline.forwardX + dy * baseline.forwardY);
  if (!aim.pulling && back < PULL_THRESHOLD) {
    const along = dx * baseline.alongX + dy * baseline.alongY;
    return { ...aim, strikerX: clamp(startX + along, -STRIKER_TRAVEL, STRIKER_TRAVEL) };
  }
  const s = baseline.strikerAt(aim.strikerX);
  const vx = finger.x - s.x;
  const vy = finger.y - s.y;
  const r = Math.hypot(vx, vy);
  if (r <= AIM_DEAD_ZONE) return { ...aim, pulling: true };
  return {
    ...aim,
    pulling: true,
    aiming: true,
    // The striker travels away from the finger, through its own centre.
    angle: Math.atan2(-vy, -vx),
    power: clamp(r / FULL_POWER_DISTANCE, 0, 1),
  };
}

/** A release shoots only from a pull with enough power. */
export function releaseShoots(aim: Aim): boolean {
  return aim.pulling && aim.power >= SHOT_THRESHOLD;
}

/** The angle a release shoots at: the drawn one, or straight ahead when it leaves the cone. */
export function releaseAngle(angle: number, baseline: AimBaseline): number {
  const cos = Math.cos(angle) * baseline.forwardX + Math.sin(angle) * baseline.forwardY;
  return cos < DIRECTION_LIMIT ? straightAhead(baseline) : angle;
}
