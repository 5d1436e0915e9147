// Socket gateways: child processes that carry the phones' connections, so the server's own
// loop spends nothing on frames, heartbeats, encoding and writes (on a VM a write alone costs
// some 30 µs, as much as a message's handling). The server accepts each TCP connection paused
// (without reading it) and sends it to a gateway, whose plain HTTP server runs Socket.IO on it;
// events, emits and acks cross the IPC channel in batches, and any other HTTP request is
// answered by the server's REST app (`inject`) with the phone's real address.
import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import type { Server as NetServer, Socket as NetSocket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WireMap, wireTextOf } from '@kelo/core';
import {
  ALIVE_MS,
  BATCH_MAX,
  BATCH_MS,
  OUT_ACK,
  OUT_DROP,
  OUT_EMIT,
  type FromGateway,
  type GatewayInit,
  type HttpAnswer,
  type HttpAsk,
  type Opened,
  type ToGateway,
} from './gateway_wire';
import {
  type AckObserver,
  LinkInbox,
  type LinkAck,
  type LinkListener,
  type PhoneLink,
  type PhoneTransport,
} from './phone_link';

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

/** Answers an HTTP request a gateway got that is not Socket.IO's (the server's REST app). */
export type HttpHandler = (ask: HttpAsk) => Promise<Omit<HttpAnswer, 'r'>>;

/** One phone's Socket.IO connection held by a gateway. */
class GatewayLink implements PhoneLink {
  readonly inbox = new LinkInbox();
  connected = true;

  constructor(
    readonly transport: Gateway,
    readonly id: string,
    readonly auth: unknown,
    readonly address: string,
  ) {}

  emit(event: string, payload: WireMap): void {
    if (this.connected) this.transport.emit(this.id, event, payload);
  }

  lastWord(event: string, payload: WireMap): void {
    this.emit(event, payload); // the batch keeps its order: it goes before the disconnect
  }

  disconnect(close = false): void {
    if (this.connected) this.transport.drop(this.id, close);
  }

  listen(l: LinkListener): void {
    this.inbox.listen(l);
  }

  ack(n: number): LinkAck {
    let done = false;
    return (reply) => {
      if (done) return;
      done = true;
      if (this.connected) this.transport.ack(this.id, n, reply);
    };
  }

  ended(): void {
    if (!this.connected) return;
    this.connected = false;
    this.inbox.close();
  }
}

/** One gateway process and what crosses to it. */
class Gateway implements PhoneTransport {
  readonly links = new Map<string, GatewayLink>();
  /** Slots of the TCP connections sent to it, by hand-off number. */
  private readonly slots = new Map<number, () => void>();
  private out: unknown[] = [];
  private answers: HttpAnswer[] = [];
  private timer: NodeJS.Timeout | null = null; // the batch's flush, while one is gathering
  ready = false;
  /** The share of its last second the gateway's loop was busy, and its heap in bytes. */
  busy = 0;
  heap = 0;

  constructor(
    readonly child: ChildProcess,
    private readonly hooks: {
      opened(link: GatewayLink): void;
      http: HttpHandler;
      observe?: AckObserver;
      log(line: string): void;
    },
  ) {
    child.on('message', (m: FromGateway) => this.receive(m));
  }

  /** Sends it a TCP connection this process has not read from. */
  handOff(n: number, socket: NetSocket, release: () => void): void {
    this.slots.set(n, release);
    // Without keepOpen the socket closes here once it is sent: the gateway holds it then.
    this.child.send({ k: 'socket', n } satisfies ToGateway, socket, { keepOpen: false }, (err) => {
      if (!err) return;
      this.slots.delete(n);
      release();
      socket.destroy();
    });
  }

  emitMany(links: readonly PhoneLink[], event: string, payload: WireMap): void {
    const ids: string[] = [];
    for (const l of links) if ((l as GatewayLink).connected) ids.push(l.id);
    if (ids.length === 1) this.emit(ids[0]!, event, payload);
    else if (ids.length > 1) this.emit(ids, event, payload);
  }

  emit(to: string | string[], event: string, payload: WireMap): void {
    // The payload's JSON text (its writer's, when it gave one), which the gateway writes as is.
    this.push(OUT_EMIT, to, event, wireTextOf(payload) ?? JSON.stringify(payload));
  }

  ack(id: string, n: number, reply: object): void {
    this.push(OUT_ACK, id, n, JSON.stringify(reply));
  }

  drop(id: string, close: boolean): void {
    this.push(OUT_DROP, id, close, null);
  }

