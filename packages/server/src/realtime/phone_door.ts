// How phones reach this process, chosen once at start: this process's own Socket.IO server on
// its HTTP server, and, with socket gateways, the gateways that take every connection of the
// front door (this server's Socket.IO then only serves a connection no gateway could take).
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as NetServer, Socket as NetSocket } from 'node:net';
import { ClientEvent } from '@kelo/core';
import { Server, type ServerOptions } from 'socket.io';
import type { KeloMetrics } from '../ops/metrics';
import { type ConnectionSlots, type HttpHandler, SocketGateways } from './gateways';
import { originAllowed } from './origin';
import { type AckObserver, LocalTransport, type PhoneLink } from './phone_link';
import { wireParser } from './wire_encoder';

export const MAX_PAYLOAD_BYTES = 64 * 1024;
const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(ClientEvent));
export const isClientEvent = (e: string): e is ClientEvent => KNOWN_EVENTS.has(e);

export interface PhoneDoorOptions {
  httpServer: HttpServer;
  /** With gateways: the front door, accepting connections paused. */
  front?: NetServer | null;
  socketWorkers: number;
  slots?: ConnectionSlots | null;
  http?: HttpHandler;
  allowedOrigins: readonly string[];
  trustProxy: boolean | number | string;
  bodyLimit?: number;
  clientAddress?: (req: IncomingMessage) => string;
  /** A cluster's adapter and recovery settings for this process's Socket.IO server. */
  ioOptions?: Partial<ServerOptions>;
  metrics?: KeloMetrics;
  log: (line: string) => void;
}

export interface PhoneDoor {
  /** This process's own Socket.IO server (a cluster's adapter runs on it). */
  readonly io: Server;
  readonly gateways: SocketGateways | null;
  /** Ends every transport (phones reconnect on their own), then the gateway processes. */
  close(): Promise<void>;
}

/** Ack times into the histogram, for the phones' own events only. */
const observerOf =
  (metrics: KeloMetrics): AckObserver =>
  (event, seconds) => {
    if (isClientEvent(event)) metrics.observeAck(event, seconds);
  };

/** Opens the door; each phone that comes in is given to `linked` as its link. */
export async function openPhoneDoor(
  o: PhoneDoorOptions,
  linked: (link: PhoneLink) => void,
): Promise<PhoneDoor> {
  const allowed = o.allowedOrigins;
  const io = new Server(o.httpServer, {
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    serveClient: false,
    parser: wireParser,
    // Messages are a few KB of JSON; compressing each costs the loop more than it saves.
    perMessageDeflate: false,
    // A page of another site must not play with the player's token.
    allowRequest: (req, done) => done(null, originAllowed(req, allowed)),
    ...o.ioOptions,
  });
  const observe = o.metrics ? observerOf(o.metrics) : undefined;
  const local = new LocalTransport(io, observe);
  io.on('connection', (socket) =>
    linked(local.link(socket, o.clientAddress?.(socket.request) ?? socket.handshake.address)),
  );
  const gateways =
    o.socketWorkers > 0 && o.front ? await startGateways(io, o, linked, observe) : null;
  if (gateways) o.metrics?.watchGateways(gateways);
  return {
    io,
    gateways,
    close: async () => {
      io.engine.close();
      gateways?.close();
      await gateways?.stop();
    },
  };
}

async function startGateways(
  io: Server,
  o: PhoneDoorOptions,
  linked: (link: PhoneLink) => void,
  observe: AckObserver | undefined,
): Promise<SocketGateways> {
  const eo = io.engine.opts;
  const http = o.httpServer;
  const gateways = await SocketGateways.start(o.socketWorkers, {
    path: io.path(),
    pingInterval: eo.pingInterval ?? 25_000,
    pingTimeout: eo.pingTimeout ?? 20_000,
    maxHttpBufferSize: eo.maxHttpBufferSize ?? MAX_PAYLOAD_BYTES,
    allowedOrigins: o.allowedOrigins,
    trustProxy: o.trustProxy,
    bodyLimit: o.bodyLimit ?? MAX_PAYLOAD_BYTES,
    timeouts: {
      headersTimeout: http.headersTimeout,
      requestTimeout: http.requestTimeout,
      keepAliveTimeout: http.keepAliveTimeout,
      timeout: http.timeout,
    },
    slots: o.slots,
    opened: linked,
    http: o.http ?? (() => Promise.reject(new Error('no HTTP handler'))),
    observe,
    log: o.log,
  });
  // With no gateway up, this process serves the connection itself.
  gateways.serve(o.front!, (socket: NetSocket) => {
    http.emit('connection', socket);
    socket.resume();
  });
  return gateways;
}
