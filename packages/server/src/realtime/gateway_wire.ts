// What the server and its socket gateways say to each other over their IPC channel (Node's
// "advanced" serialization, so texts and bytes cross as they are).
import type { IncomingHttpHeaders } from 'node:http';

/**
 * How long a side gathers what it sends before it sends it. Each send over the channel costs
 * both loops a write and a read (tens of µs on a VM); a batch of 4 ms carries many messages
 * for one such cost, well inside what a phone notices.
 */
export const BATCH_MS = 4;
/** A batch this long goes at once. */
export const BATCH_MAX = 512;
/** How often the server tells its gateways it is there (any batch also does). */
export const ALIVE_MS = 500;

/** The gateway's Engine.IO settings, the server's own. */
export interface GatewayInit {
  k: 'init';
  pingInterval: number;
  pingTimeout: number;
  maxHttpBufferSize: number;
  allowedOrigins: readonly string[];
}

/** A WebSocket upgrade the server read, sent with its socket; `n` names it until it opens. */
export interface HandOff {
  k: 'up';
  n: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  head: Uint8Array;
}

export type ToGateway =
  | GatewayInit
  | HandOff
  /** Writes (connection id, packet, …) and connections to close, one turn's worth. */
  | { k: 'out'; w: (string | Uint8Array)[]; x: string[] }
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
      /** Hand-offs that opened, with their connection's id. */
      o: { n: number; id: string }[];
      /** Messages (connection id, packet, …), in the order they came. */
      d: (string | Uint8Array)[];
      /** Connections that closed (id, reason, …). */
      c: string[];
      /** Hand-offs that never opened. */
      f: number[];
    };

/** Bytes that crossed the channel, as the Buffer Engine.IO and Socket.IO expect. */
export function asBuffer(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

/** A message's packet as it crossed: a text or bytes; anything else is no packet. */
export function packetOf(data: unknown): string | Buffer | null {
  if (typeof data === 'string') return data;
  return data instanceof Uint8Array ? asBuffer(data) : null;
}
