// The store's logic, written once for SQLite and PostgreSQL over their `SqlPort`: every read, and
// every money-moving transaction with its ledger rows.
import { sameHash, sha256 } from '../auth/tokens';
import { boundSync, WINDOW_MS } from '../economy/offline_bounds';
import { originOf } from '../economy/origin';
import {
  ACCOUNT_COLUMNS,
  accountById,
  changeBalances,
  createAccount,
  setStats,
  toUser,
  type AccountRow,
  type FlowCtx,
} from './accounts';
import { statsAfterSync } from './balance';
import { checkFence, openMatch, refundMatch, settleMatch } from './match_flows';
import { intentPayload, readIntent } from './intents';
import { SESSIONS_PER_ACCOUNT, SqlPasskeys, type PasskeyStore } from './passkey_store';
import { skillBoard, skillsOf, type FamilyRating, type RatingLeader } from './skill_store';
import { all, one, run, type SqlPort, type Step } from './sql_port';
import { TOKEN_IDLE_MS, type Store } from './store';
import {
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
  type NewMatch,
  type OfflineDelta,
  type OpenMatchResult,
  type RewardState,
  type SeatResult,
  type SettledSeat,
  type SettlementIntent,
  type StoredRecord,
  type SyncAnswer,
  type UserRecord,
} from './types';

/**
 * Puts `a.` before each account column, so that 'id, name' would become 'a.id, a.name', for the
 * join where `sessions` is read too. The split is on bare commas, so the list has to stay plain
 * column names: an expression with a comma inside it would be cut in two.
 */
const ACCOUNT_COLUMNS_OF_A = ACCOUNT_COLUMNS.split(',')
  .map((c) => `a.${c.trim()}`)
  .join(', ');

