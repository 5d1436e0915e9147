// The two ways to the game server: REST requests (ApiClient) and the Socket.IO channel (Realtime).
// Neither throws to its callers: a failed request yields none, a failed emit is dropped.
import type { Socket, io as ioFunction } from 'socket.io-client';
import {
  ServerEvent,
  isJsonMap,
  isNodeId,
  readAck,
  readErrorMessage,
  type JsonMap,
} from '@kelo/core';
import { serverUrl } from '../config/settings';
import { t } from '../i18n/i18n';
import { serverText } from '../i18n/server_text';

export type NetMap = Record<string, unknown>;

export interface ApiClientOptions {
  /** Server origin without a trailing slash; the build setting by default. */
  baseUrl?: string;
  /** Clock in milliseconds and a pause; tests give fake ones. */
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
}

// Longest hold a Retry-After may put on the client; a wild value must not silence it for days.
const MAX_HOLD_MS = 10 * 60_000;

/** The wait a 429's Retry-After asks for, in milliseconds (seconds or an HTTP date), or null. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_HOLD_MS) : null;
}

export interface RequestOptions {
  timeoutMs?: number;
  token?: string | null;
}

export class ApiClient {
  private readonly _baseUrl: string | undefined;
  private readonly _now: () => number;
  private readonly _delay: (ms: number) => Promise<void>;
  /** Until when the server asked for quiet (a 429's Retry-After), in `now` time. */
  private _heldUntil = 0;

  constructor(options: ApiClientOptions = {}) {
    this._baseUrl = options.baseUrl;
    this._now = options.now ?? Date.now;
    this._delay = options.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get baseUrl(): string {
    return this._baseUrl ?? serverUrl();
  }

  /** GET; the decoded JSON object, or none on any failure. Default time-out 12 s. */
  async get(path: string, options: RequestOptions = {}): Promise<JsonMap | null> {
    const headers: Record<string, string> = {};
    if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
    const res = await this._send(path, { method: 'GET', headers }, options.timeoutMs ?? 12000);
    return res?.body ?? null;
  }

  /** DELETE; the decoded JSON object with "_status" added, or none. Default time-out 12 s. */
  async delete(path: string, options: RequestOptions = {}): Promise<JsonMap | null> {
    const headers: Record<string, string> = {};
    if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
    const res = await this._send(path, { method: 'DELETE', headers }, options.timeoutMs ?? 12000);
    return res ? { ...res.body, _status: res.status } : null;
  }

  /** POST of a JSON body; the decoded object with "_status" added, or none. Default 20 s. */
  async post(path: string, body: NetMap, options: RequestOptions = {}): Promise<JsonMap | null> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch {
      return null;
    }
    const res = await this._send(
      path,
      { method: 'POST', headers, body: text },
      options.timeoutMs ?? 20000,
    );
    if (!res) return null;
    return { ...res.body, _status: res.status };
  }

  /**
   * Sends one request within `timeoutMs`. While the server has asked for quiet, a request whose
   * time-out covers the wait waits and goes; one that cannot wait gives none without being sent.
   * A 429 whose Retry-After fits in the time left is sent once more after it.
   */
  private async _send(
    path: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<{ body: JsonMap; status: number } | null> {
    const deadline = this._now() + timeoutMs;
    for (let attempt = 0; ; attempt++) {
      const hold = this._heldUntil - this._now();
      if (hold > 0) {
        if (this._now() + hold >= deadline) return null;
        await this._delay(hold);
      }
      const left = deadline - this._now();
      if (left <= 0) return null;
      const res = await this._fetch(path, init, left);
      if (!res || res.status !== 429) return res?.answer ?? null;
      const wait = retryAfterMs(res.retryAfter, this._now());
      if (wait !== null) this._heldUntil = Math.max(this._heldUntil, this._now() + wait);
      if (attempt > 0 || wait === null || this._now() + wait >= deadline) {
        return res.answer;
      }
    }
  }

  private async _fetch(
    path: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<{
    answer: { body: JsonMap; status: number } | null;
    status: number;
    retryAfter: string | null;
  } | null> {
    try {
      // The signal also covers reading the body, so a stalled answer is abandoned too.
      const res = await fetch(this.baseUrl + path, {
        ...init,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const retryAfter = res.headers.get('retry-after');
      let value: unknown = null;
      try {
        value = JSON.parse(await res.text());
      } catch {
        value = null;
      }
      const answer = isJsonMap(value) ? { body: value, status: res.status } : null;
      return { answer, status: res.status, retryAfter };
    } catch {
      return null;
    }
  }
}

type MapCallback = ((m: NetMap) => void) | null;

export interface RealtimeOptions {
  /** Server origin; the build setting by default. */
  baseUrl?: string;
  /** How long emitAck waits for its acknowledgement. */
  ackTimeoutMs?: number;
}

function mapOf(value: unknown): NetMap | null {
  return isJsonMap(value) ? { ...value } : null;
}

/** The words for a refusal that came as an acknowledgement, as for the same "error" event. */
export function refusalText(reply: NetMap): string {
  try {
    const r = readAck(reply);
    return serverText(r.code, r.error, t('errors.error'));
  } catch {
    return t('errors.error'); // a code or text that is not text
  }
}

// Socket.IO is not in the first script: it loads beside the first page, long before a sign-in
// has a token to connect with.
let _io: typeof ioFunction | null = null;
const _ioLoading: Promise<typeof ioFunction> = import('socket.io-client').then((m) => (_io = m.io));
_ioLoading.catch(() => undefined); // a failed load is reported when a connection needs it

const RECONNECT_ATTEMPTS = 12;
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 8000;
// Refusals after which connecting again with the same token cannot help.
const FINAL_CODES: ReadonlySet<string> = new Set([
  'auth/missing_token',
  'auth/bad_token',
  'auth/replaced',
]);

/** The real-time channel: one object for the run, a fresh socket for every sign-in. */
export class Realtime {
  socket: Socket | null = null;
  connected = false;
  onNotice: ((text: string) => void) | null = null;
  onMatchStart: MapCallback = null;
  onShot: MapCallback = null;
  onState: MapCallback = null;
  onEmoji: MapCallback = null;
  onPresence: MapCallback = null;
  onWatchers: MapCallback = null;
  onRoom: MapCallback = null;
  onSearching: (() => void) | null = null;
  /**
   * The connection is open: `again` after it had dropped (the server lost what this phone had
   * asked for, a search or a room); counts made before it missed this phone.
   */
  onConnected: ((again: boolean) => void) | null = null;
  /** The connection dropped (the phone reconnects by itself). */
  onDropped: (() => void) | null = null;

  private readonly _baseUrl: string | undefined;
  private readonly _ackTimeoutMs: number;
  private _attempt = 0; // a connect or disconnect made while Socket.IO loads wins
  private _token: string | null = null;
  /** The cluster node this socket asked the proxy for ("node" of the last match start). */
  private _node: string | null = null;
  /** The socket a move to another node replaces, until the new one is in. */
  private _leaving: Socket | null = null;

  constructor(options: RealtimeOptions = {}) {
    this._baseUrl = options.baseUrl;
    this._ackTimeoutMs = options.ackTimeoutMs ?? 8000;
  }

  /** Opens a new connection with the token, replacing any old one. */
  connect(token: string): void {
    this._dropSocket();
    this.connected = false;
    this._token = token;
    this._node = null;
    const attempt = ++this._attempt;
    if (_io) {
      this._open(_io, token);
      return;
    }
    _ioLoading.then(
      (io) => {
        if (attempt === this._attempt) this._open(io, token);
      },
      () => {
        if (attempt === this._attempt) this.onNotice?.('Could not open a match connection.');
      },
    );
  }

  private _open(io: typeof ioFunction, token: string): void {
    try {
      const socket = io(this._baseUrl ?? serverUrl(), {
        transports: ['websocket'],
        autoConnect: false,
        reconnection: true,
        reconnectionAttempts: RECONNECT_ATTEMPTS,
        reconnectionDelay: RECONNECT_FIRST_MS,
        reconnectionDelayMax: RECONNECT_MAX_MS,
        timeout: 20000,
        auth: { token },
        // Without this the client reuses a cached connection, and with it the old token.
        forceNew: true,
        // The proxy sends a socket that names a node to that node.
        ...(this._node ? { query: { node: this._node } } : {}),
      });
      this.socket = socket;
      this._listen(socket);
      socket.connect();
    } catch {
      this.connected = false;
      this.onNotice?.(t('status.noConnection'));
    }
  }

  private _listen(socket: Socket): void {
    const mine = (): boolean => this.socket === socket;
    let opened = false;
    // A server that ends the connection itself (a restart) is not retried by Socket.IO; it is
    // here, with the same back-off, unless the server said this sign-in is over.
    let over = false;
    let retries = 0;
    let retry: ReturnType<typeof setTimeout> | null = null;
    socket.on('connect', () => {
      if (!mine()) return;
      this.connected = true;
      retries = 0;
      this.onConnected?.(opened);
      opened = true;
    });
    socket.on('disconnect', (reason: string) => {
      if (!mine()) return;
      this.connected = false;
      this.onDropped?.();
      if (reason !== 'io server disconnect' || over || retries >= RECONNECT_ATTEMPTS) return;
      const wait = Math.min(RECONNECT_FIRST_MS * 2 ** retries++, RECONNECT_MAX_MS);
      if (retry !== null) clearTimeout(retry);
      retry = setTimeout(() => {
        retry = null;
        if (mine() && !socket.connected) socket.connect();
      }, wait);
    });
    socket.on('connect_error', () => {
      if (!mine()) return;
      this.connected = false;
      this.onNotice?.(t('status.stillReaching'));
    });
    socket.on(ServerEvent.error, (payload: unknown) => {
      if (!mine() || !isJsonMap(payload)) return;
      let text: string;
      try {
        const e = readErrorMessage(payload);
        if (e.code !== null && e.code !== undefined && FINAL_CODES.has(e.code)) over = true;
        text = serverText(e.code, e.message, t('errors.error'));
      } catch {
        text = t('errors.error'); // a message that is not text
      }
      this.onNotice?.(text);
    });
    const relay = (event: string, pick: () => MapCallback): void => {
      socket.on(event, (payload: unknown) => {
        const m = mapOf(payload);
        if (mine() && m) pick()?.(m);
      });
    };
    socket.on(ServerEvent.matchStart, (payload: unknown) => {
      const m = mapOf(payload);
      if (!mine() || !m) return;
      if (isNodeId(m['node']) && m['node'] !== this._node) this._moveTo(m['node']);
      this.onMatchStart?.(m);
    });
    relay(ServerEvent.shot, () => this.onShot);
    relay(ServerEvent.state, () => this.onState);
    relay(ServerEvent.emoji, () => this.onEmoji);
    relay(ServerEvent.presence, () => this.onPresence);
    relay(ServerEvent.watchers, () => this.onWatchers);
    relay(ServerEvent.room, () => this.onRoom);
    socket.on(ServerEvent.searching, () => {
      if (mine()) this.onSearching?.();
    });
  }

  /** Fire and forget; held by the client while the connection opens, dropped without a socket. */
  emit(event: string, data: NetMap): void {
    try {
      this.socket?.emit(event, data);
    } catch {
      // dropped
    }
  }

  /** Sends and waits for the acknowledgement; none on any failure or after the time-out. */
  emitAck(event: string, data: NetMap): Promise<NetMap | null> {
    const socket = this.socket;
    if (!socket) return Promise.resolve(null);
    return new Promise((resolve) => {
      // A connection that drops takes its answer with it: none at once, not after the time-out.
      const dropped = (): void => resolve(null);
      try {
        if (socket.connected) socket.once('disconnect', dropped);
        socket.timeout(this._ackTimeoutMs).emit(event, data, (err: unknown, reply: unknown) => {
          socket.off('disconnect', dropped);
          resolve(err ? null : mapOf(reply));
        });
      } catch {
        resolve(null);
      }
    });
  }

  disconnect(): void {
    this._attempt++;
    this._dropSocket();
    this.connected = false;
  }

  /**
   * Connects again through the proxy to the node that runs the match. The old socket stays
   * until the new one is in (the server then drops it), so the seat is never seen away.
   */
  private _moveTo(node: string): void {
    const old = this.socket;
    if (!_io || this._token === null || !old) return;
    this._node = node;
    this._open(_io, this._token);
    const fresh = this.socket;
    if (!fresh || fresh === old) return; // it could not open: the old one goes on
    old.removeAllListeners();
    this._closeLeaving();
    this._leaving = old;
    const close = (): void => {
      if (this._leaving === old) this._closeLeaving();
    };
    fresh.once('connect', close);
    fresh.once('connect_error', close);
  }

  private _closeLeaving(): void {
    const old = this._leaving;
    this._leaving = null;
    try {
      old?.disconnect();
    } catch {
      // ignored
    }
  }

  private _dropSocket(): void {
    this._closeLeaving();
    const old = this.socket;
    this.socket = null;
    if (!old) return;
    try {
      old.removeAllListeners();
      old.disconnect();
    } catch {
      // ignored
    }
  }
}
