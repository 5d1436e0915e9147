import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { sameHash, sha256 } from '../auth/tokens';
import { migrate } from './migrate';
import { coreMigrations, type Migration } from './migrations';
import type {
  BalanceChange,
  ChangeOptions,
  ChangeResult,
  LeaderEntry,
  LedgerRow,
  LedgerTotals,
  NewAccount,
  StatsRecord,
  UserRecord,
} from './types';

export interface StoreOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  now?: () => number;
  /** Migrations of other modules (ids 10 and up), applied after the store's own. */
  extraMigrations?: readonly Migration[];
}

interface AccountRow {
  id: string;
  name: string;
  coins: number;
  gems: number;
  trophies: number;
  spin_tokens: number;
  remove_ads: number;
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

const ACCOUNT_COLUMNS = `id, name, coins, gems, trophies, spin_tokens, remove_ads, daily_streak,
  last_claim_date, rewarded_ads_today, reward_day_key, games, wins, losses, streak, best_streak,
  shots, pockets`;

const STAT_COLUMNS = {
  games: 'games',
  wins: 'wins',
  losses: 'losses',
  streak: 'streak',
  bestStreak: 'best_streak',
  shots: 'shots',
  pockets: 'pockets',
} as const satisfies Record<keyof StatsRecord, string>;

/** Sessions kept per account; older tokens stop working. */
const SESSIONS_PER_ACCOUNT = 10;

function toUser(r: AccountRow): UserRecord {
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
    removeAds: r.remove_ads === 1,
    dailyStreak: r.daily_streak,
    lastClaimDate: r.last_claim_date,
    spinTokens: r.spin_tokens,
    rewardedAdsToday: r.rewarded_ads_today,
    rewardDayKey: r.reward_day_key,
  };
}

const BALANCE_LABEL = {
  coins: 'coins',
  gems: 'gems',
  spinTokens: 'spin tokens',
  trophies: 'trophies',
} as const;

/**
 * Accounts, sessions and the ledger on SQLite (WAL), the one module that touches the database.
 *
 * Contract for other modules (realtime):
 * - Every balance (coins, gems, spin tokens, trophies) changes only through `applyChange`, which
 *   writes a ledger row in the same transaction, so `ledgerTotals` always equals the balances.
 * - `transaction(fn)` runs `fn` atomically; calls nest (inner ones become savepoints). Everything
 *   is synchronous, so a transaction never spans an `await`.
 * - Further tables come as numbered migrations (ids 10 and up) passed in `extraMigrations`.
 */
export class SqliteStore {
  readonly db: Database.Database;
  private readonly _now: () => number;
  private readonly _q;
  // One wrapper for every transaction; better-sqlite3 turns nested calls into savepoints.
  private readonly _tx: (fn: () => unknown) => unknown;

