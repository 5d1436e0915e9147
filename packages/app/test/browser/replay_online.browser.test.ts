// An online friends-room match watched live by a third phone, then its shared replay link
// opened on a fresh phone: all through the real server and real drags.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from './harness';
import {
  createRoom,
  watchByCode,
  held,
  inMatch,
  joinByCode,
  settled,
  startRig,
  takeTurn,
  waitUntil,
  type Phone,
  type Rig,
} from './online_phones';
import { resign } from './phone';
import { installHook } from './game_touch';

let rig: Rig;

// Starting the rig gets three minutes in place of the runner's default hook limit.
beforeAll(async () => {
  rig = await startRig();
}, 180_000);

// The optional call matters when startRig has failed: rig is then still undefined, and teardown
// must not add an error of its own.
afterAll(async () => {
  await rig?.close();
});

interface ReplayView {
  shown: number;
  total: number;
  playing: boolean;
  running: boolean;
  mismatchAt: number | null;
}

/**
 * Reads the replay state out of the page's test hook. The fields are copied one by one inside the
 * page, so only plain numbers, booleans and null have to cross back to the test. It rejects if the
 * page has no replay yet.
 */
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

describe('an online match watched and replayed', () => {
  it('a third phone watches live; the shared link replays the match on a fresh phone', async () => {
    const a = await rig.phone();
    const b = await rig.phone();
    const c = await rig.phone();
    const choice = { players: 2, table: 'Practice', mode: 'Disc Pool' } as const;
    const code = await createRoom(a.page, choice);
    await joinByCode(b.page, code, choice);
    await Promise.all([inMatch(a.page), inMatch(b.page)]);
    const players: Phone[] = [a, b];

    // Plays one shot for whichever seat holds the turn. The turn number read from the first phone
    // indexes players, so that array must stay in seat order: 0 is a, 1 is b. Waiting for both
    // phones to settle on the shot's id keeps the next read of the turn from being stale.
    const turn = async (): Promise<void> => {
      const shooter = players[(await held(a.page)).turn]!;
      const { id } = await takeTurn(shooter);
      await settled(players, id);
    };
    await turn();

    // The third phone opens the code to watch, mid-match.
    await watchByCode(c.page, code, choice);
    const watched = await inMatch(c.page);
    expect(watched.rules).toEqual((await held(a.page)).rules);
    await waitUntil(
      async () => (await a.page.getByTestId('watchers').textContent()) === '1 watching',
      10_000,
      'the seats see the watcher',
    );
    expect(await b.page.getByTestId('watchers').textContent()).toBe('1 watching');
    expect(await c.page.getByTestId('watchers').textContent()).toBe('Watching');
    // No quick chat and no shooting for a watcher.
    expect(await c.page.getByRole('button', { name: 'Nice shot' }).count()).toBe(0);

    // Three more shots, now with the watcher among the phones that must settle. The results come
    // in the order the phones were passed, so sa is the first seat and sc the watcher; their rules
    // must agree after each shot.
    for (let i = 0; i < 3; i++) {
      const shooter = players[(await held(a.page)).turn]!;
      const { id } = await takeTurn(shooter);
      const [sa, , sc] = await settled([a, b, c], id);
      expect(sc!.rules).toEqual(sa!.rules);
      if (i === 1) await screenshot(c.page, 'watch-live');
    }
    await screenshot(a.page, 'watch-seat-sees-watcher');

    await resign(b.page);
    await a.page.getByText('YOU WON').waitFor({ timeout: 15_000 });
    await waitUntil(async () => (await held(c.page)).ended, 15_000, 'the watcher sees the end');
    const finalScore = await a.page.getByTestId('result-score').textContent();
    await a.page.getByRole('button', { name: 'Share' }).click();
    await a.page.getByText(/Replay link copied|Copy this replay link/).waitFor();
    // The id comes from the match in the page's hook, and the test builds the link's path from it,
    // so it does not depend on reading the clipboard.
    const id = await a.page.evaluate(
      () =>
        (window as unknown as { __keloTest: { match: { matchId: string } } }).__keloTest.match
          .matchId,
    );
    expect(id).toMatch(/^[0-9a-f]{32}$/);

    // A phone that never played opens the link.
    const context = await phoneContext(rig.browser, rig.url);
    const page = await context.newPage();
    await installHook(page);
    await page.goto(`/r/${id}`);
    await page.getByTestId('replay-screen').waitFor({ timeout: 30_000 });
    await page.getByRole('radio', { name: '2×' }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // Seeing it play first shows that the button started the replay, before the longer wait for
    // its end.
    await waitUntil(async () => (await replayView(page)).playing, 10_000, 'the replay plays');
    await screenshot(page, 'replay-shared-link');
    await waitUntil(
      async () => {
        const r = await replayView(page);
        return r.shown === r.total && !r.playing && !r.running;
      },
      90_000,
      'the replay ends',
    );
    const end = await replayView(page);
    // One shot before the watcher came and three after make 4; the resignation adds none.
    expect(end.total).toBe(4);
    expect(end.mismatchAt).toBeNull();
    expect(await page.getByTestId('replay-score').textContent()).toBe(finalScore);
    await screenshot(page, 'replay-shared-end');
    await context.close();
  }, 300_000);
});
