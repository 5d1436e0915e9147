/*
 * Plays pass-and-play matches on one phone, with two or four seats sharing the screen. The tests
 * shoot with real touches and follow a turn through its stages: the shot plays out, a cover hides
 * the board, the next player confirms, and the board turns to face that seat. State is read from
 * the match object through the hook and compared with what the page shows. Other tests reload the
 * page in mid-match, measure the layout with four seats, and let the clock run out. The turn timer
 * is chosen before the match is started, and the expected seconds depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, useHarness } from './harness';
import { chooseTurnTimer, enterAsGuest, resign, settle } from './phone';
import { finger, installHook, matchView, pagePoint, passSeconds, waitForMatch } from './game_touch';

const h = useHarness();

/**
 * Seat 0 is Ayesha and seat 1 is Bilal, and the banners and labels checked later carry these
 * names. The timer is not set here, so callers that count seconds choose it before calling.
 */
async function startPassAndPlay(page: Page): Promise<void> {
  await installHook(page);
  await enterAsGuest(page);
  await page.getByRole('button', { name: 'Local 2-player' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pass and play' });
  await sheet.getByLabel('Seat 1').fill('Ayesha');
  await sheet.getByLabel('Seat 2').fill('Bilal');
  await sheet.getByRole('button', { name: 'Deal the board' }).click();
  await page.getByTestId('game-screen').waitFor();
  await waitForMatch(page, (m) => m.running && m.banner === "Ayesha's turn");
}

describe('a pass-and-play match', () => {
  it('covers the board for the hand-off until "I\'m ready", then turns it to the next seat', async () => {
    const { page } = await h.newPhone();
    await chooseTurnTimer(page, 30);
    await startPassAndPlay(page);
    expect(await page.getByTestId('turn-chip').textContent()).toBe("Ayesha's turn");

    // A soft shot along the left edge, clear of the pack: the turn passes.
    const f = await finger(page);
    await f.down(await pagePoint(page, 0, -2.68));
    await f.move(await pagePoint(page, -2.2, -2.68), 10);
    // A pull of 0.35 is enough to aim yet weak. The same three moves serve the other tests here
    // that need the turn to pass.
    await f.move(await pagePoint(page, -2.2, -2.68 - 0.35), 6);
    expect((await matchView(page)).aiming).toBe(true);
    await f.up();
    await waitForMatch(page, (m) => m.playing);
    // Waits for both conditions, as the board must be at rest and the hand-off raised before the
    // cover is examined. The longer limit leaves time for the whole shot to play out.
    let m = await waitForMatch(page, (v) => !v.playing && v.handoff, 20_000);
    expect(m.turn).toBe(1);
    expect(m.secondsLeft).toBe(30);

    const cover = page.getByTestId('handoff-cover');
    await cover.getByText('Pass the phone to Bilal').waitFor();
    await cover.getByText('Keep the aim to yourself.').waitFor();
    const board = (await page.getByTestId('board').boundingBox())!;
    const shade = (await cover.boundingBox())!;
    // These four comparisons together require the cover to enclose the board on every side; equal
    // edges are accepted.
    expect(shade.x).toBeLessThanOrEqual(board.x);
    expect(shade.y).toBeLessThanOrEqual(board.y);
    expect(shade.x + shade.width).toBeGreaterThanOrEqual(board.x + board.width);
    expect(shade.y + shade.height).toBeGreaterThanOrEqual(board.y + board.height);
    // The avatars and the turn chip are expected to be gone from the page, not just hidden under
    // the cover.
    expect(await page.getByTestId('seat-0').count()).toBe(0);
    expect(await page.getByTestId('turn-chip').count()).toBe(0);
    await settle(page);
    await screenshot(page, 'game-handoff');

    // Touches on the cover change nothing; the timer waits.
    const g = await finger(page);
    // Repeats the gesture of a real shot in page pixels: down near the bottom of the board, 80 to
    // the side, then 60 straight down. If the cover let touches through, the striker position or
    // the power could change.
    await g.down({ x: board.x + board.width / 2, y: board.y + board.height - 60 });
    await g.move({ x: board.x + board.width / 2 + 80, y: board.y + board.height - 60 }, 6);
    await g.move({ x: board.x + board.width / 2 + 80, y: board.y + board.height }, 6);
    await g.up();
    // Longer than one second, so a clock that was running would have dropped from 30 to 29.
    await page.waitForTimeout(1200);
    m = await matchView(page);
    expect([m.strikerX, m.power, m.aiming, m.playing, m.secondsLeft]).toEqual([
      0,
      0,
      false,
      false,
      30,
    ]);

    await cover.getByRole('button', { name: "I'm ready" }).click();
    await cover.waitFor({ state: 'detached' });
    m = await matchView(page);
    expect(m.viewSeat).toBe(1);
    expect(await page.getByTestId('turn-chip').textContent()).toBe("Bilal's turn");
    // The board is turned: seat 1's baseline is drawn at the bottom; the avatars stay.
    const board2 = (await page.getByTestId('board').boundingBox())!;
    // Seat 1's baseline is at positive y. On the turned board it must fall in the lowest quarter
    // of the screen area, centred to within half a pixel.
    const striker = await pagePoint(page, 0, 2.68);
    expect(striker.y).toBeGreaterThan(board2.y + board2.height * 0.75);
    expect(striker.x).toBeCloseTo(board2.x + board2.width / 2, 0);
    // The avatars turn with it: the shooter's at the bottom, with the labels of its side.
    expect(await page.getByTestId('seat-1').getAttribute('data-place')).toBe('bottom');
    expect(await page.getByTestId('seat-0').getAttribute('data-place')).toBe('top');
    expect(await page.getByTestId('seat-1').textContent()).toMatch(/Turn$/);
    expect(await page.getByTestId('score-ours').textContent()).toBe('Bilal: black  0');
    expect(await page.getByTestId('score-theirs').textContent()).toBe('Ayesha: white  0');

    // Seat 1 slides to the right of the screen on the turned board.
    const k = await finger(page);
    await k.down(striker);
    // A sideways move without a pull, so lifting the finger afterwards must leave the striker
    // placed and not shoot.
    await k.move({ x: striker.x + 60, y: striker.y }, 8);
    await k.up();
    m = await matchView(page);
    // Seat 1 looks at the board from the other side, so its striker position has the opposite sign
    // to the board's x. A slide to the right on screen gives a positive strikerX, which lies at
    // negative x on the board.
    const moved = await pagePoint(page, -m.strikerX, 2.68);
    // The finger went 60 pixels; asking for more than 50 leaves some slack for rounding.
    expect(moved.x).toBeGreaterThan(striker.x + 50);
    expect(m.playing).toBe(false);
  });

  it('offers the match left by a reload on home, and takes it up where it stood', async () => {
    const { page } = await h.newPhone();
    await chooseTurnTimer(page, 30);
    await startPassAndPlay(page);
    const f = await finger(page);
    await f.down(await pagePoint(page, 0, -2.68));
    await f.move(await pagePoint(page, -2.2, -2.68), 10);
    await f.move(await pagePoint(page, -2.2, -2.68 - 0.35), 6);
    await f.up();
    // The reload should happen between turns: the shot is finished and the turn has passed to seat
    // 1, so there is a changed table to bring back.
    await waitForMatch(page, (v) => !v.playing && v.handoff, 20_000);
    // Turns the rules state into one string, so the tables before and after the reload can be
    // compared in full with a plain equality check.
    const table = () =>
      page.evaluate(() => {
        const m = (window as unknown as { __keloTest: { match: { rules: { toJson(): unknown } } } })
          .__keloTest.match;
        return JSON.stringify(m.rules.toJson());
      });
    const before = await table();
    await page.reload();
    await page.getByTestId('resume-title').waitFor();
    expect(await page.getByTestId('resume-line').textContent()).toBe(
      'Classic · pass and play · 2 players · 0–0',
    );
    await settle(page);
    await screenshot(page, 'home-resume');
    await page.getByRole('button', { name: 'Resume' }).tap();
    await page.getByTestId('game-screen').waitFor();
    // The match comes back with the turn at Bilal, who was next when the page was reloaded.
    const m = await waitForMatch(page, (v) => v.running && v.banner === "Bilal's turn");
    expect(m.turn).toBe(1);
    expect(await table()).toBe(before);
    // a resignation ends it: nothing is offered after the next reload
    await resign(page);
    await page.getByText('YOU LOST').waitFor();
    await page.reload();
    // Waits for the home screen first. A count does not wait, so on a page still loading it would
    // be zero whether or not a match is offered.
    await page.getByText('Find a match').waitFor();
    expect(await page.getByTestId('resume-title').count()).toBe(0);
  });

  it('names the seats "Player 1" and "Player 2" by default and labels the side that shoots', async () => {
    const { page } = await h.newPhone();
    await chooseTurnTimer(page, 30);
    await installHook(page);
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Local 2-player' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Pass and play' });
    // The default name is a real value in the field, so dealing without typing anything uses it.
    expect(await sheet.getByLabel('Seat 1').inputValue()).toBe('Player 1');
    await sheet.getByRole('button', { name: 'Deal the board' }).tap();
    await page.getByTestId('game-screen').waitFor();
    await waitForMatch(page, (m) => m.running && m.banner === "Player 1's turn");
    expect(await page.getByTestId('score-ours').textContent()).toBe('Player 1: white  0');
    expect(await page.getByTestId('queen-state').textContent()).toBe('Queen on the board');
    // The possessive is built from the seat's name, and a seat called You would read wrongly here.
    expect(await page.getByText("You's turn").count()).toBe(0);
    const f = await finger(page);
    await f.down(await pagePoint(page, 0, -2.68));
    await f.move(await pagePoint(page, -2.2, -2.68), 10);
    await f.move(await pagePoint(page, -2.2, -2.68 - 0.35), 6);
    await f.up();
    await waitForMatch(page, (v) => !v.playing && v.handoff, 20_000);
    await page.getByTestId('handoff-cover').getByText('Pass the phone to Player 2').waitFor();
    await page.getByRole('button', { name: "I'm ready" }).tap();
    await waitForMatch(page, (m) => m.banner === "Player 2's turn");
    // The label follows the side that shoots: it read Player 1 and white before the hand-off and
    // now names the second seat and black.
    expect(await page.getByTestId('score-ours').textContent()).toBe('Player 2: black  0');
    expect(await page.getByTestId('seat-1').getAttribute('data-place')).toBe('bottom');
    await settle(page);
    await screenshot(page, 'game-local-player2');
  });

  it('covers no part of the table with the four avatars or the turn chip', async () => {
    const { page } = await h.newPhone();
    await chooseTurnTimer(page, 30);
    await installHook(page);
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Local 2-player' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Pass and play' });
    await sheet.getByRole('button', { name: '4 players · 2v2' }).tap();
    // A long name makes the avatar's label as wide as a player might, which is when it is most
    // likely to reach the table.
    await sheet.getByLabel('Seat 2').fill('Muhammad Abdullah Khan');
    await sheet.getByRole('button', { name: 'Deal the board' }).tap();
    await page.getByTestId('game-screen').waitFor();
    await waitForMatch(page, (m) => m.running && m.turn === 0);
    // the frame's outer edge, read through the board's own transform
    const a = await pagePoint(page, -4.12, 4.12);
    // With seat 0 at the bottom, the first point is the top left corner of the frame on the page
    // and this one the bottom right.
    const b = await pagePoint(page, 4.12, -4.12);
    // Two rectangles overlap when they cross on both axes. The comparisons are strict, so an
    // element that just touches the frame does not count as covering it.
    const overlaps = async (testId: string) => {
      const r = (await page.getByTestId(testId).boundingBox())!;
      return r.x < b.x && r.x + r.width > a.x && r.y < b.y && r.y + r.height > a.y;
    };
    for (const id of ['seat-0', 'seat-1', 'seat-2', 'seat-3', 'turn-chip']) {
      // The element's id is passed as the message, so a failure says which one lies over the
      // table.
      expect(await overlaps(id), id).toBe(false);
    }
    await settle(page);
    await screenshot(page, 'game-four-outside');
  });

  it('seats four players round the board from the shooter at the bottom', async () => {
    const { page } = await h.newPhone();
    await chooseTurnTimer(page, 30);
    await installHook(page);
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Local 2-player' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pass and play' });
    await sheet.getByRole('button', { name: '4 players · 2v2' }).click();
    await sheet.getByRole('button', { name: 'Deal the board' }).click();
    await page.getByTestId('game-screen').waitFor();
    await waitForMatch(page, (m) => m.running && m.turn === 0);
    const places = [];
    // Collected in seat order, so the expected list reads as seats 0 to 3 going counter-clockwise
    // from the shooter.
    for (const s of [0, 1, 2, 3]) {
      places.push(await page.getByTestId(`seat-${s}`).getAttribute('data-place'));
    }
    expect(places).toEqual(['bottom', 'right', 'top', 'left']);
    await settle(page);
    await screenshot(page, 'game-four');
  });

  it('shoots by itself when the turn timer runs out, red from five seconds', async () => {
    const { page } = await h.newPhone();
    await chooseTurnTimer(page, 30);
    await startPassAndPlay(page);
    const timer = page.getByTestId('timer');
    // 30 less 24 leaves 6, the last second before the border changes; one more second brings 5 and
    // the red border. Testing both sides pins the change to that step.
    await passSeconds(page, 24);
    await expect.poll(() => timer.textContent()).toBe('0:06');
    expect(await timer.getAttribute('data-border')).toBe('#D4A24A');
    await passSeconds(page, 1);
    await expect.poll(() => timer.textContent()).toBe('0:05');
    expect(await timer.getAttribute('data-border')).toBe('#E25B4A');
    await screenshot(page, 'game-timer-red');
    // The remaining five seconds bring the clock to zero, and no finger has touched the board at
    // this point.
    await passSeconds(page, 5);
    const m = await matchView(page);
    expect(m.playing).toBe(true);
    // The automatic shot goes straight ahead from the centre at a fixed power of 0.42. Nine digits
    // allow for no more than floating-point noise.
    expect(m.power).toBeCloseTo(0.42, 9);
    expect(m.angle).toBeCloseTo(Math.PI / 2, 9);
    expect(m.strikerX).toBe(0);
    // The page redraws after the board's frame: its timer may take a moment to say so.
    await expect.poll(() => timer.textContent(), { timeout: 5000 }).toBe('0:00');
    // The full time is expected back once the shot has been played out, not while the pieces are
    // moving.
    await waitForMatch(page, (v) => !v.playing, 20_000);
    await expect.poll(() => timer.textContent()).toBe('0:30');
  });
});
