import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isApiPath } from './errors';

const NOT_BUILT =
  'The Kelo app is not built yet. Run "npm run build" (or "npm start"), then reload.\n';

/**
 * CSP sources ('sha256-…') of the inline scripts of the built page (its first-paint script), so
 * the policy allows exactly those and no other inline script. None when the app is not built.
 */
export function inlineScriptSources(appDist: string): string[] {
  let html: string;
  try {
    html = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const sources: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
    if (/\ssrc\s*=/.test(m[1] ?? '') || m[2] === '') continue;
    sources.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return sources;
}

/** The built app at "/", invite links "/j/CODE", and the app page for other page paths. */
export async function staticRoutes(app: FastifyInstance, appDist: string): Promise<void> {
  const built = existsSync(path.join(appDist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies beside each file; send those when the phone accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Hashed assets never change under their name; the page and the worker must be revalidated.
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader(
          'Cache-Control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        // The same path answers brotli, gzip or plain by Accept-Encoding: caches must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }
  // The app reads the room code from location.pathname.
  app.get('/j/:code', (_req, reply) =>
    built ? reply.sendFile('index.html') : reply.type('text/plain; charset=utf-8').send(NOT_BUILT),
  );
  app.setNotFoundHandler((req, reply) => {
    const page = (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url);
    const lastPart = req.url.split('?')[0]!.split('/').pop() ?? '';
    // Page paths get the app; missing files (anything with an extension) stay a 404.
    if (built && page && !lastPart.includes('.')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'Not found.' });
  });
}
