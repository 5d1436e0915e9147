// The one Redis connection of a node (commands and scripts); the node bus duplicates it for its
// subscription to the node's own channel.
import { StartError } from '../ops/start_error';
import { Redis } from 'ioredis';

export type { Redis };

/** Connects and waits until Redis answers; a wrong address fails here, at start-up. */
export async function connectRedis(url: string, log: (line: string) => void): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectionName: 'kelo',
    // Reconnect with a short back-off; commands wait in the offline queue meanwhile.
    retryStrategy: (times) => Math.min(times * 100, 2_000),
  });
  let lastError = '';
  redis.on('error', (e: Error) => {
    // ioredis repeats the same error on every retry; one line per kind is enough.
    if (e.message !== lastError) log(`redis: ${e.message}`);
    lastError = e.message;
  });
  redis.on('ready', () => {
    lastError = '';
  });
  try {
    await redis.connect();
  } catch (e) {
    redis.disconnect();
    // ioredis rejects with "Connection is closed"; the socket's own error says why.
    const reason = lastError || (e instanceof Error ? e.message : String(e));
    const u = new URL(url);
    const where = `${u.hostname}:${u.port || 6379}`;
    throw new StartError(
      `Redis at ${where} does not answer (${reason}): start it, or fix REDIS_URL`,
      {
        cause: e,
      },
    );
  }
  return redis;
}
