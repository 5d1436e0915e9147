// First load on a slow phone, cold cache, two networks: Fast 3G with the CPU 4× slower, and a
// slow profile (400 kbit/s both ways, 400 ms round trips) with the CPU 6× slower. The CPU is
// slowed two ways: DevTools' throttling (the page's thread only) and a cgroup CPU quota on
// Chromium's whole process tree, workers and GPU process included, calibrated so that a fixed
// loop on the page runs as many times slower (cpu_limit.ts). Figures beside their goals:
// - the login page shown (Fast 3G, goal ≤ 2.0 s, median of 3);
// - the tap on "Play as guest" and one on home ("Vs computer") answered with a painted frame
//   (goal ≤ 100 ms each), and home shown after the tap;
// - a match against the computer playable, counted from the first paint, with the player
//   tapping through as soon as each page lets them (goal ≤ 4 s on Fast 3G, ≤ 8 s slow);
// - Lighthouse's mobile performance score (goal ≥ 95) and total blocking time (goal < 200 ms),
//   three runs out of three, and again with the browser under the cgroup limit.
// KELO_BENCH_LIMIT=devtools or cgroup runs one way only.
import { createServer } from 'node:net';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import lighthouse from 'lighthouse';
import { buildApp, chromiumPath, startServer } from '../test/browser/harness';
import { installHook, waitForMatch } from '../test/browser/game_touch';
import { coldPhone, medianOf } from './bench_util';
import { launchLimited } from './cpu_limit';

const RUNS = 3;
const ONLY = process.env['KELO_BENCH_LIMIT'] ?? '';

interface Network {
  offline: false;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

interface Profile {
  readonly name: string;
  readonly cpu: number;
  readonly network: Network;
  readonly playableGoalMs: number;
}

const PROFILES: Profile[] = [
  {
    // Chromium's own "Fast 3G" preset: 562.5 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (×0.9).
    name: 'Fast 3G, CPU x4',
    cpu: 4,
    network: {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
      uploadThroughput: (750 * 1024 * 0.9) / 8,
    },
    playableGoalMs: 4000,
  },
  {
    name: '400 kbit/s and 400 ms round trips, CPU x6',
    cpu: 6,
    network: {
      offline: false,
      latency: 400,
      downloadThroughput: (400 * 1024) / 8,
      uploadThroughput: (400 * 1024) / 8,
    },
    playableGoalMs: 8000,
  },
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

interface LoadRun {
  loginShown: number; // ms since navigation
  firstPaint: number; // ms since navigation
  guestAnswer: number; // the tap's event duration: to the next painted frame
  homeShown: number; // ms after the tap
  homeAnswer: number;
  playable: number; // ms after the first paint
}

const dist = await buildApp();
const server = await startServer(dist);
const mark = (ok: boolean): string => (ok ? 'met' : 'MISSED');
const s = (ms: number): string => (ms / 1000).toFixed(2);

/** The longest event of an interaction that began after `since` (its duration runs to the paint). */
const ANSWER = `(since) => Math.max(0, ...window.__events.filter((e) => e.start >= since).map((e) => e.duration))`;

async function loadOnce(browser: Browser, p: Profile, devtoolsCpu: number): Promise<LoadRun> {
  const context = await coldPhone(browser);
  try {
    const page = await context.newPage();
    await installHook(page);
    await page.addInitScript(() => {
      const w = window as unknown as {
        __events: { start: number; duration: number }[];
        __fcp: number;
      };
      w.__events = [];
      w.__fcp = NaN;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.name === 'first-contentful-paint') w.__fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          w.__events.push({ start: e.startTime, duration: e.duration });
      }).observe({
        type: 'event',
        buffered: true,
        durationThreshold: 16,
      } as PerformanceObserverInit);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', p.network);
    if (devtoolsCpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: devtoolsCpu });
    await page.goto(server.url, { waitUntil: 'commit' });
    const guest = page.getByRole('button', { name: 'Play as guest' });
    await guest.waitFor({ timeout: 60_000 });
    const loginShown = await page.evaluate(() => performance.now());
    // The paint entry comes a moment after the button is in the page.
    await page.waitForFunction(() => !Number.isNaN((window as unknown as { __fcp: number }).__fcp));
    const firstPaint = await page.evaluate(() => (window as unknown as { __fcp: number }).__fcp);
    const tapAt = await page.evaluate(() => performance.now());
    await guest.click();
    await page.getByText('Find a match').waitFor({ timeout: 60_000 });
    const homeShown = (await page.evaluate(() => performance.now())) - tapAt;
    const guestAnswer = await page.evaluate<number>(`(${ANSWER})(${tapAt})`);
    const homeAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Vs computer' }).click();
    const sheet = page.getByRole('dialog', { name: 'Vs computer' });
    await sheet.getByRole('button', { name: 'Start match' }).waitFor({ timeout: 60_000 });
    const homeAnswer = await page.evaluate<number>(`(${ANSWER})(${homeAt})`);
    await sheet.getByRole('button', { name: 'Start match' }).click();
    await page.getByTestId('game-screen').waitFor({ timeout: 60_000 });
    await waitForMatch(page, (m) => m.running && m.banner === 'Your turn', 120_000);
    const playable = (await page.evaluate(() => performance.now())) - firstPaint;
    return { loginShown, firstPaint, guestAnswer, homeShown, homeAnswer, playable };
  } finally {
    await context.close();
  }
}

