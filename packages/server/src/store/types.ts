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
