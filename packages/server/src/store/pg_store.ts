import { pakistanDay } from '@kelo/core';
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { sameHash, sha256 } from '../auth/tokens';
import { balancesOf, computeChange, statsAfterMatch, statsAfterSync } from './balance';
import type { Migration } from './migrations';
import { intentPayload, readIntent } from './intents';
import { pgMigrations } from './pg_migrations';
import { pgSkills, type FamilyRating, type RatingLeader } from './skill_store';
import { type PasskeyStore, PgPasskeys } from './passkey_store';
import { firstConnection, type WaitOptions } from './pg_wait';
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
  type RewardCounters,
  type SeatResult,
  type SettledSeat,
  type SettlementIntent,
  type StoredRecord,
  type StatsRecord,
  type SyncAnswer,
  type UserRecord,
} from './types';

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  now?: () => number;
  /** Connections in the pool. */
  poolSize?: number;
  /** Waiting for a database that does not answer yet at start; tried once without. */
  wait?: WaitOptions;
}

interface AccountRow {
  id: string;
  name: string;
  coins: number;
  gems: number;
  trophies: number;
  spin_tokens: number;
  remove_ads: boolean;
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

// A device a passkey signed in on belongs to that account from then on.
const ACCOUNT_OF_DEVICE = `COALESCE(
  (SELECT user_id FROM device_links WHERE device_hash = $1),
  (SELECT id FROM accounts WHERE device_hash = $1))`;
const ACCOUNT_COLUMNS_OF_A = ACCOUNT_COLUMNS.split(',')
  .map((c) => `a.${c.trim()}`)
  .join(', ');

const SESSIONS_PER_ACCOUNT = 10;
// Serialises the migrations of servers that start at the same time.
const MIGRATION_LOCK = 0x6b656c6f;
// Deadlock and serialisation failures: the transaction is run again.
const RETRY_CODES = new Set(['40001', '40P01']);
const RETRIES = 5;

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
    removeAds: r.remove_ads,
    dailyStreak: r.daily_streak,
    lastClaimDate: r.last_claim_date,
    spinTokens: r.spin_tokens,
    rewardedAdsToday: r.rewarded_ads_today,
    rewardDayKey: r.reward_day_key,
  };
}

// BIGINT columns and counts arrive as numbers; the store keeps every value a safe integer.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

type Db = pg.PoolClient;

const statementNames = new Map<string, string>();

