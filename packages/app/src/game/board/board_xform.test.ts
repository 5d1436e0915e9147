/*
 * Checks the mapping between table units and board pixels in both directions. Expected scales and
 * angles are written out by hand, so the mapping is not measured against itself. The seat tests
 * then use the scale to place each player's baseline at the bottom, and the last test sends points
 * out and back through both conversions.
 */
import { describe, expect, it } from 'vitest';
import { BoardXform, viewRotation } from './board_xform';

describe('BoardXform', () => {
  // At 19 px no margin is taken; from 20 px on, 8 px go at either side, leaving 4. For 400 × 300
  // it is 300 - 16 = 284.
  it.each([
    [19, 19, 19 / 8.32],
    [20, 20, 4 / 8.32],
    [416, 416, 400 / 8.32],
    [400, 300, 284 / 8.32], // the shorter side decides
  ])('a %ix%i square has scale %f px per table unit', (w, h, scale) => {
    expect(new BoardXform(w, h, 0, 2).scale).toBeCloseTo(scale, 12);
  });

  it.each([
    [2, 0, 0],
    [2, 1, Math.PI],
    [2, 3, Math.PI], // any other seat of a 2-player match
    [4, 0, 0],
    [4, 1, -Math.PI / 2],
    [4, 2, Math.PI],
    [4, 3, Math.PI / 2],
  ])('%i players, view seat %i turns by %f', (count, seat, theta) => {
    expect(viewRotation(seat, count)).toBeCloseTo(theta, 15);
  });

  // The seat's own baseline centre is drawn at the bottom centre, 2.68 table units low.
  it.each([
    [2, 0, 0, -2.68],
    [2, 1, 0, 2.68],
    [4, 0, 0, -2.68],
    [4, 1, 2.68, 0],
    [4, 2, 0, 2.68],
    [4, 3, -2.68, 0],
  ])('%i players, view seat %i: (%f, %f) is at the bottom centre', (count, seat, x, y) => {
    const xf = new BoardXform(416, 416, seat, count);
    const p = xf.worldToScreen(x, y);
    expect(p.x).toBeCloseTo(208, 9);
    expect(p.y).toBeCloseTo(208 + 2.68 * xf.scale, 9);
  });

  it('draws table +y upwards and +x rightwards for seat 0', () => {
    const xf = new BoardXform(416, 416, 0, 2);
    expect(xf.worldToScreen(1, 0)).toEqual({ x: 208 + xf.scale, y: 208 });
    expect(xf.worldToScreen(0, 1)).toEqual({ x: 208, y: 208 - xf.scale });
    expect(xf.center).toEqual({ x: 208, y: 208 });
  });

  // Seats 2 and 3 are also paired with two players, where they turn by π like seat 1.
  const cases = [2, 4].flatMap((count) => [0, 1, 2, 3].map((seat) => [count, seat] as const));
  it.each(cases)('%i players, view seat %i: screenToWorld undoes worldToScreen', (count, seat) => {
    const xf = new BoardXform(360, 420, seat, count);
    for (const [x, y] of [
      [0, 0],
      [1.25, -2.68],
      [-3.7, 3.1],
      [2.68, 0.5],
    ] as const) {
      const back = xf.screenToWorld(xf.worldToScreen(x, y));
      expect(back.x).toBeCloseTo(x, 12);
      expect(back.y).toBeCloseTo(y, 12);
    }
  });
});
