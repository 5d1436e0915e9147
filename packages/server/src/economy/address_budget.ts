// Coins one address may bring in a day beyond what its accounts won from other players: offline
// progress, the surplus of first snapshots, and the free rewards of new accounts. One honest
// player's best day, refilled over a day. An account's own bounds grow with its age and every
// new account has its own, so without this a crowd of accounts on one address could each bring
// in a day's worth.
import { DAY_MS, OFFLINE_COINS_PER_DAY } from './offline_bounds';

/** A budget per address that refills at a steady rate up to a day's worth. */
export interface AddressBudget {
  /** Takes up to `coins` (0 or more) of the address's budget now; answers what was taken. */
  take(address: string, coins: number): Promise<number>;
  /** Gives back coins taken but not paid out. */
  giveBack(address: string, coins: number): Promise<void>;
}

/** A budget's level at `now`, from the level it had at `at`. */
export function refilled(
  level: number,
  at: number,
  now: number,
  perDay: number = OFFLINE_COINS_PER_DAY,
): number {
  return Math.min(perDay, level + (Math.max(0, now - at) * perDay) / DAY_MS);
}

const PRUNE_AT = 10_000;

/** The budget in this process's memory (tests, and the level of a store that has none). */
export class MemoryAddressBudget implements AddressBudget {
  private readonly _left = new Map<string, { coins: number; at: number }>();

  constructor(
    private readonly _now: () => number,
    private readonly _perDay: number = OFFLINE_COINS_PER_DAY,
  ) {}

  private _level(address: string): number {
    const e = this._left.get(address);
    return e ? refilled(e.coins, e.at, this._now(), this._perDay) : this._perDay;
  }

  async take(address: string, coins: number): Promise<number> {
    const level = this._level(address);
    const taken = Math.max(0, Math.min(Math.floor(level), Math.floor(coins)));
    if (taken > 0) this._set(address, level - taken);
    return taken;
  }

  async giveBack(address: string, coins: number): Promise<void> {
    if (coins > 0) this._set(address, Math.min(this._perDay, this._level(address) + coins));
  }

  private _set(address: string, coins: number): void {
    this._left.set(address, { coins, at: this._now() });
    if (this._left.size > PRUNE_AT) {
      for (const [k] of this._left) if (this._level(k) >= this._perDay) this._left.delete(k);
    }
  }
}
