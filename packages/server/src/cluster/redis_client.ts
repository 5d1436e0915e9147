// The one Redis connection of a node (commands and scripts); the Socket.IO adapter duplicates
// it for its blocking stream reads and its subscriptions.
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
    throw new Error(`cannot reach Redis at REDIS_URL: ${e instanceof Error ? e.message : e}`);
  }
  return redis;
}
