// Room-code joins for the whole service: the misses of an account and of an address (a guesser
// is paused), and the misses of everyone together (many addresses guessing at once: joining by
// code pauses for everybody for a while). In a cluster the counts live in Redis, so every node
// counts against the same ones; while Redis does not answer, each node counts on its own.
import type { Redis } from 'ioredis';
import { JoinThrottle, type JoinThrottleOptions } from './join_throttle';

/** Misses of everyone together before joining by code pauses: the guessing of many addresses. */
export const DEFAULT_ALL_JOINS: JoinThrottleOptions = {
  failures: 300,
  windowMs: 60_000,
  pauseMs: 60_000,
  maxPauseMs: 10 * 60_000,
};

export type JoinVerdict = 'open' | 'paused' | 'allPaused';

export interface JoinGuard {
  /** Whether a join by code of these keys (account, address) may be tried now. */
  verdict(keys: readonly string[]): Promise<JoinVerdict>;
  /** Counts a miss of that code (none: one of its own) against the keys and everyone. */
  miss(keys: readonly string[], code?: string): Promise<void>;
}

const ALL = 'all';

/** In this process (one process, or a node while Redis is away). */
export class LocalJoinGuard implements JoinGuard {
  private readonly _keys: JoinThrottle;
  private readonly _all: JoinThrottle;

  constructor(keys: JoinThrottleOptions, all: JoinThrottleOptions, now: () => number) {
    this._keys = new JoinThrottle(keys, now);
    this._all = new JoinThrottle(all, now);
  }

  async verdict(keys: readonly string[]): Promise<JoinVerdict> {
    if (!this._all.allowed([ALL])) return 'allPaused';
    return this._keys.allowed(keys) ? 'open' : 'paused';
  }

  async miss(keys: readonly string[], code?: string): Promise<void> {
    this._keys.miss(keys, code);
    this._all.miss([ALL], code);
  }
}

// The per-key rule of JoinThrottle, as one script per key. KEYS[1] the key's hash, KEYS[2] the
// codes it missed this window; ARGV: now, code ('' for none), failures, window, pause, max pause.
const MISS_LUA = `
local now = tonumber(ARGV[1])
local failures = tonumber(ARGV[3])
local windowMs = tonumber(ARGV[4])
local pauseMs = tonumber(ARGV[5])
local maxPause = tonumber(ARGV[6])
local h = redis.call('HMGET', KEYS[1], 'ws', 'misses', 'pu', 'pauses')
local ws = tonumber(h[1]) or now
local misses = tonumber(h[2]) or 0
local pu = tonumber(h[3]) or 0
local pauses = tonumber(h[4]) or 0
if pu > 0 and now - pu > maxPause then pauses = 0 end
if now - ws >= windowMs then
  ws = now
  misses = 0
  redis.call('DEL', KEYS[2])
end
local counted = true
if ARGV[2] ~= '' and redis.call('SADD', KEYS[2], ARGV[2]) == 0 then counted = false end
if counted then
  misses = misses + 1
  if misses >= failures then
    pu = now + math.min(pauseMs * 2 ^ pauses, maxPause)
    pauses = pauses + 1
    misses = 0
    redis.call('DEL', KEYS[2])
    ws = pu
  end
end
redis.call('HSET', KEYS[1], 'ws', tostring(ws), 'misses', misses, 'pu', tostring(pu), 'pauses', pauses)
local held = math.max(pu - now, 0)
redis.call('PEXPIRE', KEYS[1], math.floor(held + maxPause + windowMs))
redis.call('PEXPIRE', KEYS[2], math.floor(held + windowMs))
return 1
`;

const REDIS_MS = 500;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(resolve, reject).finally(() => clearTimeout(t));
  });
}

/** In Redis, for every node of a cluster. */
export class RedisJoinGuard implements JoinGuard {
  private readonly _local: LocalJoinGuard;

  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _keys: JoinThrottleOptions,
    private readonly _all: JoinThrottleOptions,
    private readonly _now: () => number,
  ) {
    this._local = new LocalJoinGuard(_keys, _all, _now);
  }

  private _key(k: string): string {
    return `${this._prefix}joins:${k}`;
  }

  async verdict(keys: readonly string[]): Promise<JoinVerdict> {
    if (this._redis.status !== 'ready') return this._local.verdict(keys);
    try {
      const names = [ALL, ...keys];
      const until = await within(
        Promise.all(names.map((k) => this._redis.hget(this._key(k), 'pu'))),
        REDIS_MS,
      );
      const now = this._now();
      const paused = until.map((u) => Number(u ?? 0) > now);
      if (paused[0]) return 'allPaused';
      return paused.some(Boolean) ? 'paused' : 'open';
    } catch {
      return this._local.verdict(keys);
    }
  }

  async miss(keys: readonly string[], code?: string): Promise<void> {
    if (this._redis.status !== 'ready') return this._local.miss(keys, code);
    const now = this._now();
    const one = (k: string, o: JoinThrottleOptions) =>
      this._redis.eval(
        MISS_LUA,
        2,
        this._key(k),
        `${this._key(k)}:codes`,
        now,
        code ?? '',
        o.failures,
        o.windowMs,
        o.pauseMs,
        o.maxPauseMs,
      );
    try {
      await within(
        Promise.all([...keys.map((k) => one(k, this._keys)), one(ALL, this._all)]),
        REDIS_MS,
      );
    } catch {
      await this._local.miss(keys, code);
    }
  }
}
