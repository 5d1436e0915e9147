// What the server and its socket gateways say to each other over their IPC channel (Node's
// "advanced" serialization, so texts, bytes and decoded payloads cross as they are).
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

/**
 * How long a side gathers what it sends before it sends it. Each send over the channel costs
 * both loops a write and a read (tens of µs on a VM); a batch of 4 ms carries many messages
 * for one such cost, well inside what a phone notices.
 */
export const BATCH_MS = 4;
/** A batch with this many entries goes at once. */
export const BATCH_MAX = 512;
/** How often the server tells its gateways it is there (any batch also does). */
export const ALIVE_MS = 500;

/** The gateway's settings: the server's own Socket.IO and HTTP settings. */
export interface GatewayInit {
  k: 'init';
  /** Socket.IO's path ("/socket.io"). */
  path: string;
  pingInterval: number;
  pingTimeout: number;
  maxHttpBufferSize: number;
  allowedOrigins: readonly string[];
  /** The server's TRUST_PROXY, for the player's address of a handshake. */
  trustProxy: boolean | number | string;
  /** Largest request body forwarded to the server (a longer one is answered 413 here). */
  bodyLimit: number;
  /** The server's HTTP timeouts, so a connection lasts as long as it would there. */
  timeouts: {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    timeout: number;
  };
}

/** A request the gateway's HTTP server got that is not Socket.IO's, for the server to answer. */
export interface HttpAsk {
  r: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  remoteAddress: string;
}

/** The server's answer to an `HttpAsk`. */
export interface HttpAnswer {
  r: number;
  status: number;
  headers: OutgoingHttpHeaders;
  body: Uint8Array;
}

/** A Socket.IO connection the gateway opened. */
export interface Opened {
  id: string;
  /** The hand-off whose TCP connection carries it. */
  n: number;
  auth: unknown;
  /** The player's address (through a trusted proxy, from X-Forwarded-For). */
  address: string;
}

export const OUT_EMIT = 0;
export const OUT_ACK = 1;
export const OUT_DROP = 2;

export type ToGateway =
  | GatewayInit
  /** A TCP connection, sent with its socket; `n` names it. */
  | { k: 'socket'; n: number }
  | {
      k: 'out';
      /**
       * What goes to the phones, in order, four entries each: (OUT_EMIT, connection id or ids,
       * event, payload's JSON text), (OUT_ACK, connection id, ack id, reply's JSON text),
       * (OUT_DROP, connection id, whether the transport closes too, null). Texts cross the
       * channel cheaper than structured clones, and an emit's text is written as it is.
       */
      w: unknown[];
      h: HttpAnswer[];
    }
  /** The server stops: end every transport. */
  | { k: 'end' }
  /** The server's loop is turning (see `ALIVE_MS`). */
  | { k: 'alive' };

export type FromGateway =
  | { k: 'ready' }
  /** The share of the last second the gateway's loop was busy, and its heap (bytes). */
  | { k: 'load'; busy: number; heap: number }
  | {
      k: 'in';
      o: Opened[];
      /**
       * Events, in the order they came: (connection id, event, payload's JSON text, ack id or
       * -1, …); a text of `undefined` is an event sent without a payload.
       */
      d: unknown[];
      /** Connections that closed (id, reason, …). */
      c: string[];
      /** TCP connections that closed (hand-off numbers). */
      g: number[];
      /** Acknowledgements written: (event, seconds since the event came in, …). */
      t: unknown[];
      h: HttpAsk[];
    };

/** Bytes that crossed the channel, as a Buffer. */
export function asBuffer(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}
