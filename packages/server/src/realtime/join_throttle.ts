// Failed "room.join" tries, counted per account and per address: a few misses a minute are
// typos, more are guessing. Past the limit every try of that key is refused for a pause that
// doubles with each new offence; a refused try is answered exactly like a miss. A code missed
// again within the window is not counted again: that is a phone trying the room it had once
// more (its host is not back yet after a restart), not a guess.

export interface JoinThrottleOptions {
  /** Misses allowed in `windowMs` before a pause. */
  failures: number;
  windowMs: number;
  /** The first pause; each further one doubles, up to `maxPauseMs`. */
  pauseMs: number;
  maxPauseMs: number;
}

export const DEFAULT_JOIN_THROTTLE: JoinThrottleOptions = {
  failures: 10,
  windowMs: 60_000,
  pauseMs: 60_000,
  maxPauseMs: 60 * 60_000,
};

interface KeyState {
  windowStart: number;
  misses: number;
  pausedUntil: number;
  pauses: number; // pauses so far; forgiven after a long quiet spell
  codes: Set<string>; // the codes missed in this window
}

// Beyond this many keys, the ones with nothing left to remember are dropped.
const PRUNE_AT = 10_000;

export class JoinThrottle {
  private readonly _keys = new Map<string, KeyState>();

  constructor(
    private readonly _opts: JoinThrottleOptions,
    private readonly _now: () => number,
  ) {}

  /** True when none of the keys is paused. */
  allowed(keys: readonly string[]): boolean {
    const now = this._now();
    return keys.every((k) => (this._keys.get(k)?.pausedUntil ?? 0) <= now);
  }

  /** Counts a miss of that code (none: a code of its own) against every key. */
  miss(keys: readonly string[], code?: string): void {
    const now = this._now();
    const o = this._opts;
    for (const k of keys) {
      let s = this._keys.get(k);
      if (!s) {
        s = { windowStart: now, misses: 0, pausedUntil: 0, pauses: 0, codes: new Set() };
        this._keys.set(k, s);
      }
      if (s.pausedUntil > 0 && now - s.pausedUntil > o.maxPauseMs) s.pauses = 0;
      if (now - s.windowStart >= o.windowMs) {
        s.windowStart = now;
        s.misses = 0;
        s.codes.clear();
      }
      if (code !== undefined) {
        if (s.codes.has(code)) continue;
        s.codes.add(code);
      }
      if (++s.misses < o.failures) continue;
      s.pausedUntil = now + Math.min(o.pauseMs * 2 ** s.pauses, o.maxPauseMs);
      s.pauses++;
      s.misses = 0;
      s.codes.clear();
      s.windowStart = s.pausedUntil;
    }
    if (this._keys.size > PRUNE_AT) this._prune(now);
  }

  private _prune(now: number): void {
    const o = this._opts;
    for (const [k, s] of this._keys) {
      const quiet = Math.max(s.windowStart + o.windowMs, s.pausedUntil + o.maxPauseMs);
      if (quiet <= now) this._keys.delete(k);
    }
  }
}
