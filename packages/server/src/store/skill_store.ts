// Skill ratings at rest, for both stores. A settlement calls `settle` inside its own
// transaction, so a rating moves exactly when the match's coins and trophies do; a match the
// house judged a transfer (`fairPay`) moves none, and answers the ratings as they stand.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { ordinal } from 'openskill';
import {
  boardRating,
  familyOf,
  newSkill,
  rateMatch,
  shownRating,
  type Skill,
} from '../economy/skill';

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

export class SqliteSkills {
  private readonly _q;

  constructor(db: Database.Database) {
    this._q = {
      get: db.prepare<[string, string], SkillRow>(
        'SELECT user_id, mu, sigma, games FROM skill_ratings WHERE user_id = ? AND family = ?',
      ),
      put: db.prepare(
        `INSERT INTO skill_ratings (user_id, family, mu, sigma, ordinal, games, updated_at)
         VALUES (@userId, @family, @mu, @sigma, @ordinal, @games, @at)
         ON CONFLICT (user_id, family) DO UPDATE SET mu = excluded.mu, sigma = excluded.sigma,
           ordinal = excluded.ordinal, games = excluded.games, updated_at = excluded.updated_at`,
      ),
      ofUser: db.prepare<[string], { family: string; mu: number; sigma: number; games: number }>(
        'SELECT family, mu, sigma, games FROM skill_ratings WHERE user_id = ? ORDER BY family',
      ),
      board: db.prepare<[string, number], { id: string; name: string; mu: number; sigma: number }>(
        `SELECT a.id AS id, a.name AS name, r.mu AS mu, r.sigma AS sigma
         FROM skill_ratings r JOIN accounts a ON a.id = r.user_id
         WHERE r.family = ? ORDER BY r.ordinal DESC, r.user_id LIMIT ?`,
      ),
    };
  }

  /** Call inside the settlement's transaction; `moves` false for a transfer. */
  settle(mode: string, seats: readonly SeatFacts[], at: number, moves = true): SeatRating[] {
    const family = familyOf(mode) ?? '';
    const stored = new Map<string, SkillRow>();
    for (const s of seats) {
      const r = this._q.get.get(s.userId, family);
      if (r) stored.set(s.userId, r);
    }
    const next = nextSkills(mode, seats, stored, moves);
    for (const w of next.writes) {
      this._q.put.run({ ...w, ...w.skill, ordinal: ordinal(w.skill), at });
    }
    return next.seats;
  }

  ofUser(userId: string): FamilyRating[] {
    return this._q.ofUser.all(userId).map(toFamily);
  }

  board(family: string, limit: number): RatingLeader[] {
    return this._q.board.all(family, limit).map(toLeader);
  }
}

/** The same on PostgreSQL; `c` is the client of the caller's transaction. */
export const pgSkills = {
  async settle(
    c: pg.PoolClient,
    mode: string,
    seats: readonly SeatFacts[],
    at: number,
    moves = true,
  ): Promise<SeatRating[]> {
    const family = familyOf(mode) ?? '';
    const got = await c.query<SkillRow>(
      `SELECT user_id, mu, sigma, games FROM skill_ratings
       WHERE family = $1 AND user_id = ANY($2::text[]) FOR UPDATE`,
      [family, seats.map((s) => s.userId)],
    );
    const next = nextSkills(mode, seats, new Map(got.rows.map((r) => [r.user_id, r])), moves);
    for (const w of next.writes) {
      await c.query(
        `INSERT INTO skill_ratings (user_id, family, mu, sigma, ordinal, games, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (user_id, family) DO UPDATE SET mu = EXCLUDED.mu, sigma = EXCLUDED.sigma,
           ordinal = EXCLUDED.ordinal, games = EXCLUDED.games, updated_at = EXCLUDED.updated_at`,
        [w.userId, w.family, w.skill.mu, w.skill.sigma, ordinal(w.skill), w.games, at],
      );
    }
    return next.seats;
  },

  async ofUser(db: pg.Pool, userId: string): Promise<FamilyRating[]> {
    const r = await db.query<{ family: string; mu: number; sigma: number; games: number }>(
      'SELECT family, mu, sigma, games FROM skill_ratings WHERE user_id = $1 ORDER BY family',
      [userId],
    );
    return r.rows.map(toFamily);
  },

  async board(db: pg.Pool, family: string, limit: number): Promise<RatingLeader[]> {
    const r = await db.query<{ id: string; name: string; mu: number; sigma: number }>(
      `SELECT a.id AS id, a.name AS name, r.mu AS mu, r.sigma AS sigma
       FROM skill_ratings r JOIN accounts a ON a.id = r.user_id
       WHERE r.family = $1 ORDER BY r.ordinal DESC, r.user_id LIMIT $2`,
      [family, limit],
    );
    return r.rows.map(toLeader);
  },
};
