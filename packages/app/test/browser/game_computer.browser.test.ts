/*
 * Plays whole matches against the computer through the rendered game screen, then checks the shot
 * simulation behind it. The touch tests work on two levels at once: fingers move at board
 * coordinates turned into page points, while matchView and waitForMatch read the live match object
 * that the hook exposes in the page. Each test opens its own phone page and calls
 * startComputerMatch first, so each begins with the player to move on a 30-second clock. The last
 * test runs the same shots in the page and in the test process and compares the two replays number
 * by number.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, useHarness } from './harness';
import { chooseTurnTimer, enterAsGuest, resign, settle, systemBack } from './phone';
import {
  finger,
  holdOnSparks,
  installHook,
  matchView,
  pagePoint,
  release,
  sparksHeld,
  waitForMatch,
  type Hook,
} from './game_touch';
import type { Page } from 'playwright-core';
import { pullPower } from '../../src/game/aim_input';

const h = useHarness();

/**
 * Leaves the page in a running easy match with a 30-second clock and the player to move. Later
 * assertions lean on these choices: a full clock reads 30, the opponent is labelled Novice, and
 * the replay test expects the level to be easy again. The final wait matters because the game
 * screen can be present before the match is running.
 */
async function startComputerMatch(page: Page): Promise<void> {
  await installHook(page);
  await chooseTurnTimer(page, 30);
  await enterAsGuest(page);
  await page.getByRole('button', { name: 'Vs computer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Vs computer' });
  await sheet.getByRole('button', { name: 'easy' }).click();
  await sheet.getByRole('button', { name: 'Start match' }).click();
  await page.getByTestId('game-screen').waitFor();
  await waitForMatch(page, (m) => m.running && m.banner === 'Your turn');
}

/** What the timer, score lines and turn chip show that the match does not say; '' when all agree. */
function chipsDisagree(page: Page): Promise<string> {
  // The match and the page text are read inside one synchronous evaluate, so the clock cannot tick
  // between the two readings. An evaluate for each would report false differences at second
  // boundaries.
  return page.evaluate(() => {
    const m = (window as unknown as { __keloTest: Hook }).__keloTest.match!;
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
    // The timer text is built for values under a minute: 30 gives 0:30 and 9 gives 0:09 through
    // the padding.
    const want: Record<string, string> = {
      timer: `0:${String(m.secondsLeft).padStart(2, '0')}`,
      'score-ours': `You: white  ${m.rules.scoreFor(0)}`,
      'score-theirs': `Novice: black  ${m.rules.scoreFor(1)}`,
      'turn-chip': m.banner,
    };
    // A missing element yields undefined, which differs from the wanted text, so it is reported by
    // name in the result instead of throwing.
    return Object.entries(want)
      .filter(([id, t]) => text(id) !== t)
      .map(([id, t]) => `${id}: ${text(id)} != ${t}`)
      .join('; ');
  });
}

/** Every banner the match announces from now on, kept in the page. */
async function logBanners(page: Page): Promise<() => Promise<string[]>> {
  // The array lives on the hook object inside the page, because the listener runs there. A reload
  // would lose it, so the returned reader is good for the current page load.
  await page.evaluate(() => {
    const h = (window as unknown as { __keloTest: Hook & { banners?: string[] } }).__keloTest;
    const m = h.match as unknown as { banner: string; subscribe(l: () => void): () => void };
    const banners: string[] = [];
    h.banners = banners;
    // The listener may run for changes that leave the banner alone, so a text equal to the last
    // one stored is dropped. A banner that comes back after a different one is stored again.
    m.subscribe(() => {
      if (banners[banners.length - 1] !== m.banner) banners.push(m.banner);
    });
  });
  // Returns a reader rather than the list itself: each call copies out whatever the page has
  // gathered up to that moment.
  return () =>
    page.evaluate(
      () => (window as unknown as { __keloTest: { banners: string[] } }).__keloTest.banners ?? [],
    );
}

