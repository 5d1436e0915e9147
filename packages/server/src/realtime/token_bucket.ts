// A token bucket per socket: a burst of `capacity` events, refilled at `perSecond`.

export interface BucketOptions {
  capacity: number;
  perSecond: number;
}

export class TokenBucket {
  private _tokens: number;
  private _at: number;
  // Its own copy: options are shared (every socket's bucket starts from the same ones).
  private _capacity: number;
  private _perSecond: number;

  constructor(
    opts: BucketOptions,
    private readonly _now: () => number,
  ) {
    this._capacity = opts.capacity;
    this._perSecond = opts.perSecond;
    this._tokens = opts.capacity;
    this._at = _now();
  }

  /** Takes one token; false when the bucket is empty. */
  take(): boolean {
    this._refill();
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** Refills from now on at another rate, up to another burst (what has dripped in stays). */
  setRate(perSecond: number, capacity = this._capacity): void {
    this._refill();
    this._perSecond = perSecond;
    this._capacity = capacity;
    this._tokens = Math.min(this._tokens, capacity);
  }

  private _refill(): void {
    const now = this._now();
    const elapsed = Math.max(0, now - this._at) / 1000;
    this._at = now;
    this._tokens = Math.min(this._capacity, this._tokens + elapsed * this._perSecond);
  }
}
