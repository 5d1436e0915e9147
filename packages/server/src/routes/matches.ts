import { isMatchId } from '@kelo/core';
import type { FastifyInstance } from 'fastify';
import { gunzipSync } from 'node:zlib';
import { type ApiContext, requireToken } from './context';

/** Online matches a player's "Recent matches" lists. */
const RECENT_MATCHES = 20;

/**
 * Match records for replays. A record holds the seats' names and the shots, nothing private:
 * no token, device id, account id or balance, so anyone with the link may read it. Its id is 128
 * random bits, so a link cannot be guessed; a malformed id is refused before any lookup.
 */
export function matchRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  app.get<{ Params: { id: string } }>('/matches/:id', async (req, reply) => {
    const id = req.params.id;
    if (!isMatchId(id)) return reply.code(400).send({ error: 'A match id is 32 hex digits.' });
    const body = await store.recordBody(id);
    if (!body) return reply.code(404).send({ error: 'No match has that id.' });
    // Stored gzip'd; parsed here so the answer is one JSON document with the record inside.
    return { record: JSON.parse(gunzipSync(body).toString('utf8')) as unknown };
  });

  app.register(async (authed) => {
    authed.addHook('onRequest', requireToken(store));
    authed.addHook('onRequest', ctx.limits.perAccount);
    authed.get('/me/matches', async (req) => {
      const rows = await store.recentRecords(req.userId, RECENT_MATCHES);
      return { matches: rows.map((r) => JSON.parse(r) as unknown) };
    });
  });
}
