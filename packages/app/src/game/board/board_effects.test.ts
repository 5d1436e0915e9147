/*
 * Checks the effect functions as plain arithmetic on arrays and numbers, with no canvas and no
 * clock. Time enters only as the dt given to stepEffects, and chance only through generators
 * seeded with 7, so expected values can be worked out by hand or replayed.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '@kelo/core';
import {
  aimDashes,
  burst,
  sinkScale,
  sparkOpacity,
  stepEffects,
  vanished,
  type Sink,
  type Spark,
} from './board_effects';

describe('aim dashes', () => {
  it.each([
    [0.05, 0.97, 5],
    [0.5, 3.4, 19],
    [1, 6.1, 34],
  ])('power %s gives a %s-unit line of %s dashes', (power, length, count) => {
    // Dash i starts at 0.12 + 0.18 × i while that is below 5.4 × power + 0.7. At power 0.5 the
    // length is 3.4: index 18 starts at 3.36 and index 19 would start at 3.54, so there are 19
    // dashes.
    const dashes = aimDashes(0, 0, 0, power);
    expect(dashes).toHaveLength(count);
    expect(dashes[0]![0]).toBeCloseTo(0.12, 9);
    expect(dashes[1]![0]).toBeCloseTo(0.3, 9);
    const last = dashes[count - 1]!;
    expect(Math.min(length, last[0]! + 0.1116)).toBeCloseTo(last[2]!, 9);
    expect(Math.max(...dashes.map((d) => d[2]!))).toBeLessThanOrEqual(length + 1e-9);
  });

  it('starts the five dashes at 0.05 power at 0.12 … 0.84, all whole', () => {
    const starts = aimDashes(0, 0, 0, 0.05).map((d) => d[0]!);
    expect(starts.map((s) => Math.round(s * 100) / 100)).toEqual([0.12, 0.3, 0.48, 0.66, 0.84]);
    for (const d of aimDashes(0, 0, 0, 0.05)) expect(d[2]! - d[0]!).toBeCloseTo(0.1116, 9);
  });

  it('cuts the last dash at the line end and follows the angle from the striker', () => {
    const d = aimDashes(1, -2, Math.PI / 2, 1);
    const last = d[d.length - 1]!;
    // At a quarter turn the whole length goes into y, ending at 4.1. The last dash starts 6.06
    // along the line, so its full 0.1116 would overshoot 6.1.
    expect(last[3]).toBeCloseTo(-2 + 6.1, 9);
    expect(last[2]).toBeCloseTo(1, 9);
  });

  // The limit itself draws nothing, and NaN fails the comparison with 0.02 as well.
  it.each([0.02, 0, -1, Number.NaN])('draws nothing at power %s', (power) => {
    expect(aimDashes(0, 0, 0, power)).toEqual([]);
  });
});

describe('sparks and sinks', () => {
  it('bursts 16 sparks with four draws each from the seeded generator', () => {
    const sparks: Spark[] = [];
    const random = mulberry32(7);
    burst(random, sparks, 100, 50, '#F3D48A');
    expect(sparks).toHaveLength(16);
    // A second generator with the same seed replays the first spark's draws, which pins their
    // order.
    const check = mulberry32(7);
    const a = check();
    const b = check();
    const c = check();
    const d = check();
    const v = 20 + 70 * b;
    expect(sparks[0]).toEqual({
      x: 100,
      y: 50,
      vx: Math.cos(2 * Math.PI * a) * v,
      vy: Math.sin(2 * Math.PI * a) * v,
      life: 0.25 + 0.25 * c,
      color: '#F3D48A',
      radius: 1.4 + 2.2 * d,
    });
    for (const s of sparks) {
      expect(s.life).toBeGreaterThanOrEqual(0.25);
      expect(s.life).toBeLessThan(0.5);
      expect(Math.hypot(s.vx, s.vy)).toBeGreaterThanOrEqual(20);
      expect(Math.hypot(s.vx, s.vy)).toBeLessThan(90);
    }
    // The same seed and the same bursts give the same sparks on every run.
    const again: Spark[] = [];
    burst(mulberry32(7), again, 100, 50, '#F3D48A');
    expect(again).toEqual(sparks);
  });

  it('moves, drifts down, fades and drops sparks; ages and drops sinks after 0.28 s', () => {
    const sparks: Spark[] = [{ x: 0, y: 0, vx: 10, vy: 0, life: 0.1, color: '#fff', radius: 2 }];
    const sinks: Sink[] = [{ x: 0, y: 0, colorName: 'queen', isQueen: true, age: 0 }];
    // Here x gains 10 × 0.05, vy gains 18 × 0.05, and the remaining life of 0.05 gives an opacity
    // of 3 × 0.05.
    stepEffects(sparks, sinks, 0.05);
    expect(sparks[0]!.x).toBeCloseTo(0.5, 9);
    expect(sparks[0]!.vy).toBeCloseTo(0.9, 9);
    expect(sparkOpacity(sparks[0]!.life)).toBeCloseTo(0.15, 9);
    expect(sinkScale(sinks[0]!.age)).toBeCloseTo(1 - 0.05 / 0.28, 9);
    // Life reaches 0 here, and a spark is dropped at exactly 0, unlike a sink at its limit.
    stepEffects(sparks, sinks, 0.05);
    expect(sparks).toHaveLength(0);
    stepEffects(sparks, sinks, 0.18);
    expect(sinks).toHaveLength(1); // age 0.28 is not past 0.28 yet
    stepEffects(sparks, sinks, 0.01);
    expect(sinks).toHaveLength(0);
  });

  // Unclamped, age 0.5 would give about -0.79 and age -1 about 4.57.
  it.each([
    [0, 1],
    [0.14, 0.5],
    [0.28, 0],
    [0.5, 0],
    [-1, 1],
  ])('sink at age %s is drawn at %s of a disc', (age, scale) => {
    expect(sinkScale(age)).toBeCloseTo(scale, 9);
  });
});

describe('pocket detection', () => {
  const p = (id: string, x = 0, y = 0) => ({ id, x, y });
  it('finds pieces gone since the last frame, never the striker, in the earlier order', () => {
    const before = [p('q'), p('w1'), p('b2'), p('striker')];
    // Pieces are matched by id alone, so a piece that merely moved does not count as gone.
    expect(vanished(before, [p('w1')]).map((x) => x.id)).toEqual(['q', 'b2']);
  });

  it('catches a piece that vanishes when the server state replaces the table', () => {
    const lastFrame = [p('w1', 1, 1), p('b1', 2, 2), p('striker', 0, -2.68)];
    const restingAfterState = [p('w1', 1, 1)];
    expect(vanished(lastFrame, restingAfterState)).toEqual([p('b1', 2, 2)]);
  });
});
