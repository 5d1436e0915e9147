// Shared harness of Kelo's browser tests: one build of the app per source state, the real game
// server on a free port with a temp data folder, and Chromium at phone size.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { Admission, createKeloServer, type KeloServer } from '@kelo/server';
import { afterAll, beforeAll } from 'vitest';
import { CROWD_ON_LOOPBACK } from '@kelo/server/testing';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Vite's command line, from the Vite the app depends on (wherever npm put it). */
function viteCli(): string {
  const manifest = createRequire(import.meta.url).resolve('vite/package.json');
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8')) as { bin: { vite: string } };
  return path.join(path.dirname(manifest), bin.vite);
}
export const appRoot = path.resolve(here, '../..');
const repoRoot = path.resolve(appRoot, '../..');
export const screenshotDir = path.join(repoRoot, 'test-results/screenshots');

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (!/\.test\.tsx?$/.test(name)) out.push(full);
  }
}

/** A hash of everything the build reads, so a changed source gets a fresh build. */
function sourceHash(): string {
  const files: string[] = [];
  for (const d of ['src', 'public', 'scripts']) walk(path.join(appRoot, d), files);
  walk(path.join(repoRoot, 'packages/core/src'), files);
  files.push(path.join(appRoot, 'index.html'), path.join(appRoot, 'vite.config.ts'));
  const h = createHash('sha256');
  for (const f of files) h.update(f).update(readFileSync(f));
  return h.digest('hex').slice(0, 16);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Removes builds of earlier source states that no run has used for ten minutes. */
function pruneOldBuilds(base: string, keep: string): void {
  for (const name of readdirSync(base)) {
    const dir = path.join(base, name);
    // A folder with its lock is being built by another run, whatever its age.
    if (dir === keep || name.endsWith('.lock') || existsSync(`${dir}.lock`)) continue;
    try {
      if (Date.now() - statSync(dir).mtimeMs > 600_000)
        rmSync(dir, { recursive: true, force: true });
    } catch {
      // removed by another run
    }
  }
}

/**
 * Builds the app once for the current sources into a temp folder and returns that folder.
 * Test files run in parallel workers; a lock directory makes one of them build while the rest wait.
 */
export async function buildApp(): Promise<string> {
  const base = path.join(tmpdir(), 'kelo-app-build');
  mkdirSync(base, { recursive: true });
  // KELO_APP_UNMINIFIED=1: a build that keeps its names, for reading a performance trace.
  const plain = process.env['KELO_APP_UNMINIFIED'] === '1';
  const out = path.join(base, sourceHash() + (plain ? '-plain' : ''));
  const done = path.join(out, '.built');
  const lock = `${out}.lock`;
  for (;;) {
    if (existsSync(done)) {
      const now = new Date();
      utimesSync(out, now, now); // marks the build as in use
      return out;
    }
    try {
      mkdirSync(lock);
    } catch {
      // another worker builds; a lock older than five minutes is a leftover
      try {
        if (Date.now() - statSync(lock).mtimeMs > 300_000)
          rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      await sleep(250);
      continue;
    }
    try {
      if (existsSync(done)) return out;
      // A leftover folder of these sources is new again, so no other run's pruning takes it.
      mkdirSync(out, { recursive: true });
      const now = new Date();
      utimesSync(out, now, now);
      const vite = viteCli();
      const r = spawnSync(
        process.execPath,
        [
          vite,
          'build',
          '--outDir',
          out,
          '--emptyOutDir',
          '--logLevel',
          'warn',
          ...(plain ? ['--minify', 'false'] : []),
        ],
        {
          cwd: appRoot,
          encoding: 'utf8',
          env: { ...process.env, VITEST: '', NODE_ENV: 'production' },
        },
      );
      if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
      writeFileSync(done, new Date().toISOString());
      pruneOldBuilds(base, out);
      return out;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

export interface RunningServer {
  readonly server: KeloServer;
  readonly url: string;
  stop(): Promise<void>;
}

/** The real game server on a free loopback port, serving the given build, with a temp data folder. */
export async function startServer(appDist: string): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-data-'));
  const server = await createKeloServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist,
    limits: CROWD_ON_LOOPBACK,
    // A loaded test machine must not turn these players away.
    admission: new Admission({}, false),
    // The phones' sockets go through gateway processes, as on a server of four cores or more.
    realtime: { socketWorkers: 2 },
  });
  return {
    server,
    url: server.url,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH or the PATH; never a download. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

/** A fresh phone held upright: 390 × 844 at 3×, touch, mobile. */
export async function phoneContext(
  browser: Browser,
  baseURL?: string,
  extra: PhoneOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    baseURL,
    ...extra,
  });
}

/**
 * What a test may change about a phone: its language, reduced motion, a desktop without touch,
 * no offline worker (whose cache would answer before a test's routes).
 */
export type PhoneOptions = Pick<
  BrowserContextOptions,
  | 'locale'
  | 'reducedMotion'
  | 'hasTouch'
  | 'isMobile'
  | 'viewport'
  | 'deviceScaleFactor'
  | 'serviceWorkers'
>;

/** Saves a screenshot of the page as test-results/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Everything a browser test file needs, started once in beforeAll and stopped in afterAll. */
export interface Harness {
  readonly browser: Browser;
  readonly server: RunningServer;
  readonly url: string;
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The file's harness: started before its tests, closed after them. */
export function useHarness(): Harness {
  let started: Harness | null = null;
  const h = (): Harness => {
    if (!started) throw new Error('the harness is started in beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startHarness();
  }, 180_000);
  afterAll(async () => {
    await started?.close();
  });
  return {
    get browser() {
      return h().browser;
    },
    get server() {
      return h().server;
    },
    get url() {
      return h().url;
    },
    newPhone: (options) => h().newPhone(options),
    close: () => h().close(),
  };
}

export async function startHarness(): Promise<Harness> {
  const dist = await buildApp();
  const server = await startServer(dist);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    server,
    url: server.url,
    async newPhone(options?: PhoneOptions) {
      const context = await phoneContext(browser, server.url, options);
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.stop();
    },
  };
}
