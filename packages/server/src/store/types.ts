/** Statistics as sent to the app, keys in the app's order. */
export interface StatsRecord {
  games: number;
  wins: number;
  losses: number;
  streak: number;
  bestStreak: number;
  shots: number;
  pockets: number;
}

/** The user record the app reads under `user`. */
export interface UserRecord {
  id: string;
  name: string;
  coins: number;
  gems: number;
  trophies: number;
  stats: StatsRecord;
  removeAds: boolean;
  dailyStreak: number;
  lastClaimDate: string | null;
  spinTokens: number;
  rewardedAdsToday: number;
  rewardDayKey: string | null;
}

/** A change of balances; every field defaults to 0. */
export interface BalanceChange {
  coins?: number;
  gems?: number;
  spinTokens?: number;
  trophies?: number;
}

/** What a new account starts with. */
export interface NewAccount {
  name: string;
  coins: number;
  gems: number;
  trophies: number;
  spinTokens: number;
  stats: StatsRecord;
}

export type ChangeResult =
  { ok: true; applied: Required<BalanceChange>; user: UserRecord } | { ok: false; error: string };

export interface ChangeOptions {
  /** Lower a balance only as far as 0 instead of refusing; the ledger keeps what was applied. */
  clampAtZero?: boolean;
  /** An extra reference kept on the ledger row (a match id, a wheel segment, a sync id). */
  ref?: string;
}

export interface LedgerTotals {
  coins: number;
  gems: number;
  spinTokens: number;
  trophies: number;
  rows: number;
}

export interface LedgerRow {
  id: number;
  userId: string;
  at: number;
  reason: string;
  ref: string | null;
  coins: number;
  gems: number;
  spinTokens: number;
  trophies: number;
}

export interface LeaderEntry {
  id: string;
  name: string;
  trophies: number;
}

/** What an offline sync adds to an account. */
export interface OfflineDelta {
  coinsDelta: number;
  trophiesDelta: number;
  games: number;
  wins: number;
}

/** What a sync took of its claim, and whether this call applied it (false: a resent id). */
export interface SyncAnswer {
  user: UserRecord;
  applied: boolean;
  accepted: OfflineDelta;
}

/** A sign-in by device id: the account is found or made from `account`. */
export interface GuestSignIn {
  deviceId: string;
  /** The new bearer token; only its hash is stored. */
  token: string;
  /** A valid name the phone sent, stored on an existing account when it differs; or null. */
  name: string | null;
  /** What a new account starts with. */
  account: NewAccount;
  /** The address the sign-in came from; kept only as a hash, to tell one origin's accounts. */
  address?: string;
}

/** The reward counters a grant may set beside its balance change. */
export interface RewardCounters {
  dailyStreak?: number;
  lastClaimDate?: string;
  rewardedAdsToday?: number;
  rewardDayKey?: string;
  /** The reward day on which a video last gave a bonus spin. */
  videoSpinDay?: string;
}

/** Reward counters the rules read that the phone is not sent. */
export interface RewardState {
  videoSpinDay: string | null;
}

/** A reward decided on the account as it stands inside the transaction. */
export interface Grant {
  change: BalanceChange;
  reason: string;
  ref?: string;
  counters?: RewardCounters;
}

/** Decides a grant from the locked account, or refuses with a text. May run more than once. */
export type GrantRule = (user: UserRecord, state: RewardState) => Grant | { refuse: string };

export type GrantResult =
  /** `replayedRef`: a repeated key granted nothing; the first grant's ledger ref (or null). */
  { ok: true; user: UserRecord; replayedRef?: string | null } | { ok: false; error: string };

export interface NewMatch {
  id: string;
  mode: string;
  tableId: string;
  entry: number;
  /** Accounts in seat order. */
  userIds: readonly string[];
}

/** `users` are the seats' accounts after the entry fee, in seat order. */
export type OpenMatchResult = { ok: true; users: UserRecord[] } | { ok: false; unpaid: string[] };

/** One seat's part of a settlement, as the stake rules decided it. */
export interface SeatResult {
  seat: number;
  userId: string;
  won: boolean;
  draw: boolean;
  /** Coins credited (entry back plus winnings; 0 for a loser). */
  payout: number;
  /** Wanted trophy change; a loss stops at 0. */
  trophies: number;
  shots: number;
  pockets: number;
}

/** What a settlement applied to one seat. */
export interface SettledSeat {
  seat: number;
  coins: number;
  trophies: number;
  /** The seat's shown skill rating after the match and its change; absent when unrated. */
  rating?: number;
  ratingDelta?: number;
}

export type MatchStatus = 'open' | 'settled' | 'refunded';

export interface MatchRow {
  id: string;
  mode: string;
  playerCount: number;
  tableId: string;
  entry: number;
  status: MatchStatus;
  winner: string | null;
}

/** Ledger reasons of online matches; their rows carry the ref "match:<id>". */
export const MatchReason = {
  fee: 'match.fee',
  result: 'match.result',
  refund: 'match.refund',
} as const;

export function matchRef(matchId: string): string {
  return `match:${matchId}`;
}

/** A settlement of a match that is no longer open. */
export class MatchClosedError extends Error {
  constructor(readonly matchId: string) {
    super(`match ${matchId} is not open`);
  }
}

/** A write from a node that no longer runs the match: a newer owner has claimed it. */
export class MatchFencedError extends Error {
  constructor(readonly matchId: string) {
    super(`match ${matchId} is run by a newer owner`);
  }
}

/**
 * A match's settlement or refund as decided at its end, kept until it is carried out: any node
 * carries out one not yet done, and the match closing once makes a second run change nothing.
 */
export type SettlementIntent =
  | { matchId: string; kind: 'settle'; winner: string; seats: readonly SeatResult[] }
  | { matchId: string; kind: 'refund' };

/** A finished online match's record as kept: the body gzip'd, a summary for lists. */
export interface StoredRecord {
  id: string; // 32 hex digits, drawn at random
  startedAt: number; // ms since the epoch
  userIds: readonly string[]; // seat order
  summary: string; // the record's summary, as JSON
  body: Buffer; // the record's JSON, gzip'd
}

/** The state of an open match to keep (a JSON text). */
export interface MatchState {
  readonly id: string;
  readonly state: string;
  /** The writer's fence (see `Store.claimMatch`); none: not fenced. */
  readonly fence?: number;
}

/** A count kept for a limit (a rate window's hits, a budget's level) and when it was set. */
export interface CounterRow {
  key: string;
  value: number;
  at: number;
}
