// Recorded matches: one loaded for the replay page (kept on this phone, else the server's),
// and the lists of recent matches.
import { MatchRecord, isMatchId, readSummary, type RecordSummary } from '@kelo/core';
import type { LocalStore } from './local_store';
import type { ApiClient } from './net';

const META_MS = 8_000;

/** Why a replay could not be opened; the replay page words it. */
export type ReplayError = 'invalid' | 'missing' | 'unreadable';

export interface LoadedReplay {
  readonly record: MatchRecord | null;
  readonly error: ReplayError | null;
}

/** The record of a match: kept on this phone (works offline), else the server's. */
export async function loadReplay(
  store: LocalStore,
  api: ApiClient,
  report: (error: unknown) => void,
  id: string,
): Promise<LoadedReplay> {
  if (!isMatchId(id)) return { record: null, error: 'invalid' };
  const kept = await store.readRecord(id);
  if (kept) return { record: kept, error: null };
  const answer = await api.get(`/matches/${id}`, { timeoutMs: META_MS * 2 });
  if (!answer) return { record: null, error: 'missing' };
  try {
    return { record: MatchRecord.fromJson(answer['record']), error: null };
  } catch (e) {
    report(e);
    return { record: null, error: 'unreadable' };
  }
}

/** This player's recent online matches as the server lists them; null without an answer. */
export async function fetchRecentOnline(
  api: ApiClient,
  token: string,
): Promise<RecordSummary[] | null> {
  const answer = await api.get('/me/matches', { token, timeoutMs: META_MS });
  if (!answer) return null;
  const list = Array.isArray(answer['matches']) ? answer['matches'] : [];
  const rows: RecordSummary[] = [];
  for (const item of list) {
    try {
      rows.push(readSummary(item));
    } catch {
      // one bad row costs only itself
    }
  }
  return rows;
}
