// TRUST_PROXY behind real forwarding proxies, with a phone that forges X-Forwarded-For: the
// address the limits count is the phone's own, never the forged one nor the proxy's.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/settings';
import { startForwardingProxy } from './forwarding_proxy';
import { startTestServer, type TestServer } from './harness';
import { CROWD_ON_LOOPBACK } from './limits_fixture';
import { type NginxService, proxyRequest, startNginx } from './nginx_harness';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started is first stopped, so proxies close before the server they forward to. splice(0)
  // also empties the list, leaving nothing for the next test to stop twice.
  for (const s of stops.splice(0).reverse()) await s();
});

async function server(trustProxy: TrustProxy): Promise<TestServer> {
  // signupsPerAddress comes after the spread so that it overrides the fixture's value. With a
  // budget of one, a second sign-up counted under the same address is refused at once.
  const ts = await startTestServer({
    server: { trustProxy, limits: { ...CROWD_ON_LOOPBACK, signupsPerAddress: 1 } },
  });
  stops.push(() => ts.stop());
  return ts;
}

type SignUp = (from: string, forged: string) => Promise<number>;

/**
 * A new deviceId for each request makes every sign-up a new device, so a repeat from one phone
 * differs from its first in all but its source address.
 */
const body = () => JSON.stringify({ deviceId: randomUUID(), name: 'Guest', snapshot: {} });

/** Through `hops` appending proxies, each in front of the next. */
async function throughProxies(ts: TestServer, hops: number): Promise<SignUp> {
  let front = ts.base;
  // Each proxy forwards to the front so far and then becomes the front. With two hops, a request
  // passes the second proxy, then the first, then the server.
  for (let i = 0; i < hops; i++) {
    const p = await startForwardingProxy(front);
    stops.push(() => p.close());
    front = p.url;
  }
  const url = new URL(front);
  return (from, forged) =>
    new Promise<number>((resolve, reject) => {
      // localAddress gives each phone its own loopback source address, which is what the first
      // proxy sees. agent: false opens a new connection per request, so none is reused from
      // another phone.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/auth/guest',
          localAddress: from,
          agent: false,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forged },
        },
        (res) => {
          // The body is not needed, but it must be drained or 'end' would not fire and the promise
          // would never settle.
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.once('error', reject);
      req.end(body());
    });
}

async function throughNginx(ts: TestServer): Promise<SignUp> {
  const nginx: NginxService = await startNginx([`127.0.0.1:${ts.server.port}`]);
  stops.push(() => nginx.stop());
  return async (from, forged) =>
    (
      await proxyRequest(nginx, 'POST', '/auth/guest', {
        from,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forged },
        body: body(),
      })
    ).status;
}

describe('TRUST_PROXY behind real proxies, with forged X-Forwarded-For', () => {
  // The hop counts match the number of proxies in front. With two, the header reads forged
  // address, phone, then the outer proxy, so the phone's own address lies just beyond the two
  // trusted hops.
  it.each<[string, TrustProxy, (ts: TestServer) => Promise<SignUp>]>([
    ['true, one appending proxy', true, (ts) => throughProxies(ts, 1)],
    ['a hop count of 1, one appending proxy', 1, (ts) => throughProxies(ts, 1)],
    ['a hop count of 2, two appending proxies', 2, (ts) => throughProxies(ts, 2)],
    ['the proxy by address, one appending proxy', '127.0.0.1', (ts) => throughProxies(ts, 1)],
    ['a hop count of 1, the shipped nginx', 1, throughNginx],
    ['true, the shipped nginx', true, throughNginx],
  ])('%s: counts each phone, whatever it forges', async (_what, trust, via) => {
    // Each row starts its own server, so no sign-up from an earlier row has used up the budget.
    const signUp = await via(await server(trust));
    expect(await signUp('127.0.0.5', '203.0.113.1')).toBe(200);
    // The same phone forging another address is still the same phone: over its one sign-up.
    expect(await signUp('127.0.0.5', '203.0.113.2')).toBe(429);
    // Another phone behind the same proxy has its own.
    expect(await signUp('127.0.0.6', '203.0.113.1')).toBe(200);
  });

  it('trusting nobody counts the proxy, so every phone behind it shares one budget', async () => {
    const signUp = await throughProxies(await server(false), 1);
    expect(await signUp('127.0.0.5', '203.0.113.1')).toBe(200);
    // Source and forged address both differ from the first request, yet it is refused: the server
    // sees the same proxy address twice.
    expect(await signUp('127.0.0.6', '203.0.113.2')).toBe(429);
  });
});
