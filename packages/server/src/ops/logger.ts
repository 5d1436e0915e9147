// One log format for the whole server: JSON lines through pino (Fastify's own logger), each with
// its level, time and node id; a request's lines with its request id. Tokens never reach it.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import type { TrustFunction } from '../proxy_trust';
import type { LogLevel } from '../settings';

export type { Logger };

/** Where a token or password could sit in what is logged. */
export const REDACT = [
  'token',
  'password',
  '*.token',
  '*.password',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'auth.token',
];

export function createLogger(
  o: { level?: LogLevel; nodeId?: string; destination?: DestinationStream } = {},
): Logger {
  return pino(
    {
      level: o.level ?? 'info',
      base: { node: o.nodeId ?? null },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACT, censor: '[redacted]' },
    },
    // Synchronous: a line written just before process.exit is not lost.
    o.destination ?? pino.destination({ dest: 1, sync: true }),
  );
}

const REQUEST_ID = /^[\w.:@-]{1,128}$/;

/**
 * A request's id: the proxy's X-Request-Id when the connection comes from a trusted proxy (and
 * the id is a plain one), else a new one, unique across nodes.
 */
export function requestIds(trusted: TrustFunction): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers['x-request-id'];
    if (
      typeof given === 'string' &&
      REQUEST_ID.test(given) &&
      trusted(req.socket.remoteAddress ?? '', 0)
    ) {
      return given;
    }
    return randomUUID();
  };
}

/** One line per request, when it is answered: no "incoming request" line before it. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      // The path alone: a query string is the client's to fill.
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else request.log.info(line, 'request');
  }
}
