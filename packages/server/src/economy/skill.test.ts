import { describe, expect, it } from 'vitest';
import { boardRating, familyOf, newSkill, rateMatch, shownRating, type RatedSeat } from './skill';

const seat = (n: number, mu: number, sigma: number, won: boolean, draw = false): RatedSeat => ({
  seat: n,
  skill: { mu, sigma },
  won,
  draw,
});
const fresh = newSkill();

// The library's own published example (its README, to the two decimals it prints, with its
// default options), seated as Kelo seats teams: 0 and 2 against 1 and 3.
describe('rateMatch with the library defaults', () => {
  it.each([
    {
      name: '2v2: a1 and a2 beat b1 and b2',
      seats: [
        seat(0, 25, 25 / 3, true),
        seat(1, 43.381, 2.421, false),
        seat(2, 32.444, 5.123, true),
        seat(3, 25.188, 6.211, false),
      ],
      want: [
        { mu: 28.67, sigma: 8.07 },
        { mu: 43.07, sigma: 2.42 },
        { mu: 33.83, sigma: 5.06 },
        { mu: 23.15, sigma: 6.14 },
      ],
    },
    {
      name: 'the same match listed in another order',
      seats: [
        seat(3, 25.188, 6.211, false),
        seat(2, 32.444, 5.123, true),
        seat(1, 43.381, 2.421, false),
        seat(0, 25, 25 / 3, true),
      ],
      want: [
        { mu: 23.15, sigma: 6.14 },
        { mu: 33.83, sigma: 5.06 },
        { mu: 43.07, sigma: 2.42 },
        { mu: 28.67, sigma: 8.07 },
      ],
    },
    {
      // Equal ratings that tie move no mean; both grow more certain.
      name: 'a draw of two new accounts',
      seats: [seat(0, 25, 25 / 3, false, true), seat(1, 25, 25 / 3, false, true)],
      want: [
        { mu: 25, sigma: 8.07 },
        { mu: 25, sigma: 8.07 },
      ],
    },
  ])('$name', ({ seats, want }) => {
    const got = rateMatch(seats, {});
    got.forEach((g, i) => {
      expect(g.mu).toBeCloseTo(want[i]!.mu, 2);
      expect(g.sigma).toBeCloseTo(want[i]!.sigma, 2);
    });
  });
});

describe("rateMatch with Kelo's options", () => {
  // Two new accounts (sigma 5), worked by hand from Weng and Lin's Thurstone-Mosteller update
  // with the library's other defaults (beta 25/6, tau 25/300, epsilon 0.1):
  //   sigma^2 = 25 + tau^2 = 25.00694;  c = sqrt(2 sigma^2 + 2 beta^2) = 9.20522
  //   x = -epsilon / c = -0.010863;  v = pdf(x) / cdf(x) = 0.804814;  w = v (v + x) = 0.638982
  //   mu  = 25 +- (sigma^2 / c) v = 25 +- 2.18635
  //   sigma^2 *= 1 - (sigma / c) (sigma^2 / c^2) w = 1 - 0.102441, so sigma = 4.73764
  it('moves two new accounts by the worked figure', () => {
    expect(newSkill()).toEqual({ mu: 25, sigma: 5 });
    const [w, l] = rateMatch([
      { seat: 0, skill: newSkill(), won: true, draw: false },
      { seat: 1, skill: newSkill(), won: false, draw: false },
    ]);
    expect(w!.mu).toBeCloseTo(27.18635, 4);
    expect(l!.mu).toBeCloseTo(22.81365, 4);
    expect(w!.sigma).toBeCloseTo(4.73764, 4);
    expect(l!.sigma).toBeCloseTo(4.73764, 4);
    expect([shownRating(w!), shownRating(l!)]).toEqual([1587, 1413]);
  });

  it('moves a new account fast and a settled one little', () => {
    const [w, l] = rateMatch([seat(0, 25, 5, true), seat(1, 25, 5, false)]);
    expect(shownRating(w!) - 1500).toBeGreaterThan(80);
    expect(shownRating(l!) - 1500).toBeLessThan(-80);
    const [sw] = rateMatch([seat(0, 25, 1, true), seat(1, 25, 1, false)]);
    expect(shownRating(sw!) - 1500).toBeLessThan(10);
  });

  it('leaves a match of one side unrated', () => {
    const s = [seat(0, 30, 4, true), seat(2, 20, 4, true)];
    expect(rateMatch(s)).toEqual([s[0]!.skill, s[1]!.skill]);
  });
});

describe('shown numbers', () => {
  it.each([
    { skill: fresh, shown: 1500, board: 900 },
    { skill: { mu: 43.07, sigma: 2.42 }, shown: 2223, board: 1932 },
    { skill: { mu: 20, sigma: 1 }, shown: 1300, board: 1180 },
  ])('$skill.mu shows $shown', ({ skill, shown, board }) => {
    expect(shownRating(skill)).toBe(shown);
    expect(boardRating(skill)).toBe(board);
  });

  it.each([
    ['classic', 'classic'],
    ['discPool', 'discPool'],
    ['freestyle', 'freestyle'],
    ['nonsense', null],
  ])('mode %s is rated in %s', (mode, family) => {
    expect(familyOf(mode)).toBe(family);
  });
});
