// The geometry of aiming with one finger: sliding the striker along its baseline, pulling
// back from it to aim and set the power, and the direction a release actually shoots.
// Everything here is in table units; touches are turned into table points by BoardXform first.
import { STRIKER_TRAVEL, straightAhead } from '@kelo/core';
import type { TablePoint } from './board/board_xform';

/** Backward finger travel that turns a slide into a pull. */
export const PULL_THRESHOLD = 0.2;
/**
 * A pull that ends this close to the striker's centre is taken back: about a fingertip around
 * the striker, so bringing the finger back onto it and lifting never shoots.
 */
export const TAKE_BACK_RADIUS = 0.34;
/** Finger distance from the striker that gives full power. */
export const FULL_POWER_DISTANCE = 1.65;
/** Least power that shoots on release. */
export const SHOT_THRESHOLD = 0.06;
/** Least cosine between a shot and straight ahead (about 75.5° either side). */
export const DIRECTION_LIMIT = 0.25;
/**
 * A finger that has moved back may still slide the striker only while its movement is at least
 * this many times more sideways than backwards (under about 18°): a pull that starts on a
 * slant leaves the striker where it stands.
 */
export const SLIDE_RATIO = 3;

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

/** A pull whose finger is on the striker or close around it: letting go now takes it back. */
export function takingBack(aim: Aim): boolean {
  return aim.pulling && !aim.aiming;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * One finger movement from `start` (where the touch went down, striker then at `startX`) to
 * `finger`. While the finger has not moved back by the threshold the striker follows it along
 * the baseline (unless the movement slants backwards); after that the aim is taken from the
 * striker's centre to the finger.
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
    // A slanted movement backwards is the start of a pull: the striker holds its place.
    if (back > 0 && Math.abs(along) < SLIDE_RATIO * back) return aim;
    return { ...aim, strikerX: clamp(startX + along, -STRIKER_TRAVEL, STRIKER_TRAVEL) };
  }
  const s = baseline.strikerAt(aim.strikerX);
  const vx = finger.x - s.x;
  const vy = finger.y - s.y;
  const r = Math.hypot(vx, vy);
  // Back on the striker: no aim and no power, whatever the pull showed before.
  if (r <= TAKE_BACK_RADIUS) return { ...aim, pulling: true, aiming: false, power: 0 };
  return {
    ...aim,
    pulling: true,
    aiming: true,
    // The striker travels away from the finger, through its own centre.
    angle: Math.atan2(-vy, -vx),
    power: pullPower(r),
  };
}

/**
 * The power of a pull with the finger `r` from the striker's centre. It rises from the least
 * that shoots at the take-back circle's edge, so every pull outside the circle shoots and the
 * softest shots stay within reach; full power at FULL_POWER_DISTANCE.
 */
export function pullPower(r: number): number {
  if (r <= TAKE_BACK_RADIUS) return 0;
  const reach = (r - TAKE_BACK_RADIUS) / (FULL_POWER_DISTANCE - TAKE_BACK_RADIUS);
  return clamp(SHOT_THRESHOLD + (1 - SHOT_THRESHOLD) * reach, 0, 1);
}

/** The finger distance from the striker's centre that gives `power` (0.06 … 1): never inside. */
export function pullDistance(power: number): number {
  const reach = (clamp(power, SHOT_THRESHOLD, 1) - SHOT_THRESHOLD) / (1 - SHOT_THRESHOLD);
  return TAKE_BACK_RADIUS + 1e-9 + reach * (FULL_POWER_DISTANCE - TAKE_BACK_RADIUS);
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

/** What one key press does to the aim; `big` (Shift held) makes the step five times larger. */
export type AimKey =
  'slideAlong' | 'slideBack' | 'turnPlus' | 'turnMinus' | 'powerUp' | 'powerDown';

/** Striker slide per key press, in table units. */
export const KEY_SLIDE = 0.05;
/** Aim turn per key press: one degree. */
export const KEY_TURN = Math.PI / 180;
/** Power step per key press. */
export const KEY_POWER = 0.05;

/**
 * One key press of keyboard aiming. Sliding moves the striker along the baseline; turning and
 * power start from straight ahead and keep the aim inside the cone a release may shoot in.
 */
export function keyAim(aim: Aim, key: AimKey, baseline: AimBaseline, big = false): Aim {
  const k = big ? 5 : 1;
  const round = (v: number, step: number): number => Math.round(v / step) * step;
  switch (key) {
    case 'slideAlong':
    case 'slideBack': {
      const dx = (key === 'slideAlong' ? 1 : -1) * KEY_SLIDE * k;
      const x = clamp(round(aim.strikerX + dx, KEY_SLIDE / 100), -STRIKER_TRAVEL, STRIKER_TRAVEL);
      return { ...aim, strikerX: x };
    }
    case 'turnPlus':
    case 'turnMinus': {
      const ahead = straightAhead(baseline);
      const from = aim.aiming ? aim.angle : ahead;
      let off = Math.atan2(Math.sin(from - ahead), Math.cos(from - ahead));
      off += (key === 'turnPlus' ? 1 : -1) * KEY_TURN * k;
      const limit = Math.acos(DIRECTION_LIMIT) - KEY_TURN / 2;
      off = clamp(off, -limit, limit);
      return { ...aim, aiming: true, angle: ahead + off };
    }
    default: {
      const dp = (key === 'powerUp' ? 1 : -1) * KEY_POWER * k;
      const power = clamp(round(aim.power + dp, KEY_POWER / 100), 0, 1);
      return {
        ...aim,
        aiming: true,
        angle: aim.aiming ? aim.angle : straightAhead(baseline),
        power,
      };
    }
  }
}
