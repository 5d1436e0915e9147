// The store's logic, written once for SQLite and PostgreSQL over their `SqlPort`: every read, and
// every money-moving transaction with its ledger rows.
import { pakistanDay } from '@kelo/core';
import { randomUUID } from 'node:crypto';
import { sameHash, sha256 } from '../auth/tokens';
import { fairPay } from '../economy/match_pay';
import { boundSync, WINDOW_MS } from '../economy/offline_bounds';
import { originOf } from '../economy/origin';
import { balancesOf, computeChange, statsAfterMatch, statsAfterSync } from './balance';
import { intentPayload, readIntent } from './intents';
import { SESSIONS_PER_ACCOUNT, SqlPasskeys, type PasskeyStore } from './passkey_store';
import {
  settleSkills,
  skillBoard,
  skillsOf,
  type FamilyRating,
  type RatingLeader,
} from './skill_store';
import { all, marks, one, run, type SqlPort, type Step } from './sql_port';
import { TOKEN_IDLE_MS, type Store } from './store';
import {
  MatchClosedError,
  MatchReason,
  matchRef,
  type BalanceChange,
  type ChangeOptions,
  type ChangeResult,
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
  type RewardState,
  type SeatResult,
  type SettledSeat,
  type SettlementIntent,
  type StatsRecord,
  type StoredRecord,
  type SyncAnswer,
  type UserRecord,
} from './types';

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

const ACCOUNT_COLUMNS_OF_A = ACCOUNT_COLUMNS.split(',')
  .map((c) => `a.${c.trim()}`)
  .join(', ');

// A device a passkey signed in on belongs to that account from then on. Binds the hash twice.
const ACCOUNT_OF_DEVICE = `COALESCE(
  (SELECT user_id FROM device_links WHERE device_hash = ?),
  (SELECT id FROM accounts WHERE device_hash = ?))`;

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

/**
 * The Store over a database's port. Accounts a transaction changes are locked first, several in
 * id order so two transactions never wait on each other in a circle; a settlement or refund
 * first closes its match row where it is still open, so a second one changes nothing.
 */
export abstract class SqlStore implements Store {
  abstract readonly kind: 'sqlite' | 'postgres';
  readonly passkeys: PasskeyStore;
  protected readonly _port: SqlPort;
  protected readonly _now: () => number;

  protected constructor(port: SqlPort, now: () => number) {
    this._port = port;
    this._now = now;
    this.passkeys = new SqlPasskeys(port);
  }

  abstract ping(): Promise<void>;
  abstract close(): Promise<void>;
  abstract saveMatchStates(states: readonly MatchState[]): Promise<void>;
  abstract saveCounters(rows: readonly CounterRow[], before: number): Promise<void>;

  // accounts and sessions

