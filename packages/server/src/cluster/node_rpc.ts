// Requests from one node to another over the Socket.IO adapter's server-side events: a seat
// connected here sends its match messages to the node that owns the match, and waits for the
// owner's answer. Only the addressed node handles a request; a node that is gone simply never
// answers, and the caller's time limit turns that into an error.
import { randomUUID } from 'node:crypto';
import type { Server } from 'socket.io';

const REQUEST = 'kelo:rpc';
const REPLY = 'kelo:rpc-reply';

export class RpcTimeout extends Error {}

/** What a node answers (JSON; undefined travels as null). */
export type RpcHandler = (body: unknown) => unknown | Promise<unknown>;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class NodeRpc {
  private readonly _pending = new Map<string, Pending>();
  private _handler: RpcHandler = () => undefined;

  constructor(
    private readonly _io: Server,
    readonly nodeId: string,
    private readonly _log: (line: string) => void = () => {},
  ) {
    _io.on(REQUEST, (to: unknown, from: unknown, id: unknown, body: unknown) => {
      if (to !== this.nodeId || typeof from !== 'string' || typeof id !== 'string') return;
      void this._answer(from, id, body);
    });
    _io.on(REPLY, (to: unknown, id: unknown, ok: unknown, value: unknown) => {
      if (to !== this.nodeId || typeof id !== 'string') return;
      const p = this._pending.get(id);
      if (!p) return; // answered after its time limit
      this._pending.delete(id);
      clearTimeout(p.timer);
      if (ok === true) p.resolve(value);
      else p.reject(new Error(typeof value === 'string' ? value : 'remote failure'));
    });
  }

  /** Sets what this node answers to requests addressed to it. */
  handle(handler: RpcHandler): void {
    this._handler = handler;
  }

  /** Sends `body` to node `to` and waits for its answer (a request to itself is handled here). */
  call(to: string, body: unknown, timeoutMs: number): Promise<unknown> {
    if (to === this.nodeId) return Promise.resolve().then(() => this._handler(body));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new RpcTimeout(`node ${to} did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      this._io.serverSideEmit(REQUEST, to, this.nodeId, id, body);
    });
  }

  /** Fails every request still waiting (the node is closing). */
  close(): void {
    for (const [id, p] of this._pending) {
      clearTimeout(p.timer);
      p.reject(new RpcTimeout('closing'));
      this._pending.delete(id);
    }
  }

  private async _answer(from: string, id: string, body: unknown): Promise<void> {
    let ok = true;
    let value: unknown;
    try {
      value = await this._handler(body);
    } catch (e) {
      ok = false;
      value = e instanceof Error ? e.message : String(e);
      this._log(`request from ${from} failed: ${value as string}`);
    }
    this._io.serverSideEmit(REPLY, from, id, ok, value === undefined ? null : value);
  }
}
