// Accounts whose phone was away when their match ended (a forfeit, mostly): the match is kept
// for a while so that the phone, once back, gets its final state instead of waiting for ever.

/** How long an ended match is kept for an account that was away. */
export const AWAY_AT_END_MS = 30 * 60_000;

export class AwayAtEnd<M> {
  private readonly _ended = new Map<string, { match: M; at: number }>();

  constructor(
    private readonly _now: () => number,
    private readonly _keepMs = AWAY_AT_END_MS,
  ) {}

  keep(userId: string, match: M): void {
    const now = this._now();
    for (const [u, e] of this._ended) if (now - e.at > this._keepMs) this._ended.delete(u);
    this._ended.set(userId, { match, at: now });
  }

  /** The match kept for the account, once; none after a newer match or when it is too old. */
  take(userId: string): M | null {
    const e = this._ended.get(userId);
    this._ended.delete(userId);
    return e && this._now() - e.at <= this._keepMs ? e.match : null;
  }

  get size(): number {
    return this._ended.size;
  }

  clear(): void {
    this._ended.clear();
  }
}
