// The cluster's online count: each node keeps its own number of sockets in Redis under a key
// that lapses unless its heartbeat renews it, so a killed node drops out of the sum by itself.
import type { Redis } from './redis_client';

/** How long the total may take before the last one read (or this node's own) is answered. */
const READ_MS = 500;

export class OnlineCounts {
  private _n = 0;
  private _writing: Promise<void> | null = null;
  private _again = false;
  private _closed = false;
  private _last: number | null = null;

  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _nodeId: string,
    private readonly _ttlMs: number,
  ) {}

  private get _nodes(): string {
    return `${this._prefix}online`;
  }

  private _key(node: string): string {
    return `${this._prefix}online:${node}`;
  }

  /** This node's count changed; written at once, one write at a time (the last one wins). */
  set(n: number): void {
    this._n = n;
    this.renew();
  }

  /** Writes this node's count again with a fresh expiry (the node's heartbeat). */
  renew(): void {
    if (this._closed) return;
    if (this._writing) {
      this._again = true;
      return;
    }
    this._writing = this._redis
      .multi()
      .set(this._key(this._nodeId), String(this._n), 'PX', this._ttlMs)
      .sadd(this._nodes, this._nodeId)
      .exec()
      .then(
        () => {},
        () => {}, // the next heartbeat writes it again
      )
      .finally(() => {
        this._writing = null;
        if (this._again) {
          this._again = false;
          this.renew();
        }
      });
  }

  /**
   * Sockets on every live node. Commands wait in the offline queue while Redis is away, so the
   * total does not wait for them: it answers the last sum read, or this node's own count.
   */
  async total(): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), READ_MS);
    });
    try {
      const n = await Promise.race([this._sum(), late]);
      if (n !== null) this._last = n;
      return n ?? this._last ?? this._n;
    } catch {
      return this._last ?? this._n;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A node whose key has lapsed is forgotten. */
  private async _sum(): Promise<number> {
    const nodes = await this._redis.smembers(this._nodes);
    if (nodes.length === 0) return this._n;
    const counts = await this._redis.mget(nodes.map((id) => this._key(id)));
    let sum = 0;
    const gone: string[] = [];
    counts.forEach((c, i) => {
      const n = c === null ? NaN : Number(c);
      if (Number.isFinite(n) && n >= 0) sum += n;
      else gone.push(nodes[i]!);
    });
    if (gone.length > 0) await this._redis.srem(this._nodes, ...gone);
    return sum;
  }

  /** The node stops: its count leaves the sum now rather than when the key lapses. */
  async close(): Promise<void> {
    this._closed = true;
    await this._writing;
    await this._redis.multi().del(this._key(this._nodeId)).srem(this._nodes, this._nodeId).exec();
  }
}
