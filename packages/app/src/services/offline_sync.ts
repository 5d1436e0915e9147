// The guest sign-in request and the sending of progress made offline. Each batch of counters
// carries an id the server remembers, and leaves the counters only once the server confirms it:
// a batch whose answer was lost is sent again as it was, so the server counts it once, and what
// came in since goes in the next batch.
import { isJsonMap, type Profile } from '@kelo/core';
import type { LocalStore, PendingCounts, SyncBatch } from './local_store';
import type { ApiClient, NetMap } from './net';

/** The body of "/auth/guest": who this device is and, for a new account, where it stands. */
export function guestSignInBody(p: Profile): NetMap {
  return {
    deviceId: p.deviceId,
    name: p.name,
    snapshot: {
      name: p.name,
      coins: p.coins,
      gems: p.gems,
      trophies: p.trophies,
      stats: p.stats.toJson(),
      spinTokens: p.spinTokens,
      removeAds: p.removeAds,
    },
  };
}

export interface SyncContext {
  readonly store: LocalStore;
  readonly api: ApiClient;
  readonly token: string;
  readonly timeoutMs: number;
  /** A log-out has happened; stop without touching anything. */
  stale(): boolean;
  /** Takes the user record of a confirmed batch; throws on a bad one (the batch then stays). */
  applyUser(user: NetMap): void;
}

/** Sends what is pending, at most an old unconfirmed batch and one new one per sign-in. */
export async function syncPending(c: SyncContext): Promise<void> {
  const s = c.store;
  for (let round = 0; round < 2; round++) {
    let batch = s.syncBatch;
    if (!batch) {
      // Wins come with games; wins alone are never sent.
      if (s.pendingCoins === 0 && s.pendingTrophies === 0 && s.pendingGames === 0) return;
      batch = await s.openSyncBatch();
      if (c.stale()) return;
    }
    const answer = await c.api.post(
      '/sync/offline',
      {
        coinsDelta: batch.coins,
        trophiesDelta: batch.trophies,
        games: batch.games,
        wins: batch.wins,
        syncId: batch.syncId,
      },
      { timeoutMs: c.timeoutMs, token: c.token },
    );
    const user = answer?.['user'];
    if (c.stale() || !isJsonMap(user)) return;
    c.applyUser(user);
    // The server may take only part of a large batch; the rest stays for a later sync.
    await s.confirmSyncBatch(batch, readAccepted(answer?.['accepted'], batch));
    if (c.stale()) return;
  }
}

/**
 * What the server says it took of the batch, each counter between 0 and the batch's own (an
 * answer without it, from an older server, took the whole batch).
 */
export function readAccepted(value: unknown, batch: SyncBatch): PendingCounts {
  if (!isJsonMap(value)) return batch;
  const part = (key: string, sent: number): number => {
    const v = value[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return sent;
    return sent >= 0 ? Math.min(Math.max(v, 0), sent) : Math.max(Math.min(v, 0), sent);
  };
  return {
    coins: part('coinsDelta', batch.coins),
    trophies: part('trophiesDelta', batch.trophies),
    games: part('games', batch.games),
    wins: part('wins', batch.wins),
  };
}
