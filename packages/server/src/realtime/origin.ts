// Which pages may open a socket: the app's own origin (the one the request was sent to) and the
// configured others. A browser always sends Origin with a WebSocket; a request without one is
// not from a page (a native client or a test), so it is no cross-site risk and is let through.
import { clientAddressOf } from '../proxy_trust';
import type { TrustProxy } from '../settings';
import type { IncomingMessage } from 'node:http';

export function originAllowed(req: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  // Behind a proxy the host the page asked for is in X-Forwarded-Host.
  const asked = [req.headers.host, req.headers['x-forwarded-host']]
    .flatMap((h) => (Array.isArray(h) ? h : [h]))
    .filter((h): h is string => typeof h === 'string')
    .map((h) => h.split(',')[0]!.trim());
  return asked.includes(host);
}

/**
 * The player's address of a socket's handshake, read as Fastify reads `req.ip` with the same
 * trust setting, so a throttle behind a proxy counts players rather than the proxy.
 */
export function clientAddress(trust: TrustProxy): (req: IncomingMessage) => string {
  return clientAddressOf(trust);
}
