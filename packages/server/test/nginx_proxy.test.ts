// The shipped nginx configuration in front of a real node: REST, the WebSocket upgrade, the
// phone's address for the limits, /metrics kept to the local network, and the security
// headers on every answer, the proxy's own refusals and errors included.
import { randomUUID } from 'node:crypto';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROWD_ON_LOOPBACK } from './limits_fixture';
import { startTestServer, type TestServer } from './harness';
import { type NginxService, proxyRequest, startNginx } from './nginx_harness';
import { freePort } from './services/redis';

let ts: TestServer;
let nginx: NginxService;
let deadEnd: NginxService;

beforeAll(async () => {
  ts = await startTestServer({
    server: {
      trustProxy: '127.0.0.1',
      limits: { ...CROWD_ON_LOOPBACK, signupsPerAddress: 1 },
    },
  });
  nginx = await startNginx([`127.0.0.1:${ts.server.port}`]);
  // A node that is down: nginx answers 502 itself.
  deadEnd = await startNginx([`127.0.0.1:${await freePort()}`]);
}, 30_000);

// The proxies go before the node they lead to. The ?. lets this run after a setup that failed
// partway.
afterAll(async () => {
  await nginx?.stop();
  await deadEnd?.stop();
  await ts?.stop();
});

/**
 * Each call brings a fresh device id, so it asks for a new account and counts against the budget
 * of the address in `from`.
 */
const signUp = (from: string, headers: Record<string, string> = {}) =>
  proxyRequest(nginx, 'POST', '/auth/guest', {
    from,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ deviceId: randomUUID(), name: 'Guest', snapshot: {} }),
  });

describe('nginx in front of a node', () => {
  it('carries REST and a WebSocket with the token', async () => {
    const a = await signUp('127.0.0.4');
    expect(a.status, nginx.errors()).toBe(200);
    const { token } = JSON.parse(a.body) as { token: string };
    // With polling left out and no reconnection, a broken upgrade ends in `connect_error` instead
    // of being hidden by a fallback. The certificate is self-signed, so the client must be given
    // it as `ca`.
    const socket = io(nginx.url, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { token },
      ca: nginx.ca,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      expect(socket.io.engine.transport.name).toBe('websocket');
    } finally {
      socket.disconnect();
    }
  });

  it("counts the phone's address, not the proxy's nor a forged one", async () => {
    expect((await signUp('127.0.0.2')).status).toBe(200);
    // The second new account from that phone is over its budget, whatever it claims to be.
    expect((await signUp('127.0.0.2', { 'x-forwarded-for': '127.0.0.9' })).status).toBe(429);
    // Were sign-ups counted on the proxy's address, this third one would be refused like the
    // second. The 200 shows that each phone has its own budget.
    expect((await signUp('127.0.0.3')).status).toBe(200);
  });

  it.each([
    ['the proxy machine', 200, '127.0.0.1', {}],
    ['outside', 403, '127.0.0.2', {}],
    ['outside, forging its address', 403, '127.0.0.2', { 'x-forwarded-for': '127.0.0.1' }],
    ['outside, forging the real-ip header', 403, '127.0.0.2', { 'x-real-ip': '127.0.0.1' }],
  ])('answers /metrics from %s with %i', async (_name, status, from, headers) => {
    const a = await proxyRequest(nginx, 'GET', '/metrics', { from, headers });
    expect(a.status).toBe(status);
    // The body is checked too, so that a 200 from some other page would not pass for the metrics.
    if (status === 200) expect(a.body).toContain('kelo_open_matches');
  });

  const HEADERS = [
    'content-security-policy',
    'strict-transport-security',
    'x-content-type-options',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-resource-policy',
  ];
  // A polling handshake is a plain GET, so the headers of its answer can be checked like those of
  // any other request.
  const POLL = '/socket.io/?EIO=4&transport=polling';

  it.each([
    ['the app', 'GET', '/', {}, 200],
    ['health', 'GET', '/health', {}, 200],
    ['an unknown path', 'GET', '/nothing-here', {}, 404],
    ['a refused /metrics', 'GET', '/metrics', { from: '127.0.0.2' }, 403],
    ['a polling handshake', 'GET', POLL, {}, 200],
    ['a polling request of another site', 'GET', POLL, { origin: 'https://evil.example' }, 403],
    ['a bad sign-in', 'POST', '/auth/guest', { body: '{' }, 400],
    ['a node that is down', 'GET', '/health', { dead: true }, 502],
  ])(
    'sends the security headers once with %s',
    async (
      _name,
      method,
      urlPath,
      o: { from?: string; origin?: string; body?: string; dead?: boolean },
      status,
    ) => {
      const headers: Record<string, string> = {};
      if (o.origin) headers.origin = o.origin;
      // The test is against undefined, not for truth, because the broken body `{` must arrive
      // labelled as JSON to fail in the parser.
      if (o.body !== undefined) headers['content-type'] = 'application/json';
      // Nothing listens behind `deadEnd`, so its 502 is written by nginx and can carry only
      // headers that nginx adds itself.
      const a = await proxyRequest(o.dead ? deadEnd : nginx, method, urlPath, {
        from: o.from,
        headers,
        body: o.body,
      });
      expect(a.status).toBe(status);
      for (const h of HEADERS) {
        // A missing header is undefined and fails the type check. The check for doubles relies on
        // no single value holding a comma and a space, so a listed header whose value needs them
        // would have to be checked another way.
        const v = a.headers[h];
        expect(typeof v, `${h} on ${urlPath}`).toBe('string');
        // A header sent by the node and again by nginx arrives joined with ", ".
        expect(v as string, h).not.toContain(', ');
      }
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      // An exact match: a version number after the name would fail it.
      expect(a.headers.server).toBe('nginx');
    },
  );

  it.each([
    ['a polling handshake', {}, 200],
    ['a polling request of another site', { origin: 'https://evil.example' }, 403],
  ])('the node itself sends its headers with %s', async (_name, headers, status) => {
    // This goes to the node's own address, past nginx, so headers added by the proxy cannot make
    // it pass.
    const r = await fetch(`${ts.base}${POLL}`, { headers });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
