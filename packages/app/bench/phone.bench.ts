// A slow phone: Chromium at 390 × 844 and 3× with its GPU process on SwiftShader, playing
// against the hard computer, slowed two ways: DevTools' CPU throttling (the page's thread
// only: workers run at full speed) and a cgroup's CPU quota on Chromium's whole process tree,
// calibrated so that a fixed loop on the page runs as many times slower (cpu_limit.ts).
// Figures, each beside its goal:
// - the longest main-thread task from the tap on "Play as guest" to the result page and a
//   replay of the match, by stage (goal ≤ 50 ms);
// - the hard computer's decision (goal ≤ 300 ms);
// - release of the pull to the first painted frame with pieces moving (goal ≤ 50 ms);
// - frames dropped while aiming and while a shot plays back (goal ≤ 2 % each).
// KELO_BENCH_TRACE=FILE.json writes a Chromium performance trace of the turns (main thread,
// worker, JS samples); with KELO_APP_UNMINIFIED=1 the app is built with its names kept.
// KELO_BENCH_LIMIT=devtools or cgroup runs one way only.
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp, chromiumPath, phoneContext, startServer } from '../test/browser/harness';
import { finger, installHook, pagePoint, waitForMatch } from '../test/browser/game_touch';
import { resign } from '../test/browser/phone';
import { launchLimited } from './cpu_limit';

const TURNS = Number(process.env['KELO_BENCH_RUNS'] ?? 4);
const CPU_RATE = Number(process.env['KELO_CPU_RATE'] ?? 4);
const FRAME_MS = 1000 / 60;
/** A file to write a Chromium performance trace of the match into (main thread and worker). */
const TRACE = process.env['KELO_BENCH_TRACE'] ?? '';
const ONLY = process.env['KELO_BENCH_LIMIT'] ?? '';

const dist = await buildApp();
const server = await startServer(dist);
const gpu = process.env['KELO_BENCH_GPU'] !== '0';
const args = ['--no-first-run', '--disable-background-networking'];
args.push(
  ...(gpu ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] : ['--disable-gpu']),
);
if (process.getuid?.() === 0) args.push('--no-sandbox');
const launch = { executablePath: chromiumPath(), args, headless: true };

