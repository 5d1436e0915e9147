// Where the limits keep their counts: the REST rate limits (sign-ups included) and the address
// budget. In a cluster they live in Redis, so every node counts against one budget; a single
// process keeps them in memory and writes them to its store now and then and when it stops, so
// a restart does not hand every address a fresh budget.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import {
  type AddressBudget,
  type BudgetRule,
  FreeCoins,
  budgetRules,
  refilled,
} from './economy/address_budget';
import type { CounterRow, Store } from './store';

/** What `installRestLimits` gives the rate-limit plugin: a store class, or none (its own). */
export type RateBackend = { store: FastifyRateLimitStoreCtor } | null;

export interface LimitState {
  rate: RateBackend;
  freeCoins: FreeCoins;
  /** Writes what is not yet written (a single process); nothing in a cluster. */
  close(): Promise<void>;
}

// Counts older than this are of no limit any more (the longest window is a day's budget).
const KEEP_MS = 2 * 24 * 60 * 60_000;
const FLUSH_MS = 10_000;

/**
 * Counts in this process's memory, read from the store at start and written back every few
 * seconds and at `close`. Fixed windows for rate limits (`w:` keys), refilling levels for
 * budgets (a key of their own each).
 */
export class KeptCounters {
  private readonly _rows = new Map<string, { value: number; at: number }>();
  private readonly _dirty = new Set<string>();
  private _timer: NodeJS.Timeout | null = null;
  private _flushing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
  ) {}

  static async open(store: Store, now: () => number): Promise<KeptCounters> {
    const c = new KeptCounters(store, now);
    for (const r of await store.loadCounters(now() - KEEP_MS)) {
      c._rows.set(r.key, { value: r.value, at: r.at });
    }
    c._timer = setInterval(() => void c.flush().catch(() => {}), FLUSH_MS);
    c._timer.unref();
    return c;
  }

  /** One more in the key's window; the count and the window's time left. */
  hit(key: string, windowMs: number): { current: number; ttl: number } {
    const k = `w:${key}`;
    const now = this._now();
    let r = this._rows.get(k);
    if (!r || r.at + windowMs <= now) r = { value: 0, at: now };
    r.value++;
    this._put(k, r);
    return { current: r.value, ttl: Math.max(0, r.at + windowMs - now) };
  }

  /** A budget per address over these counts, under keys `prefix` + address. */
  budget(prefix: string, rule: BudgetRule): AddressBudget {
    const level = (key: string) => {
      const r = this._rows.get(key);
      return r ? refilled(r.value, r.at, this._now(), rule) : rule.initial;
    };
    return {
      take: async (address, coins) => {
        const key = prefix + address;
        const now = level(key);
        const taken = Math.max(0, Math.min(Math.floor(now), Math.floor(coins)));
        if (taken > 0) this._put(key, { value: now - taken, at: this._now() });
        return taken;
      },
      giveBack: async (address, coins) => {
        if (coins <= 0) return;
        const key = prefix + address;
        this._put(key, { value: Math.min(rule.capacity, level(key) + coins), at: this._now() });
      },
    };
  }

  /** A rate-limit store class over these counts, for @fastify/rate-limit. */
  rateStore(): FastifyRateLimitStoreCtor {
    const hit = (key: string, windowMs: number) => this.hit(key, windowMs);
    return class implements FastifyRateLimitStore {
      incr(
        key: string,
        cb: (e: Error | null, r?: { current: number; ttl: number }) => void,
        timeWindow: number,
      ): void {
        cb(null, hit(key, timeWindow));
      }
      // The limiters tell their counts apart by their keys.
      child(): FastifyRateLimitStore {
        return this;
      }
    };
  }

  async flush(): Promise<void> {
    const run = this._flushing.then(async () => {
      const rows: CounterRow[] = [];
      for (const key of this._dirty) {
        const r = this._rows.get(key);
        if (r) rows.push({ key, value: r.value, at: r.at });
      }
      this._dirty.clear();
      const before = this._now() - KEEP_MS;
      for (const [k, r] of this._rows) if (r.at < before) this._rows.delete(k);
      await this._store.saveCounters(rows, before);
    });
    this._flushing = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this.flush();
  }

  private _put(key: string, r: { value: number; at: number }): void {
    this._rows.set(key, r);
    this._dirty.add(key);
  }
}

// A Redis that does not answer within this counts as gone for a limit: a request is never held
// up by a lost Redis. Rate limits then count in this process alone until Redis is back.
const REDIS_MS = 500;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(resolve, reject).finally(() => clearTimeout(t));
  });
}

