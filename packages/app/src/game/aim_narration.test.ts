import { Baseline, GameMode, SimPiece } from '@kelo/core';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../i18n/i18n';
import { stateWith } from '../../test/match_test_kit';
import { aimPhrase, clockOf, firstOnLine, regionsPhrase, strikerPhrase } from './aim_narration';

afterEach(async () => {
  await i18n.changeLanguage('en');
});

const deg = Math.PI / 180;
const south = Baseline.south; // seat 0: forward is +y, its right is +x
const north = Baseline.north; // seat 1 of two: forward is −y, its right is −x

describe('the aim as a clock, seen from the shooter', () => {
  it.each([
    { base: south, angle: 90 * deg, clock: { hour: 12, half: false, degrees: 0 } },
    { base: south, angle: 60 * deg, clock: { hour: 1, half: false, degrees: 30 } }, // right
    { base: south, angle: 120 * deg, clock: { hour: 11, half: false, degrees: -30 } },
    { base: south, angle: 75 * deg, clock: { hour: 12, half: true, degrees: 15 } },
    { base: south, angle: 0, clock: { hour: 3, half: false, degrees: 90 } },
    { base: north, angle: -90 * deg, clock: { hour: 12, half: false, degrees: 0 } },
    // towards +x, which is the left of the player across the board
    { base: north, angle: -60 * deg, clock: { hour: 11, half: false, degrees: -30 } },
  ])('$angle rad from $base.forwardY is $clock.hour', (c) => {
    expect(clockOf(c.base, c.angle)).toEqual(c.clock);
  });
});

describe('the striker on its baseline', () => {
  it.each([
    [0, 'Striker in the middle.'],
    [0.01, 'Striker in the middle.'],
    [0.05, 'Striker 2 percent to the right.'], // one key press is heard
    [-0.9, 'Striker 40 percent to the left.'],
    [2.25, 'Striker 100 percent to the right.'],
  ])('at %f', (x, line) => {
    expect(strikerPhrase(x)).toBe(line);
  });
});

describe('the first piece on the aim line', () => {
  // the striker at (0, −2.68); a white 2 units ahead, a black beside the line
  const rules = stateWith(GameMode.classic, 2, {
    pieces: [
      new SimPiece('w1', 'white', 0, -0.68),
      new SimPiece('b1', 'black', 1.2, -1.5),
      new SimPiece('w2', 'white', 0, 1.5),
    ],
  });

  it('is the nearest piece the striker would touch, sent on from the contact', () => {
    expect(firstOnLine(rules, south, 0, 90 * deg)).toMatchObject({
      id: 'w1',
      region: 'middle',
      pocket: null,
      rail: 'top',
    });
  });

  it('names the pocket a cut sends the piece to', async () => {
    // a white on the diagonal to the top right hole, struck where that diagonal leaves it
    const piece = new SimPiece('w1', 'white', 2, 2);
    const diag = stateWith(GameMode.classic, 2, { pieces: [piece] });
    const reach = 0.205 + 0.155;
    const contact = { x: 2 - reach / Math.SQRT2, y: 2 - reach / Math.SQRT2 };
    const angle = Math.atan2(contact.y + 2.68, contact.x);
    expect(firstOnLine(diag, south, 0, angle)).toMatchObject({
      id: 'w1',
      region: 'topRight',
      pocket: 'topRight',
    });
    // the same piece struck full on from the middle goes past the hole, to a rail
    expect(firstOnLine(diag, south, 0, Math.atan2(2 + 2.68, 2))?.pocket).toBeNull();
    expect(aimPhrase(diag, 0, 0, angle)).toBe(
      'Aim at half past 12. 22 degrees right. First a white, top right, sent into the top right pocket.',
    );
  });

  it('finds nothing on a clear line, and says so', () => {
    expect(firstOnLine(rules, south, -2, 100 * deg)).toBeNull();
    expect(aimPhrase(rules, 0, -2, 100 * deg)).toBe(
      'Aim at half past 11. 10 degrees left. Nothing on the line.',
    );
  });

  it('reads in Urdu', async () => {
    await i18n.changeLanguage('ur');
    expect(aimPhrase(rules, 0, 0, 90 * deg)).toBe(
      'نشانہ 12 بجے کی طرف۔ بالکل سیدھا۔ پہلے ایک سفید گوٹی، بیچ میں، جو اوپر کی پٹی کی طرف جائے گی۔',
    );
  });
});

describe('the table by regions', () => {
  it('turns with the shooter: top is away from them', () => {
    const rules = stateWith(GameMode.classic, 2, {
      pieces: [
        new SimPiece('w1', 'white', -2.5, 2.5),
        new SimPiece('w2', 'white', -2.4, 2.6),
        new SimPiece('q', 'queen', 0, 0),
        new SimPiece('b1', 'black', 2.5, -2.5),
      ],
    });
    expect(regionsPhrase(rules, 0)).toBe(
      'top left: 2 whites. middle: the queen. bottom right: a black.',
    );
    expect(regionsPhrase(rules, 1)).toBe(
      'top left: a black. middle: the queen. bottom right: 2 whites.',
    );
  });
});