// A device a passkey signed in on belongs to that account from then on. Binds the hash twice.
const ACCOUNT_OF_DEVICE = `COALESCE(
  (SELECT user_id FROM device_links WHERE device_hash = ?),
  (SELECT id FROM accounts WHERE device_hash = ?))`;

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
  /**
   * The port and the clock in one object, handed to the flow functions of the other modules so
   * they run on the same database and time as this class.
   */
  private readonly _ctx: FlowCtx;

  protected constructor(port: SqlPort, now: () => number) {
    this._port = port;
    this._now = now;
    this.passkeys = new SqlPasskeys(port);
    this._ctx = { port, now };
  }

  abstract ping(): Promise<void>;
  abstract close(): Promise<void>;
  abstract saveMatchStates(states: readonly MatchState[]): Promise<string[]>;
  abstract saveCounters(rows: readonly CounterRow[], before: number): Promise<void>;

  // accounts and sessions

  async getUser(id: string): Promise<UserRecord | null> {
    return this._port.each(() => accountById(this._ctx, id));
  }

  async accountCount(): Promise<number> {
    return this._port.each(function* () {
      return (yield* one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))!.n;
    });
  }

  async userByToken(token: string): Promise<UserRecord | null> {
    const hash = sha256(token);
    // Taken out here because a `function*` has a `this` of its own: inside the flow the store's
    // clock could not be reached.
    const now = this._now();
    return this._port.each(function* () {
      // The session and its account in one read: every signed-in request starts here.
      const s = yield* one<AccountRow & { token_hash: Buffer; used_at: number }>(
        `SELECT s.token_hash, s.used_at, ${ACCOUNT_COLUMNS_OF_A} FROM sessions s
         JOIN accounts a ON a.id = s.user_id WHERE s.token_hash = ?`,
        [hash],
      );
      // An unknown token and a hash that fails the comparison get the same null, so a caller
      // cannot tell the two apart.
      if (!s || !sameHash(s.token_hash, hash)) return null;
      // Idle time counts from the last recorded use, not from the sign-in, so a session in steady
      // use does not run out. As uses less than a minute apart are not recorded, one can end up to
      // a minute early: used at 0 and again at 50 000 ms, it still counts from 0.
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
      // Deletes the session and learns whose it was in one statement; a second call with the same
      // token finds no row and answers null.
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
      // Only asks whether a row exists. For a device neither linked nor on an account both lookups
      // give NULL, and `id = NULL` matches nothing, so the answer is false.
      return (
        (yield* one(`SELECT 1 AS one FROM accounts WHERE id = ${ACCOUNT_OF_DEVICE}`, [h, h])) !==
        null
      );
    });
  }

  async signInGuest(req: GuestSignIn): Promise<{ user: UserRecord; created: boolean }> {
    return this._port.tx(() => this._signIn(req));
  }

  /**
   * Finds or makes the device's account, brings its name and origin up to date, then adds the
   * session, all in the transaction `signInGuest` opens. A failure at a late step therefore leaves
   * no account without a session, and a run repeated after a conflict starts again from the
   * lookup.
   */
  private *_signIn(req: GuestSignIn): Step<{ user: UserRecord; created: boolean }> {
    const h = sha256(req.deviceId);
    const forUpdate = this._port.forUpdate;
    // A function and not a stored generator, since a generator runs only once and the lookup may
    // be needed a second time.
    const find = () =>
      one<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ${ACCOUNT_OF_DEVICE}${forUpdate}`,
        [h, h],
      );
    const now = this._now();
    let found = yield* find();
    let user: UserRecord | null = null;
    if (!found) {
      user = yield* createAccount(this._ctx, h, req.account, now);
      // Another connection made it first: this sign-in finds it.
      if (!user) found = yield* find();
    }
    if (found) {
      user = toUser(found);
      // A null name keeps the stored one, and an equal name is not written, so `updated_at` moves
      // here only on a real change.
      if (req.name !== null && req.name !== found.name) {
        yield* run('UPDATE accounts SET name = ?, updated_at = ? WHERE id = ?', [
          req.name,
          now,
          found.id,
        ]);
        user = { ...user, name: req.name };
      }
    }
    // Reached when the insert made nothing and the second lookup found nothing either; throwing
    // ends the transaction before a session is written for no account.
    if (!user) throw new Error('the account of a device could not be found or made');
    if (req.address !== undefined) {
      // One row an account: each sign-in with an address replaces the last origin, and one without
      // an address leaves it as it was.
      yield* run(
        `INSERT INTO account_origins (user_id, origin, at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET origin = excluded.origin, at = excluded.at`,
        [user.id, originOf(req.address), now],
      );
    }
    yield* this._port.addSession(sha256(req.token), user.id, now, SESSIONS_PER_ACCOUNT);
    // `found` stays null only when this call made the account. If another connection made it
    // first, the second lookup filled `found`, so `created` is false even though the first lookup
    // came back empty.
    return { user, created: !found };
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
    // Ranks by trophies summed from 'match.result' ledger rows, not by the account's own balance:
    // 30 won in matches and 50 from an offline sync show as 30. Accounts whose sum is zero or less
    // are left out, and ties go by id so the order is stable.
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
    // The account is locked before its balances are worked on, so two changes to one account
    // follow each other and neither starts from a stale balance.
    const u = yield* accountById(this._ctx, userId, true);
    if (!u) return { ok: false, error: 'No such account.' };
    return yield* changeBalances(this._ctx, u, change, reason, opts);
  }

  async syncOffline(
    userId: string,
    syncId: string,
    d: OfflineDelta,
    coinsCap = Infinity,
  ): Promise<SyncAnswer | null> {
    return this._port.tx(() => this._sync(userId, syncId, d, coinsCap));
  }

  /**
   * Claims the sync id, cuts the delta down to what the time since the last paid one allows, books
   * it, then moves the paid-up time on and keeps the accepted amounts under the id. As one
   * transaction, either all of this holds or none of it, and a client may send the same sync again
   * after a lost answer.
   */
  private *_sync(
    userId: string,
    syncId: string,
    d: OfflineDelta,
    coinsCap: number,
  ): Step<SyncAnswer | null> {
    // `offline_paid_to` comes from the same locked read as the balances, so two syncs with
    // different ids cannot both be paid for the same stretch of time.
    const row = yield* one<AccountRow & { offline_paid_to: number }>(
      `SELECT ${ACCOUNT_COLUMNS}, offline_paid_to FROM accounts WHERE id = ?${this._port.forUpdate}`,
      [userId],
    );
    if (!row) return null;
    const u = toUser(row);
    const now = this._now();
    // The insert is the test for a repeat: 1 row means a new id, 0 means it was claimed before.
    // The amounts are not known yet and are filled in at the end.
    const claimed = yield* run(
      'INSERT INTO sync_keys (user_id, sync_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [userId, syncId, now],
    );
    if (claimed !== 1) {
      // A repeat moves no balance. It answers the account as it is now with the amounts accepted
      // the first time, whatever delta came with this request.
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
    // Time further back than `WINDOW_MS` is lost. With a window of 3000, paid up to 1000 and now
    // at 5000, `start` is 2000 and the delta is bounded by 3000 ms.
    const start = Math.max(Number(row.offline_paid_to), now - WINDOW_MS);
    const { accepted, usedMs } = boundSync(d, now - start, coinsCap);
    // The sync id goes along as the ledger row's ref, so a booking can be traced back to its sync.
    const r = yield* changeBalances(
      this._ctx,
      u,
      { coins: accepted.coinsDelta, trophies: accepted.trophiesDelta },
      'offline sync',
      { clampAtZero: true, ref: syncId },
    );
    // Thrown, not returned, because the sync id is already claimed: returning would commit the
    // claim with nothing booked, and a retry would be taken for a repeat.
    if (!r.ok) throw new Error(r.error);
    // Built on `r.user`, the account after the balance change, not on the older `u`.
    const user = yield* setStats(
      this._ctx,
      userId,
      statsAfterSync(r.user.stats, accepted.games, accepted.wins),
    );
    // Moves on only by the time the accepted part used. If 1200 of the 3000 ms from 2000 were
    // used, this stores 3200, and the rest can still pay for a later sync.
    yield* run('UPDATE accounts SET offline_paid_to = ? WHERE id = ?', [start + usedMs, userId]);
    // What a repeat of this sync id reads back as its accepted amounts.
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

  /**
   * Lets `rule` decide the change from the locked account, and books it at most once for a given
   * `key`. Without a key each call may grant again. Keys live in `sync_keys` beside the offline
   * sync ids, so for one account a key must not equal a sync id, or it counts as already granted.
   */
  private *_grant(userId: string, rule: GrantRule, key?: string): Step<GrantResult> {
    const u = yield* accountById(this._ctx, userId, true);
    if (!u) return { ok: false, error: 'No such account.' };
    if (key !== undefined) {
      // Looking first and inserting the key at the end is enough here, since the account's lock
      // keeps two grants to it apart.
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
        // The ref comes back whole, key included; it is null when no ledger row ends in this key.
        return { ok: true, user: u, replayedRef: first?.ref ?? null };
      }
    }
    // Not null, as the account was found above in this same transaction.
    const state = (yield* one<RewardState>(
      'SELECT video_spin_day AS "videoSpinDay" FROM accounts WHERE id = ?',
      [userId],
    ))!;
    // `tx` may run the flow again after a conflict, so the rule can be called more than once for
    // one grant and must have no effects of its own.
    const g = rule(u, state);
    // A refusal leaves the key unrecorded, so the same key can be tried again later.
    if ('refuse' in g) return { ok: false, error: g.refuse };
    // The key goes last, after a space, which is what the replay lookup matches. For 'spin k7' it
    // compares the text from position 7 - 3 + 1 = 5, ' k7'. The space keeps key '7' from matching
    // a ref that ends in 'k7'.
    const ref = key === undefined ? g.ref : `${g.ref ?? ''} ${key}`;
    const r = yield* changeBalances(this._ctx, u, g.change, g.reason, { ref }, g.counters);
    // Returned without a throw, since the key is written only after this point and stays free for
    // another try.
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
    return this._port.tx(() => openMatch(this._ctx, m));
  }

  async settleMatch(
    id: string,
    winner: string,
    seats: readonly SeatResult[],
    fence?: number,
  ): Promise<SettledSeat[]> {
    return this._port.tx(() => settleMatch(this._ctx, id, winner, seats, fence));
  }

  async refundMatch(id: string, fence?: number): Promise<boolean> {
    return this._port.tx(() => refundMatch(this._ctx, id, fence));
  }

  async claimMatch(id: string, leaseFence: number): Promise<number | null> {
    // The new fence is one above the larger of the stored and the given one: stored 4 with a lease
    // of 7 gives 8, stored 9 with 7 gives 10. It rises with each claim, so no earlier claim of the
    // match holds the same number. Null means the match is missing or no longer open.
    const r = await this._port.each(() =>
      one<{ fence: number }>(
        `UPDATE matches SET fence = CASE WHEN fence > ? THEN fence ELSE ? END + 1
         WHERE id = ? AND status = 'open' RETURNING fence`,
        [leaseFence, leaseFence, id],
      ),
    );
    return r ? Number(r.fence) : null;
  }

  async recordIntent(intent: SettlementIntent, fence?: number): Promise<void> {
    const now = this._now();
    const ctx = this._ctx;
    await this._port.tx(function* () {
      // Run in the same transaction as the insert and ahead of it. Its result is not read, so only
      // a throw from it stops the intent from being recorded.
      yield* checkFence(ctx, intent.matchId, fence);
      // The first intent for a match stands; a later one, even of another kind, is dropped without
      // an error.
      yield* run(
        `INSERT INTO settlement_intents (match_id, kind, payload, created_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (match_id) DO NOTHING`,
        [intent.matchId, intent.kind, intentPayload(intent), now],
      );
    });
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
    // Marks the row and keeps it, so a finished match cannot have a new intent recorded. A second
    // call changes nothing, and the first finishing time stays.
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
    // A state that arrives after the match has closed matches no row and is dropped silently.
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
    // Null both for a match that is not open and for an open one with no state saved yet.
    return r?.state ?? null;
  }

  async matchRow(id: string): Promise<MatchRow | null> {
    // The quoted aliases matter: PostgreSQL folds unquoted names to lower case, and `playerCount`
    // would come back as `playercount`.
    const r = await this._port.each(() =>
      one<MatchRow>(
        `SELECT id, mode, player_count AS "playerCount", table_id AS "tableId", entry, status,
           winner FROM matches WHERE id = ?`,
        [id],
      ),
    );
    // `r &&` passes a null row through; the numbers are converted because the pg driver by default
    // hands a BIGINT over as a string.
    return r && { ...r, playerCount: Number(r.playerCount), entry: Number(r.entry) };
  }

  async matchSeats(id: string): Promise<string[]> {
    // In seat order, so callers can rely on the order of the list.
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
      // A user listed twice gets one row, and a record saved again passes over the seat rows it
      // already has.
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
    // Sorted by the start time copied onto the seat row, newest first, with the record id settling
    // ties.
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
    // Seat rows go before the records they name, both by the same cut; a record started exactly at
    // `before` stays. The count answered is of records alone.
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
    // SUM over no rows is NULL, which COALESCE turns into 0. An aggregate without GROUP BY gives
    // one row even for an account with no ledger, which is why `r!` holds.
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
    // Lists accounts whose balances differ from the sum of their ledger rows: +500 and -120 with
    // 400 coins on the account is listed, as the sum is 380. The LEFT JOIN keeps accounts with no
    // ledger rows and counts them as 0, so an opening balance has to be booked as well. Being one
    // statement, it sees a balance and its ledger row from the same moment.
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
