// Skill ratings: OpenSkill's Plackett-Luce model with its default prior (mu 25, sigma 25/3),
// so a new account is uncertain and moves fast for its first matches. One rating per account
// and rule set; 1v1 and 2v2 of a rule set share it (a 2v2 match rates two teams of two).
//
// Shown as `round(1500 + 40 * (mu - 25))`: a new account shows 1,500 and a beginner and a
// strong player sit a few hundred apart. The leaderboard ranks by the conservative ordinal
// (mu - 3 sigma) on the same scale, so a lucky streak of three matches does not top it.
import { ordinal, rate, rating } from 'openskill';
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

export function newSkill(): Skill {
  const r = rating();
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
export function rateMatch(seats: readonly RatedSeat[]): Skill[] {
  const teams = [0, 1].map((t) => seats.filter((s) => teamOf(s.seat) === t));
  if (teams.some((t) => t.length === 0)) return seats.map((s) => s.skill);
  const rank = teams.map((t) => (t.some((s) => s.draw) ? 1 : t.some((s) => s.won) ? 1 : 2));
  const rated = rate(
    teams.map((t) => t.map((s) => rating(s.skill))),
    { rank },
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
