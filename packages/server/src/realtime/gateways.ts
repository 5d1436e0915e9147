// Socket gateways: child processes that carry the WebSocket connections, so the server's own
// loop spends nothing on frames, heartbeats and writes (on a VM a write alone costs some 30 µs,
// as much as a message's handling). The server reads each upgrade request, hands the socket to
// a gateway, and sees each connection as an Engine.IO-like object, so Socket.IO, its rooms and
// its adapter work on it unchanged.
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import type { Socket as NetSocket } from 'node:net';
import {
  ALIVE_MS,
  BATCH_MAX,
  BATCH_MS,
  type FromGateway,
  type GatewayInit,
  type ToGateway,
  packetOf,
} from './gateway_wire';

const COMPILED = import.meta.url.endsWith('.js');
const ENTRY = new URL(COMPILED ? './gateway_worker.js' : './gateway_worker.ts', import.meta.url);
export const MAX_SOCKET_WORKERS = 32;
const READY_MS = 20_000;
const RESTART_MS = 1_000;

/**
 * A default sized from the machine: none under four cores, then one per four cores (rounded
 * up), four at most; past about 1,500 matches each a gateway's loop is the node's limit.
 */
export function defaultSocketWorkers(cores = os.availableParallelism()): number {
  return cores < 4 ? 0 : Math.min(4, Math.ceil(cores / 4));
}

/** The per-address connection cap: a handed-off socket keeps its slot while it lives. */
export interface ConnectionSlots {
  /** Takes the socket's slot off its close; the slot is freed by calling what it returns. */
  keep(socket: Duplex): () => void;
}

/** The request of a gateway's connection, as Socket.IO and the address readers use it. */
interface GatewayRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  socket: { remoteAddress: string; encrypted: false };
  connection: { remoteAddress: string; encrypted: false };
}

/** One WebSocket connection held by a gateway, with the face Socket.IO's Client uses. */
class GatewayConn extends EventEmitter {
  readonly protocol = 4;
  readyState: 'open' | 'closing' | 'closed' = 'open';
  readonly transport = { name: 'websocket', writable: true };

  constructor(
    readonly id: string,
    readonly request: GatewayRequest,
    private readonly gateway: Gateway,
    readonly release: () => void,
  ) {
    super();
  }

  get remoteAddress(): string {
    return this.request.socket.remoteAddress;
  }

  write(data: string | Buffer, _opts?: unknown, cb?: () => void): this {
    if (this.readyState === 'open') this.gateway.write(this.id, data);
    cb?.();
    return this;
  }

  close(): this {
    if (this.readyState !== 'open') return this;
    this.readyState = 'closing';
    this.gateway.close(this.id);
    return this;
  }

  /** The gateway says the connection closed (or the gateway itself went). */
  ended(reason: string): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.transport.writable = false;
    this.release();
    this.emit('close', reason);
    this.removeAllListeners();
  }
}

interface Pending {
  request: GatewayRequest;
  release: () => void;
}

/** One gateway process and what crosses to it. */
class Gateway {
  readonly conns = new Map<string, GatewayConn>();
  private readonly pending = new Map<number, Pending>();
  private writes: (string | Buffer)[] = [];
  private closes: string[] = [];
  private timer: NodeJS.Timeout | null = null; // the batch's flush, while one is gathering
  ready = false;
  /** The share of its last second the gateway's loop was busy, and its heap in bytes. */
  busy = 0;
  heap = 0;

  constructor(
    readonly child: ChildProcess,
    private readonly onConnection: (conn: GatewayConn) => void,
  ) {
    child.on('message', (m: FromGateway) => this.receive(m));
  }