/** Fixed windows in memory, keyed as the rate limits key them. */
class Windows {
  private readonly _rows = new Map<string, { value: number; at: number }>();
  constructor(private readonly _now: () => number) {}

  hit(key: string, windowMs: number): { current: number; ttl: number } {
    const now = this._now();
    let r = this._rows.get(key);
    if (!r || r.at + windowMs <= now) r = { value: 0, at: now };
    r.value++;
    this._rows.set(key, r);
    if (this._rows.size > 100_000) {
      for (const [k, v] of this._rows) if (v.at + windowMs <= now) this._rows.delete(k);
    }
    return { current: r.value, ttl: Math.max(0, r.at + windowMs - now) };
  }
}

// KEYS[1] the window's key; ARGV[1] its length in ms.
const WINDOW_LUA = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1])) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1]))
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

/** A rate-limit store class counting in Redis for every node, in memory while Redis is gone. */
function redisRateStore(
  redis: Redis,
  prefix: string,
  now: () => number,
): FastifyRateLimitStoreCtor {
  const local = new Windows(now);
  return class implements FastifyRateLimitStore {
    incr(
      key: string,
      cb: (e: Error | null, r?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      if (redis.status !== 'ready') {
        cb(null, local.hit(key, timeWindow));
        return;
      }
      within(redis.eval(WINDOW_LUA, 1, prefix + key, timeWindow), REDIS_MS).then(
        (r) => {
          const [current, ttl] = r as [number, number];
          cb(null, { current: Number(current), ttl: Number(ttl) });
        },
        () => cb(null, local.hit(key, timeWindow)),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

// Take and give back in one script each, so two nodes never both spend the last coins.
// KEYS[1] the budget's key; ARGV: now, coins (below 0: given back), per day, day ms, keep ms,
// capacity, initial.
const BUDGET_LUA = `
local now = tonumber(ARGV[1])
local coins = tonumber(ARGV[2])
local perDay = tonumber(ARGV[3])
local dayMs = tonumber(ARGV[4])
local capacity = tonumber(ARGV[6])
local level = tonumber(ARGV[7])
local v = redis.call('HMGET', KEYS[1], 'level', 'at')
if v[1] then
  level = math.min(capacity, tonumber(v[1]) + math.max(0, now - tonumber(v[2])) * perDay / dayMs)
end
local moved
if coins >= 0 then
  moved = math.max(0, math.min(math.floor(level), math.floor(coins)))
  level = level - moved
else
  moved = 0
  level = math.min(capacity, level - coins)
end
redis.call('HSET', KEYS[1], 'level', tostring(level), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[5]))
return moved
`;

/** An address budget in Redis, shared by every node; keys `prefix` + address. */
export class RedisAddressBudget implements AddressBudget {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _now: () => number,
    private readonly _rule: BudgetRule,
  ) {}

  private async _move(address: string, coins: number): Promise<number> {
    // Without Redis no free coins are paid (what a sync brings waits on the phone).
    if (this._redis.status !== 'ready') throw new Error('Redis is not connected');
    const moved = await within(
      this._redis.eval(
        BUDGET_LUA,
        1,
        this._prefix + address,
        this._now(),
        coins,
        this._rule.perDay,
        24 * 60 * 60_000,
        KEEP_MS,
        this._rule.capacity,
        this._rule.initial,
      ),
      REDIS_MS,
    );
    return Number(moved);
  }

  async take(address: string, coins: number): Promise<number> {
    if (coins <= 0) return 0;
    return this._move(address, coins).catch(() => 0);
  }

  async giveBack(address: string, coins: number): Promise<void> {
    // Lost with Redis, at worst: the address's budget then refills from empty.
    if (coins > 0) await this._move(address, -coins).catch(() => 0);
  }
}

/** Redis in a cluster, else counts kept in the store. */
export async function openLimitState(
  store: Store,
  now: () => number,
  redis: { client: Redis; prefix: string } | null,
  freeCoinsPerAddress?: number,
): Promise<LimitState> {
  const rules = budgetRules(freeCoinsPerAddress);
  if (redis) {
    const budget = (name: string, rule: BudgetRule) =>
      new RedisAddressBudget(redis.client, `${redis.prefix}${name}:`, now, rule);
    return {
      rate: { store: redisRateStore(redis.client, `${redis.prefix}rate:`, now) },
      freeCoins: new FreeCoins(budget('budget', rules.all), budget('new', rules.newAccounts)),
      close: async () => {},
    };
  }
  const kept = await KeptCounters.open(store, now);
  return {
    rate: { store: kept.rateStore() },
    freeCoins: new FreeCoins(kept.budget('b:', rules.all), kept.budget('n:', rules.newAccounts)),
    close: () => kept.close(),
  };
}
