/*
 * Runs real servers with one or two limits lowered and checks what a client meets at the edge: 429
 * answers with a waiting time, or closed connections. Requests go through `fetch` where HTTP
 * behaviour is tested, and through bare TCP sockets where the request must stay unfinished or the
 * connection itself is counted. Each server is entered in a shared list, and after every test its
 * ledger is audited before it is stopped, so a refused request that left the balances inconsistent
 * fails the test as well.
 */
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/limits';
import {
  type TestServer,
  call,
  ledgerMismatches,
  newDeviceId,
  signIn,
  startTestServer,
} from './harness';
import { CROWD_ON_LOOPBACK } from './limits_fixture';

const running: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is stopped a second time
  // after the next test.
  for (const ts of running.splice(0)) {
    expect(await ledgerMismatches(ts)).toEqual([]);
    await ts.stop();
  }
});

async function serverWith(limits: Partial<Limits>): Promise<TestServer> {
  // The test's own limits come last in the spread and override the lifted ones; everything else
  // stays out of the way.
  const ts = await startTestServer({ server: { limits: { ...CROWD_ON_LOOPBACK, ...limits } } });
  running.push(ts);
  return ts;
}

/**
 * Returns the plain `Response`, unlike `call`, which parses every non-empty body as JSON and would
 * fail on an HTML page. Without a body the request is a GET, otherwise a POST.
 */
async function raw(ts: TestServer, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(ts.base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The body is passed in already parsed because a `Response` can be read only once. A `retry-after`
 * of 0 is refused, as it would invite an immediate retry.
 */
function expect429(r: Response, body: unknown): void {
  expect(r.status).toBe(429);
  expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(body).toEqual({
    error: expect.stringMatching(/^Too many requests\. Try again in \d+ seconds\.$/),
  });
}

describe('REST rate limits', () => {
  it('an account that fires 40 syncs at once gets its budget counted, the rest 429', async () => {
    const ts = await serverWith({ requestsPerAccount: 5 });
    const g = await signIn(ts);
    ts.clock.t += 24 * 3600_000; // a day since sign-up, so every sync could pay
    // Every sync has a fresh `syncId`, so the 40 are separate claims and not repeats of one.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        raw(ts, '/sync/offline', g.token, {
          syncId: randomUUID(),
          coinsDelta: 10,
          trophiesDelta: 0,
          games: 1,
          wins: 0,
        }),
      ),
    );
    const ok = answers.filter((r) => r.status === 200);
    expect(ok).toHaveLength(5);
    for (const r of answers.filter((a) => a.status !== 200)) expect429(r, await r.json());
    // The ledger is checked besides the status codes: five rows for five accepted answers show
    // that the 35 refused syncs paid nothing.
    const syncs = (await ts.server.store.ledger(g.user.id)).filter(
      (row) => row.reason === 'offline sync',
    );
    expect(syncs).toHaveLength(5);
    // Another account is not held back by the first one's flood.
    const other = await signIn(ts);
    expect((await raw(ts, '/leaderboard', other.token)).status).toBe(200);
  });

  it('an address has one budget for every REST path, but not for the app files', async () => {
    const ts = await serverWith({ requestsPerAddress: 6 });
    for (let i = 0; i < 6; i++) expect((await raw(ts, '/meta')).status).toBe(200);
    const r = await raw(ts, '/meta');
    expect429(r, await r.json());
    // The empty body lacks a device id, yet the answer is 429: the budget spent on `/meta` covers
    // this path too and is checked before the content.
    const bad = await call(ts, 'POST', '/auth/guest', { body: {} });
    expect(bad.status).toBe(429);
    // The harness points `appDist` at a folder it never creates, so the test does not ask for a
    // 200, only for something other than 429.
    expect((await raw(ts, '/index.html')).status).not.toBe(429);
  });

  it('new accounts per address are counted strictly; a known device still signs in', async () => {
    const ts = await serverWith({ signupsPerAddress: 2 });
    const a = await signIn(ts);
    await signIn(ts);
    const before = await ts.server.store.accountCount();
    const third = await call(ts, 'POST', '/auth/guest', {
      body: { deviceId: newDeviceId(), name: 'Third', snapshot: {} },
    });
    expect(third.status).toBe(429);
    // The refusal carries nothing but the error, so no token or user slips out with it.
    expect(Object.keys(third.body)).toEqual(['error']);
    expect(await ts.server.store.accountCount()).toBe(before);
    // `signIn` throws on anything but 200, so this also proves that the used-up sign-up budget
    // does not stop a known device.
    const again = await signIn(ts, {}, a.deviceId);
    expect(again.user.id).toBe(a.user.id);
  });
});

