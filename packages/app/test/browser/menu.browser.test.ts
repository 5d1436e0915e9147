/*
 * Walks a new guest through login, home, offline matches, adverts and rewards in a real browser
 * page, judging mostly by what the screen shows. Tests begin on fresh phones from one shared
 * harness, so no player's coins or spins carry over into another test. Coin and gem counters are
 * read on the home page, which is why the reward tests go back there before and after a prize. One
 * test also changes the player's record in the server's store, and then needs a reload for the
 * page to show it.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, useHarness } from './harness';
import { enterAsGuest, nav, openApp, resign, settle, shownCoins, shownGems } from './phone';
import { accountId } from './online_phones';

const h = useHarness();

describe('a new player', () => {
  it('enters as a guest and sees the home page with the name and 10,000 coins', async () => {
    const { page } = await h.newPhone();
    await openApp(page);
    await page.getByText('Online multiplayer carrom — pull the queen,').waitFor();
    await screenshot(page, 'login');
    await page.getByRole('button', { name: 'Play as guest' }).click();
    await page.getByText('Find a match').waitFor();
    const name = await page.getByTestId('player-name').textContent();
    // The name must be one unbroken word, a space and exactly three digits: "Abc 042" fits, "Abc
    // 42" does not.
    expect(name).toMatch(/^\S+ \d{3}$/);
    expect(await shownCoins(page)).toBe(10000);
    await expect
      .poll(() => page.getByTestId('online-line').textContent())
      .toMatch(/online · Pakistan servers$/);
    await page.getByTestId('menu-banner').waitFor();
    await screenshot(page, 'home');
  });

  it('enters through the sign-in dialog, also when it is dismissed', async () => {
    // A fresh phone for each way, because the first pass ends signed in and would no longer show
    // the login page.
    for (const how of ['button', 'outside'] as const) {
      const { page } = await h.newPhone();
      await openApp(page);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      const dialog = page.getByRole('dialog');
      await dialog
        .getByText('Google sign-in arrives in the next update.', { exact: false })
        .waitFor();
      await settle(page);
      if (how === 'button') {
        await screenshot(page, 'login-signin-dialog');
        await dialog.getByRole('button', { name: 'Play as guest' }).click();
      } else {
        await page.mouse.click(20, 20); // the backdrop
      }
      // Nothing else is pressed after the click outside, so closing the dialog must itself enter
      // the player as a guest, with the same 10,000 coins as the button gives.
      await page.getByText('Find a match').waitFor();
      expect(await shownCoins(page)).toBe(10000);
    }
  });
});

describe('offline matches', () => {
  it('starts a vs-computer match from its sheet and a pass-and-play match from its sheet', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);

    await page.getByRole('button', { name: 'Vs computer' }).click();
    const ai = page.getByRole('dialog', { name: 'Vs computer' });
    await ai.getByRole('button', { name: 'hard' }).click();
    await ai.getByRole('button', { name: 'Disc Pool' }).click();
    await settle(page);
    await screenshot(page, 'home-ai-sheet');
    // Read after the game was chosen too, so it also shows that picking "Disc Pool" did not undo
    // the difficulty.
    expect(await ai.getByRole('button', { name: 'hard' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await ai.getByRole('button', { name: 'Start match' }).click();
    await page.getByTestId('game-screen').waitFor();
    await screenshot(page, 'game');
    await resign(page);
    await page.getByText('YOU LOST').waitFor();
    await page.getByText('You resigned the board').waitFor();
    await screenshot(page, 'result');
    await page.getByRole('button', { name: 'Back to lobby' }).click();

    await page.getByRole('button', { name: 'Local 2-player' }).click();
    const local = page.getByRole('dialog', { name: 'Pass and play' });
    await local.getByRole('button', { name: '4 players · 2v2' }).click();
    await local.getByLabel('Seat 2').fill('Sana');
    await settle(page);
    await screenshot(page, 'home-local-sheet');
    // Only seat 2 was filled in; seat 4 must still hold its default name.
    expect(await local.getByLabel('Seat 4').inputValue()).toBe('Player 4');
    await local.getByRole('button', { name: 'Deal the board' }).click();
    await page.getByTestId('game-screen').waitFor();
    await resign(page);
    await page.getByText('Rematch').waitFor();
    // the same four players come back
    expect(await page.getByRole('img', { name: 'Avatar of Sana' }).count()).toBe(1);
    // The pattern counts the avatars of all names, so a seat that was dropped or drawn twice on
    // the result page fails here.
    expect(await page.getByRole('img', { name: /^Avatar of / }).count()).toBe(4);
  });
});

describe('advertising between matches', () => {
  it('shows the sample interstitial after the third finished match', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    // Three matches, each ended at once by resigning. After the first and second the player goes
    // back to the lobby; after the third the loop stops on the result page, where the advert has
    // to appear.
    for (let n = 1; n <= 3; n++) {
      await page.getByRole('button', { name: 'Vs computer' }).click();
      await page.getByRole('button', { name: 'Start match' }).click();
      await page.getByTestId('game-screen').waitFor();
      await resign(page);
      await page.getByText('Play again').waitFor();
      if (n < 3) {
        // A count is taken once and does not wait, so without this pause zero could be read before
        // an advert had the time to show.
        await settle(page);
        expect(await page.getByTestId('ad-interstitial').count()).toBe(0);
        await page.getByRole('button', { name: 'Back to lobby' }).click();
      }
    }
    await page.getByTestId('ad-interstitial').waitFor();
    await screenshot(page, 'result-interstitial');
    await page.getByTestId('ad-interstitial-close').click();
    await expect.poll(() => page.getByTestId('ad-interstitial').count()).toBe(0);
    await page.getByRole('button', { name: 'Back to lobby' }).click();
    await page.getByText('Find a match').waitFor();
  });
});

describe('rewards', () => {
  it('claims the daily reward and spins the wheel, and the counters change', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    const before = await shownCoins(page);
    // Role names match by substring unless exact is set, so a plain "Claim" would also find any
    // button that says "Claimed".
    await page.getByRole('button', { name: 'Claim', exact: true }).click();
    await page.getByText('Claimed today').waitFor();
    expect(await shownCoins(page)).toBe(before + 500); // day 1 of the table
    expect(await page.getByRole('button', { name: 'Claim', exact: true }).isDisabled()).toBe(true);

    await nav(page, 'Rewards');
    await page.getByText('Seven-day table').waitFor();
    // Seven cells, one a day: after a single claim the first is filled and the other six are not.
    const cells = page.getByTestId('day-cell');
    expect(await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-filled')))).toEqual(
      ['true', 'false', 'false', 'false', 'false', 'false', 'false'],
    );
    await page.getByText('Spins left: 1').waitFor();
    await screenshot(page, 'rewards');

    await nav(page, 'Home');
    // Taken after the daily claim, so its 500 coins are already inside and the wheel's prize is
    // the only change left to measure.
    const coins0 = await shownCoins(page);
    const gems0 = await shownGems(page);
    await nav(page, 'Rewards');
    const spinNow = page.getByRole('button', { name: 'Spin now' });
    await page.getByTestId('wheel-pointer').waitFor();
    await spinNow.tap();
    await expect.poll(() => spinNow.isDisabled()).toBe(true);
    // The pause only lets the picture catch the wheel in the middle of its turn.
    await page.waitForTimeout(1500);
    await screenshot(page, 'rewards-spinning');
    // The landing index is already on the wheel while it still turns; the rest of the test follows
    // from it, as the test does not choose the prize.
    const landing = Number(await page.getByTestId('wheel-turn').getAttribute('data-landing'));
    // Coins, gems and announced text for each segment, in the order of the landing index. A
    // landing of 2 means 1,000 more coins, no gems and "+1,000 coins". The order must match the
    // wheel's own.
    const prizes = [
      [500, 0, '+500 coins'],
      [0, 20, '+20 gems'],
      [1000, 0, '+1,000 coins'],
      [0, 50, '+50 gems'],
      [2500, 0, '+2,500 coins'],
      [100, 0, '+100 coins'],
      [5000, 0, '+5,000 coins'],
      [0, 0, 'A free spin: your token is back'],
    ] as const;
    const [coinPrize, gemPrize, told] = prizes[landing]!;
    // the wheel stops, then says what it gave
    await page.getByTestId('wheel-prize').getByText(told, { exact: true }).waitFor();
    const watch = page.getByRole('button', { name: 'Watch a video for a spin token' });
    // The last entry, index 7, is the free spin: no coins or gems change, but the spin button
    // comes back to life.
    if (landing === prizes.length - 1) {
      // The token is back: a spin waits, so no video is offered for another.
      await expect.poll(() => spinNow.isDisabled()).toBe(false);
      expect(await watch.count()).toBe(0);
    } else {
      // and nothing lies over the button for the next spin token
      await watch.scrollIntoViewIfNeeded();
      await settle(page);
      const box = (await watch.boundingBox())!;
      // Asks which element is on top at the button's centre. Anything lying over it gives another
      // button's text or an empty string, and the comparison fails.
      const on = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? '',
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(on).toBe('Watch a video for a spin token');
    }
    await screenshot(page, 'rewards-won');
    // the segment under the pointer is the one won: read where the drawn pointer meets the wheel
    const under = await page.evaluate(() => {
      const pointer = document
        .querySelector('[data-testid="wheel-pointer"]')!
        .getBoundingClientRect();
      const x = pointer.left + pointer.width / 2;
      const y = pointer.bottom + 14; // just inside the rim, below the pointer's tip
      // The whole stack of elements at the point is searched, not just the top one, so a label
      // drawn over a slice does not hide it.
      const hit = document
        .elementsFromPoint(x, y)
        .find((e) => e.tagName === 'path' && e.closest('[data-testid="wheel-turn"]'));
      // A slice's place in document order is taken as its landing index, so the slices must be
      // drawn in prize order. A miss gives -1, which no landing equals.
      const slices = [...document.querySelectorAll('[data-testid="wheel-turn"] g > g > path')];
      return hit ? slices.indexOf(hit) : -1;
    });
    expect(under).toBe(landing);
    await nav(page, 'Home');
    // Both counters are checked whatever was won: for landing 1 the coins must be unchanged and
    // the gems 20 higher.
    expect(await shownCoins(page)).toBe(coins0 + coinPrize);
    expect(await shownGems(page)).toBe(gems0 + gemPrize);
  });

  it('keeps a bonus spin earned by a video on the rewards page after a reload', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    await expect
      .poll(() => page.getByTestId('online-line').textContent())
      .toMatch(/Pakistan servers$/);
    await nav(page, 'Rewards');
    // Drops everything but the digits, so "Spins left: 1" becomes 1. A text without digits would
    // read as 0.
    const spinsLeft = async () =>
      Number((await page.getByTestId('spins-left').textContent())?.replace(/\D/g, ''));
    const watch = page.getByRole('button', { name: 'Watch a video for a spin token' });
    // While a spin waits on the wheel a video would bring none, so it is not offered.
    expect(await spinsLeft()).toBe(1);
    expect(await watch.count()).toBe(0);
    const id = await accountId(page, 'Guest');
    // Takes the only token away in the server's store, behind the page's back; the reload that
    // follows is what brings the zero to the phone.
    await h.server.server.store.applyChange(id, { spinTokens: -1 }, 'test spend');
    await page.reload();
    await page.getByText('Find a match').waitFor();
    await expect
      .poll(() => page.getByTestId('online-line').textContent())
      .toMatch(/Pakistan servers$/);
    await nav(page, 'Rewards');
    const spins = await spinsLeft();
    expect(spins).toBe(0);
    await watch.tap();
    // The close button is pressed only once the video is marked as earned; the wait is long
    // because the video runs in real time.
    await page
      .locator('[data-testid="ad-rewarded"][data-earned="true"]')
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('ad-rewarded-close').tap();
    // Polled, as the token may reach the counter a moment after the video closes: 0 becomes 1.
    await expect.poll(spinsLeft).toBe(spins + 1);
    await page.reload();
    await page.getByText('Find a match').waitFor();
    await expect
      .poll(() => page.getByTestId('online-line').textContent())
      .toMatch(/Pakistan servers$/);
    await nav(page, 'Rewards');
    // the sign-in after the reload took the server's record: the spin is in it
    expect(await spinsLeft()).toBe(spins + 1);
  });

  it('watches a sample rewarded video to the end in the shop and gets 500 coins', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    const before = await shownCoins(page);
    await nav(page, 'Shop');
    await page.getByRole('button', { name: 'Watch a video · 500 coins' }).click();
    const video = page.getByTestId('ad-rewarded');
    await video.waitFor();
    await screenshot(page, 'shop-rewarded-video');
    await page
      .locator('[data-testid="ad-rewarded"][data-earned="true"]')
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('ad-rewarded-close').click();
    await nav(page, 'Home');
    // The counter is polled because the reward may arrive after the home page is already drawn.
    await expect.poll(() => shownCoins(page)).toBe(before + 500);
  });
});
