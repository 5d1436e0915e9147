import { pakistanDay } from '@kelo/core';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { sameHash, sha256 } from '../auth/tokens';
import { balancesOf, computeChange, statsAfterMatch, statsAfterSync } from './balance';
import { intentPayload, readIntent } from './intents';
import { migrate } from './migrate';
import { WAL_LIMIT_BYTES, WalCheckpointer } from './wal_checkpointer';
import { sqliteMigrations } from './migrations';
import { SqliteSkills, type FamilyRating, type RatingLeader } from './skill_store';
import { type PasskeyStore, SqlitePasskeys } from './passkey_store';
import { fairPay } from '../economy/match_pay';
import { boundSync, WINDOW_MS } from '../economy/offline_bounds';
import { originOf } from '../economy/origin';
import { TOKEN_IDLE_MS, type Store } from './store';
import {
  MatchClosedError,
  MatchFencedError,
  MatchReason,
  matchRef,
  type BalanceChange,
  type ChangeOptions,
  type ChangeResult,
  type RewardState,
  type CounterRow,
  type GrantResult,
  type GrantRule,
  type GuestSignIn,
  type LeaderEntry,
  type LedgerRow,
  type LedgerTotals,
  type MatchRow,
  type MatchState,
  type NewAccount,
  type NewMatch,
  type OfflineDelta,
  type OpenMatchResult,
  type SeatResult,
  type SettledSeat,
  type SettlementIntent,
  type StatsRecord,
  type SyncAnswer,
  type StoredRecord,
  type UserRecord,
} from './types';

export interface SqliteStoreOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  now?: () => number;
  /** Checkpoint the log on a thread of its own (default); off, SQLite does it inside commits. */
  checkpointThread?: boolean;
  /** Where the checkpoint thread's failures are told. */
  log?: (line: string) => void;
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

interface MatchDbRow {
  id: string;
  mode: string;
  player_count: number;
  table_id: string;
  entry: number;
  status: MatchRow['status'];
  winner: string | null;
}

/** The file name of the database inside the data folder. */
export const SQLITE_FILE = 'kelo.sqlite';

