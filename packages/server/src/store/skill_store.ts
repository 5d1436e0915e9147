// Skill ratings at rest, for both stores. A settlement calls `settleSkills` inside its own
// transaction, so a rating moves exactly when the match's coins and trophies do; a match the
// house judged a transfer (`fairPay`) moves none, and answers the ratings as they stand.
import { ordinal } from 'openskill';
import {
  boardRating,
  familyOf,
  newSkill,
  rateMatch,
  shownRating,
  type Skill,
} from '../economy/skill';
import { all, marks, run, type Step } from './sql_port';

/** One rule set's rating of an account, as the profile shows it. */
export interface FamilyRating {
  family: string;
  rating: number;
  games: number;
}

export interface RatingLeader {
  id: string;
  name: string;
  rating: number;
}

/** What a settlement did to one seat's rating. */
export interface SeatRating {
  seat: number;
  rating: number;
  ratingDelta: number;
}

interface SeatFacts {
  seat: number;
  userId: string;
  won: boolean;
  draw: boolean;
}

interface SkillRow {
  user_id: string;
  mu: number;
  sigma: number;
  games: number;
}

interface SkillWrite {
  userId: string;
  family: string;
  skill: Skill;
  games: number;
}

/**
 * New skills of a match's seats from their stored ones; empty for a mode that is not rated.
 * Without `moves` nothing is written and every seat keeps its rating.
 */
function nextSkills(
  mode: string,
  seats: readonly SeatFacts[],
  stored: ReadonlyMap<string, SkillRow>,
  moves: boolean,
): { writes: SkillWrite[]; seats: SeatRating[] } {
  const family = familyOf(mode);
  if (family === null || seats.length < 2) return { writes: [], seats: [] };
  const before = seats.map((s) => {
    const r = stored.get(s.userId);
    return r ? { mu: r.mu, sigma: r.sigma } : newSkill();
  });
  if (!moves) {
    const seatsNow = seats.map((s, i) => ({
      seat: s.seat,
      rating: shownRating(before[i]!),
      ratingDelta: 0,
    }));
    return { writes: [], seats: seatsNow };
  }
  const after = rateMatch(seats.map((s, i) => ({ ...s, skill: before[i]! })));
  return {
    writes: seats.map((s, i) => ({
      userId: s.userId,
      family,
      skill: after[i]!,
      games: (stored.get(s.userId)?.games ?? 0) + 1,
    })),
    seats: seats.map((s, i) => ({
      seat: s.seat,
      rating: shownRating(after[i]!),
      ratingDelta: shownRating(after[i]!) - shownRating(before[i]!),
    })),
  };
}

const toFamily = (r: { family: string; mu: number; sigma: number; games: number }) => ({
  family: r.family,
  rating: shownRating(r),
  games: Number(r.games),
});

const toLeader = (r: { id: string; name: string; mu: number; sigma: number }) => ({
  id: r.id,
  name: r.name,
  rating: boardRating(r),
});

/**
 * Call inside the settlement's transaction; `forUpdate` is its port's, `moves` false for a
 * transfer.
 */
export function* settleSkills(
  mode: string,
  seats: readonly SeatFacts[],
  at: number,
  forUpdate: string,
  moves = true,
): Step<SeatRating[]> {
  const family = familyOf(mode) ?? '';
  const ids = [...new Set(seats.map((s) => s.userId))].sort();
  const stored = new Map<string, SkillRow>();
  if (ids.length > 0) {
    for (const r of yield* all<SkillRow>(
      `SELECT user_id, mu, sigma, games FROM skill_ratings
       WHERE family = ? AND user_id IN (${marks(ids.length)}) ORDER BY user_id${forUpdate}`,
      [family, ...ids],
    )) {
      stored.set(r.user_id, r);
    }
  }
  const next = nextSkills(mode, seats, stored, moves);
  for (const w of next.writes) {
    yield* run(
      `INSERT INTO skill_ratings (user_id, family, mu, sigma, ordinal, games, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, family) DO UPDATE SET mu = excluded.mu, sigma = excluded.sigma,
         ordinal = excluded.ordinal, games = excluded.games, updated_at = excluded.updated_at`,
      [w.userId, w.family, w.skill.mu, w.skill.sigma, ordinal(w.skill), w.games, at],
    );
  }
  return next.seats;
}

export function* skillsOf(userId: string): Step<FamilyRating[]> {
  const rows = yield* all<{ family: string; mu: number; sigma: number; games: number }>(
    'SELECT family, mu, sigma, games FROM skill_ratings WHERE user_id = ? ORDER BY family',
    [userId],
  );
  return rows.map(toFamily);
}

export function* skillBoard(family: string, limit: number): Step<RatingLeader[]> {
  const rows = yield* all<{ id: string; name: string; mu: number; sigma: number }>(
    `SELECT a.id AS id, a.name AS name, r.mu AS mu, r.sigma AS sigma
     FROM skill_ratings r JOIN accounts a ON a.id = r.user_id
     WHERE r.family = ? ORDER BY r.ordinal DESC, r.user_id LIMIT ?`,
    [family, limit],
  );
  return rows.map(toLeader);
}
