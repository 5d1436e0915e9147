// Account rows and the steps every money flow takes on them: read, lock, change with the ledger
// row, statistics. Written once for both databases over their `SqlPort`.
import { randomUUID } from 'node:crypto';
import { balancesOf, computeChange } from './balance';
import { all, marks, one, type SqlPort, type Step } from './sql_port';
import type {
  BalanceChange,
  ChangeOptions,
  ChangeResult,
  NewAccount,
  RewardCounters,
  StatsRecord,
  UserRecord,
} from './types';

/** What a flow works with: its database's port and the store's clock. */
export interface FlowCtx {
  readonly port: SqlPort;
  readonly now: () => number;
}

/** An account as both databases return it (SQLite keeps its flag as 0 or 1). */
export interface AccountRow {
  id: string;
  name: string;
  coins: number;
  gems: number;
  trophies: number;
  spin_tokens: number;
  remove_ads: boolean | number;
  daily_streak: number;
  last_claim_date: string | null;
  rewarded_ads_today: number;
  reward_day_key: string | null;
  games: number;
  wins: number;
  losses: number;
  streak: number;
  best_streak: number;
  shots: number;
  pockets: number;
}

export const ACCOUNT_COLUMNS = `id, name, coins, gems, trophies, spin_tokens, remove_ads,
  daily_streak, last_claim_date, rewarded_ads_today, reward_day_key, games, wins, losses, streak,
  best_streak, shots, pockets`;

const SET_BALANCES = `UPDATE accounts SET coins = ?, gems = ?, spin_tokens = ?, trophies = ?,
  updated_at = ? WHERE id = ? RETURNING ${ACCOUNT_COLUMNS}`;
// A grant's counters ride along with its balances.
const SET_BALANCES_AND_COUNTERS = `UPDATE accounts SET coins = ?, gems = ?, spin_tokens = ?,
  trophies = ?, updated_at = ?, daily_streak = ?, last_claim_date = ?, rewarded_ads_today = ?,
  reward_day_key = ?, video_spin_day = COALESCE(?, video_spin_day)
  WHERE id = ? RETURNING ${ACCOUNT_COLUMNS}`;
const CREATE_ACCOUNT = `INSERT INTO accounts (id, device_hash, name, coins, gems, trophies,
  spin_tokens, games, wins, losses, streak, best_streak, shots, pockets, created_at, updated_at,
  offline_paid_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (device_hash) DO NOTHING RETURNING ${ACCOUNT_COLUMNS}`;

export function toUser(r: AccountRow): UserRecord {
  return {
    id: r.id,
    name: r.name,
    coins: r.coins,
    gems: r.gems,
    trophies: r.trophies,
    stats: {
      games: r.games,
      wins: r.wins,
      losses: r.losses,
      streak: r.streak,
      bestStreak: r.best_streak,
      shots: r.shots,
      pockets: r.pockets,
    },
    removeAds: r.remove_ads === true || r.remove_ads === 1,
    dailyStreak: r.daily_streak,
    lastClaimDate: r.last_claim_date,
    spinTokens: r.spin_tokens,
    rewardedAdsToday: r.rewarded_ads_today,
    rewardDayKey: r.reward_day_key,
  };
}

export function* accountById(ctx: FlowCtx, id: string, lock = false): Step<UserRecord | null> {
  const r = yield* one<AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?${lock ? ctx.port.forUpdate : ''}`,
    [id],
  );
  return r ? toUser(r) : null;
}

/** Locks the accounts in id order; the users found, by id. */
export function* lockAccounts(ctx: FlowCtx, ids: readonly string[]): Step<Map<string, UserRecord>> {
  const sorted = [...new Set(ids)].sort();
  if (sorted.length === 0) return new Map();
  const rows = yield* all<AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id IN (${marks(sorted.length)})
     ORDER BY id${ctx.port.forUpdate}`,
    sorted,
  );
  return new Map(rows.map((r) => [r.id, toUser(r)]));
}

/** Applies a change to an account this transaction has locked, with its ledger row. */
export function* changeBalances(
  ctx: FlowCtx,
  u: UserRecord,
  change: BalanceChange,
  reason: string,
  opts: ChangeOptions,
  counters?: RewardCounters,
): Step<ChangeResult> {
  const c = computeChange(balancesOf(u), change, opts);
  if (!c.ok) return c;
  const at = ctx.now();
  const a = c.after;
  const balances = [a.coins, a.gems, a.spinTokens, a.trophies, at];
  const k = { ...u, ...counters };
  const row = yield* ctx.port.withLedger<AccountRow>(
    counters ? SET_BALANCES_AND_COUNTERS : SET_BALANCES,
    counters
      ? [
          ...balances,
          k.dailyStreak,
          k.lastClaimDate,
          k.rewardedAdsToday,
          k.rewardDayKey,
          counters.videoSpinDay ?? null,
          u.id,
        ]
      : [...balances, u.id],
    { at, reason, ref: opts.ref ?? null, applied: c.applied },
  );
  if (!row) return { ok: false, error: 'No such account.' };
  return { ok: true, applied: c.applied, user: toUser(row) };
}

export function* setStats(ctx: FlowCtx, userId: string, s: StatsRecord): Step<UserRecord> {
  const row = yield* one<AccountRow>(
    `UPDATE accounts SET games = ?, wins = ?, losses = ?, streak = ?, best_streak = ?,
       shots = ?, pockets = ?, updated_at = ? WHERE id = ? RETURNING ${ACCOUNT_COLUMNS}`,
    [s.games, s.wins, s.losses, s.streak, s.bestStreak, s.shots, s.pockets, ctx.now(), userId],
  );
  return toUser(row!);
}

/** The new account with its opening balances booked as "signup"; null when the device has one. */
export function* createAccount(
  ctx: FlowCtx,
  deviceHash: Buffer,
  init: NewAccount,
  at: number,
): Step<UserRecord | null> {
  const c = computeChange({ coins: 0, gems: 0, spinTokens: 0, trophies: 0 }, init, {});
  if (!c.ok) throw new Error(c.error);
  const a = c.after;
  const s = init.stats;
  const row = yield* ctx.port.withLedger<AccountRow>(
    CREATE_ACCOUNT,
    [
      randomUUID(),
      deviceHash,
      init.name,
      a.coins,
      a.gems,
      a.trophies,
      a.spinTokens,
      s.games,
      s.wins,
      s.losses,
      s.streak,
      s.bestStreak,
      s.shots,
      s.pockets,
      at,
      at,
      at,
    ],
    { at, reason: 'signup', ref: null, applied: c.applied },
  );
  return row ? toUser(row) : null;
}