function reportLoads(title: string, p: Profile, runs: LoadRun[]): void {
  const list = (f: (r: LoadRun) => number, d = 2): string =>
    runs.map((r) => (d === 0 ? f(r).toFixed(0) : s(f(r)))).join(' / ');
  const worst = (f: (r: LoadRun) => number): number => Math.max(...runs.map(f));
  console.log(`first load, ${p.name} (${title}), cold cache, phone 390×844 @3x:`);
  const login = medianOf(runs.map((r) => r.loginShown)).median;
  console.log(
    `  login page shown: ${list((r) => r.loginShown)} s, median ${s(login)} s` +
      (p.cpu === 4 ? ` (goal <= 2.0 s: ${mark(login <= 2000)})` : ''),
  );
  console.log(`  first paint: ${list((r) => r.firstPaint)} s`);
  console.log(
    `  tap on "Play as guest" answered in ${list((r) => r.guestAnswer, 0)} ms ` +
      `(goal <= 100 ms: ${mark(worst((r) => r.guestAnswer) <= 100)}); home shown ${list((r) => r.homeShown)} s after it`,
  );
  console.log(
    `  tap on home ("Vs computer") answered in ${list((r) => r.homeAnswer, 0)} ms ` +
      `(goal <= 100 ms: ${mark(worst((r) => r.homeAnswer) <= 100)})`,
  );
  console.log(
    `  match playable ${list((r) => r.playable)} s after the first paint ` +
      `(goal <= ${s(p.playableGoalMs)} s: ${mark(worst((r) => r.playable) <= p.playableGoalMs)})`,
  );
}

interface Score {
  score: number;
  tbt: number;
  fcp: number;
  lcp: number;
}

async function lighthouseRuns(port: number): Promise<Score[]> {
  const scores: Score[] = [];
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
  return scores;
}

function reportLighthouse(title: string, scores: Score[]): void {
  console.log(`Lighthouse mobile (${title}):`);
  scores.forEach((x, i) =>
    console.log(
      `  run ${i + 1}: performance ${x.score}, total blocking time ${x.tbt.toFixed(0)} ms, ` +
        `FCP ${s(x.fcp)} s, LCP ${s(x.lcp)} s`,
    ),
  );
  console.log(
    `  performance >= 95 in ${RUNS} of ${RUNS}: ${mark(scores.every((x) => x.score >= 95))}; ` +
      `total blocking time < 200 ms in ${RUNS} of ${RUNS}: ${mark(scores.every((x) => x.tbt < 200))}`,
  );
}

async function launchOptions(): Promise<{ options: LaunchOptions; port: number }> {
  const port = await freePort();
  const args = [
    `--remote-debugging-port=${port}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { options: { executablePath: chromiumPath(), args, headless: true }, port };
}

try {
  if (ONLY !== 'cgroup') {
    const { options, port } = await launchOptions();
    const browser = await chromium.launch(options);
    try {
      for (const p of PROFILES) {
        const runs: LoadRun[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(browser, p, p.cpu));
        reportLoads(`DevTools CPU throttling x${p.cpu}, the page only`, p, runs);
      }
      reportLighthouse('its own simulated throttling', await lighthouseRuns(port));
    } finally {
      await browser.close();
    }
  }
  if (ONLY !== 'devtools') {
    for (const p of PROFILES) {
      const { options, port } = await launchOptions();
      const limited = await launchLimited(options, p.cpu);
      if ('error' in limited) {
        console.log(`cgroup CPU limit: not available here (${limited.error})`);
        break;
      }
      try {
        console.log(`cgroup CPU limit x${p.cpu}: ${limited.calibration}`);
        const runs: LoadRun[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(limited.browser, p, 1));
        reportLoads(`cgroup CPU quota x${p.cpu}, the whole browser`, p, runs);
        if (p.cpu === 4) {
          reportLighthouse(
            'its own simulated throttling, the browser under the cgroup limit x4',
            await lighthouseRuns(port),
          );
        }
      } finally {
        await limited.close();
      }
    }
  }
} finally {
  await server.stop();
}
