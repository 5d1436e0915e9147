// Match leases: one node at a time runs a match (its timers, simulation and settlement). The
// owner renews its leases; when it stops (a crash, a lost network), the lease expires and another
// node takes the match over from its stored state. Each grant carries a fencing number that only
// grows, so a former owner that wakes up late can tell it is no longer the owner.
//
// Keys (after the prefix): lease:MATCH = "NODE|FENCE" with an expiry, fence:MATCH the counter,
// matches the set of matches not yet ended, deadlines the same matches by when their lease runs
// out (Redis's clock, ms), so a scan for lapsed leases reads only those that are due, not every
// open match of the cluster.
import type { Redis } from './redis_client';

export interface Lease {
  matchId: string;
  fence: number;
}

const ACQUIRE = `
local P, node, m, ttl = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
if redis.call('EXISTS', P..'lease:'..m) == 1 then return 0 end
local f = redis.call('INCR', P..'fence:'..m)
redis.call('SET', P..'lease:'..m, node..'|'..f, 'PX', ttl)
redis.call('SADD', P..'matches', m)
local t = redis.call('TIME')
redis.call('ZADD', P..'deadlines', t[1] * 1000 + math.floor(t[2] / 1000) + ttl, m)
return f
`;

// ARGV: P, ttl, then (match, "NODE|FENCE", keep) triples. Returns the matches no longer held.
// keep '1' (Redis back after a loss): the lease has not run out by the node's clock, so a key
// that is missing was lost with Redis's data (a lease never lapses before its time): it is set
// again, with its fence counter no lower than its fence.
const RENEW = `
local P, ttl = ARGV[1], ARGV[2]
local t = redis.call('TIME')
local due = t[1] * 1000 + math.floor(t[2] / 1000) + ttl
local lost = {}
for i = 3, #ARGV, 3 do
  local m, v = ARGV[i], ARGV[i + 1]
  local key = P..'lease:'..m
  local cur = redis.call('GET', key)
  if cur == v then
    redis.call('PEXPIRE', key, ttl)
    redis.call('ZADD', P..'deadlines', 'XX', due, m)
  elseif cur == false and ARGV[i + 2] == '1' then
    redis.call('SET', key, v, 'PX', ttl)
    redis.call('SADD', P..'matches', m)
    redis.call('ZADD', P..'deadlines', due, m)
    local f = tonumber(string.match(v, '|(%d+)$'))
    if f and f > tonumber(redis.call('GET', P..'fence:'..m) or '0') then
      redis.call('SET', P..'fence:'..m, f)
    end
  else table.insert(lost, m) end
end
return lost
`;

// ARGV: P, match, "NODE|FENCE", ended ('1' forgets the match)
const RELEASE = `
local P, m = ARGV[1], ARGV[2]
local key = P..'lease:'..m
if redis.call('GET', key) ~= ARGV[3] then return 0 end
redis.call('DEL', key)
if ARGV[4] == '1' then
  redis.call('SREM', P..'matches', m)
  redis.call('ZREM', P..'deadlines', m)
  redis.call('DEL', P..'fence:'..m)
else
  redis.call('ZADD', P..'deadlines', 'XX', 0, m) -- let go: due for a take-over now
end
return 1
`;

// Matches not ended whose lease has lapsed: those whose deadline has passed. A sweep ('1') also
// gives a deadline due at once to a match without one (an older node's, which notes none).
const ORPHANS = `
local P = ARGV[1]
if ARGV[2] == '1' then
  for _, m in ipairs(redis.call('SMEMBERS', P..'matches')) do
    redis.call('ZADD', P..'deadlines', 'NX', 0, m)
  end
end
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local out = {}
for _, m in ipairs(redis.call('ZRANGEBYSCORE', P..'deadlines', '-inf', now)) do
  if redis.call('EXISTS', P..'lease:'..m) == 0 then table.insert(out, m) end
end
return out
`;

// Scans between two that also read every open match (a scan runs every half lease).
const SWEEP_EVERY = 24;

export interface LeaseOptions {
  /** Lease time without renewal, in milliseconds. */
  ttlMs: number;
  /** Called once for each lease this node finds it no longer holds. */
  onLost(lease: Lease): void;
  /** A lease whose time had run out here (the node was held up) was found still ours. */
  onKept?(lease: Lease): void;
  /** Local clock (ms, only differences count). */
  now?: () => number;
}