function openSocket(ts: TestServer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(ts.server.port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Resolves with everything received once the socket has closed. The empty error listener is needed
 * because a reset would otherwise be thrown as an uncaught error; the close event follows it
 * anyway.
 */
const closed = (s: Socket) =>
  new Promise<string>((resolve) => {
    let got = '';
    s.on('data', (d: Buffer) => (got += d.toString('latin1')));
    s.on('error', () => {});
    s.once('close', () => resolve(got));
  });

describe('slow and many connections', () => {
  it('closes a connection that trickles its headers', async () => {
    const ts = await serverWith({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const s = await openSocket(ts);
    const done = closed(s);
    // No blank line ends the headers, so the server keeps waiting for more.
    s.write('GET /meta HTTP/1.1\r\nHost: x\r\n');
    // A header every 50 ms means the connection is never idle for long. Only a limit on the total
    // time for the headers, here 300 ms or about six drips, can end it.
    const drip = setInterval(() => s.writable && s.write('X-A: b\r\n'), 50);
    const got = await done;
    clearInterval(drip);
    // The server may answer 408 or simply hang up, so both endings count.
    expect(got === '' || got.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a connection that sends its headers but never the body', async () => {
    const ts = await serverWith({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const s = await openSocket(ts);
    const done = closed(s);
    // The headers are complete, so the limit on them is met; the body promises 500 bytes and
    // delivers one, which leaves the request limit of 600 ms to close the connection.
    s.write(
      'POST /auth/guest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 500\r\n\r\n{',
    );
    const got = await done;
    expect(got === '' || got.startsWith('HTTP/1.1 408')).toBe(true);
    expect(await ts.server.store.accountCount()).toBe(0);
  });

  it('holds at most the cap of connections from one address; the ones inside still work', async () => {
    const ts = await serverWith({ connectionsPerAddress: 3 });
    // The first three are fully connected before the next two start, which settles who is inside
    // the cap.
    const inside = await Promise.all([0, 1, 2].map(() => openSocket(ts)));
    const beyond = await Promise.all([0, 1].map(() => openSocket(ts)));
    // A refused socket can still connect at the TCP level, so refusal shows as a close without a
    // single byte.
    for (const s of beyond) expect(await closed(s)).toBe('');
    for (const s of inside) {
      const reply = new Promise<string>((resolve) =>
        s.once('data', (d: Buffer) => resolve(d.toString())),
      );
      s.write('GET /meta HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await reply).toMatch(/^HTTP\/1\.1 200/);
      s.destroy();
    }
    // Closed connections free their places.
    const count = () =>
      new Promise<number>((resolve) => ts.server.httpServer.getConnections((_e, n) => resolve(n)));
    // The server learns of the destroyed sockets a little later, so the count is polled until it
    // reaches zero before a new connection is tried.
    while ((await count()) > 0) await new Promise((r) => setTimeout(r, 10));
    const after = await openSocket(ts);
    const reply = new Promise<string>((resolve) =>
      after.once('data', (d: Buffer) => resolve(d.toString())),
    );
    after.write('GET /meta HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await reply).toMatch(/^HTTP\/1\.1 200/);
  });
});
