// Which node holds each account's socket, and that socket's generation: one socket per account
// across the cluster without a broadcast. A new socket draws the next generation and takes the
// account's presence in one script, which also says where the older socket was, so only that
// node is told to drop it. Emits to an account on another node go to the node named here.
//
// Keys (after the prefix): sess:USER the generation counter, at:USER = "GEN|NODE".
import type { Redis } from './redis_client';

// An account's keys outlive any socket; they go after a day without connections.
const TTL_S = 24 * 3600;

const ARRIVE = `
local gen = redis.call('INCR', KEYS[1])
redis.call('EXPIRE', KEYS[1], ARGV[2])
local old = redis.call('GET', KEYS[2]) or ''
redis.call('SET', KEYS[2], gen .. '|' .. ARGV[1], 'EX', ARGV[2])
return {gen, old}
`;

// Only the socket that holds the presence gives it up; a newer one's stays.
const LEAVE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

// A socket that outlived its keys (Redis lost them): its place back, unless a newer one took it.
const RESTORE = `
local gen = tonumber(ARGV[2])
if tonumber(redis.call('GET', KEYS[1]) or '0') < gen then
  redis.call('SET', KEYS[1], gen, 'EX', ARGV[3])
end
redis.call('SET', KEYS[2], ARGV[2] .. '|' .. ARGV[1], 'NX', 'EX', ARGV[3])
return 1
`;

export interface Where {
  node: string;
  gen: number;
}

function readWhere(raw: string | null): Where | null {
  if (!raw) return null;
  const bar = raw.indexOf('|');
  const gen = Number(raw.slice(0, bar));
  return bar > 0 && Number.isSafeInteger(gen) ? { gen, node: raw.slice(bar + 1) } : null;
}

export class Presence {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    readonly nodeId: string,
  ) {}

  private _gen(userId: string): string {
    return `${this._prefix}sess:${userId}`;
  }

  private _at(userId: string): string {
    return `${this._prefix}at:${userId}`;
  }

  /** A new socket of the account here: its generation, and where the previous one was. */
  async arrive(userId: string): Promise<{ gen: number; before: Where | null }> {
    const [gen, old] = (await this._redis.eval(
      ARRIVE,
      2,
      this._gen(userId),
      this._at(userId),
      this.nodeId,
      TTL_S,
    )) as [number, string];
    return { gen: Number(gen), before: readWhere(old) };
  }

  /** Puts back where this node's sockets are, after Redis came back without them. */
  async restore(sockets: readonly { userId: string; gen: number }[]): Promise<void> {
    for (const { userId, gen } of sockets) {
      await this._redis.eval(
        RESTORE,
        2,
        this._gen(userId),
        this._at(userId),
        this.nodeId,
        gen,
        TTL_S,
      );
    }
  }

  /** The socket of that generation here closed. */
  async leave(userId: string, gen: number): Promise<void> {
    await this._redis.eval(LEAVE, 1, this._at(userId), `${gen}|${this.nodeId}`);
  }

  /** Where the account's socket is, if it has one. */
  async where(userId: string): Promise<Where | null> {
    return readWhere(await this._redis.get(this._at(userId)));
  }

  /** Where each account's socket is (null for none), in one round trip. */
  async whereAll(userIds: readonly string[]): Promise<(Where | null)[]> {
    if (userIds.length === 0) return [];
    const raw = await this._redis.mget(...userIds.map((u) => this._at(u)));
    return raw.map(readWhere);
  }

  /** The newest generation of the account (0 before its first socket). */
  async newest(userId: string): Promise<number> {
    return Number((await this._redis.get(this._gen(userId))) ?? 0);
  }
}
