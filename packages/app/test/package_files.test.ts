// The app's bundler finds Box2D's compat build in the package core depends on, also where npm
// did not hoist it: a page built from a copy whose box2d3-wasm lies in packages/core/node_modules
// only starts the engine in Chromium and plays a shot.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { unhoistedCore, type UnhoistedCore } from '@kelo/server/testing';
import { packageFiles } from '../scripts/package_files';
import { launchBrowser } from './browser/harness';

/**
 * Filled in this order by beforeAll and shared by both tests. The server and browser stay
 * undefined if setup throws before reaching them, which is why afterAll closes them with optional
 * calls.
 */
let copy: UnhoistedCore;
let server: PreviewServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  copy = unhoistedCore();
  writeFileSync(
    path.join(copy.root, 'index.html'),
    '<!doctype html><script type="module" src="/main.ts"></script>',
  );
  // The page has no other way to report back, so the script puts its outcome in the title: "moved"
  // plus the frame count of the simulated shot, or "failed" plus the error.
  writeFileSync(
    path.join(copy.root, 'main.ts'),
    `import { CarromSim, ShotInput, standardBreak, startPhysics } from './packages/core/src/index';
startPhysics().then(
  () => {
    const r = new CarromSim().simulate(standardBreak(), new ShotInput(0, 2, 0, 1.2, 0.9));
    document.title = 'moved ' + r.frames.length;
  },
  (e) => (document.title = 'failed ' + e),
);`,
  );
  // With configFile false, Vite loads no config file from the root, so the plugin listed here is
  // the only one added.
  const config = {
    configFile: false as const,
    root: copy.root,
    logLevel: 'silent' as const,
    plugins: [packageFiles('box2d3-wasm', 'build/dist/es/compat')],
  };
  await build(config);
  // The preview serves the dist folder the build has just written, so the build must finish first.
  // Port 0 takes any free port, and the page test reads the real address from resolvedUrls.
  server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0 } });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(copy.root, { recursive: true, force: true });
});

it('emits the nested copy of the compat build as the page assets', () => {
  const assets = readdirSync(path.join(copy.root, 'dist/assets'));
  const wasm = assets.find((f) => /^Box2D\.compat-.*\.wasm$/.test(f));
  expect(wasm).toBeDefined();
  expect(assets.some((f) => /^Box2D\.compat-.*\.js$/.test(f))).toBe(true);
  const nested = path.join(copy.core, 'node_modules/box2d3-wasm/build/dist/es/compat');
  // Comparing bytes ties the emitted asset to the copy nested under core, which the file name
  // alone could not show.
  expect(
    readFileSync(path.join(copy.root, 'dist/assets', wasm!)).equals(
      readFileSync(path.join(nested, 'Box2D.compat.wasm')),
    ),
  ).toBe(true);
});

it('starts the engine in the page and plays a shot', async () => {
  const page = await browser!.newPage();
  await page.goto(server!.resolvedUrls!.local[0]!);
  // Matching both outcomes ends the poll at once on a failed start, and the next assertion then
  // prints the error held in the title. [1-9] also rejects a shot with 0 frames.
  await expect.poll(() => page.title()).toMatch(/^(moved|failed)/);
  expect(await page.title()).toMatch(/^moved [1-9]/);
});
