import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, useHarness } from './harness';
import { chooseTurnTimer, enterAsGuest, nav, resign } from './phone';
import { installHook, passSeconds, waitForMatch } from './game_touch';

const h = useHarness();

interface ReplayView {
  shown: number;
  total: number;
  playing: boolean;
  running: boolean;
  mismatchAt: number | null;
}

function replayView(page: Page): Promise<ReplayView> {
  return page.evaluate(() => {
    const r = (window as unknown as { __keloTest: { replay: ReplayView } }).__keloTest.replay;
    return {
      shown: r.shown,
      total: r.total,
      playing: r.playing,
      running: r.running,
      mismatchAt: r.mismatchAt,
    };
  });
}

async function waitForReplay(page: Page, ok: (r: ReplayView) => boolean, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await replayView(page).catch(() => null);
    if (r && ok(r)) return r;
    if (Date.now() > until) throw new Error(`replay never got there: ${JSON.stringify(r)}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Plays a few turns against the easy computer (this phone's shots by the turn timer), then
 * resigns. Gives the fewest shots the match can hold: ours, and one of the computer's for each
 * time our shot handed it the turn before our next one (a pocketing shot keeps the turn).
 */
async function playAndResign(page: Page, turns: number): Promise<number> {
  await installHook(page);
  await chooseTurnTimer(page, 30);
  await enterAsGuest(page);
  await page.getByRole('button', { name: 'Vs computer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Vs computer' });
  await sheet.getByRole('button', { name: 'Freestyle' }).click();
  await sheet.getByRole('button', { name: 'easy' }).click();
  await sheet.getByRole('button', { name: 'Start match' }).click();
  await page.getByTestId('game-screen').waitFor();
  let least = 0;
  for (let i = 0; i < turns; i++) {
    await waitForMatch(page, (m) => m.turn === 0 && !m.playing && m.banner !== 'Shot away', 30_000);
    await passSeconds(page, 30); // the timer shoots straight ahead
    await waitForMatch(page, (m) => m.playing || m.turn !== 0);
    const after = await waitForMatch(page, (m) => !m.playing, 30_000);
    least += 1;
    if (after.turn !== 0 && i < turns - 1) least += 1;
  }
  await resign(page);
  await page.getByTestId('result-score').waitFor();
  return least;
}

describe('replays', () => {
  it('a finished vs-computer match replayed from Profile ends on the score the result showed', async () => {
    const { page } = await h.newPhone();
    const least = await playAndResign(page, 3);
    const resultScore = await page.getByTestId('result-score').textContent();
    await screenshot(page, 'replay-result');
    // A replay watched from the result page goes back to it, "Play again" and all.
    const again = await page.getByRole('button', { name: 'Play again' }).textContent();
    await page.getByRole('button', { name: 'Watch replay' }).click();
    await page.getByRole('heading', { name: 'Replay' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByTestId('result-score').textContent()).toBe(resultScore);
    expect(await page.getByRole('button', { name: 'Play again' }).textContent()).toBe(again);
    await page.getByRole('button', { name: 'Back to lobby' }).click();
    await nav(page, 'Profile');
    const row = page.getByTestId('recent-match').first();
    await row.waitFor();
    expect(await page.getByTestId('recent-score').first().textContent()).toBe(resultScore);
    await screenshot(page, 'replay-profile-recent');
    await page.getByRole('button', { name: 'Replay' }).first().click();
    await page.getByTestId('replay-screen').waitFor();
    await page.getByRole('radio', { name: '2×' }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    const first = await waitForReplay(page, (r) => r.playing);
    expect(first.total).toBeGreaterThanOrEqual(least); // ours and the computer's
    await screenshot(page, 'replay-playing');
    const end = await waitForReplay(page, (r) => r.shown === r.total && !r.playing && !r.running);
    expect(end.mismatchAt).toBeNull();
    await expect
      .poll(() => page.getByTestId('replay-shot').textContent())
      .toBe(`End · ${end.total} shots`);
    expect(await page.getByTestId('replay-score').textContent()).toBe(resultScore);
    await screenshot(page, 'replay-end');
    // Back to the start and one step on: the table of the first shot, not the last.
    for (let i = 0; i < end.total; i++)
      await page.getByRole('button', { name: 'Previous shot' }).click();
    await page.getByRole('button', { name: 'Next shot' }).click();
    expect((await replayView(page)).shown).toBe(1);
    // With the network gone, the link still opens it: the record is kept on the phone.
    const id = await page.evaluate(
      () =>
        (window as unknown as { __keloTest: { replay: { record: { id: string } } } }).__keloTest
          .replay.record.id,
    );
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.context().setOffline(true);
    await page.goto(`/r/${id}`);
    await page.getByTestId('replay-screen').waitFor();
    await page.getByRole('button', { name: 'Next shot' }).click();
    expect((await replayView(page)).shown).toBe(1);
    await page.context().setOffline(false);
  }, 240_000);
});
