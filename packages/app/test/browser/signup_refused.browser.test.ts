// A guest the server turns away at sign-in (too many new players behind one address) is told
// so on home, not shown as offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Admission, createKeloServer, type KeloServer } from '@kelo/server';
import { CROWD_ON_LOOPBACK } from '@kelo/server/testing';
import { buildApp, launchBrowser, phoneContext, screenshot } from './harness';
import { enterAsGuest } from './phone';

let server: KeloServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  const appDist = await buildApp();
  dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-data-'));
  server = await createKeloServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist,
    // This address has opened all the accounts it may this hour.
    limits: { ...CROWD_ON_LOOPBACK, signupsPerAddress: 0 },
    admission: new Admission({}, false),
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('says the network has had too many new players, never "Offline"', async () => {
  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  await enterAsGuest(page);
  const line = page.getByTestId('online-line');
  await expect
    .poll(() => line.textContent(), { timeout: 15_000 })
    .toBe('Too many new players on this network this hour · try again later');
  await screenshot(page, 'home-signup-refused');
  await context.close();
});
