// Messages addressed to one node. Each node subscribes to its own Redis channel only
// (`<prefix>node:<id>`), so no node reads or decodes what is meant for another, and nothing is
// ever broadcast. Requests carry a correlation id and wait for their answer within a time limit;
// one-way messages (an emit to a phone held there, an older socket to drop) wait for nothing.
// Redis says how many subscribers a message reached, so a message to a node that is gone (its
// connection closed) fails at once instead of waiting out its time limit.
import { randomUUID } from 'node:crypto';
import type { Redis } from './redis_client';

/** The addressed node did not answer in time. */
export class RpcTimeout extends Error {}

/** No node listens under that id: it stopped, or died and Redis saw its connection close. */
export class NodeGone extends Error {}

/** Handles a request; its JSON answer goes back to the caller (undefined travels as null). */
export type RequestHandler = (body: unknown, from: string) => unknown | Promise<unknown>;
/** Handles a one-way message of a kind. */
export type MessageHandler = (body: unknown, from: string) => void;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

// Wire form: one header line ("q|ID|FROM", "a|ID|1" or "a|ID|0", "m|KIND|FROM"), then the body's
// JSON. The sender's id comes last, so it may hold any character but a line break.
const NL = '\n';

export interface NodeBusOptions {
  log?: (line: string) => void;
  /** For tests: the timer of request time limits. */
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
}

export class NodeBus {
  private readonly _pending = new Map<string, Pending>();
  private readonly _kinds = new Map<string, MessageHandler>();
  private _onRequest: RequestHandler = () => null;
  private _closed = false;
  private readonly _log: (line: string) => void;
  private readonly _setTimer: NonNullable<NodeBusOptions['setTimer']>;

  private constructor(
    private readonly _redis: Redis,
    private readonly _sub: Redis,
    private readonly _prefix: string,
    readonly nodeId: string,
    o: NodeBusOptions,
  ) {
    this._log = o.log ?? (() => {});
    this._setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    if (nodeId.includes(NL)) throw new Error('a node id holds no line break');
  }

  /**
   * Subscribes a duplicate of `redis` (a subscribed connection takes no other commands) to this
   * node's channel; resolves once messages sent to it from now on arrive.
   */
  static async start(
    redis: Redis,
    prefix: string,
    nodeId: string,
    o: NodeBusOptions = {},
  ): Promise<NodeBus> {
    const sub = redis.duplicate({ connectionName: 'kelo-bus', lazyConnect: true });
    sub.on('error', () => {}); // the command connection reports Redis's troubles already
    const bus = new NodeBus(redis, sub, prefix, nodeId, o);
    await sub.connect();
    sub.on('message', (_channel: string, text: string) => bus._receive(text));
    // ioredis subscribes again by itself after a reconnection.
    await sub.subscribe(bus._channel(nodeId));
    return bus;
  }

  private _channel(node: string): string {
    return `${this._prefix}node:${node}`;
  }

  /** What this node answers to requests addressed to it. */
  onRequest(handler: RequestHandler): void {
    this._onRequest = handler;
  }

  /** What this node does with one-way messages of `kind`. */
  on(kind: string, handler: MessageHandler): void {
    if (kind.includes('|')) throw new Error('a message kind holds no "|"');
    this._kinds.set(kind, handler);
  }

  /**
   * Sends a one-way message; false when no node listens under that id. `bodyJson` is the body's
   * JSON text, so a payload whose text is at hand is not stringified again.
   */
  async sendText(to: string, kind: string, bodyJson: string): Promise<boolean> {
    if (to === this.nodeId) {
      this._dispatch(kind, this.nodeId, bodyJson);
      return true;
    }
    const n = await this._redis.publish(
      this._channel(to),
      `m|${kind}|${this.nodeId}${NL}${bodyJson}`,
    );
    return n > 0;
  }

  send(to: string, kind: string, body: unknown): Promise<boolean> {
    return this.sendText(to, kind, JSON.stringify(body ?? null));
  }

  /** Sends `body` to node `to` and waits for its answer (a request to itself is handled here). */
  async request(to: string, body: unknown, timeoutMs: number): Promise<unknown> {
    if (this._closed) throw new RpcTimeout('closing');
    if (to === this.nodeId) return this._onRequest(body, this.nodeId);
    const id = randomUUID();
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = this._setTimer(() => {
        this._pending.delete(id);
        reject(new RpcTimeout(`node ${to} did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
    });
    const text = `q|${id}|${this.nodeId}${NL}${JSON.stringify(body ?? null)}`;
    let reached: number;
    try {
      reached = await this._redis.publish(this._channel(to), text);
    } catch (e) {
      this._settle(id, e instanceof Error ? e : new Error(String(e)));
      return answer;
    }
    if (reached === 0) this._settle(id, new NodeGone(`node ${to} is not listening`));
    return answer;
  }

  /** Fails every request still waiting and stops listening (the node is closing). */
  async close(): Promise<void> {
    this._closed = true;
    for (const id of [...this._pending.keys()]) this._settle(id, new RpcTimeout('closing'));
    await this._sub.quit().catch(() => this._sub.disconnect());
  }

  private _settle(id: string, error: Error | null, value?: unknown): void {
    const p = this._pending.get(id);
    if (!p) return; // answered after its time limit
    this._pending.delete(id);
    clearTimeout(p.timer);
    if (error) p.reject(error);
    else p.resolve(value);
  }

  private _receive(text: string): void {
    const nl = text.indexOf(NL);
    if (nl < 0) return;
    const head = text.slice(0, nl);
    const json = text.slice(nl + 1);
    const [t, key, ...rest] = head.split('|');
    const third = rest.join('|');
    if (t === 'm' && key) this._dispatch(key, third, json);
    else if (t === 'q' && key) void this._answer(third, key, json);
    else if (t === 'a' && key) {
      const value = parse(json);
      if (third === '1') this._settle(key, null, value);
      else this._settle(key, new Error(typeof value === 'string' ? value : 'remote failure'));
    }
  }

  private _dispatch(kind: string, from: string, json: string): void {
    const h = this._kinds.get(kind);
    if (!h) return;
    try {
      h(parse(json), from);
    } catch (e) {
      this._log(`message ${kind} from ${from} failed: ${String(e)}`);
    }
  }

  private async _answer(from: string, id: string, json: string): Promise<void> {
    let ok = true;
    let value: unknown;
    try {
      value = await this._onRequest(parse(json), from);
    } catch (e) {
      ok = false;
      value = e instanceof Error ? e.message : String(e);
      this._log(`request from ${from} failed: ${value as string}`);
    }
    const text = `a|${id}|${ok ? '1' : '0'}${NL}${JSON.stringify(value ?? null)}`;
    await this._redis.publish(this._channel(from), text).catch(() => 0);
  }
}

function parse(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return null;
  }
}
