/*
 * Checks each seat's payout, coin change and trophy change against worked tables, then that no
 * stake in the catalogue pays out more than its entries bring in.
 */
import { TableStake } from '@kelo/core';
import { describe, expect, it } from 'vitest';
import { payouts } from './stakes';

const pick = (id: string, n: number, w: string) =>
  payouts(TableStake.byId(id), n, w).map((p) => [p.payout, p.coinsDelta, p.trophiesDelta]);

describe('payouts', () => {
  // With an entry of 500, the club winner gets 500 + 400 = 900 back, a net 400. In the four-player
  // case team 1 is seats 1 and 3.
  it.each([
    [
      'club',
      2,
      '0',
      [
        [900, 400, 16],
        [0, -500, -8],
      ],
    ],
    [
      'club',
      2,
      '1',
      [
        [0, -500, -8],
        [900, 400, 16],
      ],
    ],
    [
      'club',
      2,
      'draw',
      [
        [500, 0, 0],
        [500, 0, 0],
      ],
    ],
    [
      'club_plus',
      4,
      '1',
      [
        [0, -2000, -8],
        [3400, 1400, 12],
        [0, -2000, -8],
        [3400, 1400, 12],
      ],
    ],
    [
      'practice',
      2,
      '0',
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
    ],
    [
      'masters',
      2,
      '1',
      [
        [0, -50000, -16],
        [90000, 40000, 36],
      ],
    ],
  ])('%s with %i players, winner %s', (id, n, w, want) => {
    // toEqual tells 0 from -0, which is why payouts subtracts a loser's trophies from 0 instead of
    // negating them.
    expect(pick(id, n, w)).toEqual(want);
  });

  it('never pays out more than the pot, at any table', () => {
    for (const t of TableStake.catalogue) {
      for (const n of [2, 4]) {
        const total = payouts(t, n, '0').reduce((s, p) => s + p.payout, 0);
        expect(total).toBeLessThanOrEqual(t.entry * n);
      }
    }
  });
});
