// A socket gateway: a child process that gets the server's TCP connections, runs a plain HTTP
// server with Socket.IO on them (frames, heartbeats, encoding, writes), passes each event to the
// server and the server's emits and acks back, a few milliseconds' worth at a time. Any other
// HTTP request is answered by the server's REST app over the same channel.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { withWireText } from '@kelo/core';
import { Server, type Socket } from 'socket.io';
import {
  ALIVE_MS,
  BATCH_MAX,
  BATCH_MS,
  type FromGateway,
  type GatewayInit,
  type HttpAnswer,
  type HttpAsk,
  type Opened,
  type ToGateway,
  OUT_ACK,
  OUT_DROP,
  OUT_EMIT,
  asBuffer,
} from './gateway_wire';
import { clientAddress, originAllowed } from './origin';
import { TokenBucket } from './token_bucket';
import { wireParser } from './wire_encoder';

type Ack = (reply: unknown) => void;

// After the server has gone, nothing is sent (a send would fail on the closed channel).
const send = (m: FromGateway): void => {
  if (process.connected) process.send!(m, undefined, {}, () => {});
};

let io: Server | null = null;
const sockets = new Map<string, Socket>();
// Per connection: its acks waiting for the server (ack id -> the ack, its event, when it came).
const acks = new Map<string, Map<number, { fn: Ack; event: string; at: number }>>();
let ackSeq = 0;
const asks = new Map<number, ServerResponse>();
let askSeq = 0;

// What goes to the server, gathered for BATCH_MS.
let opened: Opened[] = [];
let data: unknown[] = [];
let closed: string[] = [];
let gone: number[] = [];
let timings: unknown[] = [];
let http: HttpAsk[] = [];
let flushing: NodeJS.Timeout | null = null;
const flush = (): void => {
  if (flushing) clearTimeout(flushing);
  flushing = null;
  const m: FromGateway = { k: 'in', o: opened, d: data, c: closed, g: gone, t: timings, h: http };
  if (
    opened.length + data.length + closed.length + gone.length + timings.length + http.length ===
    0
  )
    return;
  opened = [];
  data = [];
  closed = [];
  gone = [];
  timings = [];
  http = [];
  send(m);
};
const soon = (): void => {
  if (data.length >= 4 * BATCH_MAX) flush();
  else flushing ??= setTimeout(flush, BATCH_MS);
};

// The app's latency probe ("latency" with an ack and no payload) is answered here, while the
// server's loop is seen to turn: it is half of what a phone sends in a match, and its answer
// is the same from here. A socket probing faster than a phone does is left to the server, which
// meters every socket's events.
const PROBE_PACE = { capacity: 4, perSecond: 2 };
let heard = Date.now();
const probes = new Map<string, TokenBucket>();
function answered(s: Socket, event: string, args: unknown[]): boolean {
  if (event !== 'latency' || args.length < 1 || args.length > 2) return false;
  const fn = args[args.length - 1];
  if (typeof fn !== 'function') return false;
  if (args.length === 2) {
    const p = args[0];
    if (typeof p !== 'object' || p === null || Object.keys(p).length > 0) return false;
  }
  if (Date.now() - heard > 4 * ALIVE_MS) return false;
  let b = probes.get(s.id);
  if (!b) probes.set(s.id, (b = new TokenBucket(PROBE_PACE, Date.now)));
  if (!b.take()) return false;
  (fn as Ack)({ ok: true });
  return true;
}

function connected(s: Socket, n: number, address: string): void {
  const id = s.id;
  sockets.set(id, s);
  const mine = new Map<number, { fn: Ack; event: string; at: number }>();
  acks.set(id, mine);
  // Only the token crosses: the rest of what a phone sent is not the server's to read.
  const auth: unknown = s.handshake.auth;
  const token =
    typeof auth === 'object' && auth !== null ? (auth as Record<string, unknown>).token : undefined;
  opened.push({ id, n, auth: typeof token === 'string' ? { token } : null, address });
  soon();
  s.onAny((event: string, ...args: unknown[]) => {
    if (answered(s, event, args)) return;
    const at = performance.now();
    const last = args[args.length - 1];
    let ack = -1;
    if (typeof last === 'function') {
      ack = ++ackSeq;
      mine.set(ack, { fn: last as Ack, event, at });
      args.pop();
    }
    // Crossed as its JSON text: the server reads that faster than a structured clone.
    let text: string | undefined;
    if (args.length > 0) {
      try {
        text = JSON.stringify(args[0]) ?? 'null';
      } catch {
        s.disconnect(true); // nested past what JSON takes again: no phone sends that
        return;
      }
    }
    data.push(id, event, text, ack);
    soon();
  });
  s.once('disconnect', (reason: string) => {
    sockets.delete(id);
    acks.delete(id);
    probes.delete(id);
    closed.push(id, reason);
    soon();
  });
}

