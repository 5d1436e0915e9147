// One socket per account across the cluster. Each new socket of an account draws the next
// generation number from Redis; every node drops its sockets of that account with a lower
// number. A socket also checks the newest number once it is registered, which covers a newer
// socket whose announcement arrived before the older one was registered.
import type { Redis } from './redis_client';

// An account's counter outlives any socket; it is dropped after a day without connections.
const GENERATION_TTL_S = 24 * 3600;

export class AccountGenerations {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
  ) {}

  /** The generation of a new socket of the account: higher than every older one's. */
  async next(userId: string): Promise<number> {
    const key = this._prefix + 'sess:' + userId;
    const [[e1, gen], [e2]] = (await this._redis
      .multi()
      .incr(key)
      .expire(key, GENERATION_TTL_S)
      .exec()) as [[Error | null, number], [Error | null, unknown]];
    if (e1 || e2) throw e1 ?? e2;
    return gen;
  }

  /** The newest generation of the account (0 before its first socket). */
  async newest(userId: string): Promise<number> {
    return Number((await this._redis.get(this._prefix + 'sess:' + userId)) ?? 0);
  }
}
