// Coins one address may bring in beyond what its accounts won from other players: offline
// progress, the surplus of first snapshots and the free rewards. Every account has bounds of its
// own, but a crowd of accounts on one address would have a crowd of them, so the address has
// budgets too, refilled at a steady rate:
//   - every account's free coins draw from the address's budget: one honest player's best day,
//     refilled over a day (a full day's worth for an address first seen);
//   - accounts in their first week draw from a second budget as well, which an address first
//     seen starts with one new player's first free coins (a first snapshot and a day's free
//     rewards) and refills at the rest of a best day: so a crowd of new accounts made on one
//     address gathers at most one honest best day in its first 24 hours.
import {
  DAY_MS,
  FIRST_SNAPSHOT_CAPS,
  NEW_PROFILE,
  OFFLINE_COINS_PER_DAY,
  OFFLINE_REWARD_COINS_PER_DAY,
} from './offline_bounds';

/** A budget per address that refills at a steady rate up to its capacity. */
export interface AddressBudget {
  /** Takes up to `coins` (0 or more) of the address's budget now; answers what was taken. */
  take(address: string, coins: number): Promise<number>;
  /** Gives back coins taken but not paid out. */
  giveBack(address: string, coins: number): Promise<void>;
}

export interface BudgetRule {
  /** Coins added per day. */
  perDay: number;
  /** The most the budget holds. */
  capacity: number;
  /** What the budget of an address not seen before holds. */
  initial: number;
}

/** One new player's first free coins: the most a first snapshot brings, and a day's rewards. */
export const NEW_PLAYER_FIRST_COINS =
  FIRST_SNAPSHOT_CAPS.coins - NEW_PROFILE.coins + OFFLINE_REWARD_COINS_PER_DAY;

/**
 * The two budgets of an address whose free coins are bounded by `perDay` (one honest best day
 * unless set otherwise): every account's, and new accounts' (at most `perDay` in an address's
 * first 24 hours).
 */
export function budgetRules(perDay: number = OFFLINE_COINS_PER_DAY): {
  all: BudgetRule;
  newAccounts: BudgetRule;
} {
  const first = (perDay * NEW_PLAYER_FIRST_COINS) / OFFLINE_COINS_PER_DAY;
  return {
    all: { perDay, capacity: perDay, initial: perDay },
    newAccounts: { perDay: perDay - first, capacity: perDay, initial: first },
  };
}

/** A budget's level at `now`, from the level it had at `at`. */
export function refilled(level: number, at: number, now: number, rule: BudgetRule): number {
  return Math.min(rule.capacity, level + (Math.max(0, now - at) * rule.perDay) / DAY_MS);
}

const PRUNE_AT = 10_000;

/** A budget in this process's memory (tests). */
export class MemoryAddressBudget implements AddressBudget {
  private readonly _left = new Map<string, { coins: number; at: number }>();

  constructor(
    private readonly _now: () => number,
    private readonly _rule: BudgetRule = budgetRules().all,
  ) {}

  private _level(address: string): number {
    const e = this._left.get(address);
    return e ? refilled(e.coins, e.at, this._now(), this._rule) : this._rule.initial;
  }

  async take(address: string, coins: number): Promise<number> {
    const level = this._level(address);
    const taken = Math.max(0, Math.min(Math.floor(level), Math.floor(coins)));
    if (taken > 0) this._set(address, level - taken);
    return taken;
  }

  async giveBack(address: string, coins: number): Promise<void> {
    if (coins > 0) this._set(address, Math.min(this._rule.capacity, this._level(address) + coins));
  }

  private _set(address: string, coins: number): void {
    this._left.set(address, { coins, at: this._now() });
    if (this._left.size > PRUNE_AT) {
      for (const [k] of this._left) {
        if (this._level(k) >= this._rule.capacity) this._left.delete(k);
      }
    }
  }
}

/** The free coins an address may bring in: both budgets for a new account, one for the rest. */
export class FreeCoins {
  constructor(
    readonly all: AddressBudget,
    readonly newAccounts: AddressBudget,
  ) {}

  /** Takes up to `coins` for an account (`fresh`: in its first week); answers what was taken. */
  async take(address: string, coins: number, fresh: boolean): Promise<number> {
    if (coins <= 0) return 0;
    const want = fresh ? await this.newAccounts.take(address, coins) : coins;
    const taken = await this.all.take(address, want);
    if (fresh && want > taken) await this.newAccounts.giveBack(address, want - taken);
    return taken;
  }

  /** Gives back coins taken by `take` but not paid out. */
  async giveBack(address: string, coins: number, fresh: boolean): Promise<void> {
    if (coins <= 0) return;
    await this.all.giveBack(address, coins);
    if (fresh) await this.newAccounts.giveBack(address, coins);
  }
}
