import type { FastifyError, FastifyInstance } from 'fastify';

/** Paths of the REST interface; unknown ones answer JSON 404, never the app page. */
export const API_PREFIXES = [
  '/health',
  '/metrics',
  '/auth/',
  '/sync/',
  '/meta',
  '/leaderboard',
  '/me/',
  '/rewards/',
  '/matches/',
];

export function isApiPath(url: string): boolean {
  const p = url.split('?')[0]!;
  return API_PREFIXES.some((prefix) => p === prefix.replace(/\/$/, '') || p.startsWith(prefix));
}

function messageOf(err: FastifyError): { status: number; error: string } {
  if (err.validation) {
    // "body/coinsDelta must be integer" reads better without the "body/".
    return { status: 400, error: err.message.replace(/^body\//, '').trim() || 'Bad request.' };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, error: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: 'Send the body as application/json.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, error: 'The JSON body is empty.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, error: 'The body is not valid JSON.' };
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (err instanceof SyntaxError) return { status: 400, error: 'The body is not valid JSON.' };
    return { status, error: err.message || 'Bad request.' };
  }
  return { status: 500, error: 'Something went wrong on the server.' };
}

/** Every failure as `{ error }` with its status; server faults are logged, not shown. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, error } = messageOf(err);
    if (status >= 500) req.log.error({ err }, 'request failed');
    void reply.code(status).send({ error });
  });
}
