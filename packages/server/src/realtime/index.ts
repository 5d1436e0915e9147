import type { Server } from 'node:http';
import type { Store } from '../store/index.ts';

/** What the realtime layer gets from the server: the shared HTTP server, the store, the clock. */
export interface RealtimeContext {
  httpServer: Server;
  store: Store;
  now: () => number;
  /** How long a dropped seat is held, in milliseconds. */
  graceMs: number;
  /** Reports the number of connected sockets, shown by "/meta". */
  setOnline(n: number): void;
}

export function attachRealtime(_ctx: RealtimeContext): { close(): Promise<void> } {
  return { close: async () => {} };
}
