// The server's log: JSON lines with level, time and node id, one line per request with its
// request id (a trusted proxy's, or a new one, sent back), and never a token.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/ops/logger';
import { call, signIn, startTestServer, type TestServer } from './harness';
import { connectPhone } from './realtime_harness';

/**
 * Keeps what the logger writes in memory, so that tests can read it as raw text or as parsed
 * lines.
 */
class Lines extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    this.text += chunk.toString();
    // Without this call the stream would hold back all later writes.
    done();
  }
  parsed(): Record<string, unknown>[] {
    return this.text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }
}

const lines = new Lines();
let ts: TestServer;
let untrusting: TestServer;

beforeAll(async () => {
  const logger = createLogger({ nodeId: 'web-7', destination: lines });
  // The tests' own calls come from this address, so this server treats them as the proxy's; the
  // other one trusts nobody.
  ts = await startTestServer({ server: { logger, trustProxy: '127.0.0.1' } });
  untrusting = await startTestServer({
    server: { logger: createLogger({ level: 'silent' }), trustProxy: false },
  });
});
afterAll(async () => {
  await ts?.stop();
  await untrusting?.stop();
});

describe('the log', () => {
  it('has one JSON line per request with its id, sent back, and no token anywhere', async () => {
    // Counts the lines already there, so that the request list below starts with this test's own
    // calls.
    const before = lines.parsed().length;
    const g = await signIn(ts, {}, undefined, 'Logged');
    const renamed = await call(ts, 'POST', '/me/name', { token: g.token, body: { name: 'Ada' } });
    // The real token with one character added: it is refused, yet contains the whole token, so
    // logging the refused header would also fail the check below.
    const bad = await call(ts, 'POST', '/me/name', { token: `${g.token}x`, body: { name: 'Ada' } });
    const phone = await connectPhone(ts, g.token, g.user.id);
    phone.close();

    const all = lines.parsed();
    // Covers the start-up lines too, not just those of this test.
    for (const l of all) {
      expect(l).toMatchObject({ level: expect.any(String), node: 'web-7' });
      expect(Date.parse(l.time as string)).not.toBeNaN();
    }
    const requests = all.slice(before).filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ['POST', '/auth/guest', 200],
      ['POST', '/me/name', 200],
      ['POST', '/me/name', 401],
    ]);
    expect(requests[1]!.reqId).toBe(renamed.headers.get('x-request-id'));
    expect(requests[2]!.reqId).toBe(bad.headers.get('x-request-id'));
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(3);
    expect(lines.text).not.toContain(g.token);
    // A token cut short in the log counts as a leak as well.
    expect(lines.text).not.toContain(g.token.slice(0, 16));
  });

  it.each([
    ['a trusted proxy', () => ts, 'edge-42.a1', 'edge-42.a1'],
    ['a trusted proxy, an id that is no plain one', () => ts, 'a b"c', 'new'],
    ['a client nobody trusts', () => untrusting, 'edge-42.a1', 'new'],
  ])('takes X-Request-Id from %s: %s', async (_name, server, sent, want) => {
    const a = await call(server(), 'GET', '/health', { headers: { 'x-request-id': sent } });
    const got = a.headers.get('x-request-id');
    // A new id has the 36 characters of a UUID. The id with a space and a quote is replaced even
    // though its sender is trusted.
    if (want === 'new') expect(got).toMatch(/^[0-9a-f-]{36}$/);
    else expect(got).toBe(want);
  });

  it.each([
    [{ token: 'tok-secret' }],
    [{ auth: { token: 'tok-secret' } }],
    [{ req: { headers: { authorization: 'Bearer tok-secret' } } }],
    [{ account: { password: 'tok-secret' } }],
  ])('redacts %o', (fields) => {
    const out = new Lines();
    createLogger({ destination: out }).info(fields, 'x');
    // Read straight after the call, so the logger has to write synchronously. The marker also
    // shows that the field was masked, not that the line went missing.
    expect(out.text).toContain('[redacted]');
    expect(out.text).not.toContain('tok-secret');
  });
});
