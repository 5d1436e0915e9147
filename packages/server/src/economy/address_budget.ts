// Offline coins one address may bring in: one honest player's best day, refilled over a day.
// An account's own bound grows with its age, so without this a crowd of accounts left to age
// on one address could bring in a day's worth each.
import { DAY_MS, OFFLINE_COINS_PER_DAY } from './offline_bounds';

const PRUNE_AT = 10_000;

export class AddressBudget {
  private readonly _left = new Map<string, { coins: number; at: number }>();

  constructor(
    private readonly _now: () => number,
    private readonly _perDay: number = OFFLINE_COINS_PER_DAY,
  ) {}

  /** Coins the address may still bring in now. */
  left(address: string): number {
    const e = this._left.get(address);
    if (!e) return this._perDay;
    const refill = ((this._now() - e.at) * this._perDay) / DAY_MS;
    return Math.floor(Math.min(this._perDay, e.coins + Math.max(0, refill)));
  }

  /** Takes coins brought in (only gains count). */
  spend(address: string, coins: number): void {
    if (coins <= 0) return;
    this._left.set(address, { coins: this.left(address) - coins, at: this._now() });
    if (this._left.size > PRUNE_AT) {
      for (const [k] of this._left) if (this.left(k) >= this._perDay) this._left.delete(k);
    }
  }
}
