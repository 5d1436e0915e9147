// The realtime tables: a row per online match, its seats, and the ledger rows that charge,
// settle and refund it (all carrying the ref "match:<id>").
import type { TableStake } from '@kelo/core';
import type { Store } from '../store/index';
import type { SeatSettlement, SeatTally } from './match';
import { payouts } from './stakes';

export const LedgerReason = {
  fee: 'match.fee',
  result: 'match.result',
  refund: 'match.refund',
} as const;

export function matchRef(matchId: string): string {
  return `match:${matchId}`;
}

export interface MatchRow {
  id: string;
  mode: string;
  player_count: number;
  table_id: string;
  entry: number;
  status: 'open' | 'settled' | 'refunded';
  winner: string | null;
}

export type OpenResult = { ok: true } | { ok: false; unpaid: string[] };

class Unpaid extends Error {
  constructor(readonly userId: string) {
    super('entry not paid');
  }
}

export class MatchStore {
  private readonly _q;

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
  ) {
    const db = _store.db;
    this._q = {
      insertMatch: db.prepare(
        `INSERT INTO matches (id, mode, player_count, table_id, entry, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'open', ?)`,
      ),
      insertSeat: db.prepare('INSERT INTO match_seats (match_id, seat, user_id) VALUES (?, ?, ?)'),
      close: db.prepare(
        `UPDATE matches SET status = ?, winner = ?, closed_at = ? WHERE id = ? AND status = 'open'`,
      ),
      open: db.prepare<[], { id: string }>(`SELECT id FROM matches WHERE status = 'open'`),
      fees: db.prepare<[string, string], { user_id: string; coins: number }>(
        'SELECT user_id, coins FROM ledger WHERE ref = ? AND reason = ? ORDER BY id',
      ),
      row: db.prepare<[string], MatchRow>('SELECT * FROM matches WHERE id = ?'),
    };
  }

  /**
   * Records the match and charges every seat its entry, all in one transaction. When any seat
   * cannot pay nothing is written, and the seats that could not pay are named.
   */
  open(id: string, mode: string, table: TableStake, userIds: readonly string[]): OpenResult {
    const unpaid = userIds.filter((u) => (this._store.getUser(u)?.coins ?? -1) < table.entry);
    if (unpaid.length > 0) return { ok: false, unpaid };
    try {
      this._store.transaction(() => {
        this._q.insertMatch.run(id, mode, userIds.length, table.id, table.entry, this._now());
        userIds.forEach((u, seat) => {
          this._q.insertSeat.run(id, seat, u);
          if (table.entry === 0) return;
          const r = this._store.applyChange(u, { coins: -table.entry }, LedgerReason.fee, {
            ref: matchRef(id),
          });
          if (!r.ok) throw new Unpaid(u);
        });
      });
    } catch (e) {
      if (e instanceof Unpaid) return { ok: false, unpaid: [e.userId] };
      throw e;
    }
    return { ok: true };
  }

  /**
   * Pays the pot, moves trophies and counts every seat's statistics in one transaction, once:
   * a match that is not open any more throws and changes nothing.
   */
  settle(
    id: string,
    table: TableStake,
    playerCount: number,
    winner: string,
    tallies: readonly SeatTally[],
  ): SeatSettlement[] {
    const pay = payouts(table, playerCount, winner);
    return this._store.transaction(() => {
      if (this._q.close.run('settled', winner, this._now(), id).changes !== 1) {
        throw new Error(`match ${id} is not open`);
      }
      return tallies.map((t) => {
        const p = pay[t.seat]!;
        const r = this._store.applyChange(
          t.userId,
          { coins: p.payout, trophies: p.trophiesDelta },
          LedgerReason.result,
          { ref: matchRef(id), clampAtZero: true },
        );
        if (!r.ok) throw new Error(`match ${id}: ${r.error}`);
        const stats = r.user.stats;
        const lost = !p.won && !p.draw;
        const streak = p.won ? stats.streak + 1 : 0;
        this._store.addStats(t.userId, {
          games: 1,
          wins: p.won ? 1 : 0,
          losses: lost ? 1 : 0,
          shots: t.shots,
          pockets: t.pockets,
        });
        this._store.updateStats(t.userId, {
          streak,
          bestStreak: Math.max(stats.bestStreak, streak),
        });
        return {
          seat: t.seat,
          won: p.won,
          draw: p.draw,
          coinsDelta: p.coinsDelta,
          trophiesDelta: r.applied.trophies,
        };
      });
    });
  }

  /** Returns the fee of a match that cannot be settled; false when it was not open. */
  refund(id: string): boolean {
    return this._store.transaction(() => {
      if (this._q.close.run('refunded', null, this._now(), id).changes !== 1) return false;
      const ref = matchRef(id);
      for (const fee of this._q.fees.all(ref, LedgerReason.fee)) {
        const r = this._store.applyChange(fee.user_id, { coins: -fee.coins }, LedgerReason.refund, {
          ref,
        });
        if (!r.ok) throw new Error(`refund of ${ref}: ${r.error}`);
      }
      return true;
    });
  }

  /** Refunds every match left open by an earlier run; the number refunded. */
  refundUnsettled(): number {
    let n = 0;
    for (const { id } of this._q.open.all()) if (this.refund(id)) n++;
    return n;
  }

  row(id: string): MatchRow | null {
    return this._q.row.get(id) ?? null;
  }
}
