// A socket gateway: a child process that holds WebSocket connections the server handed it, runs
// their Engine.IO transport (frames, heartbeats, writes), and passes each message's text to the
// server and the server's texts back, a few milliseconds' worth at a time.
import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Server as Engine, type Socket as EngineSocket } from 'engine.io';
import {
  ALIVE_MS,
  BATCH_MAX,
  BATCH_MS,
  type GatewayInit,
  type ToGateway,
  type FromGateway,
  type HandOff,
  asBuffer,
} from './gateway_wire';
import { originAllowed } from './origin';
import { TokenBucket } from './token_bucket';

// After the server has gone, nothing is sent (a send would fail on the closed channel).
const send = (m: FromGateway): void => {
  if (process.connected) process.send!(m, undefined, {}, () => {});
};

let engine: Engine | null = null;
const conns = new Map<string, EngineSocket>();
// Hand-offs whose handshake has not ended yet.
const pending = new Set<number>();

// What goes to the server, gathered for BATCH_MS.
let opened: NonNullable<Extract<FromGateway, { k: 'in' }>['o']> = [];
let data: (string | Buffer)[] = [];
let closed: string[] = [];
let failed: number[] = [];
let flushing: NodeJS.Timeout | null = null;
const flush = (): void => {
  if (flushing) clearTimeout(flushing);
  flushing = null;
  if (opened.length + data.length + closed.length + failed.length === 0) return;
  send({ k: 'in', o: opened, d: data, c: closed, f: failed });
  opened = [];
  data = [];
  closed = [];
  failed = [];
};
const soon = (): void => {
  if (data.length >= 2 * BATCH_MAX) flush();
  else flushing ??= setTimeout(flush, BATCH_MS);
};

// The app's latency probe ("latency" with an ack and no payload) is answered here, while the
// server's loop is seen to turn: it is half of what a phone sends in a match, and its answer
// is the same from here. A socket probing faster than a phone does is left to the server, which
// meters every socket's events.
const PROBE = /^2(\d{1,9})\["latency"(?:,\{\})?\]$/;
const PROBE_PACE = { capacity: 4, perSecond: 2 };
let heard = Date.now();
const probes = new Map<string, TokenBucket>();
function answered(id: string, conn: EngineSocket, msg: string | Buffer): boolean {
  if (typeof msg !== 'string' || msg.length > 40) return false;
  const m = PROBE.exec(msg);
  if (!m) return false;
  if (Date.now() - heard > 4 * ALIVE_MS) return false;
  let b = probes.get(id);
  if (!b) probes.set(id, (b = new TokenBucket(PROBE_PACE, Date.now)));
  if (!b.take()) return false;
  conn.write(`3${m[1]}[{"ok":true}]`);
  return true;
}

function start(init: GatewayInit): void {
  const allowed = init.allowedOrigins;
  engine = new Engine({
    transports: ['websocket'],
    pingInterval: init.pingInterval,
    pingTimeout: init.pingTimeout,
    maxHttpBufferSize: init.maxHttpBufferSize,
    perMessageDeflate: false,
    allowRequest: (req, done) => done(null, originAllowed(req, allowed)),
  });
  engine.on('connection', (conn: EngineSocket) => {
    const n = (conn.request as unknown as { keloHandOff: number }).keloHandOff;
    const id = (conn as unknown as { id: string }).id;
    pending.delete(n);
    conns.set(id, conn);
    opened.push({ n, id });
    soon();
    // Engine.IO gives a message frame with no body ("4") as undefined: it crosses as an empty
    // text, which Socket.IO's decoder refuses like any other bad packet.
    conn.on('message', (msg: string | Buffer | undefined) => {
      msg ??= '';
      if (answered(id, conn, msg)) return;
      data.push(id, msg);
      soon();
    });
    conn.once('close', (reason: string) => {
      conns.delete(id);
      probes.delete(id);
      closed.push(id, reason);
      soon();
    });
  });
  // A refused handshake (another site's page, a bad request) never opens: tell the server.
  engine.on('connection_error', (err: { req: { keloHandOff?: number } }) => {
    const n = err.req.keloHandOff;
    if (n === undefined || !pending.delete(n)) return;
    failed.push(n);
    soon();
  });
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

function handOff(m: HandOff, socket: NetSocket | undefined): void {
  if (!socket) return;
  if (!engine) {
    socket.destroy();
    return;
  }
  // The request as Engine.IO and ws read it; the server's HTTP parser already read it off the wire.
  const req = {
    method: m.method,
    url: m.url,
    headers: m.headers,
    httpVersion: '1.1',
    socket,
    connection: socket,
    keloHandOff: m.n,
  };
  // Until the handshake is through, a socket that closes is a hand-off that failed.
  pending.add(m.n);
  socket.once('close', () => {
    if (!pending.delete(m.n)) return;
    failed.push(m.n);
    soon();
  });
  socket.on('error', () => socket.destroy());
  try {
    engine.handleUpgrade(req as never, socket, asBuffer(m.head));
  } catch {
    // A request Engine.IO cannot read ends here, not the gateway with every phone on it.
    socket.destroy();
  }
}

process.on('message', (m: ToGateway, handle?: unknown) => {
  heard = Date.now();
  switch (m.k) {
    case 'init':
      start(m);
      break;
    case 'up':
      handOff(m, handle as NetSocket | undefined);
      break;
    case 'out': {
      const w = m.w;
      for (let i = 0; i < w.length; i += 2) {
        const conn = conns.get(w[i] as string);
        const payload = w[i + 1]!;
        if (conn) conn.write(typeof payload === 'string' ? payload : asBuffer(payload));
      }
      for (const id of m.x) conns.get(id)?.close();
      break;
    }
    case 'end':
      // Ends the transports; each phone reconnects on its own.
      engine?.close();
      break;
  }
});

// The server stops or is gone: end the transports, then go once they are closed (or after 2 s).
process.on('disconnect', () => {
  engine?.close();
  const until = Date.now() + 2_000;
  const check = () => {
    if (conns.size === 0 || Date.now() > until) process.exit(0);
    setTimeout(check, 20);
  };
  check();
});
