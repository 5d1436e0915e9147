/*
 * Runs the test server against a throwaway app folder and checks over real HTTP what a browser
 * would get. The suites differ in the folder: one holds a page, a script and its gzip copy, one
 * start gets no folder, and one holds a page with an inline script. Where there is a folder, it is
 * filled before the server starts and removed after it stops, and the tests of a suite share that
 * one server, reading from it without changing it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './harness';

const INDEX = '<!doctype html><title>Kelo</title><div id="root"></div>';

describe('with the app built', () => {
  let ts: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'kelo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), INDEX);
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
    // The gzip copy lies beside the plain file under the same name plus .gz and unpacks to the
    // same text, so either answer is right for the same address.
    writeFileSync(path.join(dist, 'assets', 'app.js.gz'), gzipSync('console.log(1);'));
    ts = await startTestServer({ appDist: dist });
  });
  afterAll(async () => {
    await ts.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  // Invite paths must work in either letter case and with a query, and the body is compared whole,
  // so a page altered on the way out fails too.
  it.each(['/', '/j/AB12CD', '/j/ab12cd?x=1', '/profile'])(
    'serves the app page at %s',
    async (p) => {
      const r = await fetch(ts.base + p);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await r.text()).toBe(INDEX);
    },
  );

  it('serves the built files', async () => {
    const r = await fetch(`${ts.base}/assets/app.js`);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('console.log(1);');
  });

  // An HTML page with status 200 in place of a missing script would reach the browser as broken
  // JavaScript, so these paths must fail plainly.
  it.each(['/assets/missing.js', '/leaderboard/x', '/rewards/none'])(
    'answers 404 for %s, not the app page',
    async (p) => {
      const r = await fetch(ts.base + p);
      expect(r.status).toBe(404);
    },
  );

  it('sends each compressed copy with Vary: Accept-Encoding, and the security headers', async () => {
    const gz = await fetch(`${ts.base}/assets/app.js`, { headers: { 'accept-encoding': 'gzip' } });
    // Left unset, this header would be filled in by fetch itself, which asks for compression.
    const plain = await fetch(`${ts.base}/assets/app.js`, { headers: { 'accept-encoding': '' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    expect(plain.headers.get('content-encoding')).toBeNull();
    // The plain answer needs Vary as well: a shared cache that stored it first must not treat it
    // as fit for every client.
    for (const r of [gz, plain]) expect(r.headers.get('vary')).toMatch(/accept-encoding/i);
    const page = await fetch(`${ts.base}/`);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // That directive would make browsers ask for the scripts over https, which a server on plain
    // http cannot answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('never serves files from outside the build', async () => {
    // The slashes are encoded because fetch resolves a literal ../ before sending, and the server
    // would never see it.
    const r = await fetch(`${ts.base}/..%2F..%2Fpackage.json`);
    expect(r.status).not.toBe(200);
  });
});

describe('without the app built', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(async () => {
    await ts.stop();
  });

  it.each(['/', '/j/AB12CD'])('%s says to build the app', async (p) => {
    const r = await fetch(ts.base + p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await r.text()).toMatch(/npm run build/);
  });
});

describe("the page's inline scripts", () => {
  const first = "document.documentElement.lang='en';";
  const page = [
    '<!doctype html><head><script type="module" src="/assets/app.js"></script>',
    `<script>${first}</script></head><div id="root"></div>`,
  ].join('');
  let ts: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'kelo-dist-'));
    writeFileSync(path.join(dist, 'index.html'), page);
    ts = await startTestServer({ appDist: dist });
  });
  afterAll(async () => {
    await ts.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('allows exactly the built page inline script by its hash, no other inline script', async () => {
    const hash = createHash('sha256').update(first).digest('base64');
    const csp = (await fetch(`${ts.base}/`)).headers.get('content-security-policy') ?? '';
    // The trailing space keeps script-src-elem and the like from matching.
    const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src '));
    expect(scriptSrc).toBe(`script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval' 'sha256-${hash}'`);
  });
});