  private push(kind: number, to: unknown, a: unknown, b: unknown): void {
    this.out.push(kind, to, a, b);
    if (this.out.length >= 4 * BATCH_MAX) this.flush();
    else this.soon();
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
    if (this.out.length + this.answers.length === 0) return;
    const m: ToGateway = { k: 'out', w: this.out, h: this.answers };
    this.out = [];
    this.answers = [];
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
    for (const o of m.o) this.open(o);
    const d = m.d;
    for (let i = 0; i < d.length; i += 4) {
      const link = this.links.get(d[i] as string);
      const event = d[i + 1];
      if (!link || typeof event !== 'string') continue;
      const n = d[i + 3] as number;
      const text = d[i + 2];
      let payload: unknown;
      try {
        payload = typeof text === 'string' ? JSON.parse(text) : undefined;
      } catch {
        payload = text; // not JSON after all: the handler's reader refuses it
      }
      link.inbox.event(event, payload, n >= 0 ? link.ack(n) : undefined);
    }
    const c = m.c;
    for (let i = 0; i < c.length; i += 2) {
      const link = this.links.get(c[i]!);
      if (!link) continue;
      this.links.delete(c[i]!);
      link.ended();
    }
    for (const n of m.g) {
      this.slots.get(n)?.();
      this.slots.delete(n);
    }
    const t = m.t;
    const observe = this.hooks.observe;
    if (observe) for (let i = 0; i < t.length; i += 2) observe(t[i] as string, t[i + 1] as number);
    for (const ask of m.h) this.answer(ask);
  }

  private open(o: Opened): void {
    const link = new GatewayLink(this, o.id, o.auth, o.address);
    this.links.set(o.id, link);
    this.hooks.opened(link);
  }

  private answer(ask: HttpAsk): void {
    this.hooks.http(ask).then(
      (a) => {
        this.answers.push({ r: ask.r, ...a });
        this.soon();
      },
      (e: unknown) => {
        this.hooks.log(`a request through a socket gateway failed: ${String(e)}`);
        const body = Buffer.from(JSON.stringify({ error: 'Server error.' }));
        this.answers.push({
          r: ask.r,
          status: 500,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body,
        });
        this.soon();
      },
    );
  }

  /** The process is gone: so is every connection it held. */
  lost(): void {
    this.ready = false;
    for (const release of this.slots.values()) release();
    this.slots.clear();
    const links = [...this.links.values()];
    this.links.clear();
    for (const l of links) l.ended();
  }
}

export interface GatewayOptions extends Omit<GatewayInit, 'k'> {
  /** The per-address cap's slots, held while a handed-off connection lives. */
  slots?: ConnectionSlots | null;
  /** A new phone connection in a gateway. */
  opened(link: PhoneLink): void;
  /** Answers the HTTP requests the gateways get that are not Socket.IO's. */
  http: HttpHandler;
  /** Ack times as the gateways measured them. */
  observe?: AckObserver;
  log: (line: string) => void;
}

/**
 * The gateway processes: each TCP connection the server's front door accepts goes to one of
 * them; when none is up, `fallback` takes it (the server's own HTTP server).
 */
export class SocketGateways {
  private readonly gateways: (Gateway | null)[];
  private next = 0;
  private seq = 0;
  private stopping = false;
  private alive: NodeJS.Timeout | null = null;

  private constructor(
    count: number,
    private readonly opts: GatewayOptions,
  ) {
    this.gateways = Array.from({ length: count }, () => null);
  }

  /** Starts `count` gateways and waits until each is ready. */
  static async start(count: number, opts: GatewayOptions): Promise<SocketGateways> {
    const g = new SocketGateways(count, opts);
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

  /** Gateways up and taking connections. */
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
    const o = this.opts;
    const gw = new Gateway(child, {
      opened: o.opened,
      http: o.http,
      observe: o.observe,
      log: o.log,
    });
    this.gateways[i] = gw;
    const init: GatewayInit = {
      k: 'init',
      path: o.path,
      pingInterval: o.pingInterval,
      pingTimeout: o.pingTimeout,
      maxHttpBufferSize: o.maxHttpBufferSize,
      allowedOrigins: o.allowedOrigins,
      trustProxy: o.trustProxy,
      bodyLimit: o.bodyLimit,
      timeouts: o.timeouts,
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
   * Takes the connections of a front door that accepts them paused (`pauseOnConnect`), so that
   * none of their bytes is read here; `fallback` gets those no gateway can take.
   */
  serve(front: NetServer, fallback: (socket: NetSocket) => void): void {
    front.on('connection', (socket: NetSocket) => {
      // The per-address cap may have refused it already.
      if (socket.destroyed) return;
      const gw = this.stopping ? null : this.pick();
      if (!gw) {
        fallback(socket);
        return;
      }
      // Freed once, whichever of a failed send, the gateway's word or its end comes first.
      let held = true;
      const keep = this.opts.slots?.keep(socket);
      const release = () => {
        if (!held) return;
        held = false;
        keep?.();
      };
      gw.handOff(++this.seq, socket, release);
    });
  }

  private pick(): Gateway | null {
    for (let tries = 0; tries < this.gateways.length; tries++) {
      const g = this.gateways[this.next];
      this.next = (this.next + 1) % this.gateways.length;
      if (g?.ready) return g;
    }
    return null;
  }

  /** Ends every gateway's transports (phones reconnect by themselves). */
  close(): void {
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