/** Sends a request that is not Socket.IO's to the server; its body is capped here. */
function ask(init: GatewayInit, req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on('data', (c: Buffer) => {
    if (over) return;
    size += c.length;
    if (size <= init.bodyLimit) {
      chunks.push(c);
      return;
    }
    // Refused at once, as the server refuses it, and the connection goes with the answer.
    over = true;
    res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    res.end(JSON.stringify({ error: 'The request body is too large.' }));
  });
  req.on('error', () => res.destroy());
  req.on('end', () => {
    if (over) return;
    const r = ++askSeq;
    asks.set(r, res);
    res.once('close', () => asks.delete(r));
    const headers = { ...req.headers };
    // The body crosses whole: its length is known.
    delete headers['transfer-encoding'];
    const body = Buffer.concat(chunks);
    if (body.length > 0 || req.headers['content-length'] !== undefined)
      headers['content-length'] = String(body.length);
    http.push({
      r,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers,
      body,
      remoteAddress: req.socket.remoteAddress ?? '',
    });
    soon();
  });
}

function answer(a: HttpAnswer): void {
  const res = asks.get(a.r);
  if (!res) return;
  asks.delete(a.r);
  try {
    res.writeHead(a.status, a.headers);
    res.end(asBuffer(a.body));
  } catch {
    res.destroy(); // an answer HTTP cannot carry ends its request, not the gateway
  }
}

function start(init: GatewayInit): void {
  const allowed = init.allowedOrigins;
  const addressOf = clientAddress(init.trustProxy);
  const server = createServer((req, res) => ask(init, req, res));
  server.headersTimeout = init.timeouts.headersTimeout;
  server.requestTimeout = init.timeouts.requestTimeout;
  server.keepAliveTimeout = init.timeouts.keepAliveTimeout;
  server.timeout = init.timeouts.timeout;
  // Which hand-off a Socket.IO connection came over, for the server's per-address cap.
  const handOffs = new WeakMap<object, number>();
  server.on('connection', (socket: NetSocket) => {
    const n = pendingN;
    handOffs.set(socket, n);
    socket.once('close', () => {
      gone.push(n);
      soon();
    });
  });
  io = new Server(server, {
    path: init.path,
    transports: ['websocket'],
    pingInterval: init.pingInterval,
    pingTimeout: init.pingTimeout,
    maxHttpBufferSize: init.maxHttpBufferSize,
    serveClient: false,
    parser: wireParser,
    perMessageDeflate: false,
    allowRequest: (req, done) => done(null, originAllowed(req, allowed)),
  });
  io.on('connection', (s) => {
    const n = handOffs.get(s.request.socket) ?? -1;
    connected(s, n, addressOf(s.request));
  });
  netServer = server;
  send({ k: 'ready' });
  // The server's admission gate counts a busy gateway as a busy node.
  let elu = performance.eventLoopUtilization();
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    send({
      k: 'load',
      busy: performance.eventLoopUtilization(now, elu).utilization,
      heap: process.memoryUsage().heapUsed,
    });
    elu = now;
  }, 1000).unref();
}

let netServer: ReturnType<typeof createServer> | null = null;
let pendingN = -1;

function take(n: number, socket: NetSocket | undefined): void {
  if (!socket) return;
  if (!netServer) {
    socket.destroy();
    gone.push(n);
    soon();
    return;
  }
  socket.on('error', () => socket.destroy());
  // The HTTP server reads the connection from here, as one it accepted itself.
  pendingN = n;
  netServer.emit('connection', socket);
  pendingN = -1;
  socket.resume();
}

function out(m: Extract<ToGateway, { k: 'out' }>): void {
  const w = m.w;
  for (let i = 0; i < w.length; i += 4) {
    const kind = w[i];
    const to = w[i + 1] as string | string[];
    if (kind === OUT_EMIT) {
      const event = w[i + 2] as string;
      const text = w[i + 3] as string;
      const payload = withWireText({}, () => text);
      if (typeof to === 'string') sockets.get(to)?.emit(event, payload);
      else io?.to(to).emit(event, payload);
    } else if (kind === OUT_ACK) {
      const mine = acks.get(to as string);
      const n = w[i + 2] as number;
      const pending = mine?.get(n);
      if (!pending) continue;
      mine!.delete(n);
      pending.fn(JSON.parse(w[i + 3] as string));
      timings.push(pending.event, (performance.now() - pending.at) / 1000);
    } else if (kind === OUT_DROP) {
      sockets.get(to as string)?.disconnect(w[i + 2] === true);
    }
  }
  if (timings.length > 0) soon();
  for (const h of m.h) answer(h);
}

function end(): void {
  // Ends the transports; each phone reconnects on its own.
  io?.engine.close();
  netServer?.close();
}

process.on('message', (m: ToGateway, handle?: unknown) => {
  heard = Date.now();
  switch (m.k) {
    case 'init':
      start(m);
      break;
    case 'socket':
      take(m.n, handle as NetSocket | undefined);
      break;
    case 'out':
      out(m);
      break;
    case 'end':
      end();
      break;
  }
});

// The server stops or is gone: end the transports, then go once they are closed (or after 2 s).
process.on('disconnect', () => {
  end();
  const until = Date.now() + 2_000;
  const check = () => {
    if (sockets.size === 0 || Date.now() > until) process.exit(0);
    setTimeout(check, 20);
  };
  check();
});
