// Skill ratings from the server: the player's own per rule set, and one rule set's board.
import { GAME_MODES, isJsonMap, readInt, readText, type GameMode } from '@kelo/core';
import type { ApiClient } from './net';

export interface FamilyRating {
  readonly family: GameMode;
  readonly rating: number;
  readonly games: number;
}

export interface RatingRow {
  readonly id: string;
  readonly name: string;
  readonly rating: number;
}

const RATINGS_MS = 8_000;

function rowsOf<T>(list: unknown, read: (m: Record<string, unknown>) => T | null): T[] {
  const out: T[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    try {
      const v = isJsonMap(item) ? read(item) : null;
      if (v !== null) out.push(v);
    } catch {
      // one bad row costs only itself
    }
  }
  return out;
}

/** The player's ratings, or none when the server cannot be asked. */
export async function fetchMyRatings(
  api: ApiClient,
  token: string,
): Promise<FamilyRating[] | null> {
  const answer = await api.get('/me/ratings', { token, timeoutMs: RATINGS_MS });
  if (!answer) return null;
  return rowsOf(answer['ratings'], (m) => {
    const family = readText(m, 'family', '') as GameMode;
    if (!GAME_MODES.includes(family)) return null;
    return { family, rating: readInt(m, 'rating', 0), games: readInt(m, 'games', 0) };
  });
}

/** The strongest of one rule set, or none when the server cannot be asked. */
export async function fetchRatingBoard(
  api: ApiClient,
  token: string | null,
  family: GameMode,
): Promise<RatingRow[] | null> {
  const answer = await api.get(`/leaderboard?by=rating&family=${family}`, {
    token,
    timeoutMs: RATINGS_MS,
  });
  if (!answer) return null;
  return rowsOf(answer['rows'], (m) => ({
    id: readText(m, 'id', ''),
    name: readText(m, 'name', ''),
    rating: readInt(m, 'rating', 0),
  }));
}
