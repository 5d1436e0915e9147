/*
 * Pins down the pure layout, colour and wording functions of the match page with tables of inputs
 * and exact expected results. The expected colours and English lines are written out as literals,
 * so a change to a theme colour or a translation shows up here as well as a change of logic. The
 * board layout rows also recompute the geometry from the returned numbers, to prove that the
 * square fits and that no larger one would. The functions share no state with each other except
 * the current language, which one test switches and must switch back.
 */
import { describe, expect, it } from 'vitest';
import { i18n } from '../i18n/i18n';
import {
  alignSeat,
  boardLayout,
  surfaceInset,
  bubbleText,
  powerColor,
  powerFill,
  perspectiveSeat,
  queenLine,
  ringColor,
  sideLines,
  shownSeats,
  timerBorder,
  timerText,
} from './game_logic';

describe('seat placement', () => {
  it.each([
    // seat, mySeat, viewSeat -> place
    [0, 0, 0, 'bottom'],
    [1, 0, 0, 'top'],
    [0, 0, 1, 'bottom'], // the seat spoken for stays at the bottom, whichever way it turns
    [1, 0, 1, 'top'],
    [1, 1, 1, 'bottom'], // online, this phone on seat 1
    [0, 1, 1, 'top'],
  ])('2 players: seat %s (mine %s, view %s) sits %s', (seat, mine, view, place) => {
    // With two players only seat === mySeat counts. The rows with view 1 and mine 0 would fail if
    // the view seat were used as it is for four.
    expect(alignSeat(seat, mine, view, 2)).toBe(place);
  });

  // For each view seat, the places of seats 0..3.
  it.each([
    [0, ['bottom', 'right', 'top', 'left']],
    [1, ['left', 'bottom', 'right', 'top']],
    [2, ['top', 'left', 'bottom', 'right']],
    [3, ['right', 'top', 'left', 'bottom']],
  ])('4 players with view seat %s', (view, places) => {
    // The place is the seat's distance after the view seat, wrapped into 0 to 3. Seat 0 seen from
    // view 1 gives -1, which wraps to 3, 'left'; a bare % 4 would stay at -1 and find no place.
    // mySeat is 0 in each row because it plays no part at a table of four.
    expect([0, 1, 2, 3].map((s) => alignSeat(s, 0, view, 4))).toEqual(places);
  });

  it('4 players: every view seat puts the four seats in four different places', () => {
    for (let view = 0; view < 4; view++) {
      expect(new Set([0, 1, 2, 3].map((s) => alignSeat(s, 0, view, 4))).size).toBe(4);
    }
  });

  it.each([
    [2, 2, [0, 1]],
    [4, 4, [0, 1, 2, 3]],
    [3, 4, [0, 1, 2]], // a seat beyond the list shows nothing
    [1, 2, [0]],
    [0, 4, []],
  ])('%s listed seats of a %s-player table show avatars %j', (count, players, seats) => {
    expect(shownSeats(count, players)).toEqual(seats);
  });

  it('rings own side teal and the other red', () => {
    expect([0, 1, 2, 3].map((s) => ringColor(s, 0))).toEqual([
      '#2EC4B6',
      '#E25B4A',
      '#2EC4B6',
      '#E25B4A',
    ]);
    // Rings go by team, not by seat: seats 1 and 3 are partners, so seat 3 is teal for seat 1.
    expect(ringColor(3, 1)).toBe('#2EC4B6');
  });

  // These sizes repeat by hand what board_area.tsx derives from its seat sizes: 88 + 2 + 34 = 124
  // above and 88 + 2 = 90 below, or 110 and 76 from the small height of 74. Change them together.
  const BIG = { above: 124, below: 90 };
  const SMALL = { above: 110, below: 76 };
  it.each([
    // area width, height -> side, avatars outside, small
    [366, 650, 366, true, false], // a tall phone: the full width, room to spare
    [336, 500, 332, true, false], // a shorter one: the rows reach over the frame
    [336, 435, 291, true, true], // 360 × 640: small avatars, the board at 87 %
    [500, 300, 300, false, true], // wider than high: on the board's edges
    [0, 0, 0, false, true],
  ])(
    'lays a %s x %s board area out as a %s square (outside: %s, small: %s)',
    (w, h, side, out, sm) => {
      const fit = boardLayout(w, h, BIG, SMALL);
      expect([fit.side, fit.outside, fit.small]).toEqual([side, out, sm]);
      // Avatars on the board's edges have no rows, so the row checks below do not apply.
      if (!out) return;
      const rows = sm ? SMALL : BIG;
      // The rows fit in the area and reach no further than the frame, never onto the surface.
      const inset = surfaceInset(fit.side);
      // The tuck is the overlap of the rows with the frame. In the 336 x 500 case, 332 + 124 + 90
      // is 46 too tall, so each row reaches 23 pixels in and the square's top lands at 124 - 23 =
      // 101.
      expect(fit.tuck).toBeLessThanOrEqual(inset - 2);
      expect(fit.top - rows.above + fit.tuck).toBeGreaterThanOrEqual(0);
      expect(fit.top + fit.side + rows.below - fit.tuck).toBeLessThanOrEqual(h);
      // and no larger square would do
      const bigger = fit.side + 1;
      // Repeats the fitting rule for a square one pixel larger, with the overlap its own frame
      // would allow.
      const need =
        bigger + rows.above + rows.below - 2 * Math.max(0, Math.floor(surfaceInset(bigger)) - 2);
      // Either the height or the area's shorter side must rule out the larger square. At 336 x 500
      // the height does, 333 + 214 - 46 = 501; at 366 x 650 the width does.
      expect(need > h || bigger > Math.min(w, h)).toBe(true);
    },
  );
});

