// Whose X-Forwarded-For to believe (TRUST_PROXY), as one function for Fastify's `req.ip` and
// the sockets' handshakes. A proxy appends the address it saw to the header, so the header's
// right end is the proxies' word and its left end the client's (who can write anything there):
// the client address is read from the right, past the trusted hops only.
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import type { TrustProxy } from './settings';

/** (address, hop) -> whether that hop is a trusted proxy; hop 0 is the connection's peer. */
export type TrustFunction = (address: string, hop: number) => boolean;

/**
 * `false`: nobody; `true`: the peer, whatever its address (one proxy in front); a number: that
 * many proxies in front; a list of addresses and subnets: proxies at those addresses.
 */
export function trustFunction(trust: TrustProxy): TrustFunction {
  if (trust === false) return () => false;
  if (trust === true) return (_a, hop) => hop === 0;
  if (typeof trust === 'number') return (_a, hop) => hop < trust;
  return proxyAddr.compile(trust.split(',').map((t) => t.trim()));
}

/** The client's address of a request, as `req.ip` reads it with the same trust. */
export function clientAddressOf(trust: TrustProxy): (req: IncomingMessage) => string {
  const fn = trustFunction(trust);
  return (req) => proxyAddr(req, fn);
}
