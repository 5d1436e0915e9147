// The arithmetic of the ledger rule, shared by both stores: they lock the account, compute here,
// and write the result with its ledger row.
import type { BalanceChange, ChangeOptions, StatsRecord, UserRecord } from './types';

export type Balances = Required<BalanceChange>;

export const BALANCE_KEYS = ['coins', 'gems', 'spinTokens', 'trophies'] as const;

const BALANCE_LABEL = {
  coins: 'coins',
  gems: 'gems',
  spinTokens: 'spin tokens',
  trophies: 'trophies',
} as const;

export function balancesOf(u: UserRecord): Balances {
  return { coins: u.coins, gems: u.gems, spinTokens: u.spinTokens, trophies: u.trophies };
}

export type Computed =
  { ok: true; applied: Balances; after: Balances } | { ok: false; error: string };

/** The balances after `change`, or the reason it is refused. */
export function computeChange(
  before: Balances,
  change: BalanceChange,
  opts: ChangeOptions = {},
): Computed {
  const applied = { coins: 0, gems: 0, spinTokens: 0, trophies: 0 };
  const after = { ...before };
  for (const key of BALANCE_KEYS) {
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
  return { ok: true, applied, after };
}

/** Statistics after counting offline games (results other than wins count as losses). */
export function statsAfterSync(s: StatsRecord, games: number, wins: number): StatsRecord {
  return { ...s, games: s.games + games, wins: s.wins + wins, losses: s.losses + games - wins };
}

/** Statistics after one online match. */
export function statsAfterMatch(
  s: StatsRecord,
  won: boolean,
  draw: boolean,
  shots: number,
  pockets: number,
): StatsRecord {
  const streak = won ? s.streak + 1 : 0;
  return {
    games: s.games + 1,
    wins: s.wins + (won ? 1 : 0),
    losses: s.losses + (!won && !draw ? 1 : 0),
    streak,
    bestStreak: Math.max(s.bestStreak, streak),
    shots: s.shots + shots,
    pockets: s.pockets + pockets,
  };
}
