// A phone's connection as the realtime layer sees it, wherever the phone's socket is: on this
// process's own Socket.IO server, or in a socket gateway. Matches and the lobby address links,
// never sockets or Socket.IO rooms.
import type { WireMap } from '@kelo/core';
import type { Server, Socket } from 'socket.io';

/** An acknowledgement function as a phone's event carries it. */
export type LinkAck = (reply: object) => void;

/** What a link tells its owner: the phone's events, in order, and then its close. */
export interface LinkListener {
  event(name: string, payload: unknown, ack: LinkAck | undefined): void;
  close(): void;
}

/** How links of one kind are written to; several links of one kind at once are one write. */
export interface PhoneTransport {
  emitMany(links: readonly PhoneLink[], event: string, payload: WireMap): void;
}

export interface PhoneLink {
  /** Unique among the links of this process. */
  readonly id: string;
  /** The player's address (behind a trusted proxy, from X-Forwarded-For). */
  readonly address: string;
  /** The handshake's authentication payload, as the phone sent it. */
  readonly auth: unknown;
  readonly connected: boolean;
  readonly transport: PhoneTransport;
  emit(event: string, payload: WireMap): void;
  /** An event that must reach the phone before a disconnect that follows it at once. */
  lastWord(event: string, payload: WireMap): void;
  /** Ends the phone's Socket.IO session; `close` ends its transport too. */
  disconnect(close?: boolean): void;
  /** Starts delivering the phone's events (those that came before are kept until now). */
  listen(l: LinkListener): void;
}

/**
 * Keeps a link's events until it has a listener, so nothing a phone sends while it is being
 * signed in is lost.
 */
export class LinkInbox {
  private listener: LinkListener | null = null;
  private held: [string, unknown, LinkAck | undefined][] = [];
  private ended = false;

  event(name: string, payload: unknown, ack: LinkAck | undefined): void {
    if (this.listener) this.listener.event(name, payload, ack);
    else if (!this.ended) this.held.push([name, payload, ack]);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.listener) this.listener.close();
  }

  listen(l: LinkListener): void {
    this.listener = l;
    const held = this.held;
    this.held = [];
    for (const [name, payload, ack] of held) l.event(name, payload, ack);
    if (this.ended) l.close();
  }
}

/** Acknowledgement times, measured from when the event came in to when its ack was written. */
export type AckObserver = (event: string, seconds: number) => void;

/** Phones on this process's own Socket.IO server. */
export class LocalTransport implements PhoneTransport {
  constructor(
    readonly io: Server,
    private readonly observe?: AckObserver,
  ) {}

  /** The link of a new socket; it listens to the socket at once. */
  link(socket: Socket, address: string): SocketLink {
    return new SocketLink(this, socket, address, this.observe);
  }

  emitMany(links: readonly PhoneLink[], event: string, payload: WireMap): void {
    if (links.length === 1) links[0]!.emit(event, payload);
    // Sent to the sockets' own rooms: the packet is encoded once for all of them.
    else if (links.length > 1) this.io.to(links.map((l) => l.id)).emit(event, payload);
  }
}

class SocketLink implements PhoneLink {
  private readonly inbox = new LinkInbox();
  readonly id: string;
  readonly auth: unknown;

  constructor(
    readonly transport: LocalTransport,
    private readonly socket: Socket,
    readonly address: string,
    observe?: AckObserver,
  ) {
    this.id = socket.id;
    this.auth = socket.handshake.auth;
    socket.onAny((event: unknown, ...args: unknown[]) => {
      if (typeof event !== 'string') return;
      const last = args[args.length - 1];
      let ack: LinkAck | undefined;
      if (typeof last === 'function') {
        args.pop();
        const raw = last as LinkAck;
        if (observe) {
          const at = performance.now();
          ack = (reply) => {
            raw(reply);
            observe(event, (performance.now() - at) / 1000);
          };
        } else ack = raw;
      }
      this.inbox.event(event, args.length > 0 ? args[0] : undefined, ack);
    });
    socket.once('disconnect', () => this.inbox.close());
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  emit(event: string, payload: WireMap): void {
    this.socket.emit(event, payload);
  }

  lastWord(event: string, payload: WireMap): void {
    // With connection-state recovery (a cluster) a plain emit waits for Redis and would come
    // after the close; a local one goes out at once.
    this.transport.io.local.to(this.id).emit(event, payload);
  }

  disconnect(close = false): void {
    this.socket.disconnect(close);
  }

  listen(l: LinkListener): void {
    this.inbox.listen(l);
  }
}