  private *_account(id: string, lock = false): Step<UserRecord | null> {
    const r = yield* one<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?${lock ? this._port.forUpdate : ''}`,
      [id],
    );
    return r ? toUser(r) : null;
  }

  /** Locks the accounts in id order; the users found, by id. */
  private *_lock(ids: readonly string[]): Step<Map<string, UserRecord>> {
    const sorted = [...new Set(ids)].sort();
    if (sorted.length === 0) return new Map();
    const rows = yield* all<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id IN (${marks(sorted.length)})
       ORDER BY id${this._port.forUpdate}`,
      sorted,
    );
    return new Map(rows.map((r) => [r.id, toUser(r)]));
  }

  async getUser(id: string): Promise<UserRecord | null> {
    return this._port.each(() => this._account(id));
  }

  async accountCount(): Promise<number> {
    return this._port.each(function* () {
      return (yield* one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))!.n;
    });
  }

  async userByToken(token: string): Promise<UserRecord | null> {
    const hash = sha256(token);
    const now = this._now();
    return this._port.each(function* () {
      // The session and its account in one read: every signed-in request starts here.
      const s = yield* one<AccountRow & { token_hash: Buffer; used_at: number }>(
        `SELECT s.token_hash, s.used_at, ${ACCOUNT_COLUMNS_OF_A} FROM sessions s
         JOIN accounts a ON a.id = s.user_id WHERE s.token_hash = ?`,
        [hash],
      );
      if (!s || !sameHash(s.token_hash, hash)) return null;
      if (now - s.used_at > TOKEN_IDLE_MS) {
        yield* run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
        return null;
      }
      // Written at most once a minute, not on every request.
      if (now - s.used_at > 60_000) {
        yield* run('UPDATE sessions SET used_at = ? WHERE token_hash = ?', [now, hash]);
      }
      return toUser(s);
    });
  }

  async revokeToken(token: string): Promise<string | null> {
    const hash = sha256(token);
    return this._port.each(function* () {
      const r = yield* one<{ user_id: string }>(
        'DELETE FROM sessions WHERE token_hash = ? RETURNING user_id',
        [hash],
      );
      return r?.user_id ?? null;
    });
  }

  async deviceKnown(deviceId: string): Promise<boolean> {
    const h = sha256(deviceId);
    return this._port.each(function* () {
      return (
        (yield* one(`SELECT 1 AS one FROM accounts WHERE id = ${ACCOUNT_OF_DEVICE}`, [h, h])) !==
        null
      );
    });
  }

  async signInGuest(req: GuestSignIn): Promise<{ user: UserRecord; created: boolean }> {
    return this._port.tx(() => this._signIn(req));
  }

  private *_signIn(req: GuestSignIn): Step<{ user: UserRecord; created: boolean }> {
    const h = sha256(req.deviceId);
    const forUpdate = this._port.forUpdate;
    const find = () =>
      one<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ${ACCOUNT_OF_DEVICE}${forUpdate}`,
        [h, h],
      );
    const now = this._now();
    let found = yield* find();
    let user: UserRecord | null = null;
    if (!found) {
      user = yield* this._create(h, req.account, now);
      // Another connection made it first: this sign-in finds it.
      if (!user) found = yield* find();
    }
    if (found) {
      user = toUser(found);
      if (req.name !== null && req.name !== found.name) {
        yield* run('UPDATE accounts SET name = ?, updated_at = ? WHERE id = ?', [
          req.name,
          now,
          found.id,
        ]);
        user = { ...user, name: req.name };
      }
    }
    if (!user) throw new Error('the account of a device could not be found or made');
    if (req.address !== undefined) {
      yield* run(
        `INSERT INTO account_origins (user_id, origin, at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET origin = excluded.origin, at = excluded.at`,
        [user.id, originOf(req.address), now],
      );
    }
    yield* this._port.addSession(sha256(req.token), user.id, now, SESSIONS_PER_ACCOUNT);
    return { user, created: !found };
  }

  /** The new account with its opening balances booked as "signup"; null when the device has one. */
  private *_create(deviceHash: Buffer, init: NewAccount, at: number): Step<UserRecord | null> {
    const c = computeChange({ coins: 0, gems: 0, spinTokens: 0, trophies: 0 }, init, {});
    if (!c.ok) throw new Error(c.error);
    const a = c.after;
    const s = init.stats;
    const row = yield* this._port.withLedger<AccountRow>(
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

  async createdAt(userId: string): Promise<number | null> {
    return this._port.each(function* () {
      const r = yield* one<{ t: number }>('SELECT created_at AS t FROM accounts WHERE id = ?', [
        userId,
      ]);
      return r ? Number(r.t) : null;
    });
  }

  async rename(userId: string, name: string): Promise<UserRecord | null> {
    const now = this._now();
    return this._port.each(function* () {
      const r = yield* one<AccountRow>(
        `UPDATE accounts SET name = ?, updated_at = ? WHERE id = ? RETURNING ${ACCOUNT_COLUMNS}`,
        [name, now, userId],
      );
      return r ? toUser(r) : null;
    });
  }

  async leaderboard(limit: number): Promise<LeaderEntry[]> {
    return this._port.each(() =>
      all<LeaderEntry>(
        `SELECT a.id AS id, a.name AS name, t.won AS trophies FROM (
           SELECT user_id, CAST(SUM(trophies) AS BIGINT) AS won FROM ledger
           WHERE reason = 'match.result' GROUP BY user_id HAVING SUM(trophies) > 0) t
         JOIN accounts a ON a.id = t.user_id ORDER BY t.won DESC, a.id LIMIT ?`,
        [limit],
      ),
    );
  }

  async ratings(userId: string): Promise<FamilyRating[]> {
    return this._port.each(() => skillsOf(userId));
  }

  async ratingBoard(family: string, limit: number): Promise<RatingLeader[]> {
    return this._port.each(() => skillBoard(family, limit));
  }

  // money

  async applyChange(
    userId: string,
    change: BalanceChange,
    reason: string,
    opts: ChangeOptions = {},
  ): Promise<ChangeResult> {
    return this._port.tx(() => this._apply(userId, change, reason, opts));
  }

  private *_apply(
    userId: string,
    change: BalanceChange,
    reason: string,
    opts: ChangeOptions,
  ): Step<ChangeResult> {
    const u = yield* this._account(userId, true);
    if (!u) return { ok: false, error: 'No such account.' };
    return yield* this._change(u, change, reason, opts);
  }

  /** Applies a change to an account this transaction has locked, with its ledger row. */
  private *_change(
    u: UserRecord,
    change: BalanceChange,
    reason: string,
    opts: ChangeOptions,
    counters?: RewardCounters,
  ): Step<ChangeResult> {
    const c = computeChange(balancesOf(u), change, opts);
    if (!c.ok) return c;
    const at = this._now();
    const a = c.after;
    const balances = [a.coins, a.gems, a.spinTokens, a.trophies, at];
    const k = { ...u, ...counters };
    const row = yield* this._port.withLedger<AccountRow>(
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

  private *_setStats(userId: string, s: StatsRecord): Step<UserRecord> {
    const row = yield* one<AccountRow>(
      `UPDATE accounts SET games = ?, wins = ?, losses = ?, streak = ?, best_streak = ?,
         shots = ?, pockets = ?, updated_at = ? WHERE id = ? RETURNING ${ACCOUNT_COLUMNS}`,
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
    return this._port.tx(() => this._sync(userId, syncId, d, coinsCap));
  }

  private *_sync(
    userId: string,
    syncId: string,
    d: OfflineDelta,
    coinsCap: number,
  ): Step<SyncAnswer | null> {
    const row = yield* one<AccountRow & { offline_paid_to: number }>(
      `SELECT ${ACCOUNT_COLUMNS}, offline_paid_to FROM accounts WHERE id = ?${this._port.forUpdate}`,
      [userId],
    );
    if (!row) return null;
    const u = toUser(row);
    const now = this._now();
    const claimed = yield* run(
      'INSERT INTO sync_keys (user_id, sync_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [userId, syncId, now],
    );
    if (claimed !== 1) {
      const t = yield* one<{
        coins: number | null;
        trophies: number | null;
        games: number | null;
        wins: number | null;
      }>('SELECT coins, trophies, games, wins FROM sync_keys WHERE user_id = ? AND sync_id = ?', [
        userId,
        syncId,
      ]);
      // Ids from before the bounds were taken whole.
      const accepted =
        t && t.coins !== null
          ? { coinsDelta: t.coins, trophiesDelta: t.trophies!, games: t.games!, wins: t.wins! }
          : d;
      return { user: u, applied: false, accepted };
    }
    const start = Math.max(Number(row.offline_paid_to), now - WINDOW_MS);
    const { accepted, usedMs } = boundSync(d, now - start, coinsCap);
    const r = yield* this._change(
      u,
      { coins: accepted.coinsDelta, trophies: accepted.trophiesDelta },
      'offline sync',
      { clampAtZero: true, ref: syncId },
    );
    if (!r.ok) throw new Error(r.error);
    const user = yield* this._setStats(
      userId,
      statsAfterSync(r.user.stats, accepted.games, accepted.wins),
    );
    yield* run('UPDATE accounts SET offline_paid_to = ? WHERE id = ?', [start + usedMs, userId]);
    yield* run(
      `UPDATE sync_keys SET coins = ?, trophies = ?, games = ?, wins = ?
       WHERE user_id = ? AND sync_id = ?`,
      [accepted.coinsDelta, accepted.trophiesDelta, accepted.games, accepted.wins, userId, syncId],
    );
    return { user, applied: true, accepted };
  }

  async grant(userId: string, rule: GrantRule, key?: string): Promise<GrantResult> {
    return this._port.tx(() => this._grant(userId, rule, key));
  }

  private *_grant(userId: string, rule: GrantRule, key?: string): Step<GrantResult> {
    const u = yield* this._account(userId, true);
    if (!u) return { ok: false, error: 'No such account.' };
    if (key !== undefined) {
      const seen = yield* one('SELECT 1 AS one FROM sync_keys WHERE user_id = ? AND sync_id = ?', [
        userId,
        key,
      ]);
      if (seen) {
        // Granted before under this key: nothing again, and the first grant's ref back.
        const first = yield* one<{ ref: string }>(
          `SELECT ref FROM ledger WHERE user_id = ?
             AND substr(ref, length(ref) - length(CAST(? AS TEXT)) + 1) = ? ORDER BY id LIMIT 1`,
          [userId, ` ${key}`, ` ${key}`],
        );
        return { ok: true, user: u, replayedRef: first?.ref ?? null };
      }
    }
    const state = (yield* one<RewardState>(
      'SELECT video_spin_day AS "videoSpinDay" FROM accounts WHERE id = ?',
      [userId],
    ))!;
    const g = rule(u, state);
    if ('refuse' in g) return { ok: false, error: g.refuse };
    const ref = key === undefined ? g.ref : `${g.ref ?? ''} ${key}`;
    const r = yield* this._change(u, g.change, g.reason, { ref }, g.counters);
    if (!r.ok) return r;
    if (key !== undefined) {
      yield* run('INSERT INTO sync_keys (user_id, sync_id, at) VALUES (?, ?, ?)', [
        userId,
        key,
        this._now(),
      ]);
    }
    return { ok: true, user: r.user };
  }

  // online matches

  async openMatch(m: NewMatch): Promise<OpenMatchResult> {
    return this._port.tx(() => this._open(m));
  }

  private *_open(m: NewMatch): Step<OpenMatchResult> {
    const users = yield* this._lock(m.userIds);
    const unpaid = m.userIds.filter((u) => (users.get(u)?.coins ?? -1) < m.entry);
    if (unpaid.length > 0) return { ok: false, unpaid };
    yield* run(
      `INSERT INTO matches (id, mode, player_count, table_id, entry, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'open', ?)`,
      [m.id, m.mode, m.userIds.length, m.tableId, m.entry, this._now()],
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
      const r = yield* this._change(u, { coins: -m.entry }, MatchReason.fee, {
        ref: matchRef(m.id),
      });
      // Checked above; a failure here is a fault, and rolls everything back.
      if (!r.ok) throw new Error(`match ${m.id}: ${r.error}`);
      users.set(id, r.user);
      after.push(r.user);
    }
    return { ok: true, users: after };
  }

  async settleMatch(
    id: string,
    winner: string,
    seats: readonly SeatResult[],
  ): Promise<SettledSeat[]> {
    return this._port.tx(() => this._settle(id, winner, seats));
  }

  private *_settle(id: string, winner: string, seats: readonly SeatResult[]): Step<SettledSeat[]> {
    const now = this._now();
    const closed = yield* run(
      `UPDATE matches SET status = 'settled', winner = ?, closed_at = ?
       WHERE id = ? AND status = 'open'`,
      [winner, now, id],
    );
    if (closed !== 1) throw new MatchClosedError(id);
    yield* this._doneIntent(
      id,
      'settle',
      intentPayload({ matchId: id, kind: 'settle', winner, seats }),
    );
    const ids = seats.map((s) => s.userId);
    const users = yield* this._lock(ids);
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
    const rated = yield* settleSkills(match.mode, seats, now, this._port.forUpdate);
    const out: SettledSeat[] = [];
    for (const s of pay.seats) {
      const u = users.get(s.userId);
      if (!u) throw new Error(`match ${id}: no account ${s.userId}`);
      const r = yield* this._change(
        u,
        { coins: s.payout, trophies: s.trophies },
        MatchReason.result,
        { ref: matchRef(id), clampAtZero: true },
      );
      if (!r.ok) throw new Error(`match ${id}: ${r.error}`);
      const next = statsAfterMatch(r.user.stats, s.won, s.draw, s.shots, s.pockets);
      users.set(s.userId, yield* this._setStats(s.userId, next));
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

  async refundMatch(id: string): Promise<boolean> {
    return this._port.tx(() => this._refund(id));
  }

  private *_refund(id: string): Step<boolean> {
    const closed = yield* run(
      `UPDATE matches SET status = 'refunded', winner = NULL, closed_at = ?
       WHERE id = ? AND status = 'open'`,
      [this._now(), id],
    );
    if (closed !== 1) return false;
    yield* this._doneIntent(id, 'refund', '{}');
    const ref = matchRef(id);
    const fees = yield* all<{ user_id: string; coins: number }>(
      'SELECT user_id, coins FROM ledger WHERE ref = ? AND reason = ? ORDER BY id',
      [ref, MatchReason.fee],
    );
    const users = yield* this._lock(fees.map((f) => f.user_id));
    for (const fee of fees) {
      const u = users.get(fee.user_id);
      if (!u) throw new Error(`refund of ${ref}: no account ${fee.user_id}`);
      const r = yield* this._change(u, { coins: -fee.coins }, MatchReason.refund, { ref });
      if (!r.ok) throw new Error(`refund of ${ref}: ${r.error}`);
      users.set(fee.user_id, r.user);
    }
    return true;
  }

  // What was carried out, done: over a kept intent of another kind, too.
  private *_doneIntent(id: string, kind: string, payload: string): Step<void> {
    const now = this._now();
    yield* run(
      `INSERT INTO settlement_intents (match_id, kind, payload, created_at, done_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (match_id) DO UPDATE SET kind = excluded.kind, payload = excluded.payload,
         done_at = excluded.done_at`,
      [id, kind, payload, now, now],
    );
  }

  async recordIntent(intent: SettlementIntent): Promise<void> {
    const now = this._now();
    await this._port.each(() =>
      run(
        `INSERT INTO settlement_intents (match_id, kind, payload, created_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (match_id) DO NOTHING`,
        [intent.matchId, intent.kind, intentPayload(intent), now],
      ),
    );
  }

  async waitingIntents(): Promise<SettlementIntent[]> {
    const rows = await this._port.each(() =>
      all<{ match_id: string; kind: string; payload: string }>(
        `SELECT match_id, kind, payload FROM settlement_intents WHERE done_at IS NULL
         ORDER BY created_at, match_id`,
      ),
    );
    return rows.map((r) => readIntent(r.match_id, r.kind, r.payload));
  }

  async finishIntent(matchId: string): Promise<void> {
    const now = this._now();
    await this._port.each(() =>
      run('UPDATE settlement_intents SET done_at = ? WHERE match_id = ? AND done_at IS NULL', [
        now,
        matchId,
      ]),
    );
  }

  async openMatchIds(): Promise<string[]> {
    const rows = await this._port.each(() =>
      all<{ id: string }>(`SELECT id FROM matches WHERE status = 'open' ORDER BY created_at, id`),
    );
    return rows.map((r) => r.id);
  }

  async saveMatchState(id: string, state: string): Promise<void> {
    await this._port.each(() =>
      run(`UPDATE matches SET state = ? WHERE id = ? AND status = 'open'`, [state, id]),
    );
  }

  async matchState(id: string): Promise<string | null> {
    const r = await this._port.each(() =>
      one<{ state: string | null }>(`SELECT state FROM matches WHERE id = ? AND status = 'open'`, [
        id,
      ]),
    );
    return r?.state ?? null;
  }

  async matchRow(id: string): Promise<MatchRow | null> {
    const r = await this._port.each(() =>
      one<MatchRow>(
        `SELECT id, mode, player_count AS "playerCount", table_id AS "tableId", entry, status,
           winner FROM matches WHERE id = ?`,
        [id],
      ),
    );
    return r && { ...r, playerCount: Number(r.playerCount), entry: Number(r.entry) };
  }

  async matchSeats(id: string): Promise<string[]> {
    const rows = await this._port.each(() =>
      all<{ user_id: string }>('SELECT user_id FROM match_seats WHERE match_id = ? ORDER BY seat', [
        id,
      ]),
    );
    return rows.map((r) => r.user_id);
  }

  // match records (replays)

  async saveRecord(r: StoredRecord): Promise<void> {
    await this._port.tx(function* () {
      yield* run(
        `INSERT INTO match_records (id, started_at, summary, body) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET started_at = excluded.started_at,
           summary = excluded.summary, body = excluded.body`,
        [r.id, r.startedAt, r.summary, r.body],
      );
      for (const u of new Set(r.userIds)) {
        yield* run(
          `INSERT INTO match_record_seats (record_id, user_id, started_at) VALUES (?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [r.id, u, r.startedAt],
        );
      }
    });
  }

  async recordBody(id: string): Promise<Buffer | null> {
    const row = await this._port.each(() =>
      one<{ body: Buffer }>('SELECT body FROM match_records WHERE id = ?', [id]),
    );
    return row?.body ?? null;
  }

  async recentRecords(userId: string, limit: number): Promise<string[]> {
    const rows = await this._port.each(() =>
      all<{ summary: string }>(
        `SELECT r.summary FROM match_record_seats s JOIN match_records r ON r.id = s.record_id
         WHERE s.user_id = ? ORDER BY s.started_at DESC, s.record_id LIMIT ?`,
        [userId, limit],
      ),
    );
    return rows.map((r) => r.summary);
  }

  async pruneRecords(before: number): Promise<number> {
    return this._port.tx(function* () {
      yield* run('DELETE FROM match_record_seats WHERE started_at < ?', [before]);
      return yield* run('DELETE FROM match_records WHERE started_at < ?', [before]);
    });
  }

  // limits that outlive a restart

  async loadCounters(since: number): Promise<CounterRow[]> {
    const rows = await this._port.each(() =>
      all<CounterRow>('SELECT key, value, at FROM address_budgets WHERE at >= ?', [since]),
    );
    return rows.map((x) => ({ key: x.key, value: Number(x.value), at: Number(x.at) }));
  }

  // checks

  async ledger(userId: string): Promise<LedgerRow[]> {
    return this._port.each(() =>
      all<LedgerRow>(
        `SELECT id, user_id AS "userId", at, reason, ref, coins, gems,
           spin_tokens AS "spinTokens", trophies FROM ledger WHERE user_id = ? ORDER BY id`,
        [userId],
      ),
    );
  }

  async ledgerTotals(userId: string): Promise<LedgerTotals> {
    const r = await this._port.each(() =>
      one<LedgerTotals>(
        `SELECT CAST(COALESCE(SUM(coins), 0) AS BIGINT) AS coins,
           CAST(COALESCE(SUM(gems), 0) AS BIGINT) AS gems,
           CAST(COALESCE(SUM(spin_tokens), 0) AS BIGINT) AS "spinTokens",
           CAST(COALESCE(SUM(trophies), 0) AS BIGINT) AS trophies, COUNT(*) AS rows
         FROM ledger WHERE user_id = ?`,
        [userId],
      ),
    );
    return r!;
  }

  async ledgerAudit(): Promise<string[]> {
    const rows = await this._port.each(() =>
      all<{ id: string }>(
        `SELECT a.id FROM accounts a LEFT JOIN (
           SELECT user_id, SUM(coins) AS c, SUM(gems) AS g, SUM(spin_tokens) AS s,
             SUM(trophies) AS t FROM ledger GROUP BY user_id) l ON l.user_id = a.id
         WHERE COALESCE(l.c, 0) <> a.coins OR COALESCE(l.g, 0) <> a.gems
           OR COALESCE(l.s, 0) <> a.spin_tokens OR COALESCE(l.t, 0) <> a.trophies
         ORDER BY a.id`,
      ),
    );
    return rows.map((r) => r.id);
  }
}
