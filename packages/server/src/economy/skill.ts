// Skill ratings: OpenSkill (Weng-Lin) ratings, one per account and rule set; 1v1 and 2v2 of a
// rule set share it (a 2v2 match rates two teams of two).
//
// Shown as `round(1500 + 40 * (mu - 25))`: a new account shows 1,500 and a beginner and a
// strong player sit a few hundred apart. The leaderboard ranks by the conservative ordinal
// (mu - 3 sigma) on the same scale, so a lucky streak of three matches does not top it.
//
// Two of the library's documented options differ from its defaults, chosen with
// `npm run bench -- pairing` (players of known skill who win by it, paired by these ratings):
//   - a new account starts at sigma 5 (±200 shown, the players' spread in the bench) rather
//     than 25/3 (±333), so its first results overshoot less (with the model below a first win
//     is +87, not +105) and its rating lands near its skill sooner;
//   - the Thurstone-Mosteller model (full pairing) rather than Plackett-Luce: in the bench it
//     left pairs closer in skill at the same wait (some 2 points of random pairing's gap).
// Ratings stored before keep their mu and sigma; only later updates follow these options.
import { ordinal, rate, rating, type Options } from 'openskill';
import { thurstoneMostellerFull } from 'openskill/models';
import { GAME_MODES, teamOf, type GameMode } from '@kelo/core';

export interface Skill {
  mu: number;
  sigma: number;
}

/** The seat's part in one rated match. */
export interface RatedSeat {
  seat: number;
  skill: Skill;
  won: boolean;
  draw: boolean;
}

export const SKILL_SCALE = { base: 1500, perMu: 40, mu: 25 } as const;

/** The options every rating update uses (see above); the rest are the library's defaults. */
export const SKILL_OPTIONS: Options = { model: thurstoneMostellerFull };
/** A new account's uncertainty. */
export const NEW_SIGMA = 5;

export function newSkill(): Skill {
  const r = rating({ sigma: NEW_SIGMA });
  return { mu: r.mu, sigma: r.sigma };
}

/** The rule set a mode's rating belongs to; null for a mode that is not rated. */
export function familyOf(mode: string): GameMode | null {
  return (GAME_MODES as readonly string[]).includes(mode) ? (mode as GameMode) : null;
}

/** The number a player sees. */
export function shownRating(s: Skill): number {
  return Math.round(SKILL_SCALE.base + SKILL_SCALE.perMu * (s.mu - SKILL_SCALE.mu));
}

/** The leaderboard's number: the conservative estimate, on the shown scale. */
export function boardRating(s: Skill): number {
  return Math.round(SKILL_SCALE.base + SKILL_SCALE.perMu * (ordinal(s) - SKILL_SCALE.mu));
}

/**
 * New skills after one match, in the order of `seats`. Seats are grouped into their teams
 * (`teamOf`); the winners' team ranks first, a draw ranks both teams alike.
 */
export function rateMatch(seats: readonly RatedSeat[], options: Options = SKILL_OPTIONS): Skill[] {
  const teams = [0, 1].map((t) => seats.filter((s) => teamOf(s.seat) === t));
  if (teams.some((t) => t.length === 0)) return seats.map((s) => s.skill);
  const rank = teams.map((t) => (t.some((s) => s.draw) ? 1 : t.some((s) => s.won) ? 1 : 2));
  const rated = rate(
    teams.map((t) => t.map((s) => rating(s.skill))),
    { ...options, rank },
  );
  const bySeat = new Map<number, Skill>();
  teams.forEach((t, i) =>
    t.forEach((s, j) => {
      const r = rated[i]![j]!;
      bySeat.set(s.seat, { mu: r.mu, sigma: r.sigma });
    }),
  );
  return seats.map((s) => bySeat.get(s.seat)!);
}
