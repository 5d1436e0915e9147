// Socket.IO across nodes: the Redis Streams adapter carries broadcasts, server-side events and
// the sessions of socket.io's connection-state recovery, so a phone that drops and comes back to
// any node gets the packets it missed.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { ServerOptions } from 'socket.io';
import type { Redis } from './redis_client';

export interface ClusterIoSettings {
  /** Name of the Redis stream (one per deployment sharing a Redis). */
  streamName: string;
  /** How long a dropped phone's session is kept for recovery, in milliseconds. */
  recoveryMs: number;
}

export function clusterIoOptions(
  redis: Redis,
  s: ClusterIoSettings,
): Pick<ServerOptions, 'adapter' | 'connectionStateRecovery'> {
  return {
    adapter: createAdapter(redis, {
      streamName: s.streamName,
      channelPrefix: s.streamName,
      sessionKeyPrefix: `${s.streamName}:session:`,
      // Every payload is plain JSON: skip the binary scan of each broadcast.
      onlyPlaintext: true,
      // A short block keeps a closing node from waiting on its stream read.
      blockTimeInMs: 1_000,
    }) as ServerOptions['adapter'],
    connectionStateRecovery: {
      maxDisconnectionDuration: s.recoveryMs,
      // The connection handler signs the socket in again; recovery skips nothing of it.
      skipMiddlewares: false,
    },
  };
}

/**
 * Resolves once this node's adapter listens to its channels, so that server-side events sent to
 * it from now on arrive (the adapter subscribes in the background after it is created).
 */
export async function adapterReady(
  io: { of(nsp: string): { adapter: unknown } },
  redis: Redis,
  streamName: string,
  timeoutMs = 10_000,
): Promise<void> {
  const uid = (io.of('/').adapter as { uid: string }).uid;
  const channel = `${streamName}#/#${uid}#`;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = (await redis.pubsub('NUMSUB', channel)) as [string, number];
    if (Number(r[1]) >= 1) return;
    if (Date.now() > until) throw new Error('the Socket.IO adapter did not subscribe to Redis');
    await new Promise((res) => setTimeout(res, 10));
  }
}
