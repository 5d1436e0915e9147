// A match's money: the entries when it opens, its settlement (pay, trophies, statistics,
// ratings) or its refund, each one transaction with its ledger rows, for both databases.
import { pakistanDay } from '@kelo/core';
import { fairPay } from '../economy/match_pay';
import { changeBalances, lockAccounts, setStats, type FlowCtx } from './accounts';
import { statsAfterMatch } from './balance';
import { intentPayload } from './intents';
import { settleSkills } from './skill_store';
import { all, marks, one, run, type Step } from './sql_port';
import {
  MatchClosedError,
  MatchFencedError,
  MatchReason,
  matchRef,
  type NewMatch,
  type OpenMatchResult,
  type SeatResult,
  type SettledSeat,
  type UserRecord,
} from './types';

export function* openMatch(ctx: FlowCtx, m: NewMatch): Step<OpenMatchResult> {
  const users = yield* lockAccounts(ctx, m.userIds);
  const unpaid = m.userIds.filter((u) => (users.get(u)?.coins ?? -1) < m.entry);
  if (unpaid.length > 0) return { ok: false, unpaid };
  yield* run(
    `INSERT INTO matches (id, mode, player_count, table_id, entry, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'open', ?)`,
    [m.id, m.mode, m.userIds.length, m.tableId, m.entry, ctx.now()],
  );
  const after: UserRecord[] = [];
  for (const [seat, id] of m.userIds.entries()) {
    yield* run('INSERT INTO match_seats (match_id, seat, user_id) VALUES (?, ?, ?)', [
      m.id,
      seat,
      id,
    ]);
    const u = users.get(id)!;
    if (m.entry === 0) {
      after.push(u);
      continue;
    }
    const r = yield* changeBalances(ctx, u, { coins: -m.entry }, MatchReason.fee, {
      ref: matchRef(m.id),
    });
    // Checked above; a failure here is a fault, and rolls everything back.
    if (!r.ok) throw new Error(`match ${m.id}: ${r.error}`);
    users.set(id, r.user);
    after.push(r.user);
  }
  return { ok: true, users: after };
}

export function* settleMatch(
  ctx: FlowCtx,
  id: string,
  winner: string,
  seats: readonly SeatResult[],
  fence?: number,
): Step<SettledSeat[]> {
  yield* checkFence(ctx, id, fence);
  const now = ctx.now();
  const closed = yield* run(
    `UPDATE matches SET status = 'settled', winner = ?, closed_at = ?
     WHERE id = ? AND status = 'open'`,
    [winner, now, id],
  );
  if (closed !== 1) throw new MatchClosedError(id);
  yield* doneIntent(
    ctx,
    id,
    'settle',
    intentPayload({ matchId: id, kind: 'settle', winner, seats }),
  );
  const ids = seats.map((s) => s.userId);
  const users = yield* lockAccounts(ctx, ids);
  const match = (yield* one<{ entry: number; mode: string }>(
    'SELECT entry, mode FROM matches WHERE id = ?',
    [id],
  ))!;
  const origins = new Map<string, string>();
  const wins = new Map<string, number>();
  const day = pakistanDay(now);
  if (ids.length > 0) {
    const list = marks(ids.length);
    for (const o of yield* all<{ user_id: string; origin: string }>(
      `SELECT user_id, origin FROM account_origins WHERE user_id IN (${list})`,
      ids,
    )) {
      origins.set(o.user_id, o.origin);
    }
    for (const w of yield* all<{ winner_id: string; loser_id: string; wins: number }>(
      `SELECT winner_id, loser_id, wins FROM pair_wins
       WHERE winner_id IN (${list}) AND loser_id IN (${list}) AND day = ?`,
      [...ids, ...ids, day],
    )) {
      wins.set(`${w.winner_id} ${w.loser_id}`, Number(w.wins));
    }
  }
  const pay = fairPay(
    Number(match.entry),
    seats.map((s) => ({ ...s, origin: origins.get(s.userId) ?? null })),
    (w, l) => wins.get(`${w} ${l}`) ?? 0,
  );
  for (const [w, l] of pay.paidPairs) {
    yield* run(
      `INSERT INTO pair_wins (winner_id, loser_id, day, wins) VALUES (?, ?, ?, 1)
       ON CONFLICT (winner_id, loser_id, day) DO UPDATE SET wins = pair_wins.wins + 1`,
      [w, l, day],
    );
  }
  const rated = yield* settleSkills(match.mode, seats, now, ctx.port.forUpdate, !pay.transfer);
  const out: SettledSeat[] = [];
  for (const s of pay.seats) {
    const u = users.get(s.userId);
    if (!u) throw new Error(`match ${id}: no account ${s.userId}`);
    const r = yield* changeBalances(
      ctx,
      u,
      { coins: s.payout, trophies: s.trophies },
      MatchReason.result,
      { ref: matchRef(id), clampAtZero: true },
    );
    if (!r.ok) throw new Error(`match ${id}: ${r.error}`);
    const next = statsAfterMatch(r.user.stats, s.won, s.draw, s.shots, s.pockets);
    users.set(s.userId, yield* setStats(ctx, s.userId, next));
    const rating = rated.find((x) => x.seat === s.seat);
    out.push({
      seat: s.seat,
      coins: r.applied.coins,
      trophies: r.applied.trophies,
      ...(rating && { rating: rating.rating, ratingDelta: rating.ratingDelta }),
    });
  }
  return out;
}

export function* refundMatch(ctx: FlowCtx, id: string, fence?: number): Step<boolean> {
  yield* checkFence(ctx, id, fence);
  const closed = yield* run(
    `UPDATE matches SET status = 'refunded', winner = NULL, closed_at = ?
     WHERE id = ? AND status = 'open'`,
    [ctx.now(), id],
  );
  if (closed !== 1) return false;
  yield* doneIntent(ctx, id, 'refund', '{}');
  const ref = matchRef(id);
  const fees = yield* all<{ user_id: string; coins: number }>(
    'SELECT user_id, coins FROM ledger WHERE ref = ? AND reason = ? ORDER BY id',
    [ref, MatchReason.fee],
  );
  const users = yield* lockAccounts(
    ctx,
    fees.map((f) => f.user_id),
  );
  for (const fee of fees) {
    const u = users.get(fee.user_id);
    if (!u) throw new Error(`refund of ${ref}: no account ${fee.user_id}`);
    const r = yield* changeBalances(ctx, u, { coins: -fee.coins }, MatchReason.refund, { ref });
    if (!r.ok) throw new Error(`refund of ${ref}: ${r.error}`);
    users.set(fee.user_id, r.user);
  }
  return true;
}

// What was carried out, done: over a kept intent of another kind, too.
export function* doneIntent(ctx: FlowCtx, id: string, kind: string, payload: string): Step<void> {
  const now = ctx.now();
  yield* run(
    `INSERT INTO settlement_intents (match_id, kind, payload, created_at, done_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (match_id) DO UPDATE SET kind = excluded.kind, payload = excluded.payload,
       done_at = excluded.done_at`,
    [id, kind, payload, now, now],
  );
}

/**
 * Refuses a write whose fence is older than the match's (a newer owner claimed it); the match
 * row is locked for the rest of the transaction, so no claim slips in between.
 */
export function* checkFence(ctx: FlowCtx, id: string, fence: number | undefined): Step<void> {
  if (fence === undefined) return;
  const r = yield* one<{ fence: number }>(
    `SELECT fence FROM matches WHERE id = ?${ctx.port.forUpdate}`,
    [id],
  );
  if (r && Number(r.fence) > fence) throw new MatchFencedError(id);
}
