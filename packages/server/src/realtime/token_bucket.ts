// A token bucket per socket: a burst of `capacity` events, refilled at `perSecond`.

export interface BucketOptions {
  capacity: number;
  perSecond: number;
}

export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    readonly opts: BucketOptions,
    private readonly _now: () => number,
  ) {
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
  setRate(perSecond: number, capacity = this.opts.capacity): void {
    this._refill();
    this.opts.perSecond = perSecond;
    this.opts.capacity = capacity;
    this._tokens = Math.min(this._tokens, capacity);
  }

  private _refill(): void {
    const now = this._now();
    const elapsed = Math.max(0, now - this._at) / 1000;
    this._at = now;
    this._tokens = Math.min(this.opts.capacity, this._tokens + elapsed * this.opts.perSecond);
  }
}
