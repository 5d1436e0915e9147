// A phone that behaves as the app does behind a proxy: it reconnects by itself, and when a match
// start names another node it connects again with ?node=ID, keeping the old socket until the new
// one is in. Everything it hears is kept with its arrival time, across its sockets.
import { io, type Socket } from 'socket.io-client';
import type { JsonMap } from '@kelo/core';

type Payload = JsonMap;

export interface Heard {
  event: string;
  payload: Payload;
  at: number;
}

export interface RoamingOptions {
  /** Moves to the node a match start names (as the app does); a plain client stays. */
  follow?: boolean;
  /** The proxy's certificate. */
  ca?: string;
}

export class RoamingPhone {
  socket: Socket;
  node: string | null = null;
  readonly heard: Heard[] = [];
  private readonly _waiters = new Set<() => void>();

  constructor(
    private readonly _base: string,
    readonly token: string,
    readonly userId: string,
    private readonly _o: RoamingOptions = {},
  ) {
    this.socket = this._open();
  }

  private _open(): Socket {
    const s = io(this._base, {
      transports: ['websocket'],
      auth: { token: this.token },
      forceNew: true,
      // The app's own back-off.
      reconnection: true,
      reconnectionAttempts: 12,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 8000,
      ...(this.node ? { query: { node: this.node } } : {}),
      ...(this._o.ca ? { ca: this._o.ca } : {}),
    });
    s.onAny((event: string, payload: unknown) => {
      if (s !== this.socket) return;
      const p = (payload ?? {}) as Payload;
      this.heard.push({ event, payload: p, at: Date.now() });
      if (event === 'match.start' && this._o.follow && typeof p.node === 'string')
        this._moveTo(p.node);
      for (const w of [...this._waiters]) w();
    });
    return s;
  }

  private _moveTo(node: string): void {
    if (node === this.node) return;
    const old = this.socket;
    this.node = node;
    this.socket = this._open();
    const close = () => old.disconnect();
    this.socket.once('connect', close);
    this.socket.once('connect_error', close);
  }

  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', reject);
    });
  }

  all(event: string, since = 0): Payload[] {
    return this.heard.filter((h) => h.event === event && h.at >= since).map((h) => h.payload);
  }

  /** The first `event` heard at or after `since` that matches, waiting up to `ms`. */
  wait(
    event: string,
    pred: (p: Payload, h: Heard) => boolean = () => true,
    ms = 10_000,
    since = 0,
  ): Promise<Heard> {
    return new Promise((resolve, reject) => {
      const look = () =>
        this.heard.find((h) => h.event === event && h.at >= since && pred(h.payload, h));
      const found = look();
      if (found) return resolve(found);
      const timer = setTimeout(() => {
        this._waiters.delete(w);
        reject(new Error(`no "${event}" within ${ms} ms`));
      }, ms);
      const w = () => {
        const h = look();
        if (!h) return;
        clearTimeout(timer);
        this._waiters.delete(w);
        resolve(h);
      };
      this._waiters.add(w);
    });
  }

  /** The newest rules state this phone knows: from the last "state" or "match.start". */
  latestState(): Payload | null {
    for (let i = this.heard.length - 1; i >= 0; i--) {
      const h = this.heard[i]!;
      if (h.event === 'state' || h.event === 'match.start') return h.payload.state as Payload;
    }
    return null;
  }

  /** An acknowledged emit; a time-out answers `{ ok: false, code: 'timeout' }`. */
  async ack(event: string, payload: unknown, ms = 8000): Promise<Payload> {
    try {
      return (await this.socket.timeout(ms).emitWithAck(event, payload)) as Payload;
    } catch {
      return { ok: false, code: 'timeout' };
    }
  }

  emit(event: string, payload?: unknown): void {
    this.socket.emit(event, payload);
  }

  close(): void {
    this.socket.disconnect();
  }
}
