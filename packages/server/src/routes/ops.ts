import type { FastifyInstance } from 'fastify';
import type { KeloMetrics } from '../ops/metrics';
import type { Store } from '../store';

// A database that does not answer within this is as good as gone for a health check.
const PING_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(resolve, reject).finally(() => clearTimeout(t));
  });
}

/** "/health" (200 while the database answers, else 503) and "/metrics" (Prometheus text). */
export function opsRoutes(app: FastifyInstance, store: Store, metrics: KeloMetrics): void {
  app.get('/health', async (req, reply) => {
    try {
      await within(store.ping(), PING_MS);
      return reply.header('cache-control', 'no-store').send({ ok: true, store: store.kind });
    } catch (e) {
      req.log.error({ err: e }, 'health check: the database does not answer');
      metrics.errors.inc({ kind: 'health' });
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .send({ ok: false, error: 'The database does not answer.' });
    }
  });
  app.get('/metrics', async (_req, reply) => {
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}