/** Slides the striker to `x` along the baseline, pulls straight back by `pull`, holds. */
async function aim(page: Page, x: number, pull: number) {
  // The finger lands where the striker stands now, which need not be the centre after an earlier
  // shot. The slide comes before the pull so that the first movement runs along the baseline. The
  // returned finger is still down, and the shot waits for the caller to lift it. With x -1.2 and
  // pull 1.8 the finger ends at (-1.2, -4.48), since smaller y lies nearer the player.
  const f = await finger(page);
  const from = await pagePoint(page, (await matchView(page)).strikerX, -2.68);
  await f.down(from);
  await f.move(await pagePoint(page, x, -2.68), 10);
  await f.move(await pagePoint(page, x, -2.68 - pull), 12);
  return f;
}

describe('a match against the computer', () => {
  it('slides, pulls back and shoots by touch; the computer answers; timer, scores and chip follow', async () => {
    const { page } = await h.newPhone();
    await startComputerMatch(page);
    let m = await matchView(page);
    expect(m.secondsLeft).toBe(30);
    // Polled because the page may redraw a little later than the match changes.
    await expect.poll(() => chipsDisagree(page)).toBe('');
    // Logging starts before the first shot, so the short-lived banner of the computer's turn is
    // caught even if no polling round happens to see it.
    const banners = await logBanners(page);
    expect(await page.getByTestId('seat-0').getAttribute('data-place')).toBe('bottom');
    expect(await page.getByTestId('seat-1').getAttribute('data-place')).toBe('top');
    expect(await page.getByTestId('seat-0').textContent()).toMatch(/Turn$/);

    // Slide first: the striker follows the finger one to one along the baseline.
    const f = await finger(page);
    await f.down(await pagePoint(page, 0, -2.68));
    await f.move(await pagePoint(page, 1, -2.68), 10);
    m = await matchView(page);
    // Rounded page points make an exact 1 too strict; one digit of precision accepts anything
    // within 0.05.
    expect(m.strikerX).toBeCloseTo(1, 1);
    expect(m.aiming).toBe(false);
    // Then pull straight back past full power.
    await f.move(await pagePoint(page, 1, -2.68 - 1.8), 14);
    m = await matchView(page);
    // The pull is 1.8 long and power stops at 1, which the bar shows as 100. An angle of half pi
    // points straight up the board, opposite to the finger.
    expect(m.aiming).toBe(true);
    expect(m.power).toBe(1);
    expect(m.angle).toBeCloseTo(Math.PI / 2, 1);
    expect(await page.getByTestId('power-bar').getAttribute('aria-valuenow')).toBe('100');
    await screenshot(page, 'game-aiming');

    // Requested before the finger lifts, since the lift starts the shot. The loop below looks for
    // the held moment, takes its picture and lets the page go on.
    await holdOnSparks(page);
    await f.up();
    m = await waitForMatch(page, (v) => v.playing && v.frameIndex > 6);
    expect(await page.getByTestId('turn-chip').textContent()).toBe('Shot away');
    await screenshot(page, 'game-shot');

    // Play on until the computer has aimed and shot and the turn is back with the player.
    let sawComputerShot = false;
    let sparkShot = false;
    // Ends when a computer shot has been seen, nothing is moving and the turn is seat 0's again.
    // The 50 ms pause in each round puts at least 30 seconds of waiting into 600 rounds, which
    // stays within the test's 120-second limit.
    for (let i = 0; i < 600 && !(sawComputerShot && !m.playing && m.turn === 0); i++) {
      if (!sparkShot && (await sparksHeld(page))) {
        await screenshot(page, 'game-sparks');
        sparkShot = true;
        await release(page);
      }
      // One snapshot serves all the checks of a round, so they judge the same moment.
      m = await matchView(page);
      // An ended match would never satisfy the loop condition; leaving here lets the assertion
      // after the loop report it at once.
      if (m.ended) break;
      if (m.turn === 1) expect(m.secondsLeft).toBe(30); // no clock during the computer's turn
      if (m.turn === 1 && m.playing) sawComputerShot = true;
      // Seat 0 at rest with no computer shot seen yet means the player is due another shot. The
      // banner test excludes a shot already sent off whose replay has not started, which would
      // otherwise get a second finger on the board.
      if (!m.playing && m.turn === 0 && !sawComputerShot && m.banner !== 'Shot away') {
        // The player kept the turn by pocketing: shoot again from the other side.
        const g = await aim(page, -1.2, 1.8);
        await g.up();
        // Without this wait the next round could still find the board at rest and shoot twice.
        await waitForMatch(page, (v) => v.playing);
      }
      await page.waitForTimeout(50);
    }
    // The hold may begin after the last look inside the loop, so it is checked once more and
    // released before the match is used further.
    if (!sparkShot && (await sparksHeld(page))) {
      await screenshot(page, 'game-sparks');
      await release(page);
    }
    expect(m.ended).toBe(false);
    expect(sawComputerShot).toBe(true);
    expect(await banners()).toContain('Novice is aiming');

    // The player's clock runs again and the page follows it.
    await waitForMatch(page, (v) => v.secondsLeft <= 28);
    // By now at least two seconds have gone from the full 30, so the comparison covers a clock
    // that has moved, not just its starting value.
    await expect.poll(() => chipsDisagree(page)).toBe('');
    expect(await page.getByTestId('seat-0').textContent()).toMatch(/Turn$/);
  }, 120_000);

  it('sizes the canvas by the pixel ratio, blocks browser gestures, and pauses while hidden', async () => {
    const { page } = await h.newPhone();
    await startComputerMatch(page);
    const board = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="board"]')!;
      const canvas = el.querySelector('canvas')!;
      return {
        side: el.getBoundingClientRect().width,
        css: canvas.getBoundingClientRect().width,
        store: [canvas.width, canvas.height],
        dpr: window.devicePixelRatio,
        touchAction: getComputedStyle(el).touchAction,
      };
    });
    expect(board.dpr).toBe(3);
    // The canvas fills the board exactly, so one scale converts between CSS pixels and canvas
    // pixels. A board 360 wide would have a 720 by 720 store here, not 1080 by 1080.
    expect(board.css).toBe(board.side);
    // A 3x phone gets a 2x backing store: sharper is not seen, and costs the compositor.
    expect(board.store).toEqual([Math.round(board.side * 2), Math.round(board.side * 2)]);
    // With touch-action none the browser does not turn a drag on the board into scrolling or
    // zooming, so the moves keep reaching the game.
    expect(board.touchAction).toBe('none');

    // The page leaves (another app comes up): the loop stops, and the match clock pauses.
    const hide = (hidden: boolean) =>
      page.evaluate((value) => {
        // An own property on document shadows the built-in getter. It must be configurable, or the
        // second call, which brings the page back, would throw when redefining it.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        // Changing the property fires nothing by itself, so the event is sent by hand, after the
        // new value is in place for its listeners to read.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await hide(true);
    expect((await matchView(page)).running).toBe(false);
    const held = (await matchView(page)).secondsLeft;
    // Longer than two full seconds, so a clock that kept running would certainly show a lower
    // number.
    await page.waitForTimeout(2200);
    expect((await matchView(page)).secondsLeft).toBe(held);
    await hide(false);
    expect((await matchView(page)).running).toBe(true);
    await expect
      .poll(async () => (await matchView(page)).secondsLeft, { timeout: 5000 })
      .toBeLessThan(held);
  });

  it('opens the help dialog from the menu and closes it with the back gesture, not resigning', async () => {
    const { page } = await h.newPhone();
    await startComputerMatch(page);
    await page.getByRole('button', { name: 'How to play' }).click();
    const dialog = page.getByRole('dialog', { name: 'On the table' });
    await dialog
      .getByText('Slide the striker, pull back, and release.', { exact: false })
      .waitFor();
    await settle(page);
    await screenshot(page, 'game-help');
    await systemBack(page);
    await dialog.waitFor({ state: 'detached' });
    // Back closes the dialog alone; the match beneath it goes on.
    expect((await matchView(page)).ended).toBe(false);
    await page.getByTestId('game-screen').waitFor();
  });

  it('takes a pull back when the finger comes back onto the striker, with the circle shown', async () => {
    const { page } = await h.newPhone();
    await startComputerMatch(page);
    // How bright the board is, on average, in a square around the striker's centre.
    const shade = async () => {
      // Waits for an animation frame, giving the board a chance to draw its latest state before
      // its pixels are read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // Opposite corners of a square 0.6 board units wide, centred on the striker's resting place
      // at (0, -2.68).
      const [a, b] = [await pagePoint(page, -0.3, -2.38), await pagePoint(page, 0.3, -2.98)];
      const box = (await page.getByTestId('board').boundingBox())!;
      return page.evaluate(
        ([x0, y0, x1, y1]) => {
          const c = document.querySelector<HTMLCanvasElement>('[data-testid="board"] canvas')!;
          // Image data is addressed in canvas pixels while the corners are in CSS pixels, so
          // positions and width are both scaled by this ratio.
          const k = c.width / c.clientWidth;
          const [x, y] = [Math.round(Math.min(x0!, x1!) * k), Math.round(Math.min(y0!, y1!) * k)];
          const w = Math.round(Math.abs(x1! - x0!) * k);
          const d = c.getContext('2d')!.getImageData(x, y, w, w).data;
          let sum = 0;
          // Pixels come as four bytes, and the fourth, alpha, is left out. The average therefore
          // runs from 0 for black to 765 for white.
          for (let i = 0; i < d.length; i += 4) sum += d[i]! + d[i + 1]! + d[i + 2]!;
          return sum / (d.length / 4);
        },
        [a.x - box.x, a.y - box.y, b.x - box.x, b.y - box.y],
      );
    };
    // Measured before any touch. During a take-back the square must be at least 15 percent darker
    // than this, and after the lift exactly equal to it.
    const idle = await shade();
    // Back onto the centre, and to where weak shots used to fire (0.1 to 0.25 from it).
    for (const [along, back] of [
      [0, 0],
      [0.15, -0.2],
      [-0.05, -0.25],
    ] as const) {
      const f = await finger(page);
      await f.down(await pagePoint(page, 0, -2.68));
      // A real pull comes first, so that the return has an aim to cancel. The last two return
      // points lie about 0.25 from the centre.
      await f.move(await pagePoint(page, 0.3, -2.68 - 1.0), 12);
      expect((await matchView(page)).aiming).toBe(true);
      await f.move(await pagePoint(page, along, -2.68 + back), 8);
      await waitForMatch(page, (m) => !m.aiming && m.power === 0);
      if (along === 0) await screenshot(page, 'game-take-back');
      expect(await shade()).toBeLessThan(idle * 0.85);
      await f.up();
      await settle(page);
      const m = await matchView(page);
      // The striker still at 0 shows that the sideways parts of the path, 0.3 out and up to 0.15
      // on return, did not slide it.
      expect([m.playing, m.aiming, m.turn, m.strikerX]).toEqual([false, false, 0, 0]);
      expect(m.banner).toBe('Your turn');
      expect(await shade()).toBe(idle);
    }
  });

  it('keeps the striker still under a diagonal pull, and aims through it', async () => {
    const { page } = await h.newPhone();
    await startComputerMatch(page);
    for (const deg of [45, 30]) {
      const a = (deg * Math.PI) / 180;
      const f = await finger(page);
      await f.down(await pagePoint(page, 0, -2.68));
      // Puts the finger 0.7 from the centre, down and to the right. At 45 degrees that is (0.495,
      // -3.175), and the aim is expected opposite, at 135 degrees; at 30 degrees it is 150.
      await f.move(await pagePoint(page, 0.7 * Math.cos(a), -2.68 - 0.7 * Math.sin(a)), 14);
      const m = await matchView(page);
      expect(m.strikerX, `${deg}°`).toBe(0);
      expect(m.aiming).toBe(true);
      // away from the finger: up and to the left of straight ahead, by the pull's slant
      expect(m.angle).toBeCloseTo(Math.PI - a, 1);
      // The expected power comes from the game's own pullPower, so the test follows that curve
      // instead of repeating a number from it.
      expect(m.power).toBeCloseTo(pullPower(0.7), 1);
      if (deg === 45) await screenshot(page, 'game-diagonal-pull');
      // back to the striker and let go: too little power, nothing shoots
      await f.move(await pagePoint(page, 0, -2.68 + 0.09), 6);
      await f.up();
      expect((await matchView(page)).playing).toBe(false);
    }
  });

  it('asks before resigning from the arrow, the back gesture and the menu; back alone never resigns', async () => {
    const { page } = await h.newPhone();
    await startComputerMatch(page);
    // A locator is looked up anew at each use, so it can be made before the question is on screen
    // and serves every time it opens.
    const ask = page.getByRole('dialog', { name: 'Resign this match?' });
    // Expects the question to be open already, answers it without resigning, and checks that it is
    // gone and the match is still on.
    const keep = async (how: 'keep' | 'back') => {
      await ask.getByText('The match ends as a loss.').waitFor(); // no entry to lose
      if (how === 'keep') await ask.getByRole('button', { name: 'Keep playing' }).tap();
      else await systemBack(page);
      await ask.waitFor({ state: 'detached' });
      expect((await matchView(page)).ended).toBe(false);
    };
    await page.getByRole('button', { name: 'Leave the match' }).tap();
    await settle(page);
    await screenshot(page, 'game-resign-ask');
    await keep('keep');
    // the gesture opens the question, a second gesture closes it: many backs never resign
    for (let i = 0; i < 3; i++) {
      // Opens the question; keep then sends the second gesture that closes it. Three rounds make
      // six gestures with the match still running.
      await systemBack(page);
      await keep('back');
    }
    await page.getByRole('button', { name: 'How to play' }).tap();
    await page
      .getByRole('dialog', { name: 'On the table' })
      .getByRole('button', { name: 'Resign match' })
      .tap();
    await keep('keep');
    await page.getByTestId('game-screen').waitFor();
    await page.getByRole('button', { name: 'How to play' }).tap();
    await page.getByRole('button', { name: 'Resign match' }).tap();
    // This button is the one step in the test that ends the match, after every other way out of
    // the question has left it running.
    await ask.getByRole('button', { name: 'Resign', exact: true }).tap();
    await page.getByText('YOU LOST').waitFor();
  });

  it('resigns through the back arrow: YOU LOST, You resigned the board', async () => {
    const { page } = await h.newPhone();
    await startComputerMatch(page);
    await resign(page);
    await page.getByText('YOU LOST').waitFor();
    await page.getByText('You resigned the board').waitFor();
    // the final score of the table as it was left
    expect(await page.getByTestId('result-score').textContent()).toBe('0 – 0');
    // resigned before a shot of one's own: nothing is paid for starting and leaving
    expect(await page.getByTestId('result-coins').textContent()).toBe('+0 coins');
    await settle(page);
    await screenshot(page, 'game-result');
    // "Play again" plays the same level again (this one was easy)
    await page.getByRole('button', { name: 'Play again' }).tap();
    await page.getByTestId('game-screen').waitFor();
    await waitForMatch(page, (m) => m.running && m.banner === 'Your turn');
    // Read once the match is running again, so the value belongs to the new match and not to the
    // resigned one.
    const level = await page.evaluate(
      () =>
        (window as unknown as { __keloTest: { match: { aiLevel: string } } }).__keloTest.match
          .aiLevel,
    );
    expect(level).toBe('easy');
  });
});