/** The leases of one node, renewed together every third of their time. */
export class MatchLeases {
  private readonly _held = new Map<string, { lease: Lease; validUntil: number }>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _scans = 0;
  private readonly _now: () => number;

  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    readonly nodeId: string,
    private readonly _opts: LeaseOptions,
  ) {
    this._now = _opts.now ?? (() => performance.now());
  }

  get held(): Lease[] {
    return [...this._held.values()].map((h) => h.lease);
  }

  holds(matchId: string): boolean {
    return this._held.has(matchId);
  }

  /**
   * Whether the lease is held and its time has not run out by this node's clock. A node held
   * up past it (a stopped process, a lost network) may have been replaced: until a renewal
   * says otherwise, it must not act as the owner.
   */
  validHere(matchId: string): boolean {
    const h = this._held.get(matchId);
    return h !== undefined && h.validUntil > this._now();
  }

  /** Forgets a lease another owner has been seen to hold (without asking Redis). */
  forget(matchId: string): void {
    this._held.delete(matchId);
  }

  /** Takes the match when nobody holds it; null when another node does. */
  async acquire(matchId: string): Promise<Lease | null> {
    const asked = this._now();
    const fence = Number(
      await this._redis.eval(ACQUIRE, 0, this._prefix, this.nodeId, matchId, this._opts.ttlMs),
    );
    if (fence === 0) return null;
    const lease = { matchId, fence };
    this._held.set(matchId, { lease, validUntil: asked + this._opts.ttlMs });
    this._arm();
    return lease;
  }

  /** Gives the match up; `ended` also forgets it, so no node takes it over. */
  async release(lease: Lease, ended: boolean): Promise<boolean> {
    if (this._held.get(lease.matchId)?.lease.fence === lease.fence)
      this._held.delete(lease.matchId);
    const r = await this._redis.eval(
      RELEASE,
      0,
      this._prefix,
      lease.matchId,
      this._value(lease),
      ended ? '1' : '0',
    );
    return Number(r) === 1;
  }

  /** The node holding the match and its fence, or null when the lease has lapsed. */
  async holder(matchId: string): Promise<{ node: string; fence: number } | null> {
    const v = await this._redis.get(this._prefix + 'lease:' + matchId);
    if (!v) return null;
    const bar = v.lastIndexOf('|');
    return { node: v.slice(0, bar), fence: Number(v.slice(bar + 1)) };
  }

  /** Whether this lease is still the match's current one (a check before a write that counts). */
  async isCurrent(lease: Lease): Promise<boolean> {
    return (await this._redis.get(this._prefix + 'lease:' + lease.matchId)) === this._value(lease);
  }

  /**
   * Matches not ended whose lease has lapsed: candidates for a take-over. Every SWEEP_EVERY-th
   * call (the first included) also reads every open match, for those without a deadline.
   */
  async orphans(): Promise<string[]> {
    const sweep = this._scans++ % SWEEP_EVERY === 0 ? '1' : '0';
    return ((await this._redis.eval(ORPHANS, 0, this._prefix, sweep)) as string[]).map(String);
  }

  /**
   * Renews every held lease once; reports (and forgets) those lost. `restore`: Redis is back
   * after a loss, maybe empty: a lease whose time has not run out and whose key is missing
   * was lost with the data, and is set again.
   */
  async renew(restore = false): Promise<void> {
    const held = [...this._held.values()];
    if (held.length === 0) return;
    const asked = this._now();
    // While the client reconnects it would only queue the renewal, to be sent when it is back
    // (the restoring renewal then comes first): the leases run out by the clock meanwhile.
    if (!restore && this._redis.status !== 'ready') {
      for (const h of held) if (h.validUntil <= asked) this._lose(h.lease);
      return;
    }
    let lost: string[];
    // A Redis cut off answers nothing and its client keeps the command queued: a renewal not
    // answered by the time the first lease runs out (a third of a lease at least) counts as
    // failed, so the node gives up its matches in time.
    // (A millisecond past it: a timer may fire a fraction early on this clock.)
    const waitMs = Math.max(
      Math.ceil(Math.min(...held.map((h) => h.validUntil)) - asked) + 1,
      this._opts.ttlMs / 3,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const renewed = this._redis.eval(
        RENEW,
        0,
        this._prefix,
        this._opts.ttlMs,
        ...held.flatMap((h) => [
          h.lease.matchId,
          this._value(h.lease),
          restore && h.validUntil > asked ? '1' : '0',
        ]),
      );
      renewed.catch(() => {}); // answered after the wait: nothing to do with it
      lost = (await Promise.race([
        renewed,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), waitMs);
          timer.unref();
        }),
      ])) as string[];
    } catch {
      // Redis unreachable: a lease is given up once its time has run out unrenewed.
      const now = this._now();
      for (const h of held) if (h.validUntil <= now) this._lose(h.lease);
      return;
    } finally {
      clearTimeout(timer);
    }
    const gone = new Set(lost.map(String));
    for (const h of held) {
      if (this._held.get(h.lease.matchId) !== h) continue; // released meanwhile
      if (gone.has(h.lease.matchId)) this._lose(h.lease);
      else {
        const late = h.validUntil <= asked;
        h.validUntil = asked + this._opts.ttlMs;
        if (late) this._opts.onKept?.(h.lease);
      }
    }
  }

  /** Stops renewing (the leases lapse on their own unless released). */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _lose(lease: Lease): void {
    if (this._held.get(lease.matchId)?.lease.fence !== lease.fence) return;
    this._held.delete(lease.matchId);
    this._opts.onLost(lease);
  }

  private _arm(): void {
    if (this._timer) return;
    this._timer = setInterval(
      () => {
        this.renew().catch(() => {});
      },
      Math.max(50, Math.floor(this._opts.ttlMs / 3)),
    );
    this._timer.unref();
  }

  private _value(lease: Lease): string {
    return `${this.nodeId}|${lease.fence}`;
  }
}
