// The board view in headless Chromium at phone size (390 × 844 at 3×): frames painted per
// second while the board sits idle (goal 0 once it has settled) and while a full-power break
// plays back (goal 60), and the cost per painted frame (update + render, from onFrameCost)
// during playback (goal at most 4 ms at the 99th percentile).
import { buildApp, phoneContext, launchBrowser, startServer } from '../test/browser/harness';
import {
  finger,
  installHook,
  matchView,
  pagePoint,
  waitForMatch,
} from '../test/browser/game_touch';

const runs = Number(process.env['KELO_BENCH_RUNS'] ?? 5);
const dist = await buildApp();
const server = await startServer(dist);
const browser = await launchBrowser();
const costs: number[] = [];
const gaps: number[] = [];
const idleRates: number[] = [];
const playRates: number[] = [];
const IDLE_MS = 3000;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

try {
  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  await installHook(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Play as guest' }).click();
  await page.getByText('Find a match').waitFor();
  for (let i = 0; i < runs; i++) {
    await page.getByRole('button', { name: 'Local 2-player' }).click();
    await page.getByRole('button', { name: 'Deal the board' }).click();
    await page.getByTestId('game-screen').waitFor();
    await waitForMatch(page, (m) => m.running && !m.playing && !m.ended && m.secondsLeft === 30);
    await page.waitForTimeout(400); // the sheet's closing transition and the first layout
    // Idle: the turn timer runs, nothing on the board changes.
    const idle = await page.evaluate(async (ms) => {
      const h = (window as unknown as { __keloTest: Record<string, unknown> }).__keloTest;
      const board = h['board'] as { paints: number };
      await new Promise((r) => setTimeout(r, 500)); // settle
      const p0 = board.paints;
      await new Promise((r) => setTimeout(r, ms));
      return ((board.paints - p0) * 1000) / ms;
    }, IDLE_MS);
    idleRates.push(idle);
    const f = await finger(page);
    await f.down(await pagePoint(page, 0, -2.68));
    await f.move(await pagePoint(page, 0, -2.68 - 1.9), 12);
    if ((await matchView(page)).power !== 1) throw new Error('the pull did not reach full power');
    // Frames are counted only while the shot plays back.
    await page.evaluate(() => {
      const h = (window as unknown as { __keloTest: Record<string, unknown> }).__keloTest;
      const board = h['board'] as { onFrameCost: ((ms: number) => void) | null };
      const match = h['match'] as { playing: boolean };
      const costs: number[] = [];
      const gaps: number[] = [];
      let last = -1;
      h['costs'] = costs;
      h['gaps'] = gaps;
      board.onFrameCost = (ms) => {
        if (!match.playing) return;
        const t = performance.now();
        if (last >= 0) gaps.push(t - last);
        last = t;
        costs.push(ms);
      };
    });
    await f.up();
    await waitForMatch(page, (m) => m.playing);
    await waitForMatch(page, (m) => !m.playing, 30_000);
    const got = await page.evaluate(() => {
      const h = (window as unknown as { __keloTest: Record<string, number[]> }).__keloTest;
      return { costs: h['costs']!, gaps: h['gaps']! };
    });
    costs.push(...got.costs);
    gaps.push(...got.gaps);
    const span = got.gaps.reduce((a, b) => a + b, 0);
    const rate = span > 0 ? (got.gaps.length * 1000) / span : 0;
    playRates.push(rate);
    console.log(
      `break ${i + 1}: ${got.costs.length} frames painted, ${rate.toFixed(1)} per second; ` +
        `idle before it: ${idle.toFixed(2)} per second`,
    );
    // The back arrow only asks; "Resign" in its question resigns.
    await page.getByRole('button', { name: 'Leave the match' }).click();
    await page.getByRole('button', { name: 'Resign', exact: true }).click();
    await page.getByText('YOU LOST').waitFor();
    // After a match an interstitial may come up; close it when it does.
    const ad = page.getByTestId('ad-interstitial-close');
    await ad.waitFor({ timeout: 1500 }).then(
      () => ad.click(),
      () => undefined,
    );
    await page.getByRole('button', { name: 'Back to lobby' }).click();
    await page.getByText('Find a match').waitFor();
  }
} finally {
  await browser.close();
  await server.stop();
}

const sorted = [...costs].sort((a, b) => a - b);
const sortedGaps = [...gaps].sort((a, b) => a - b);
const p99 = pct(sorted, 99);
console.log(`board frame cost over ${sorted.length} frames of ${runs} full-power breaks:`);
console.log(
  `  median ${pct(sorted, 50).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, ` +
    `max ${sorted[sorted.length - 1]!.toFixed(3)} ms (goal p99 <= 4 ms: ${p99 <= 4 ? 'met' : 'MISSED'})`,
);
console.log(
  `  frame interval median ${pct(sortedGaps, 50).toFixed(1)} ms, p99 ${pct(sortedGaps, 99).toFixed(1)} ms`,
);
const medianOf = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const idleMax = Math.max(...idleRates);
const playMedian = medianOf(playRates);
console.log(
  `frames painted per second, idle (${IDLE_MS / 1000} s after settling): max ${idleMax.toFixed(2)} ` +
    `(goal 0: ${idleMax === 0 ? 'met' : 'MISSED'})`,
);
console.log(
  `frames painted per second while a break plays back: median ${playMedian.toFixed(1)} ` +
    `(goal 60: ${playMedian >= 58 ? 'met' : 'MISSED'})`,
);