describe('the shot worker', () => {
  /** Every number of a replay, in order: equal lists mean bit-identical replays. */
  type Bits = { frames: (string | number)[][]; pocketed: string[]; pieces: (string | number)[][] };

  it('simulates off the page and gives the replays core gives the server, bit for bit', async () => {
    const { page } = await h.newPhone();
    await startComputerMatch(page);
    const { CarromSim, ShotInput, standardBreak, startPhysics } = await import('@kelo/core');
    // Awaited ahead of the simulator created further down; keep this order.
    await startPhysics();
    // Each row is seat, player count, striker position, angle and power. The order matters twice:
    // the page destructures the row, and the test process spreads it into ShotInput.
    const shots: [number, number, number, number, number][] = [
      [0, 2, 0, Math.PI / 2, 1],
      [0, 2, 1.2, Math.PI / 2 + 0.35, 0.6],
      [1, 4, 0.5, Math.PI + 0.1, 0.85],
      [1, 2, -2.25, -Math.PI / 2 - 0.2, 0.9],
      [0, 2, 5, 0, 3], // clamped on both sides
    ];
    // Arguments to evaluate are serialised on their way into the page, so the pieces go over as
    // plain data.
    const pieces = standardBreak().map((p) => ({ id: p.id, color: p.color, x: p.x, y: p.y }));
    const onPhone = await page.evaluate(
      async ({ shots, pieces }) => {
        const engine = (window as unknown as { __keloTest: { engine: unknown } }).__keloTest
          .engine as {
          simulate(
            p: unknown,
            i: unknown,
          ): Promise<{
            frames: { hit: number; poses: { id: string; x: number; y: number }[] }[];
            pocketedIds: string[];
            pieces: { id: string; color: string; x: number; y: number }[];
          }>;
        };
        const out = [];
        // Shots are awaited one after another, which keeps the results in the order of the input
        // rows.
        for (const [seat, playerCount, strikerX, angle, power] of shots) {
          const r = await engine.simulate(pieces, { seat, playerCount, strikerX, angle, power });
          // Each frame is flattened to its hit value followed by id, x and y of each pose, so a
          // frame with two poses has seven entries. The test process builds the same shape below;
          // change both together.
          out.push({
            frames: r.frames.map((f) => [f.hit, ...f.poses.flatMap((p) => [p.id, p.x, p.y])]),
            pocketed: [...r.pocketedIds],
            pieces: r.pieces.map((p) => [p.id, p.color, p.x, p.y]),
          });
        }
        return { out, workers: performance.getEntriesByType('resource').map((e) => e.name) };
      },
      { shots, pieces },
    );
    // The browser's resource list names the scripts it fetched. The pattern leaves room for extra
    // characters between the worker's name and its ending.
    expect(onPhone.workers.some((n) => /shot_worker.*\.js$/.test(n))).toBe(true);
    const sim = new CarromSim();
    const here: Bits[] = shots.map((s) => {
      // A fresh break for each shot means a simulation that moved its input pieces could not
      // affect the next one.
      const r = sim.simulate(standardBreak(), new ShotInput(...s));
      return {
        frames: r.frames.map((f) => [f.hit, ...f.poses.flatMap((p) => [p.id, p.x, p.y])]),
        pocketed: [...r.pocketedIds],
        pieces: r.pieces.map((p) => [p.id, p.color, p.x, p.y]),
      };
    });
    // Guards the comparison below from passing on two empty or trivially short replays.
    expect(here[0]!.frames.length).toBeGreaterThan(100);
    // Equality here has no tolerance: a difference in the last bit of one coordinate fails the
    // test.
    expect(onPhone.out).toEqual(here);
  });
});
