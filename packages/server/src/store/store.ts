import type { PasskeyStore } from './passkey_store';
import type {
  BalanceChange,
  CounterRow,
  ChangeOptions,
  ChangeResult,
  GrantResult,
  GrantRule,
  GuestSignIn,
  LeaderEntry,
  LedgerRow,
  LedgerTotals,
  MatchRow,
  MatchState,
  NewMatch,
  OfflineDelta,
  OpenMatchResult,
  SeatResult,
  SettledSeat,
  SettlementIntent,
  SyncAnswer,
  StoredRecord,
  UserRecord,
} from './types';
import type { FamilyRating, RatingLeader } from './skill_store';

/** A token unused this long stops working. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60_000;

/**
 * Everything the server reads and writes, behind one interface (SQLite and PostgreSQL).
 *
 * The ledger rule holds for every method: a balance (coins, gems, spin tokens, trophies) changes
 * only together with its ledger row, in one transaction, and never goes below 0. Every
 * money-moving method is one transaction on its own; callers never hold one open.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Passkeys and recovery codes, which let an account outlive its phone. */
  readonly passkeys: PasskeyStore;
  /**
   * For a store whose calls hold the event loop: the database file a thread of its own may
   * open to write the match path's changes. Absent when the store's calls wait off the loop.
   */
  readonly threadFile?: string;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;

  // accounts and sessions
  getUser(id: string): Promise<UserRecord | null>;
  /** The account of a token used within `TOKEN_IDLE_MS`; using it keeps it alive. */
  userByToken(token: string): Promise<UserRecord | null>;
  /** Ends the token's session; the account it belonged to, or null when it had none. */
  revokeToken(token: string): Promise<string | null>;
  /** Whether the device id already has an account. */
  deviceKnown(deviceId: string): Promise<boolean>;
  /** Finds the device's account or creates it (its balances enter the ledger as "signup"). */
  signInGuest(req: GuestSignIn): Promise<{ user: UserRecord; created: boolean }>;
  /** When the account was made (ms), or null when there is none. */
  createdAt(userId: string): Promise<number | null>;
  /** The renamed account, or null when there is none. */
  rename(userId: string, name: string): Promise<UserRecord | null>;
  accountCount(): Promise<number>;
  /** Trophies won and lost online only, highest first; offline trophies stay off it. */
  leaderboard(limit: number): Promise<LeaderEntry[]>;
  /** The account's skill rating in every rule set it has played online. */
  ratings(userId: string): Promise<FamilyRating[]>;
  /** Skill ratings of one rule set, by the conservative estimate, highest first. */
  ratingBoard(family: string, limit: number): Promise<RatingLeader[]>;

  // money
  /**
   * Adds `change` and writes its ledger row with `reason`. A balance that would go below 0
   * refuses the whole change (or, with `clampAtZero`, stops at 0); nothing is written on refusal.
   */
  applyChange(
    userId: string,
    change: BalanceChange,
    reason: string,
    opts?: ChangeOptions,
  ): Promise<ChangeResult>;
  /**
   * Applies a sync id once, taking of `delta` what the account's offline time since its last
   * sync can have earned (`boundSync`, at most `coinsCap` coins); a second call with the same id
   * changes nothing and answers what the first took.
   */
  syncOffline(
    userId: string,
    syncId: string,
    delta: OfflineDelta,
    coinsCap?: number,
  ): Promise<SyncAnswer | null>;
  /**
   * A reward decided by `rule` on the account as it stands, granted atomically. With a `key`
   * it is granted once: a repeat runs no rule, grants nothing and answers with the first grant's
   * ledger ref (which ends with the key); a refusal leaves the key free.
   */
  grant(userId: string, rule: GrantRule, key?: string): Promise<GrantResult>;

  // online matches
  /** Records the match and charges every seat its entry, or charges nobody. */
  openMatch(m: NewMatch): Promise<OpenMatchResult>;
  /**
   * Pays, moves trophies and counts statistics once; throws MatchClosedError after the first.
   * Winnings between accounts of one origin, of a match given up at once, or of a pair beyond
   * its wins for the day go to the house (`fairPay`); what was paid is what the answer says.
   * Such a match moves no skill rating; the answer carries the ratings as they stand.
   */
  settleMatch(
    id: string,
    winner: string,
    seats: readonly SeatResult[],
    fence?: number,
  ): Promise<SettledSeat[]>;
  /** Gives back the entries of an open match; false when it was not open. */
  refundMatch(id: string, fence?: number): Promise<boolean>;
  /**
   * A node taking the match over: raises its fence past the stored one and `leaseFence`, and
   * answers it (null when the match is not open). A settlement, refund, kept intent or state
   * written with an older fence is refused (MatchFencedError; `saveMatchStates` answers the
   * ids it refused), so an owner that wakes up late changes nothing.
   */
  claimMatch(id: string, leaseFence: number): Promise<number | null>;
  /**
   * Keeps a match's settlement or refund to be carried out, unless one is kept already.
   * `settleMatch` and `refundMatch` keep theirs, done, in their own transaction.
   */
  recordIntent(intent: SettlementIntent, fence?: number): Promise<void>;
  /** The kept settlements and refunds not yet carried out, oldest first. */
  waitingIntents(): Promise<SettlementIntent[]>;
  /** Marks a match's kept settlement or refund done (its match closed some other way). */
  finishIntent(matchId: string): Promise<void>;
  /** Ids of the matches still open. */
  openMatchIds(): Promise<string[]>;
  /** Keeps the state of an open match (a JSON text), so a restarted server can take it back. */
  saveMatchState(id: string, state: string): Promise<void>;
  /** Several matches' states in one transaction, in order: a later state of a match wins. */
  saveMatchStates(states: readonly MatchState[]): Promise<string[]>;
  /** The stored state of an open match; null when it has none or is not open. */
  matchState(id: string): Promise<string | null>;
  matchRow(id: string): Promise<MatchRow | null>;
  /** The match's accounts in seat order. */
  matchSeats(id: string): Promise<string[]>;

  // match records (replays)
  /** Keeps a match record, replacing one of the same id. */
  saveRecord(r: StoredRecord): Promise<void>;
  /** The gzip'd body of a record, or null when there is none. */
  recordBody(id: string): Promise<Buffer | null>;
  /** Summaries (JSON texts) of the account's latest records, newest first. */
  recentRecords(userId: string, limit: number): Promise<string[]>;
  /** Forgets the records of matches started before `before` (ms); answers how many went. */
  pruneRecords(before: number): Promise<number>;

  // limits that outlive a restart
  /** The kept counts set at or after `since` (ms). */
  loadCounters(since: number): Promise<CounterRow[]>;
  /** Keeps `rows` (replacing the same keys) and forgets counts set before `before`. */
  saveCounters(rows: readonly CounterRow[], before: number): Promise<void>;

  // checks
  ledger(userId: string): Promise<LedgerRow[]>;
  ledgerTotals(userId: string): Promise<LedgerTotals>;
  /** Accounts whose ledger does not add up to their balances (empty when all is well). */
  ledgerAudit(): Promise<string[]>;
}