describe('timer chip', () => {
  it.each([
    [60, '1:00', '#D4A24A'],
    [59, '0:59', '#D4A24A'],
    [30, '0:30', '#D4A24A'],
    [9, '0:09', '#D4A24A'],
    [6, '0:06', '#D4A24A'],
    [5, '0:05', '#E25B4A'],
    [0, '0:00', '#E25B4A'],
  ])('%s seconds read %s with border %s', (s, text, border) => {
    expect(timerText(s)).toBe(text);
    // The limit is strict: 6 is still gold and 5 is already red.
    expect(timerBorder(s)).toBe(border);
  });
});

describe('power gauge', () => {
  it.each([
    [0, '#3DDC84'],
    [1, '#E25B4A'],
    [0.5, '#909C67'],
    [-0.3, '#3DDC84'],
    [2, '#E25B4A'],
    [Number.NaN, '#3DDC84'],
  ])('power %s is coloured %s', (p, colour) => {
    // Each channel is blended and rounded separately. For 0.5, red goes from 61 to 226, and 143.5
    // rounds to 144, hex 90. Powers outside 0 to 1 are clamped first, and NaN counts as 0, so it
    // comes out green.
    expect(powerColor(p)).toBe(colour);
  });

  it.each([
    [0.42, 0.42],
    [-1, 0],
    [1.5, 1],
    [Number.NaN, 0],
  ])('power %s fills %s of the bar', (p, fill) => {
    expect(powerFill(p)).toBe(fill);
  });
});

describe('lines', () => {
  it('writes a bubble as name, emoji and text', () => {
    expect(bubbleText({ name: 'Ali', emoji: '🔥', text: 'Nice shot' })).toBe('Ali 🔥 Nice shot');
  });
});

describe('the score row', () => {
  // Indexed by team, not by seat: team 0 has 3 and team 1 has 5, so a swapped side shows up in the
  // numbers.
  const scores = [3, 5];
  // Leaves `watching` unset, which sideLines treats as a player's view; the watcher tests add it
  // themselves.
  const view = (
    kind: string,
    mode: string,
    playerCount: number,
    perspective: number,
    names: string[],
  ) => ({
    kind,
    mode,
    playerCount,
    perspective,
    names,
    scoreFor: (team: number) => scores[team]!,
  });
  it.each([
    // kind, mode, players, perspective, names -> ours, theirs
    ['ai', 'classic', 2, 0, ['Zain', 'Novice'], 'You: white  3', 'Novice: black  5'],
    ['online', 'classic', 2, 1, ['Zain', 'Sana'], 'You: black  5', 'Zain: white  3'],
    [
      'online',
      'classic',
      4,
      3,
      ['A', 'B', 'C', 'D'],
      'Your team: black  5',
      'Their team: white  3',
    ],
    ['online', 'discPool', 2, 0, ['Zain', 'Sana'], 'You  3', 'Sana  5'],
    // pass-and-play speaks for the shooter, by name
    [
      'local',
      'classic',
      2,
      1,
      ['Player 1', 'Player 2'],
      'Player 2: black  5',
      'Player 1: white  3',
    ],
    ['local', 'freestyle', 4, 1, ['A', 'B', 'C', 'D'], 'Your team  5', 'Their team  3'],
  ] as const)('%s %s %i players from seat %i', (kind, mode, n, persp, names, ours, theirs) => {
    // Two spaces separate name and score. The copy of `names` is needed because `as const` makes
    // the rows readonly, while view takes a mutable array.
    expect(sideLines(view(kind, mode, n, persp, [...names]))).toEqual({ ours, theirs });
  });

  it.each([
    // mode, players, names -> ours, theirs (seat 0's side on the left)
    [
      'classic',
      4,
      ['Ali', 'Bano', 'Chand', 'Dua'],
      'Ali & Chand: white  3',
      'Bano & Dua: black  5',
    ],
    ['freestyle', 4, ['Ali', 'Bano', 'Chand', 'Dua'], 'Ali & Chand  3', 'Bano & Dua  5'],
    ['discPool', 2, ['Zain', 'Sana'], 'Zain  3', 'Sana  5'],
  ] as const)(
    'a watcher of %s with %i players sees the seats by name',
    (mode, n, names, ours, theirs) => {
      // For a watcher the perspective only decides which side is on the left, here team 0; it
      // never turns a name into "You".
      const v = { ...view('online', mode, n, 0, [...names]), watching: true };
      expect(sideLines(v)).toEqual({ ours, theirs });
    },
  );

  it('names a 2v2 side in Urdu too', async () => {
    await i18n.changeLanguage('ur');
    try {
      const v = {
        ...view('online', 'freestyle', 4, 0, ['Ali', 'Bano', 'Chand', 'Dua']),
        watching: true,
      };
      expect(sideLines(v).ours).toBe('Ali اور Chand  3');
    } finally {
      // The language is shared by the whole i18n instance, so it is put back even when the
      // expectation throws; otherwise the tests after this one would read Urdu.
      await i18n.changeLanguage('en');
    }
  });

  it.each([
    ['classic', 'board', 'Queen on the board'],
    ['classic', 'pending', 'Queen pocketed · cover it next'],
    ['classic', 'covered', 'Queen covered'],
    ['discPool', 'board', ''],
  ])('%s with the queen %s says %j', (mode, queen, text) => {
    // Outside Classic the line is empty whatever state the queen is in.
    expect(queenLine(mode, queen)).toBe(text);
  });

  it.each([
    ['local', 0, 1, 1],
    ['ai', 0, 0, 0],
    ['online', 2, 2, 2],
  ])('%s speaks for seat %i (view %i): %i', (kind, mine, viewSeat, want) => {
    expect(perspectiveSeat(kind, mine, viewSeat)).toBe(want);
  });
});