/** Display frames (a rAF loop of the page's own) counted between start and stop. */
async function startFrames(page: Page): Promise<void> {
  // As a string: the bench's loader would wrap a named function in a helper the page lacks.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__framesOn = true;
    const loop = (t) => {
      if (!window.__framesOn) return;
      window.__frames.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`);
}

/** Frames shown and dropped since `startFrames`: a gap of k frame times drops k − 1. */
async function stopFrames(page: Page): Promise<{ shown: number; dropped: number }> {
  const ts = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return w.__frames;
  });
  let dropped = 0;
  for (let i = 1; i < ts.length; i++) {
    dropped += Math.max(0, Math.round((ts[i]! - ts[i - 1]!) / FRAME_MS) - 1);
  }
  return { shown: ts.length, dropped };
}

interface Figures {
  stages: { name: string; longest: number; count: number }[];
  decisions: number[];
  releases: number[];
  aim: { shown: number; dropped: number };
  play: { shown: number; dropped: number };
}

/** The long tasks since the last call (their durations), and the computer's decisions. */
async function takeLong(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0));
}

async function playMatch(browser: Browser, devtoolsRate: number): Promise<Figures> {
  const aim = { shown: 0, dropped: 0 };
  const play = { shown: 0, dropped: 0 };
  const releases: number[] = [];
  const stages: Figures['stages'] = [];
  const stage = async (page: Page, name: string): Promise<void> => {
    const long = await takeLong(page);
    stages.push({ name, longest: Math.max(0, ...long), count: long.length });
  };
  const context = await phoneContext(browser, server.url);
  try {
    const page = await context.newPage();
    await installHook(page);
    await page.addInitScript(() => {
      const w = window as unknown as {
        __long: number[];
        __release: number;
        __moving: number;
        __choose: number[];
      };
      w.__long = [];
      w.__choose = [];
      w.__release = -1;
      w.__moving = -1;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.name === 'kelo.choose') w.__choose.push(e.duration);
      }).observe({ type: 'measure', buffered: true });
      // The release as the phone's hardware stamped it, not when the busy page got to it.
      addEventListener('pointerup', (e) => (w.__release = e.timeStamp), { capture: true });
    });
    const cdp = await context.newCDPSession(page);
    if (devtoolsRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: devtoolsRate });
    await page.goto('/');
    const guest = page.getByRole('button', { name: 'Play as guest' });
    await guest.waitFor({ timeout: 60_000 });
    // The page settles (its script, hydration) before the first tap.
    await page.waitForTimeout(2000);
    await takeLong(page);
    await guest.click();
    await page.getByText('Find a match').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await stage(page, 'tap on "Play as guest" and home');
    await page.getByRole('button', { name: 'Vs computer' }).click();
    const sheet = page.getByRole('dialog', { name: 'Vs computer' });
    await sheet.getByRole('button', { name: 'hard' }).click();
    await page.waitForTimeout(500);
    await stage(page, 'the "Vs computer" sheet');
    await sheet.getByRole('button', { name: 'Start match' }).click();
    await page.getByTestId('game-screen').waitFor({ timeout: 60_000 });
    await waitForMatch(page, (m) => m.running && m.banner === 'Your turn', 120_000);
    await stage(page, 'opening the match');
    if (TRACE) {
      await browser.startTracing(page, {
        path: TRACE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-v8.cpu_profiler',
          'v8.execute',
          'toplevel',
          'blink.user_timing',
        ],
      });
    }
    for (let turn = 0; turn < TURNS; turn++) {
      await waitForMatch(
        page,
        (m) => (m.running && m.banner !== '' && !m.playing && m.turn === 0) || m.ended,
        120_000,
      );
      if (
        await page.evaluate(
          () =>
            (window as never as { __keloTest: { match: { rules: { ended: boolean } } } }).__keloTest
              .match.rules.ended,
        )
      )
        break;
      await page.waitForTimeout(600);
      const f = await finger(page);
      await f.down(await pagePoint(page, 0.4 * (turn % 3) - 0.4, -2.68));
      await startFrames(page);
      await f.move(await pagePoint(page, 0.4 * (turn % 3) - 0.4, -2.68 - 1.9), 40);
      const a = await stopFrames(page);
      aim.shown += a.shown;
      aim.dropped += a.dropped;
      await page.evaluate(() => {
        const h = (window as unknown as { __keloTest: Record<string, unknown> }).__keloTest;
        const w = window as unknown as { __moving: number };
        const board = h['board'] as { onFrameCost: ((ms: number) => void) | null };
        const match = h['match'] as { playing: boolean; replay: unknown };
        w.__moving = -1;
        // The replay's first frame is the table one step after the flick: already moving.
        board.onFrameCost = () => {
          if (w.__moving < 0 && match.playing && match.replay) w.__moving = performance.now();
        };
      });
      await startFrames(page);
      await f.up();
      await waitForMatch(page, (m) => m.playing && m.frameIndex >= 1, 20_000);
      await waitForMatch(page, (m) => !m.playing, 60_000);
      const p = await stopFrames(page);
      play.shown += p.shown;
      play.dropped += p.dropped;
      const r = await page.evaluate(() => {
        const w = window as unknown as { __release: number; __moving: number };
        return w.__moving - w.__release;
      });
      releases.push(r);
      console.log(
        `  turn ${turn + 1}: release to moving ${r.toFixed(1)} ms; aiming ${a.dropped}/${a.shown + a.dropped} dropped, ` +
          `playback ${p.dropped}/${p.shown + p.dropped} dropped`,
      );
    }
    if (TRACE) await browser.stopTracing();
    await stage(page, "the turns (yours and the computer's)");
    const ended = await page.evaluate(
      () =>
        (window as never as { __keloTest: { match: { rules: { ended: boolean } } } }).__keloTest
          .match.rules.ended,
    );
    if (!ended) await resign(page);
    await page.getByTestId('result-score').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500); // past the result's own entrance
    await stage(page, 'resigning and the result page');
    await page.getByRole('button', { name: 'Watch replay' }).click();
    await page.getByTestId('replay-screen').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // Two shots played again, or the end of a shorter match.
    await page.waitForFunction(
      () => {
        const r = (
          window as unknown as { __keloTest: { replay?: { shown: number; total: number } } }
        ).__keloTest.replay;
        return r !== undefined && r.shown >= Math.min(2, r.total);
      },
      undefined,
      { timeout: 120_000 },
    );
    await stage(page, 'the replay page, opening and playing');
    const decisions = await page.evaluate(
      () => (window as unknown as { __choose: number[] }).__choose,
    );
    return { stages, decisions, releases, aim, play };
  } finally {
    await context.close();
  }
}

const mark = (ok: boolean): string => (ok ? 'met' : 'MISSED');
const pct = (x: { shown: number; dropped: number }): number =>
  (100 * x.dropped) / Math.max(1, x.shown + x.dropped);

function report(title: string, f: Figures): void {
  console.log(
    `${title}, ${gpu ? 'GPU process on SwiftShader' : 'no GPU (software compositing)'}, ${f.releases.length} turns against the hard computer:`,
  );
  for (const s of f.stages) {
    console.log(
      `  longest task, ${s.name}: ${s.count === 0 ? 'none of 50 ms or more' : `${s.longest.toFixed(0)} ms (${s.count} long tasks)`} ` +
        `(goal <= 50 ms: ${mark(s.count === 0)})`,
    );
  }
  const worstDecision = Math.max(0, ...f.decisions);
  console.log(
    `  hard computer's decision: ${f.decisions.map((d) => d.toFixed(0)).join(' / ') || 'none'} ms ` +
      `(goal <= 300 ms: ${mark(f.decisions.length > 0 && worstDecision <= 300)})`,
  );
  const worstRelease = Math.max(...f.releases);
  console.log(
    `  release to first moving frame: worst ${worstRelease.toFixed(1)} ms (goal <= 50 ms: ${mark(worstRelease <= 50)})`,
  );
  console.log(
    `  dropped frames while aiming: ${pct(f.aim).toFixed(2)} % (goal <= 2 %: ${mark(pct(f.aim) <= 2)})`,
  );
  console.log(
    `  dropped frames during playback: ${pct(f.play).toFixed(2)} % (goal <= 2 %: ${mark(pct(f.play) <= 2)})`,
  );
}

try {
  if (ONLY !== 'cgroup') {
    console.log(`DevTools CPU throttling x${CPU_RATE} (the page's thread only):`);
    const browser = await chromium.launch(launch);
    try {
      report(`DevTools CPU x${CPU_RATE}`, await playMatch(browser, CPU_RATE));
    } finally {
      await browser.close();
    }
  }
  if (ONLY !== 'devtools') {
    const limited = await launchLimited(launch, CPU_RATE);
    if ('error' in limited) {
      console.log(
        `cgroup CPU limit: not available here (${limited.error}); only DevTools throttling ran`,
      );
    } else {
      console.log(
        `cgroup CPU limit x${CPU_RATE} on Chromium's whole process tree: ${limited.calibration}`,
      );
      try {
        report(`cgroup CPU x${CPU_RATE}`, await playMatch(limited.browser, 1));
      } finally {
        await limited.close();
      }
    }
  }
} finally {
  await server.stop();
}