/** A named statement: each connection parses and plans its text once, not on every call. */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `kelo_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/** Applies, in id order and under an advisory lock, every migration not yet recorded. */
export async function migratePg(c: Db, migrations: readonly Migration[]): Promise<number[]> {
  const ids = new Set<number>();
  for (const m of migrations) {
    if (!Number.isSafeInteger(m.id) || m.id < 1) throw new Error(`bad migration id ${m.id}`);
    if (ids.has(m.id)) throw new Error(`migration id ${m.id} is used twice`);
    ids.add(m.id);
  }
  await c.query('BEGIN');
  try {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const done = new Set(
      (await c.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id),
    );
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      await c.query(m.sql);
      await c.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [
        m.id,
        m.name,
        Date.now(),
      ]);
      applied.push(m.id);
    }
    await c.query('COMMIT');
    return applied;
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  }
}

/**
 * The store on PostgreSQL through a pool of node-postgres connections. Every money-moving method
 * is one transaction that first locks the accounts it changes (in id order, so two transactions
 * never wait on each other in a circle); a deadlock or serialisation failure runs it again.
 */
export class PgStore implements Store {
  readonly kind = 'postgres' as const;
  private readonly _pool: pg.Pool;
  readonly passkeys: PasskeyStore;
  private readonly _now: () => number;

  private _poolMax = 10;

  private constructor(pool: pg.Pool, now: () => number) {
    this._pool = pool;
    this._now = now;
    this.passkeys = new PgPasskeys(pool, (fn) => this._tx(fn));
  }

  /** Connects and migrates; rejects when the database cannot be reached. */
  static async open(opts: PgStoreOptions): Promise<PgStore> {
    const max = opts.poolSize ?? 10;
    const pool = new pg.Pool({
      connectionString: opts.url,
      max,
      connectionTimeoutMillis: 5000,
      types,
    });
    // An idle connection that breaks (a database restart) must not bring the server down.
    pool.on('error', () => {});
    try {
      const c = await firstConnection(pool, opts.url, opts.wait ?? { waitMs: 0 });
      try {
        await migratePg(c, pgMigrations);
      } finally {
        c.release();
      }
    } catch (e) {
      await pool.end().catch(() => {});
      throw e;
    }
    const store = new PgStore(pool, opts.now ?? Date.now);
    store._poolMax = max;
    return store;
  }

  /** The pool's connections now, for /metrics. */
  poolFigures(): { max: number; total: number; idle: number; waiting: number } {
    const p = this._pool;
    return { max: this._poolMax, total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount };
  }

  async ping(): Promise<void> {
    await this._pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this._pool.ended) await this._pool.end();
  }

  private async _tx<T>(fn: (c: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const c = await this._pool.connect();
      try {
        await c.query('BEGIN');
        const out = await fn(c);
        await c.query('COMMIT');
        return out;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        const code = (e as { code?: unknown }).code;
        if (attempt >= RETRIES || typeof code !== 'string' || !RETRY_CODES.has(code)) throw e;
      } finally {
        c.release();
      }
    }
  }

  private async _one<T extends pg.QueryResultRow>(
    c: Db | pg.Pool,
    sql: string,
    params: unknown[],
  ): Promise<T | null> {
    return (await c.query<T>(prepared(sql, params))).rows[0] ?? null;
  }

  private async _user(c: Db | pg.Pool, id: string, lock = false): Promise<UserRecord | null> {
    const r = await this._one<AccountRow>(
      c,
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
      [id],
    );
    return r ? toUser(r) : null;
  }

  /** Locks the accounts in id order; the users found, by id. */
  private async _lock(c: Db, ids: readonly string[]): Promise<Map<string, UserRecord>> {
    const sorted = [...new Set(ids)].sort();
    const rows = await c.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE`,
      [sorted],
    );
    return new Map(rows.rows.map((r) => [r.id, toUser(r)]));
  }

  async getUser(id: string): Promise<UserRecord | null> {
    return this._user(this._pool, id);
  }

  async accountCount(): Promise<number> {
    return (await this._one<{ n: number }>(this._pool, 'SELECT COUNT(*) AS n FROM accounts', []))!
      .n;
  }

  async userByToken(token: string): Promise<UserRecord | null> {
    const hash = sha256(token);
    // The session and its account in one round trip: every signed-in request starts here.
    const s = await this._one<AccountRow & { token_hash: Buffer; used_at: number }>(
      this._pool,
      `SELECT s.token_hash, s.used_at, ${ACCOUNT_COLUMNS_OF_A} FROM sessions s
       JOIN accounts a ON a.id = s.user_id WHERE s.token_hash = $1`,
      [hash],
    );
    if (!s || !sameHash(s.token_hash, hash)) return null;
    const now = this._now();
    if (now - s.used_at > TOKEN_IDLE_MS) {
      await this._pool.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
      return null;
    }
    // Written at most once a minute, not on every request.
    if (now - s.used_at > 60_000) {
      await this._pool.query('UPDATE sessions SET used_at = $1 WHERE token_hash = $2', [now, hash]);
    }
    return toUser(s);
  }

  async revokeToken(token: string): Promise<string | null> {
    const r = await this._one<{ user_id: string }>(
      this._pool,
      'DELETE FROM sessions WHERE token_hash = $1 RETURNING user_id',
      [sha256(token)],
    );
    return r?.user_id ?? null;
  }

  async deviceKnown(deviceId: string): Promise<boolean> {
    const r = await this._one(
      this._pool,
      `SELECT 1 FROM accounts WHERE id = ${ACCOUNT_OF_DEVICE}`,
      [sha256(deviceId)],
    );
    return r !== null;
  }

  async signInGuest(req: GuestSignIn): Promise<{ user: UserRecord; created: boolean }> {
    const deviceHash = sha256(req.deviceId);
    return this._tx(async (c) => {
      const find = () =>
        this._one<AccountRow>(
          c,
          `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ${ACCOUNT_OF_DEVICE} FOR UPDATE`,
          [deviceHash],
        );
      let found = await find();
      let user: UserRecord | null = null;
      if (!found) {
        user = await this._create(c, deviceHash, req.account);
        // Another connection made it first: this sign-in finds it.
        if (!user) found = await find();
      }
      if (found) {
        user = toUser(found);
        if (req.name !== null && req.name !== found.name) {
          await c.query('UPDATE accounts SET name = $1, updated_at = $2 WHERE id = $3', [
            req.name,
            this._now(),
            found.id,
          ]);
          user = { ...user, name: req.name };
        }
      }
      if (!user) throw new Error('the account of a device could not be found or made');
      if (req.address !== undefined) {
        await c.query(
          prepared(
            `INSERT INTO account_origins (user_id, origin, at) VALUES ($1, $2, $3)
             ON CONFLICT (user_id) DO UPDATE SET origin = excluded.origin, at = excluded.at`,
            [user.id, originOf(req.address), this._now()],
          ),
        );
      }
      // One statement: the new session, and the oldest beyond the newest few dropped (the
      // DELETE sees the table as it was before the INSERT, so it keeps one fewer).
      await c.query(
        prepared(
          `WITH added AS (
             INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)
           )
           DELETE FROM sessions WHERE user_id = $2 AND token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE user_id = $2
             ORDER BY created_at DESC, seq DESC LIMIT $4)`,
          [sha256(req.token), user.id, this._now(), SESSIONS_PER_ACCOUNT - 1],
        ),
      );
      return { user, created: !found };
    });
  }

  /** The new account, or null when the device already has one. */
  private async _create(c: Db, deviceHash: Buffer, init: NewAccount): Promise<UserRecord | null> {
    const id = randomUUID();
    const at = this._now();
    const s = init.stats;
    const r = computeChange({ coins: 0, gems: 0, spinTokens: 0, trophies: 0 }, init, {});
    if (!r.ok) throw new Error(r.error);
    const a = r.after;
    const d = r.applied;
    // The account with its opening balances and their ledger row, in one statement; nothing
    // when another connection made the device's account first.
    const row = await this._one<AccountRow>(
      c,
      `WITH made AS (
         INSERT INTO accounts (id, device_hash, name, coins, gems, trophies, spin_tokens,
           games, wins, losses, streak, best_streak, shots, pockets, created_at, updated_at,
           offline_paid_to)
         VALUES ($1, $2, $3, $12, $13, $14, $15, $4, $5, $6, $7, $8, $9, $10, $11, $11, $11)
         ON CONFLICT (device_hash) DO NOTHING
         RETURNING ${ACCOUNT_COLUMNS}
       ), booked AS (
         INSERT INTO ledger (user_id, at, reason, ref, coins, gems, spin_tokens, trophies)
         SELECT id, $11, 'signup', NULL, $16, $17, $18, $19 FROM made
       )
       SELECT * FROM made`,
      [
        id,
        deviceHash,
        init.name,
        s.games,
        s.wins,
        s.losses,
        s.streak,
        s.bestStreak,
        s.shots,
        s.pockets,
        at,
        a.coins,
        a.gems,
        a.trophies,
        a.spinTokens,
        d.coins,
        d.gems,
        d.spinTokens,
        d.trophies,
      ],
    );
    return row ? toUser(row) : null;
  }

  async createdAt(userId: string): Promise<number | null> {
    const r = await this._one<{ t: string }>(
      this._pool,
      'SELECT created_at AS t FROM accounts WHERE id = $1',
      [userId],
    );
    return r ? Number(r.t) : null;
  }

  async rename(userId: string, name: string): Promise<UserRecord | null> {
    const r = await this._one<AccountRow>(
      this._pool,
      `UPDATE accounts SET name = $1, updated_at = $2 WHERE id = $3 RETURNING ${ACCOUNT_COLUMNS}`,
      [name, this._now(), userId],
    );
    return r ? toUser(r) : null;
  }

  async leaderboard(limit: number): Promise<LeaderEntry[]> {
    return (
      await this._pool.query<LeaderEntry>(
        `SELECT a.id AS id, a.name AS name, t.won AS trophies FROM (
           SELECT user_id, SUM(trophies)::bigint AS won FROM ledger WHERE reason = 'match.result'
           GROUP BY user_id HAVING SUM(trophies) > 0) t
         JOIN accounts a ON a.id = t.user_id ORDER BY t.won DESC, a.id LIMIT $1`,
        [limit],
      )
    ).rows;
  }

  async applyChange(
    userId: string,
    change: BalanceChange,
    reason: string,
    opts: ChangeOptions = {},
  ): Promise<ChangeResult> {
    return this._tx(async (c) => {
      const u = await this._user(c, userId, true);
      if (!u) return { ok: false, error: 'No such account.' };
      return this._change(c, u, change, reason, opts);
    });
  }

  /** Applies a change to an account this transaction has locked. */
  private async _change(
    c: Db,
    u: UserRecord,
    change: BalanceChange,
    reason: string,
    opts: ChangeOptions,
    counters?: RewardCounters,
  ): Promise<ChangeResult> {
    const r = computeChange(balancesOf(u), change, opts);
    if (!r.ok) return r;
    const at = this._now();
    const a = r.after;
    const d = r.applied;
    const k = { ...u, ...counters };
    // The balances and their ledger row in one statement (a grant's counters ride along).
    const row = await this._one<AccountRow>(
      c,
      `WITH changed AS (
         UPDATE accounts SET coins = $1, gems = $2, spin_tokens = $3, trophies = $4,
           updated_at = $5${counters ? ', daily_streak = $13, last_claim_date = $14, rewarded_ads_today = $15, reward_day_key = $16, video_spin_day = COALESCE($17, video_spin_day)' : ''}
         WHERE id = $6 RETURNING ${ACCOUNT_COLUMNS}
       ), booked AS (
         INSERT INTO ledger (user_id, at, reason, ref, coins, gems, spin_tokens, trophies)
         SELECT id, $5, $7, $8, $9, $10, $11, $12 FROM changed
       )
       SELECT * FROM changed`,
      [
        a.coins,
        a.gems,
        a.spinTokens,
        a.trophies,
        at,
        u.id,
        reason,
        opts.ref ?? null,
        d.coins,
        d.gems,
        d.spinTokens,
        d.trophies,
        ...(counters
          ? [
              k.dailyStreak,
              k.lastClaimDate,
              k.rewardedAdsToday,
              k.rewardDayKey,
              counters.videoSpinDay ?? null,
            ]
          : []),
      ],
    );
    if (!row) return { ok: false, error: 'No such account.' };
    return { ok: true, applied: d, user: toUser(row) };
  }

  private async _setStats(c: Db, userId: string, s: StatsRecord): Promise<UserRecord> {
    const row = await this._one<AccountRow>(
      c,
      `UPDATE accounts SET games = $1, wins = $2, losses = $3, streak = $4, best_streak = $5,
         shots = $6, pockets = $7, updated_at = $8 WHERE id = $9 RETURNING ${ACCOUNT_COLUMNS}`,
      [s.games, s.wins, s.losses, s.streak, s.bestStreak, s.shots, s.pockets, this._now(), userId],
    );
    return toUser(row!);
  }

  async syncOffline(
    userId: string,
    syncId: string,
    d: OfflineDelta,
    coinsCap = Infinity,
  ): Promise<SyncAnswer | null> {
    return this._tx(async (c): Promise<SyncAnswer | null> => {
      const row = await this._one<AccountRow & { offline_paid_to: number }>(
        c,
        `SELECT ${ACCOUNT_COLUMNS}, offline_paid_to FROM accounts WHERE id = $1 FOR UPDATE`,
        [userId],
      );
      if (!row) return null;
      const u = toUser(row);
      const now = this._now();
      const claimed = await c.query(
        `INSERT INTO sync_keys (user_id, sync_id, at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [userId, syncId, now],
      );
      if (claimed.rowCount !== 1) {
        const t = await this._one<{
          coins: number | null;
          trophies: number | null;
          games: number | null;
          wins: number | null;
        }>(
          c,
          'SELECT coins, trophies, games, wins FROM sync_keys WHERE user_id = $1 AND sync_id = $2',
          [userId, syncId],
        );
        // Ids from before the bounds were taken whole.
        const accepted =
          t && t.coins !== null
            ? { coinsDelta: t.coins, trophiesDelta: t.trophies!, games: t.games!, wins: t.wins! }
            : d;
        return { user: u, applied: false, accepted };
      }
      const start = Math.max(row.offline_paid_to, now - WINDOW_MS);
      const { accepted, usedMs } = boundSync(d, now - start, coinsCap);
      const r = await this._change(
        c,
        u,
        { coins: accepted.coinsDelta, trophies: accepted.trophiesDelta },
        'offline sync',
        { clampAtZero: true, ref: syncId },
      );
      if (!r.ok) throw new Error(r.error);
      const user = await this._setStats(
        c,
        userId,
        statsAfterSync(r.user.stats, accepted.games, accepted.wins),
      );
      await c.query('UPDATE accounts SET offline_paid_to = $1 WHERE id = $2', [
        start + usedMs,
        userId,
      ]);
      await c.query(
        `UPDATE sync_keys SET coins = $1, trophies = $2, games = $3, wins = $4
         WHERE user_id = $5 AND sync_id = $6`,
        [
          accepted.coinsDelta,
          accepted.trophiesDelta,
          accepted.games,
          accepted.wins,
          userId,
          syncId,
        ],
      );
      return { user, applied: true, accepted };
    });
  }

  async grant(userId: string, rule: GrantRule, key?: string): Promise<GrantResult> {
    return this._tx(async (c): Promise<GrantResult> => {
      const u = await this._user(c, userId, true);
      if (!u) return { ok: false, error: 'No such account.' };
      if (key !== undefined) {
        const seen = await this._one(
          c,
          'SELECT 1 FROM sync_keys WHERE user_id = $1 AND sync_id = $2',
          [userId, key],
        );
        if (seen) {
          // Granted before under this key: nothing again, and the first grant's ref back.
          const first = await this._one<{ ref: string }>(
            c,
            `SELECT ref FROM ledger WHERE user_id = $1 AND right(ref, $2) = $3 ORDER BY id LIMIT 1`,
            [userId, key.length + 1, ` ${key}`],
          );
          return { ok: true, user: u, replayedRef: first?.ref ?? null };
        }
      }
      const state = (await this._one<RewardState>(
        c,
        'SELECT video_spin_day AS "videoSpinDay" FROM accounts WHERE id = $1',
        [userId],
      ))!;
      const g = rule(u, state);
      if ('refuse' in g) return { ok: false, error: g.refuse };
      const ref = key === undefined ? g.ref : `${g.ref ?? ''} ${key}`;
      const r = await this._change(c, u, g.change, g.reason, { ref }, g.counters);
      if (!r.ok) return r;
      if (key !== undefined) {
        await c.query('INSERT INTO sync_keys (user_id, sync_id, at) VALUES ($1, $2, $3)', [
          userId,
          key,
          this._now(),
        ]);
      }
      return { ok: true, user: r.user };
    });
  }

  async openMatch(m: NewMatch): Promise<OpenMatchResult> {
    return this._tx(async (c): Promise<OpenMatchResult> => {
      const users = await this._lock(c, m.userIds);
      const unpaid = m.userIds.filter((u) => (users.get(u)?.coins ?? -1) < m.entry);
      if (unpaid.length > 0) return { ok: false, unpaid };
      await c.query(
        `INSERT INTO matches (id, mode, player_count, table_id, entry, status, created_at)
         VALUES ($1, $2, $3, $4, $5, 'open', $6)`,
        [m.id, m.mode, m.userIds.length, m.tableId, m.entry, this._now()],
      );
      const after: UserRecord[] = [];
      for (const [seat, id] of m.userIds.entries()) {
        await c.query('INSERT INTO match_seats (match_id, seat, user_id) VALUES ($1, $2, $3)', [
          m.id,
          seat,
          id,
        ]);
        const u = users.get(id)!;
        if (m.entry === 0) {
          after.push(u);
          continue;
        }
        const r = await this._change(c, u, { coins: -m.entry }, MatchReason.fee, {
          ref: matchRef(m.id),
        });
        if (!r.ok) throw new Error(`match ${m.id}: ${r.error}`);
        users.set(id, r.user);
        after.push(r.user);
      }
      return { ok: true, users: after };
    });
  }

  async settleMatch(
    id: string,
    winner: string,
    seats: readonly SeatResult[],
    fence?: number,
  ): Promise<SettledSeat[]> {
    return this._tx(async (c) => {
      await this._checkFence(c, id, fence);
      const closed = await c.query(
        `UPDATE matches SET status = 'settled', winner = $1, closed_at = $2
         WHERE id = $3 AND status = 'open'`,
        [winner, this._now(), id],
      );
      if (closed.rowCount !== 1) throw new MatchClosedError(id);
      await this._doneIntent(
        c,
        id,
        'settle',
        intentPayload({ matchId: id, kind: 'settle', winner, seats }),
      );
      const users = await this._lock(
        c,
        seats.map((s) => s.userId),
      );
      const ids = seats.map((s) => s.userId);
      const facts = await c.query<{ entry: string; origins: (string | null)[] }>(
        `SELECT m.entry, ARRAY(SELECT o.origin FROM unnest($2::text[]) WITH ORDINALITY AS u(id, n)
           LEFT JOIN account_origins o ON o.user_id = u.id ORDER BY u.n) AS origins
         FROM matches m WHERE m.id = $1`,
        [id, ids],
      );
      const day = pakistanDay(this._now());
      const won = await c.query<{ winner_id: string; loser_id: string; wins: string }>(
        `SELECT winner_id, loser_id, wins FROM pair_wins
         WHERE winner_id = ANY($1::text[]) AND loser_id = ANY($1::text[]) AND day = $2`,
        [ids, day],
      );
      const wins = new Map(won.rows.map((r) => [`${r.winner_id} ${r.loser_id}`, Number(r.wins)]));
      const f = facts.rows[0]!;
      const pay = fairPay(
        Number(f.entry),
        seats.map((s, i) => ({ ...s, origin: f.origins[i] ?? null })),
        (w, l) => wins.get(`${w} ${l}`) ?? 0,
      );
      for (const [w, l] of pay.paidPairs) {
        await c.query(
          `INSERT INTO pair_wins (winner_id, loser_id, day, wins) VALUES ($1, $2, $3, 1)
           ON CONFLICT (winner_id, loser_id, day) DO UPDATE SET wins = pair_wins.wins + 1`,
          [w, l, day],
        );
      }
      const mode = await c.query<{ mode: string }>('SELECT mode FROM matches WHERE id = $1', [id]);
      const rated = await pgSkills.settle(c, mode.rows[0]!.mode, seats, this._now(), !pay.transfer);
      const out: SettledSeat[] = [];
      for (const s of pay.seats) {
        const u = users.get(s.userId);
        if (!u) throw new Error(`match ${id}: no account ${s.userId}`);
        const r = await this._change(
          c,
          u,
          { coins: s.payout, trophies: s.trophies },
          MatchReason.result,
          { ref: matchRef(id), clampAtZero: true },
        );
        if (!r.ok) throw new Error(`match ${id}: ${r.error}`);
        const next = statsAfterMatch(r.user.stats, s.won, s.draw, s.shots, s.pockets);
        users.set(s.userId, await this._setStats(c, s.userId, next));
        const rating = rated.find((x) => x.seat === s.seat);
        out.push({
          seat: s.seat,
          coins: r.applied.coins,
          trophies: r.applied.trophies,
          ...(rating && { rating: rating.rating, ratingDelta: rating.ratingDelta }),
        });
      }
      return out;
    });
  }

  async ratings(userId: string): Promise<FamilyRating[]> {
    return pgSkills.ofUser(this._pool, userId);
  }

  async ratingBoard(family: string, limit: number): Promise<RatingLeader[]> {
    return pgSkills.board(this._pool, family, limit);
  }

  async refundMatch(id: string, fence?: number): Promise<boolean> {
    return this._tx(async (c) => {
      await this._checkFence(c, id, fence);
      const closed = await c.query(
        `UPDATE matches SET status = 'refunded', winner = NULL, closed_at = $1
         WHERE id = $2 AND status = 'open'`,
        [this._now(), id],
      );
      if (closed.rowCount !== 1) return false;
      await this._doneIntent(c, id, 'refund', '{}');
      const ref = matchRef(id);
      const fees = (
        await c.query<{ user_id: string; coins: number }>(
          'SELECT user_id, coins FROM ledger WHERE ref = $1 AND reason = $2 ORDER BY id',
          [ref, MatchReason.fee],
        )
      ).rows;
      const users = await this._lock(
        c,
        fees.map((f) => f.user_id),
      );
      for (const fee of fees) {
        const r = await this._change(
          c,
          users.get(fee.user_id)!,
          { coins: -fee.coins },
          MatchReason.refund,
          {
            ref,
          },
        );
        if (!r.ok) throw new Error(`refund of ${ref}: ${r.error}`);
        users.set(fee.user_id, r.user);
      }
      return true;
    });
  }

  // The match's row locked for the transaction, so no claim slips in between; a write whose
  // fence is older than the stored one is refused.
  private async _checkFence(c: Db, id: string, fence: number | undefined): Promise<void> {
    if (fence === undefined) return;
    const r = await this._one<{ fence: string }>(
      c,
      'SELECT fence FROM matches WHERE id = $1 FOR UPDATE',
      [id],
    );
    if (r && Number(r.fence) > fence) throw new MatchFencedError(id);
  }

  async claimMatch(id: string, leaseFence: number): Promise<number | null> {
    const r = await this._one<{ fence: string }>(
      this._pool,
      `UPDATE matches SET fence = GREATEST(fence, $2) + 1 WHERE id = $1 AND status = 'open'
       RETURNING fence`,
      [id, leaseFence],
    );
    return r ? Number(r.fence) : null;
  }

  // What was carried out, done: over a kept intent of another kind, too.
  private async _doneIntent(c: Db, id: string, kind: string, payload: string): Promise<void> {
    await c.query(
      `INSERT INTO settlement_intents (match_id, kind, payload, created_at, done_at)
       VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (match_id) DO UPDATE SET kind = EXCLUDED.kind, payload = EXCLUDED.payload,
         done_at = EXCLUDED.done_at`,
      [id, kind, payload, this._now()],
    );
  }

  async recordIntent(intent: SettlementIntent, fence?: number): Promise<void> {
    const kept = await this._pool.query(
      `INSERT INTO settlement_intents (match_id, kind, payload, created_at)
       SELECT $1, $2, $3, $4 WHERE NOT EXISTS
         (SELECT 1 FROM matches WHERE id = $1 AND fence > $5::bigint)
       ON CONFLICT (match_id) DO NOTHING`,
      [intent.matchId, intent.kind, intentPayload(intent), this._now(), fence ?? null],
    );
    if (kept.rowCount === 0 && fence !== undefined) {
      const r = await this._one<{ fence: string }>(
        this._pool,
        'SELECT fence FROM matches WHERE id = $1',
        [intent.matchId],
      );
      if (r && Number(r.fence) > fence) throw new MatchFencedError(intent.matchId);
    }
  }

  async waitingIntents(): Promise<SettlementIntent[]> {
    const r = await this._pool.query<{ match_id: string; kind: string; payload: string }>(
      `SELECT match_id, kind, payload FROM settlement_intents WHERE done_at IS NULL
       ORDER BY created_at, match_id`,
    );
    return r.rows.map((x) => readIntent(x.match_id, x.kind, x.payload));
  }

  async finishIntent(matchId: string): Promise<void> {
    await this._pool.query(
      'UPDATE settlement_intents SET done_at = $1 WHERE match_id = $2 AND done_at IS NULL',
      [this._now(), matchId],
    );
  }

  async openMatchIds(): Promise<string[]> {
    const r = await this._pool.query<{ id: string }>(
      `SELECT id FROM matches WHERE status = 'open' ORDER BY created_at, id`,
    );
    return r.rows.map((x) => x.id);
  }

  async saveRecord(r: StoredRecord): Promise<void> {
    await this._tx(async (c) => {
      await c.query(
        `INSERT INTO match_records (id, started_at, summary, body) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET started_at = EXCLUDED.started_at,
           summary = EXCLUDED.summary, body = EXCLUDED.body`,
        [r.id, r.startedAt, r.summary, r.body],
      );
      for (const u of new Set(r.userIds)) {
        await c.query(
          `INSERT INTO match_record_seats (record_id, user_id, started_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          [r.id, u, r.startedAt],
        );
      }
    });
  }

  async recordBody(id: string): Promise<Buffer | null> {
    const row = await this._one<{ body: Buffer }>(
      this._pool,
      'SELECT body FROM match_records WHERE id = $1',
      [id],
    );
    return row?.body ?? null;
  }

  async recentRecords(userId: string, limit: number): Promise<string[]> {
    const rows = await this._pool.query<{ summary: string }>(
      `SELECT r.summary FROM match_record_seats s JOIN match_records r ON r.id = s.record_id
       WHERE s.user_id = $1 ORDER BY s.started_at DESC, s.record_id LIMIT $2`,
      [userId, limit],
    );
    return rows.rows.map((r) => r.summary);
  }

  async pruneRecords(before: number): Promise<number> {
    // The seats go with their record (ON DELETE CASCADE).
    const r = await this._pool.query('DELETE FROM match_records WHERE started_at < $1', [before]);
    return r.rowCount ?? 0;
  }

  async saveMatchState(id: string, state: string): Promise<void> {
    await this._pool.query(`UPDATE matches SET state = $1 WHERE id = $2 AND status = 'open'`, [
      state,
      id,
    ]);
  }

  async saveMatchStates(states: readonly MatchState[]): Promise<string[]> {
    // One statement: the last state of each match, which one UPDATE … FROM may take once only.
    const last = new Map<string, MatchState>();
    for (const s of states) last.set(s.id, s);
    if (last.size === 0) return [];
    const v = [...last.values()];
    // The outer SELECT sees the rows as they were before the UPDATE: those whose fence was
    // newer than the writer's are the ones refused.
    const r = await this._pool.query<{ id: string }>(
      `WITH v AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[]) AS v (id, state, fence)
       ), up AS (
         UPDATE matches AS m SET state = v.state FROM v
          WHERE m.id = v.id AND m.status = 'open' AND (v.fence IS NULL OR m.fence <= v.fence)
       )
       SELECT m.id FROM matches m JOIN v ON m.id = v.id WHERE m.fence > v.fence`,
      [v.map((s) => s.id), v.map((s) => s.state), v.map((s) => s.fence ?? null)],
    );
    return r.rows.map((x) => x.id);
  }

  async matchState(id: string): Promise<string | null> {
    const r = await this._one<{ state: string | null }>(
      this._pool,
      `SELECT state FROM matches WHERE id = $1 AND status = 'open'`,
      [id],
    );
    return r?.state ?? null;
  }

  async matchRow(id: string): Promise<MatchRow | null> {
    return this._one<MatchRow>(
      this._pool,
      `SELECT id, mode, player_count AS "playerCount", table_id AS "tableId", entry, status, winner
       FROM matches WHERE id = $1`,
      [id],
    );
  }

  async matchSeats(id: string): Promise<string[]> {
    const r = await this._pool.query<{ user_id: string }>(
      'SELECT user_id FROM match_seats WHERE match_id = $1 ORDER BY seat',
      [id],
    );
    return r.rows.map((row) => row.user_id);
  }

  async loadCounters(since: number): Promise<CounterRow[]> {
    const r = await this._pool.query<{ key: string; value: number; at: string }>(
      'SELECT key, value, at FROM address_budgets WHERE at >= $1',
      [since],
    );
    return r.rows.map((x) => ({ key: x.key, value: Number(x.value), at: Number(x.at) }));
  }

  async saveCounters(rows: readonly CounterRow[], before: number): Promise<void> {
    await this._tx(async (c) => {
      if (rows.length > 0) {
        await c.query(
          `INSERT INTO address_budgets (key, value, at)
           SELECT * FROM unnest($1::text[], $2::float8[], $3::bigint[])
           ON CONFLICT (key) DO UPDATE SET value = excluded.value, at = excluded.at`,
          [rows.map((r) => r.key), rows.map((r) => r.value), rows.map((r) => r.at)],
        );
      }
      await c.query('DELETE FROM address_budgets WHERE at < $1', [before]);
    });
  }

  async ledger(userId: string): Promise<LedgerRow[]> {
    return (
      await this._pool.query<LedgerRow>(
        `SELECT id, user_id AS "userId", at, reason, ref, coins, gems,
           spin_tokens AS "spinTokens", trophies FROM ledger WHERE user_id = $1 ORDER BY id`,
        [userId],
      )
    ).rows;
  }

  async ledgerTotals(userId: string): Promise<LedgerTotals> {
    return (await this._one<LedgerTotals>(
      this._pool,
      `SELECT COALESCE(SUM(coins), 0)::bigint AS coins, COALESCE(SUM(gems), 0)::bigint AS gems,
         COALESCE(SUM(spin_tokens), 0)::bigint AS "spinTokens",
         COALESCE(SUM(trophies), 0)::bigint AS trophies, COUNT(*) AS rows
       FROM ledger WHERE user_id = $1`,
      [userId],
    ))!;
  }

  async ledgerAudit(): Promise<string[]> {
    const r = await this._pool.query<{ id: string }>(
      `SELECT a.id FROM accounts a LEFT JOIN (
         SELECT user_id, SUM(coins) AS c, SUM(gems) AS g, SUM(spin_tokens) AS s,
           SUM(trophies) AS t FROM ledger GROUP BY user_id) l ON l.user_id = a.id
       WHERE COALESCE(l.c, 0) <> a.coins OR COALESCE(l.g, 0) <> a.gems
         OR COALESCE(l.s, 0) <> a.spin_tokens OR COALESCE(l.t, 0) <> a.trophies
       ORDER BY a.id`,
    );
    return r.rows.map((x) => x.id);
  }
}
