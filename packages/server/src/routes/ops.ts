import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { KeloMetrics } from '../ops/metrics';
import type { Store } from '../store';

// A dependency that does not answer within this is as good as gone for a health check.
const PING_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(resolve, reject).finally(() => clearTimeout(t));
  });
}

type Check = { ok: true } | { ok: false; error: string };

const STORE_DOWN = 'The database does not answer.';
const REDIS_DOWN = 'Redis does not answer: online play cannot be served.';

async function check(run: () => Promise<unknown>, down: string): Promise<Check> {
  try {
    await within(run(), PING_MS);
    return { ok: true };
  } catch {
    return { ok: false, error: down };
  }
}

/**
 * "/health": 200 while every dependency online play needs answers (the store; Redis in a
 * cluster), else 503 naming what does not; each dependency under `dependencies`.
 * "/metrics": Prometheus text.
 */
export function opsRoutes(
  app: FastifyInstance,
  store: Store,
  metrics: KeloMetrics,
  redis: Redis | null = null,
): void {
  app.get('/health', async (req, reply) => {
    const [storeCheck, redisCheck] = await Promise.all([
      check(() => store.ping(), STORE_DOWN),
      redis
        ? check(
            // Commands wait in the client's queue while it reconnects: say so at once.
            () => (redis.status === 'ready' ? redis.ping() : Promise.reject(new Error('down'))),
            REDIS_DOWN,
          )
        : null,
    ]);
    const dependencies = { store: storeCheck, ...(redisCheck && { redis: redisCheck }) };
    const failed = [storeCheck, redisCheck].find(
      (c): c is Check & { ok: false } => c?.ok === false,
    );
    reply.header('cache-control', 'no-store');
    if (!failed) return reply.send({ ok: true, store: store.kind, dependencies });
    req.log.error({ dependencies }, `health check: ${failed.error}`);
    metrics.errors.inc({ kind: 'health' });
    return reply.code(503).send({ ok: false, error: failed.error, dependencies });
  });
  app.get('/metrics', async (_req, reply) => {
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}