  handOff(n: number, socket: NetSocket, head: Buffer, p: Pending): void {
    this.pending.set(n, p);
    const { method, url, headers } = p.request;
    const msg: ToGateway = { k: 'up', n, method, url, headers, head };
    // Sent as a plain socket: Node would otherwise have the HTTP server wait for the gateway to
    // report its sockets closed at close, and wait for ever once the gateway is gone.
    (socket as unknown as { server: unknown }).server = null;
    // This process stops reading it now. Until the gateway acknowledges it, both hold the
    // descriptor, and what this side read (the phone's first packet, under load) would be lost.
    const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } })
      ._handle;
    if (handle?.readStop) {
      handle.reading = false;
      handle.readStop();
    }
    this.child.send(msg, socket, (err) => {
      if (err) {
        this.pending.delete(n);
        p.release();
      }
      // Only the server's side of it: its descriptor now lives in the gateway.
      socket.destroy();
    });
  }

  write(id: string, data: string | Buffer): void {
    this.writes.push(id, data);
    if (this.writes.length >= 2 * BATCH_MAX) this.flush();
    else this.soon();
  }

  close(id: string): void {
    this.closes.push(id);
    this.soon();
  }

  send(m: ToGateway): void {
    if (this.child.connected) this.child.send(m);
  }

  private soon(): void {
    this.timer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.writes.length + this.closes.length === 0) return;
    const m: ToGateway = { k: 'out', w: this.writes, x: this.closes };
    this.writes = [];
    this.closes = [];
    this.send(m);
  }

  private receive(m: FromGateway): void {
    if (m.k === 'ready') {
      this.ready = true;
      return;
    }
    if (m.k === 'load') {
      this.busy = m.busy;
      this.heap = m.heap;
      return;
    }
    for (const { n, id } of m.o) {
      const p = this.pending.get(n);
      if (!p) continue;
      this.pending.delete(n);
      const conn = new GatewayConn(id, p.request, this, p.release);
      this.conns.set(id, conn);
      this.onConnection(conn);
    }
    const d = m.d;
    for (let i = 0; i < d.length; i += 2) {
      const conn = this.conns.get(d[i] as string);
      if (!conn) continue;
      // What a phone sent is never trusted to be a packet: one that is not drops its socket.
      const packet = packetOf(d[i + 1]);
      if (packet === null) conn.close();
      else conn.emit('data', packet);
    }
    const c = m.c;
    for (let i = 0; i < c.length; i += 2) {
      const conn = this.conns.get(c[i]!);
      if (!conn) continue;
      this.conns.delete(c[i]!);
      conn.ended(c[i + 1]!);
    }
    for (const n of m.f) {
      this.pending.get(n)?.release();
      this.pending.delete(n);
    }
  }

  /** The process is gone: so is every connection it held. */
  lost(): void {
    this.ready = false;
    for (const p of this.pending.values()) p.release();
    this.pending.clear();
    const conns = [...this.conns.values()];
    this.conns.clear();
    for (const c of conns) c.ended('transport close');
  }
}

export interface GatewayOptions extends Omit<GatewayInit, 'k'> {
  /** Engine.IO's path ("/socket.io/"): upgrades for it are handed over. */
  path: string;
  /** The per-address cap's slots, held while a handed-off socket lives. */
  slots?: ConnectionSlots | null;
  log: (line: string) => void;
}

/**
 * The engine Socket.IO binds to when sockets live in gateways: it emits "connection" for each
 * connection a gateway opened, and its close ends every transport, the server's own Engine.IO
 * (`local`, which keeps any other request) and the gateways'.
 */
export class SocketGateways extends EventEmitter {
  private readonly gateways: (Gateway | null)[];
  private next = 0;
  private seq = 0;
  private stopping = false;
  private alive: NodeJS.Timeout | null = null;

  private constructor(
    count: number,
    private readonly local: { close(): unknown },
    private readonly opts: GatewayOptions,
  ) {
    super();
    this.gateways = Array.from({ length: count }, () => null);
  }

  /** Starts `count` gateways and waits until each is ready. */
  static async start(
    count: number,
    local: { close(): unknown },
    opts: GatewayOptions,
  ): Promise<SocketGateways> {
    const g = new SocketGateways(count, local, opts);
    try {
      await Promise.all(g.gateways.map((_, i) => g.spawn(i)));
    } catch (e) {
      await g.stop();
      throw e;
    }
    // The gateways answer the latency probe only while this loop is seen to turn.
    g.alive = setInterval(() => {
      for (const gw of g.gateways) if (gw?.ready) gw.send({ k: 'alive' });
    }, ALIVE_MS);
    g.alive.unref();
    return g;
  }

  /** The busiest gateway's busy share of its last second. */
  get busiest(): number {
    let b = 0;
    for (const g of this.gateways) if (g?.ready) b = Math.max(b, g.busy);
    return b;
  }

