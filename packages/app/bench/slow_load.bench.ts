// First load on a slow phone: Chromium's CPU throttled 4× and the network at Fast 3G, cold
// cache. Figures beside their goals: the login page shown (goal ≤ 2.0 s, median of 3), and
// Lighthouse's mobile performance score (goal ≥ 95) and total blocking time (goal < 200 ms),
// three runs out of three. Lighthouse drives Debian's chromium through its debugging port.
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import { buildApp, chromiumPath, startServer } from '../test/browser/harness';
import { coldPhone, medianOf } from './bench_util';

const RUNS = 3;
// Chromium's own "Fast 3G" preset: 562.5 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (×0.9).
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

const dist = await buildApp();
const server = await startServer(dist);
const port = await freePort();
const args = [
  `--remote-debugging-port=${port}`,
  '--no-first-run',
  '--disable-background-networking',
  '--disable-gpu',
];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
const shown: number[] = [];
const scores: { score: number; tbt: number; fcp: number; lcp: number }[] = [];

try {
  for (let i = 0; i < RUNS; i++) {
    const context = await coldPhone(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Play as guest' }).waitFor({ timeout: 60_000 });
    shown.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  for (let i = 0; i < RUNS; i++) {
    // Lighthouse's own mobile preset: a Moto G Power, simulated Slow 4G and 4× CPU.
    const r = await lighthouse(server.url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
    });
    const lhr = r?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    const num = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    scores.push({
      score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      tbt: num('total-blocking-time'),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
    });
  }
} finally {
  await browser.close();
  await server.stop();
}

const mark = (ok: boolean): string => (ok ? 'met' : 'MISSED');
const { median } = medianOf(shown);
console.log('first load, CPU ×4 + Fast 3G, cold cache, phone 390×844 @3x:');
console.log(
  `  login page shown: ${shown.map((t) => (t / 1000).toFixed(2)).join(' / ')} s, median ` +
    `${(median / 1000).toFixed(2)} s (goal <= 2.0 s: ${mark(median <= 2000)})`,
);
scores.forEach((s, i) =>
  console.log(
    `  Lighthouse mobile run ${i + 1}: performance ${s.score}, total blocking time ` +
      `${s.tbt.toFixed(0)} ms, FCP ${(s.fcp / 1000).toFixed(2)} s, LCP ${(s.lcp / 1000).toFixed(2)} s`,
  ),
);
const allScore = scores.every((s) => s.score >= 95);
const allTbt = scores.every((s) => s.tbt < 200);
console.log(`  performance >= 95 in ${RUNS} of ${RUNS}: ${mark(allScore)}`);
console.log(`  total blocking time < 200 ms in ${RUNS} of ${RUNS}: ${mark(allTbt)}`);