/**
 * The embedded store: one SQLite file (WAL) in the data folder, through better-sqlite3. Its calls
 * are synchronous, so each method runs its transaction to the end before any other code runs.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly file: string;
  get threadFile(): string {
    return this.file;
  }
  private readonly _db: Database.Database;
  private readonly _now: () => number;
  private readonly _q;
  private readonly _skills: SqliteSkills;
  // One wrapper for every transaction; better-sqlite3 turns nested calls into savepoints.
  private readonly _tx: (fn: () => unknown) => unknown;
  private readonly _checkpointer: WalCheckpointer | null;
  readonly passkeys: PasskeyStore;

  /** Whether the log is copied back on a thread of its own (once that thread is up). */
  checkpointThread(): Promise<boolean> {
    return this._checkpointer?.running ?? Promise.resolve(false);
  }

  constructor(opts: SqliteStoreOptions) {
    mkdirSync(opts.dataDir, { recursive: true });
    this._now = opts.now ?? Date.now;
    this.file = path.join(opts.dataDir, SQLITE_FILE);
    const db = new Database(this.file);
    this._db = db;
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      // The log is cut back to this when it starts over, so a burst does not leave a large file.
      db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
      migrate(db, sqliteMigrations);
    } catch (e) {
      db.close();
      throw e;
    }
    this._checkpointer =
      opts.checkpointThread === false
        ? null
        : WalCheckpointer.start(
            this.file,
            () => db.open && db.pragma('wal_autocheckpoint = 0'),
            () => db.open && db.pragma('wal_autocheckpoint = 1000'),
            opts.log,
          );
    // BEGIN IMMEDIATE: with a second connection writing match states (realtime's state thread),
    // a transaction that read first could not take the write lock later; this one waits for it.
    const tx = db.transaction((fn: () => unknown) => fn());
    this._tx = (fn) => tx.immediate(fn);
    this._skills = new SqliteSkills(db);
    this.passkeys = new SqlitePasskeys(db);
    this._q = {
      byId: db.prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`,
      ),
      // A device a passkey signed in on belongs to that account from then on.
      byDevice: db.prepare<[{ h: Buffer }], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = COALESCE(
           (SELECT user_id FROM device_links WHERE device_hash = @h),
           (SELECT id FROM accounts WHERE device_hash = @h))`,
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (id, device_hash, name, coins, gems, trophies, spin_tokens,
           games, wins, losses, streak, best_streak, shots, pockets, created_at, updated_at,
           offline_paid_to)
         VALUES (@id, @deviceHash, @name, 0, 0, 0, 0,
           @games, @wins, @losses, @streak, @bestStreak, @shots, @pockets, @at, @at, @at)`,
      ),
      session: db.prepare<[Buffer], { token_hash: Buffer; user_id: string; used_at: number }>(
        'SELECT token_hash, user_id, used_at FROM sessions WHERE token_hash = ?',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
      ),
      useSession: db.prepare('UPDATE sessions SET used_at = ? WHERE token_hash = ?'),
      dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      offlinePaidTo: db.prepare<[string], { t: number }>(
        'SELECT offline_paid_to AS t FROM accounts WHERE id = ?',
      ),
      setOfflinePaidTo: db.prepare('UPDATE accounts SET offline_paid_to = ? WHERE id = ?'),
      syncTaken: db.prepare<
        [string, string],
        { coins: number | null; trophies: number | null; games: number | null; wins: number | null }
      >('SELECT coins, trophies, games, wins FROM sync_keys WHERE user_id = ? AND sync_id = ?'),
      setSyncTaken: db.prepare(
        `UPDATE sync_keys SET coins = @coinsDelta, trophies = @trophiesDelta, games = @games,
           wins = @wins WHERE user_id = @userId AND sync_id = @syncId`,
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
      setStats: db.prepare(
        `UPDATE accounts SET games = @games, wins = @wins, losses = @losses, streak = @streak,
           best_streak = @bestStreak, shots = @shots, pockets = @pockets, updated_at = @at
         WHERE id = @id`,
      ),
      insertLedger: db.prepare(
        `INSERT INTO ledger (user_id, at, reason, ref, coins, gems, spin_tokens, trophies)
         VALUES (@userId, @at, @reason, @ref, @coins, @gems, @spinTokens, @trophies)`,
      ),
      setName: db.prepare('UPDATE accounts SET name = ?, updated_at = ? WHERE id = ?'),
      setCounters: db.prepare(
        `UPDATE accounts SET daily_streak = @dailyStreak, last_claim_date = @lastClaimDate,
           rewarded_ads_today = @rewardedAdsToday, reward_day_key = @rewardDayKey,
           video_spin_day = @videoSpinDay, updated_at = @at WHERE id = @id`,
      ),
      rewardState: db.prepare<[string], RewardState>(
        'SELECT video_spin_day AS videoSpinDay FROM accounts WHERE id = ?',
      ),
      hasSync: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM sync_keys WHERE user_id = ? AND sync_id = ?',
      ),
      claimSync: db.prepare(
        'INSERT OR IGNORE INTO sync_keys (user_id, sync_id, at) VALUES (?, ?, ?)',
      ),
      leaders: db.prepare<[number], LeaderEntry>(
        `SELECT a.id AS id, a.name AS name, t.won AS trophies FROM (
           SELECT user_id, SUM(trophies) AS won FROM ledger WHERE reason = 'match.result'
           GROUP BY user_id HAVING SUM(trophies) > 0) t
         JOIN accounts a ON a.id = t.user_id ORDER BY t.won DESC, a.id LIMIT ?`,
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
      audit: db.prepare<[], { id: string }>(
        `SELECT a.id FROM accounts a LEFT JOIN (
           SELECT user_id, SUM(coins) AS c, SUM(gems) AS g, SUM(spin_tokens) AS s,
             SUM(trophies) AS t FROM ledger GROUP BY user_id) l ON l.user_id = a.id
         WHERE COALESCE(l.c, 0) <> a.coins OR COALESCE(l.g, 0) <> a.gems
           OR COALESCE(l.s, 0) <> a.spin_tokens OR COALESCE(l.t, 0) <> a.trophies
         ORDER BY a.id`,
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
      insertMatch: db.prepare(
        `INSERT INTO matches (id, mode, player_count, table_id, entry, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'open', ?)`,
      ),
      insertSeat: db.prepare('INSERT INTO match_seats (match_id, seat, user_id) VALUES (?, ?, ?)'),
      closeMatch: db.prepare(
        `UPDATE matches SET status = ?, winner = ?, closed_at = ? WHERE id = ? AND status = 'open'`,
      ),
      keepIntent: db.prepare<[string, string, string, number]>(
        `INSERT INTO settlement_intents (match_id, kind, payload, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (match_id) DO NOTHING`,
      ),
      // What was carried out, done: over a kept intent of another kind, too.
      doneIntent: db.prepare<[string, string, string, number, number]>(
        `INSERT INTO settlement_intents (match_id, kind, payload, created_at, done_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (match_id) DO UPDATE SET kind = excluded.kind, payload = excluded.payload,
           done_at = excluded.done_at`,
      ),
      finishIntent: db.prepare<[number, string]>(
        'UPDATE settlement_intents SET done_at = ? WHERE match_id = ? AND done_at IS NULL',
      ),
      waitingIntents: db.prepare<[], { match_id: string; kind: string; payload: string }>(
        `SELECT match_id, kind, payload FROM settlement_intents WHERE done_at IS NULL
         ORDER BY created_at, match_id`,
      ),
      openMatches: db.prepare<[], { id: string }>(
        `SELECT id FROM matches WHERE status = 'open' ORDER BY created_at, id`,
      ),
      fees: db.prepare<[string, string], { user_id: string; coins: number }>(
        'SELECT user_id, coins FROM ledger WHERE ref = ? AND reason = ? ORDER BY id',
      ),
      match: db.prepare<[string], MatchDbRow>(
        `SELECT id, mode, player_count, table_id, entry, status, winner FROM matches WHERE id = ?`,
      ),
      seats: db
        .prepare<[string], string>(
          'SELECT user_id FROM match_seats WHERE match_id = ? ORDER BY seat',
        )
        .pluck(),
      ping: db.prepare('SELECT 1'),
      putRecord: db.prepare(
        `INSERT INTO match_records (id, started_at, summary, body) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET started_at = excluded.started_at,
           summary = excluded.summary, body = excluded.body`,
      ),
      putRecordSeat: db.prepare(
        `INSERT OR IGNORE INTO match_record_seats (record_id, user_id, started_at) VALUES (?, ?, ?)`,
      ),
      recordBody: db.prepare('SELECT body FROM match_records WHERE id = ?'),
      recentRecords: db.prepare(
        `SELECT r.summary FROM match_record_seats s JOIN match_records r ON r.id = s.record_id
         WHERE s.user_id = ? ORDER BY s.started_at DESC, s.record_id LIMIT ?`,
      ),
      pruneRecordSeats: db.prepare('DELETE FROM match_record_seats WHERE started_at < ?'),
      pruneRecords: db.prepare('DELETE FROM match_records WHERE started_at < ?'),
      saveState: db.prepare(`UPDATE matches SET state = ? WHERE id = ? AND status = 'open'`),
      fenceOf: db.prepare<[string], { fence: number }>('SELECT fence FROM matches WHERE id = ?'),
      claim: db.prepare<[number, string], { fence: number }>(
        `UPDATE matches SET fence = MAX(fence, ?) + 1 WHERE id = ? AND status = 'open'
         RETURNING fence`,
      ),
      createdAt: db.prepare<[string], { t: number }>(
        'SELECT created_at AS t FROM accounts WHERE id = ?',
      ),
      setOrigin: db.prepare(
        `INSERT INTO account_origins (user_id, origin, at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET origin = excluded.origin, at = excluded.at`,
      ),
      origin: db
        .prepare<[string], string>('SELECT origin FROM account_origins WHERE user_id = ?')
        .pluck(),
      pairWins: db
        .prepare<[string, string, string], number>(
          'SELECT wins FROM pair_wins WHERE winner_id = ? AND loser_id = ? AND day = ?',
        )
        .pluck(),
      addPairWin: db.prepare(
        `INSERT INTO pair_wins (winner_id, loser_id, day, wins) VALUES (?, ?, ?, 1)
         ON CONFLICT (winner_id, loser_id, day) DO UPDATE SET wins = wins + 1`,
      ),
      counters: db.prepare<[number], CounterRow>(
        'SELECT key, value, at FROM address_budgets WHERE at >= ?',
      ),
      putCounter: db.prepare(
        `INSERT INTO address_budgets (key, value, at) VALUES (@key, @value, @at)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, at = excluded.at`,
      ),
      dropCounters: db.prepare('DELETE FROM address_budgets WHERE at < ?'),
      state: db.prepare<[string], { state: string | null }>(
        `SELECT state FROM matches WHERE id = ? AND status = 'open'`,
      ),
    };
  }

  async ping(): Promise<void> {
    this._q.ping.get();
    // A folder removed under a running server still answers from the open file; say so.
    if (!existsSync(this.file)) throw new Error(`${this.file} is gone`);
  }

  async close(): Promise<void> {
    await this._checkpointer?.stop();
    if (this._db.open) this._db.close();
  }

  /** A consistent copy of the database while it is in use (the WAL included). */
  async backup(file: string): Promise<void> {
    await this._db.backup(file);
  }

  private _run<T>(fn: () => T): T {
    return this._tx(fn) as T;
  }

  // A write whose fence is older than the match's (inside the write's transaction).
  private _fencedOut(id: string, fence: number | undefined): boolean {
    return fence !== undefined && (this._q.fenceOf.get(id)?.fence ?? 0) > fence;
  }

  private _user(id: string): UserRecord | null {
    const r = this._q.byId.get(id);
    return r ? toUser(r) : null;
  }

  async getUser(id: string): Promise<UserRecord | null> {
    return this._user(id);
  }

  async accountCount(): Promise<number> {
    return this._q.count.get()!.n;
  }

  async userByToken(token: string): Promise<UserRecord | null> {
    const hash = sha256(token);
    const s = this._q.session.get(hash);
    if (!s || !sameHash(s.token_hash, hash)) return null;
    const now = this._now();
    if (now - s.used_at > TOKEN_IDLE_MS) {
      this._q.dropSession.run(hash);
      return null;
    }
    // Written at most once a minute, not on every request.
    if (now - s.used_at > 60_000) this._q.useSession.run(now, hash);
    return this._user(s.user_id);
  }

  async revokeToken(token: string): Promise<string | null> {
    const hash = sha256(token);
    return this._run(() => {
      const s = this._q.session.get(hash);
      if (!s) return null;
      this._q.dropSession.run(hash);
      return s.user_id;
    });
  }

  async deviceKnown(deviceId: string): Promise<boolean> {
    return this._q.byDevice.get({ h: sha256(deviceId) }) !== undefined;
  }

  async signInGuest(req: GuestSignIn): Promise<{ user: UserRecord; created: boolean }> {
    return this._run(() => {
      const found = this._q.byDevice.get({ h: sha256(req.deviceId) });
      let user: UserRecord;
      if (found) {
        if (req.name !== null && req.name !== found.name) {
          this._q.setName.run(req.name, this._now(), found.id);
        }
        user = this._user(found.id)!;
      } else {
        user = this._create(req.deviceId, req.account);
      }
      this._q.insertSession.run(sha256(req.token), user.id, this._now(), this._now());
      if (req.address !== undefined) {
        this._q.setOrigin.run(user.id, originOf(req.address), this._now());
      }
      this._q.pruneSessions.run({ userId: user.id, keep: SESSIONS_PER_ACCOUNT });
      return { user, created: !found };
    });
  }

  private _create(deviceId: string, init: NewAccount): UserRecord {
    const id = randomUUID();
    this._q.insertAccount.run({
      id,
      deviceHash: sha256(deviceId),
      name: init.name,
      ...init.stats,
      at: this._now(),
    });
    const r = this._change(id, init, 'signup', {});
    if (!r.ok) throw new Error(r.error);
    return r.user;
  }

  async createdAt(userId: string): Promise<number | null> {
    return this._q.createdAt.get(userId)?.t ?? null;
  }

  async rename(userId: string, name: string): Promise<UserRecord | null> {
    this._q.setName.run(name, this._now(), userId);
    return this._user(userId);
  }

  async leaderboard(limit: number): Promise<LeaderEntry[]> {
    return this._q.leaders.all(limit);
  }

  async applyChange(
    userId: string,
    change: BalanceChange,
    reason: string,
    opts: ChangeOptions = {},
  ): Promise<ChangeResult> {
    return this._run(() => this._change(userId, change, reason, opts));
  }

  private _change(
    userId: string,
    change: BalanceChange,
    reason: string,
    opts: ChangeOptions,
  ): ChangeResult {
    const row = this._q.byId.get(userId);
    if (!row) return { ok: false, error: 'No such account.' };
    const c = computeChange(balancesOf(toUser(row)), change, opts);
    if (!c.ok) return c;
    const at = this._now();
    this._q.setBalances.run({ id: userId, at, ...c.after });
    this._q.insertLedger.run({ userId, at, reason, ref: opts.ref ?? null, ...c.applied });
    return { ok: true, applied: c.applied, user: this._user(userId)! };
  }

  private _setStats(userId: string, stats: StatsRecord): void {
    this._q.setStats.run({ id: userId, at: this._now(), ...stats });
  }

  async syncOffline(
    userId: string,
    syncId: string,
    d: OfflineDelta,
    coinsCap = Infinity,
  ): Promise<SyncAnswer | null> {
    return this._run((): SyncAnswer | null => {
      const u = this._user(userId);
      if (!u) return null;
      const now = this._now();
      if (this._q.claimSync.run(userId, syncId, now).changes !== 1) {
        const t = this._q.syncTaken.get(userId, syncId);
        // Ids from before the bounds were taken whole.
        const accepted =
          t && t.coins !== null
            ? { coinsDelta: t.coins, trophiesDelta: t.trophies!, games: t.games!, wins: t.wins! }
            : d;
        return { user: u, applied: false, accepted };
      }
      const start = Math.max(this._q.offlinePaidTo.get(userId)!.t, now - WINDOW_MS);
      const { accepted, usedMs } = boundSync(d, now - start, coinsCap);
      const r = this._change(
        userId,
        { coins: accepted.coinsDelta, trophies: accepted.trophiesDelta },
        'offline sync',
        { clampAtZero: true, ref: syncId },
      );
      if (!r.ok) throw new Error(r.error);
      this._setStats(userId, statsAfterSync(r.user.stats, accepted.games, accepted.wins));
      this._q.setOfflinePaidTo.run(start + usedMs, userId);
      this._q.setSyncTaken.run({ userId, syncId, ...accepted });
      return { user: this._user(userId)!, applied: true, accepted };
    });
  }

  async grant(userId: string, rule: GrantRule, key?: string): Promise<GrantResult> {
    return this._run((): GrantResult => {
      const u = this._user(userId);
      if (!u) return { ok: false, error: 'No such account.' };
      if (key !== undefined && this._q.hasSync.get(userId, key)) {
        // Granted before under this key: nothing again, and the first grant's ref back.
        const first = this._q.ledger.all(userId).find((l) => l.ref?.endsWith(` ${key}`));
        return { ok: true, user: u, replayedRef: first?.ref ?? null };
      }
      const state = this._q.rewardState.get(userId)!;
      const g = rule(u, state);
      if ('refuse' in g) return { ok: false, error: g.refuse };
      const ref = key === undefined ? g.ref : `${g.ref ?? ''} ${key}`;
      const r = this._change(userId, g.change, g.reason, { ref });
      if (!r.ok) return r;
      if (key !== undefined) this._q.claimSync.run(userId, key, this._now());
      if (g.counters) {
        this._q.setCounters.run({
          id: userId,
          at: this._now(),
          dailyStreak: u.dailyStreak,
          lastClaimDate: u.lastClaimDate,
          rewardedAdsToday: u.rewardedAdsToday,
          rewardDayKey: u.rewardDayKey,
          videoSpinDay: state.videoSpinDay,
          ...g.counters,
        });
      }
      return { ok: true, user: this._user(userId)! };
    });
  }

  async openMatch(m: NewMatch): Promise<OpenMatchResult> {
    return this._run((): OpenMatchResult => {
      const unpaid = m.userIds.filter((u) => (this._user(u)?.coins ?? -1) < m.entry);
      if (unpaid.length > 0) return { ok: false, unpaid };
      this._q.insertMatch.run(m.id, m.mode, m.userIds.length, m.tableId, m.entry, this._now());
      const users = m.userIds.map((u, seat) => {
        this._q.insertSeat.run(m.id, seat, u);
        if (m.entry === 0) return this._user(u)!;
        const r = this._change(u, { coins: -m.entry }, MatchReason.fee, { ref: matchRef(m.id) });
        // Checked above; a failure here is a fault, and rolls everything back.
        if (!r.ok) throw new Error(`match ${m.id}: ${r.error}`);
        return r.user;
      });
      return { ok: true, users };
    });
  }

  async settleMatch(
    id: string,
    winner: string,
    seats: readonly SeatResult[],
    fence?: number,
  ): Promise<SettledSeat[]> {
    return this._run(() => {
      if (this._fencedOut(id, fence)) throw new MatchFencedError(id);
      if (this._q.closeMatch.run('settled', winner, this._now(), id).changes !== 1) {
        throw new MatchClosedError(id);
      }
      const at = this._now();
      this._q.doneIntent.run(
        id,
        'settle',
        intentPayload({ matchId: id, kind: 'settle', winner, seats }),
        at,
        at,
      );
      const entry = this._q.match.get(id)!.entry;
      const day = pakistanDay(this._now());
      const pay = fairPay(
        entry,
        seats.map((s) => ({ ...s, origin: this._q.origin.get(s.userId) ?? null })),
        (w, l) => this._q.pairWins.get(w, l, day) ?? 0,
      );
      for (const [w, l] of pay.paidPairs) this._q.addPairWin.run(w, l, day);
      const rated = this._skills.settle(
        this._q.match.get(id)!.mode,
        seats,
        this._now(),
        !pay.transfer,
      );
      return pay.seats.map((s) => {
        const r = this._change(
          s.userId,
          { coins: s.payout, trophies: s.trophies },
          MatchReason.result,
          { ref: matchRef(id), clampAtZero: true },
        );
        if (!r.ok) throw new Error(`match ${id}: ${r.error}`);
        this._setStats(s.userId, statsAfterMatch(r.user.stats, s.won, s.draw, s.shots, s.pockets));
        const rating = rated.find((x) => x.seat === s.seat);
        return {
          seat: s.seat,
          coins: r.applied.coins,
          trophies: r.applied.trophies,
          ...(rating && { rating: rating.rating, ratingDelta: rating.ratingDelta }),
        };
      });
    });
  }

  async ratings(userId: string): Promise<FamilyRating[]> {
    return this._skills.ofUser(userId);
  }

  async ratingBoard(family: string, limit: number): Promise<RatingLeader[]> {
    return this._skills.board(family, limit);
  }

  async refundMatch(id: string, fence?: number): Promise<boolean> {
    return this._run(() => {
      if (this._fencedOut(id, fence)) throw new MatchFencedError(id);
      if (this._q.closeMatch.run('refunded', null, this._now(), id).changes !== 1) return false;
      this._q.doneIntent.run(id, 'refund', '{}', this._now(), this._now());
      const ref = matchRef(id);
      for (const fee of this._q.fees.all(ref, MatchReason.fee)) {
        const r = this._change(fee.user_id, { coins: -fee.coins }, MatchReason.refund, { ref });
        if (!r.ok) throw new Error(`refund of ${ref}: ${r.error}`);
      }
      return true;
    });
  }

  async recordIntent(intent: SettlementIntent, fence?: number): Promise<void> {
    this._run(() => {
      if (this._fencedOut(intent.matchId, fence)) throw new MatchFencedError(intent.matchId);
      this._q.keepIntent.run(intent.matchId, intent.kind, intentPayload(intent), this._now());
    });
  }

  async claimMatch(id: string, leaseFence: number): Promise<number | null> {
    return this._q.claim.get(leaseFence, id)?.fence ?? null;
  }

  async waitingIntents(): Promise<SettlementIntent[]> {
    return this._q.waitingIntents.all().map((r) => readIntent(r.match_id, r.kind, r.payload));
  }

  async finishIntent(matchId: string): Promise<void> {
    this._q.finishIntent.run(this._now(), matchId);
  }

  async openMatchIds(): Promise<string[]> {
    return this._q.openMatches.all().map((r) => r.id);
  }

  async matchSeats(id: string): Promise<string[]> {
    return this._q.seats.all(id);
  }

  async saveRecord(r: StoredRecord): Promise<void> {
    this._tx(() => {
      this._q.putRecord.run(r.id, r.startedAt, r.summary, r.body);
      for (const u of new Set(r.userIds)) this._q.putRecordSeat.run(r.id, u, r.startedAt);
    });
  }

  async recordBody(id: string): Promise<Buffer | null> {
    const row = this._q.recordBody.get(id) as { body: Buffer } | undefined;
    return row?.body ?? null;
  }

  async recentRecords(userId: string, limit: number): Promise<string[]> {
    const rows = this._q.recentRecords.all(userId, limit) as { summary: string }[];
    return rows.map((r) => r.summary);
  }

  async pruneRecords(before: number): Promise<number> {
    let gone = 0;
    this._tx(() => {
      this._q.pruneRecordSeats.run(before);
      gone = this._q.pruneRecords.run(before).changes;
    });
    return gone;
  }

  async saveMatchState(id: string, state: string): Promise<void> {
    this._q.saveState.run(state, id);
  }

  async saveMatchStates(states: readonly MatchState[]): Promise<string[]> {
    // One commit for the lot: a commit, not the row, is most of what a write costs.
    const refused: string[] = [];
    this._tx(() => {
      for (const s of states) {
        if (this._fencedOut(s.id, s.fence)) refused.push(s.id);
        else this._q.saveState.run(s.state, s.id);
      }
    });
    return refused;
  }

  async matchState(id: string): Promise<string | null> {
    return this._q.state.get(id)?.state ?? null;
  }

  async matchRow(id: string): Promise<MatchRow | null> {
    const r = this._q.match.get(id);
    if (!r) return null;
    return {
      id: r.id,
      mode: r.mode,
      playerCount: r.player_count,
      tableId: r.table_id,
      entry: r.entry,
      status: r.status,
      winner: r.winner,
    };
  }

  async loadCounters(since: number): Promise<CounterRow[]> {
    return this._q.counters.all(since);
  }

  async saveCounters(rows: readonly CounterRow[], before: number): Promise<void> {
    this._tx(() => {
      for (const r of rows) this._q.putCounter.run(r);
      this._q.dropCounters.run(before);
    });
  }

  async ledger(userId: string): Promise<LedgerRow[]> {
    return this._q.ledger.all(userId);
  }

  async ledgerTotals(userId: string): Promise<LedgerTotals> {
    return this._q.totals.get(userId)!;
  }

  async ledgerAudit(): Promise<string[]> {
    return this._q.audit.all().map((r) => r.id);
  }
}