  constructor(opts: StoreOptions) {
    for (const m of opts.extraMigrations ?? []) {
      if (m.id < 10) throw new Error(`migration ${m.id}: ids below 10 belong to the store`);
    }
    mkdirSync(opts.dataDir, { recursive: true });
    this._now = opts.now ?? Date.now;
    this.db = new Database(path.join(opts.dataDir, 'kelo.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    try {
      migrate(this.db, [...coreMigrations, ...(opts.extraMigrations ?? [])]);
    } catch (e) {
      this.db.close();
      throw e;
    }
    const db = this.db;
    this._tx = db.transaction((fn: () => unknown) => fn());
    this._q = {
      byId: db.prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`,
      ),
      byDevice: db.prepare<[Buffer], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE device_hash = ?`,
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (id, device_hash, name, coins, gems, trophies, spin_tokens,
           games, wins, losses, streak, best_streak, shots, pockets, created_at, updated_at)
         VALUES (@id, @deviceHash, @name, 0, 0, 0, 0,
           @games, @wins, @losses, @streak, @bestStreak, @shots, @pockets, @at, @at)`,
      ),
      session: db.prepare<[Buffer], { token_hash: Buffer; user_id: string }>(
        'SELECT token_hash, user_id FROM sessions WHERE token_hash = ?',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
      ),
      pruneSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = @userId AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = @userId
           ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      ),
      setBalances: db.prepare(
        `UPDATE accounts SET coins = @coins, gems = @gems, spin_tokens = @spinTokens,
           trophies = @trophies, updated_at = @at WHERE id = @id`,
      ),
      insertLedger: db.prepare(
        `INSERT INTO ledger (user_id, at, reason, ref, coins, gems, spin_tokens, trophies)
         VALUES (@userId, @at, @reason, @ref, @coins, @gems, @spinTokens, @trophies)`,
      ),
      setName: db.prepare('UPDATE accounts SET name = ?, updated_at = ? WHERE id = ?'),
      setDaily: db.prepare(
        'UPDATE accounts SET daily_streak = ?, last_claim_date = ?, updated_at = ? WHERE id = ?',
      ),
      setAds: db.prepare(
        'UPDATE accounts SET rewarded_ads_today = ?, reward_day_key = ?, updated_at = ? WHERE id = ?',
      ),
      claimSync: db.prepare(
        'INSERT OR IGNORE INTO sync_keys (user_id, sync_id, at) VALUES (?, ?, ?)',
      ),
      leaders: db.prepare<[number], LeaderEntry>(
        'SELECT id, name, trophies FROM accounts ORDER BY trophies DESC, id LIMIT ?',
      ),
      totals: db.prepare<[string], LedgerTotals>(
        `SELECT COALESCE(SUM(coins), 0) AS coins, COALESCE(SUM(gems), 0) AS gems,
           COALESCE(SUM(spin_tokens), 0) AS spinTokens, COALESCE(SUM(trophies), 0) AS trophies,
           COUNT(*) AS rows FROM ledger WHERE user_id = ?`,
      ),
      ledger: db.prepare<[string], LedgerRow>(
        `SELECT id, user_id AS userId, at, reason, ref, coins, gems,
           spin_tokens AS spinTokens, trophies FROM ledger WHERE user_id = ? ORDER BY id`,
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs `fn` in one transaction; an exception rolls everything back. */
  transaction<T>(fn: () => T): T {
    return this._tx(fn) as T;
  }

  getUser(id: string): UserRecord | null {
    const r = this._q.byId.get(id);
    return r ? toUser(r) : null;
  }

  accountCount(): number {
    return this._q.count.get()!.n;
  }

  /** The account of a device id (stored only as its SHA-256), or null. */
  userByDevice(deviceId: string): UserRecord | null {
    const r = this._q.byDevice.get(sha256(deviceId));
    return r ? toUser(r) : null;
  }

  /** Creates an account; its starting balances enter the ledger as "signup". */
  createAccount(deviceId: string, init: NewAccount): UserRecord {
    return this.transaction(() => {
      const id = randomUUID();
      this._q.insertAccount.run({
        id,
        deviceHash: sha256(deviceId),
        name: init.name,
        ...init.stats,
        at: this._now(),
      });
      const r = this.applyChange(
        id,
        {
          coins: init.coins,
          gems: init.gems,
          trophies: init.trophies,
          spinTokens: init.spinTokens,
        },
        'signup',
      );
      if (!r.ok) throw new Error(r.error);
      return r.user;
    });
  }

  /** A new bearer token for the account; only its hash is kept. */
  issueToken(userId: string, token: string): void {
    this.transaction(() => {
      this._q.insertSession.run(sha256(token), userId, this._now());
      this._q.pruneSessions.run({ userId, keep: SESSIONS_PER_ACCOUNT });
    });
  }

  userByTokenHash(hash: Buffer): UserRecord | null {
    const s = this._q.session.get(hash);
    if (!s || !sameHash(s.token_hash, hash)) return null;
    return this.getUser(s.user_id);
  }

  userByToken(token: string): UserRecord | null {
    return this.userByTokenHash(sha256(token));
  }

  /**
   * Adds `change` to the balances and writes its ledger row with `reason`, atomically.
   * A balance that would go below 0 refuses the whole change (or, with `clampAtZero`, stops at 0);
   * nothing is written on refusal.
   */
  applyChange(
    userId: string,
    change: BalanceChange,
    reason: string,
    opts: ChangeOptions = {},
  ): ChangeResult {
    return this.transaction((): ChangeResult => {
      const row = this._q.byId.get(userId);
      if (!row) return { ok: false, error: 'No such account.' };
      const before = {
        coins: row.coins,
        gems: row.gems,
        spinTokens: row.spin_tokens,
        trophies: row.trophies,
      };
      const applied = { coins: 0, gems: 0, spinTokens: 0, trophies: 0 };
      const after = { ...before };
      for (const key of ['coins', 'gems', 'spinTokens', 'trophies'] as const) {
        let d = change[key] ?? 0;
        if (!Number.isSafeInteger(d)) return { ok: false, error: `Bad ${BALANCE_LABEL[key]}.` };
        if (before[key] + d < 0) {
          if (!opts.clampAtZero) return { ok: false, error: `Not enough ${BALANCE_LABEL[key]}.` };
          d = -before[key];
        }
        if (!Number.isSafeInteger(before[key] + d)) {
          return { ok: false, error: `Too many ${BALANCE_LABEL[key]}.` };
        }
        applied[key] = d + 0;
        after[key] = before[key] + d;
      }
      const at = this._now();
      this._q.setBalances.run({ id: userId, at, ...after });
      this._q.insertLedger.run({ userId, at, reason, ref: opts.ref ?? null, ...applied });
      return { ok: true, applied, user: this.getUser(userId)! };
    });
  }

  /** Adds to statistics counters (games, wins, losses, shots, pockets…). */
  addStats(userId: string, delta: Partial<StatsRecord>): void {
    this._updateStats(userId, delta, true);
  }

  /** Sets statistics fields (streak, bestStreak…) to the given values. */
  updateStats(userId: string, patch: Partial<StatsRecord>): void {
    this._updateStats(userId, patch, false);
  }

  private _updateStats(userId: string, values: Partial<StatsRecord>, add: boolean): void {
    const sets: string[] = [];
    const params: Record<string, number | string> = { id: userId, at: this._now() };
    for (const [key, col] of Object.entries(STAT_COLUMNS)) {
      const v = values[key as keyof StatsRecord];
      if (v === undefined) continue;
      if (!Number.isSafeInteger(v)) throw new Error(`bad ${key}: ${v}`);
      sets.push(add ? `${col} = MAX(0, ${col} + @${key})` : `${col} = MAX(0, @${key})`);
      params[key] = v;
    }
    if (sets.length === 0) return;
    this.db
      .prepare(`UPDATE accounts SET ${sets.join(', ')}, updated_at = @at WHERE id = @id`)
      .run(params);
  }

  setName(userId: string, name: string): void {
    this._q.setName.run(name, this._now(), userId);
  }

  setDaily(userId: string, streak: number, claimDate: string): void {
    this._q.setDaily.run(streak, claimDate, this._now(), userId);
  }

  setRewardedAds(userId: string, count: number, dayKey: string): void {
    this._q.setAds.run(count, dayKey, this._now(), userId);
  }

  /** Records an idempotency key; false when the account has used it before. */
  claimSyncKey(userId: string, syncId: string): boolean {
    return this._q.claimSync.run(userId, syncId, this._now()).changes === 1;
  }

  /** Highest trophies first (ties by id), from the trophies index. */
  leaderboard(limit: number): LeaderEntry[] {
    return this._q.leaders.all(limit);
  }

  /** Sums of the account's ledger rows; equal to its balances. */
  ledgerTotals(userId: string): LedgerTotals {
    return this._q.totals.get(userId)!;
  }

  ledger(userId: string): LedgerRow[] {
    return this._q.ledger.all(userId);
  }
}