  /** Gateways up and taking sockets. */
  get running(): number {
    return this.gateways.filter((g) => g?.ready).length;
  }

  /** The gateways' heaps together, in bytes. */
  get heap(): number {
    let h = 0;
    for (const g of this.gateways) if (g?.ready) h += g.heap;
    return h;
  }

  private spawn(i: number): Promise<void> {
    const child = fork(ENTRY, [], {
      // From source the gateway needs the TypeScript loader the server runs under.
      execArgv: COMPILED ? [] : ['--import', import.meta.resolve('tsx')],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const gw = new Gateway(child, (conn) => this.emit('connection', conn));
    this.gateways[i] = gw;
    const init: GatewayInit = {
      k: 'init',
      pingInterval: this.opts.pingInterval,
      pingTimeout: this.opts.pingTimeout,
      maxHttpBufferSize: this.opts.maxHttpBufferSize,
      allowedOrigins: this.opts.allowedOrigins,
    };
    // A send to a gateway that just died fails with EPIPE: its exit below says the rest.
    child.on('error', (e) => this.opts.log(`socket gateway ${i}: ${e.message}`));
    child.once('exit', (code, signal) => {
      if (this.gateways[i] === gw) this.gateways[i] = null;
      gw.lost();
      if (this.stopping) return;
      this.opts.log(`socket gateway ${i} stopped (${signal ?? code}); starting it again`);
      setTimeout(() => {
        if (!this.stopping && this.gateways[i] === null)
          this.spawn(i).catch((e: unknown) =>
            this.opts.log(`socket gateway ${i} did not start: ${String(e)}`),
          );
      }, RESTART_MS).unref();
    });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`socket gateway ${i} was not ready in ${READY_MS / 1000} s`));
      }, READY_MS);
      const ready = (m: FromGateway) => {
        if (m.k !== 'ready') return;
        clearTimeout(timer);
        child.off('message', ready);
        child.off('exit', failed);
        resolve();
      };
      const failed = (code: number | null) => {
        clearTimeout(timer);
        reject(new Error(`socket gateway ${i} exited at start (${code})`));
      };
      child.on('message', ready);
      child.once('exit', failed);
      child.send(init);
    });
  }

  /**
   * Hands a WebSocket upgrade for Engine.IO to a gateway; false leaves it to the server (no
   * gateway is up, or it is not a new WebSocket session).
   */
  take(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (this.stopping) return false;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://kelo');
    } catch {
      return false; // Engine.IO refuses it
    }
    if (!url.pathname.startsWith(this.opts.path)) return false;
    const q = url.searchParams;
    if (q.get('transport') !== 'websocket' || q.get('EIO') !== '4' || q.has('sid')) return false;
    const gw = this.pick();
    if (!gw) return false;
    const net = socket as NetSocket;
    const remoteAddress = net.remoteAddress ?? '';
    // Freed once, whichever of a failed send, a failed handshake or the close comes first.
    const release = this.opts.slots?.keep(socket) ?? (() => {});
    const peer = { remoteAddress, encrypted: false } as const;
    const request: GatewayRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      socket: peer,
      connection: peer,
    };
    gw.handOff(++this.seq, net, head, { request, release });
    return true;
  }

  private pick(): Gateway | null {
    for (let tries = 0; tries < this.gateways.length; tries++) {
      const g = this.gateways[this.next];
      this.next = (this.next + 1) % this.gateways.length;
      if (g?.ready) return g;
    }
    return null;
  }

  /** Ends every transport, the server's own and the gateways' (phones reconnect by themselves). */
  close(): void {
    this.local.close();
    for (const g of this.gateways) {
      if (!g) continue;
      g.flush();
      g.send({ k: 'end' });
    }
  }

  /** Stops the gateway processes once what they were sent is out. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.alive) clearInterval(this.alive);
    await Promise.all(
      this.gateways.map(async (g) => {
        if (!g) return;
        g.flush();
        const exited = new Promise<void>((resolve) => {
          if (g.child.exitCode !== null || g.child.signalCode !== null) resolve();
          else g.child.once('exit', () => resolve());
        });
        // Without its channel the gateway exits once it has written what it holds.
        if (g.child.connected) g.child.disconnect();
        const timer = setTimeout(() => g.child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
