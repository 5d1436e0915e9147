// Every remaining page, seen at phone size: the texts that matter, and a screenshot of each.
import { describe, expect, it } from 'vitest';
import { buildApp, phoneContext, screenshot, startServer, useHarness } from './harness';
import { enterAsGuest, nav, resign, settle, systemBack } from './phone';

const h = useHarness();

describe('pages', () => {
  it('paints the login page before any script, and goes on without waiting for the physics', async () => {
    const { page } = await h.newPhone();
    let releaseScript: () => void = () => {};
    const scriptHeld = new Promise<void>((r) => (releaseScript = r));
    let releaseWasm: () => void = () => {};
    const wasmHeld = new Promise<void>((r) => (releaseWasm = r));
    let wasmAsked = false;
    await page.route('**/assets/index-*.js', async (route) => {
      await scriptHeld;
      await route.continue();
    });
    // On the context: once the service worker controls the page, the shot worker's fetch goes
    // through it, and only the context's routes see what the service worker asks for.
    await page.context().route('**/*.wasm', async (route) => {
      wasmAsked = true;
      await wasmHeld;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Play as guest' }).waitFor();
    await settle(page, 300);
    await screenshot(page, 'login-before-script');
    releaseScript();
    // The engine is still on its way: the login page does not wait for it.
    await page.getByRole('button', { name: 'Play as guest' }).click();
    await page.getByText('Find a match').waitFor();
    // Its fetch starts behind the first page, from the shot worker, so it may come a moment later.
    await expect.poll(() => wasmAsked, { timeout: 15_000 }).toBe(true);
    // Starting a match is what waits for the engine.
    await page.getByRole('button', { name: 'Local 2-player' }).click();
    await page
      .getByRole('dialog', { name: 'Pass and play' })
      .getByRole('button', { name: 'Deal the board' })
      .click();
    await settle(page, 800);
    expect(await page.getByTestId('game-screen').count()).toBe(0);
    releaseWasm();
    await page.getByTestId('game-screen').waitFor();
  });

  it('shows the mode page with its defaults and the matchmaking page of a friends room', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Find a match' }).click();
    const main = page.getByRole('button', { name: 'Find 2v2 match · 2,000 coins' });
    await main.waitFor();
    expect(await page.getByRole('button', { name: 'Classic' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The table names line up behind the 72-unit fee column, whatever the fee's width.
    const nameLefts = await Promise.all(
      ['Practice', 'Club', 'Club Plus', 'Pro', 'Masters'].map(async (name) => {
        const box = await page.getByRole('button').getByText(name, { exact: true }).boundingBox();
        return Math.round(box!.x);
      }),
    );
    expect(new Set(nameLefts).size).toBe(1);
    await screenshot(page, 'mode');
    await page.getByRole('button', { name: '2 players', exact: true }).click();
    await page.getByRole('button', { name: 'Practice' }).click();
    await page.getByRole('button', { name: 'Find 2-player match', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Play with friends' }).click();
    await page.getByRole('button', { name: 'Create room' }).click();
    await page.getByRole('heading', { name: 'Friends room' }).waitFor();
    await page.getByText('Have a code?').waitFor();
    await expect
      .poll(() => page.getByTestId('room-code').textContent(), { timeout: 20_000 })
      .not.toBe('····');
    await page.getByText('Share the code with your table.').waitFor();
    await settle(page);
    await screenshot(page, 'matchmaking-friends');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Find a match').waitFor();

    await page.getByRole('button', { name: 'Ranked tables' }).click();
    await page.getByRole('button', { name: 'Find 2v2 match · 2,000 coins' }).click();
    await page.getByRole('heading', { name: 'Finding opponents' }).waitFor();
    await settle(page);
    await screenshot(page, 'matchmaking-search');
    await page.getByRole('button', { name: 'Play vs computer instead' }).click();
    await page.getByTestId('game-screen').waitFor();
  });

  it('shows ranks, profile, settings, help and privacy', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    await nav(page, 'Ranks');
    await page.getByText('Pakistan leaderboard').waitFor();
    await page.getByTestId('own-row').waitFor();
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
    await screenshot(page, 'ranks');
    await nav(page, 'Profile');
    await page.getByText('Win %').waitFor();
    expect(await page.getByTestId('stat-Win %').textContent()).toBe('—');
    await screenshot(page, 'profile');
    await nav(page, 'Shop');
    await page.getByRole('button', { name: 'Watch a video · 500 coins' }).waitFor();
    await screenshot(page, 'shop');
    await nav(page, 'Profile');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Help and support' }).click();
    await page.getByRole('heading', { name: 'How to play' }).waitFor();
    await screenshot(page, 'help');
    // Back returns the way the player came: Help to Settings, Settings to Profile.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await systemBack(page);
    await page.getByText('Win %').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('1.0.4').waitFor();
    await page.getByRole('main').evaluate((m) => m.scrollTo(0, m.scrollHeight));
    await screenshot(page, 'settings-bottom');
    await page.getByRole('button', { name: 'Privacy policy' }).click();
    await page.getByText('no advertising network is used', { exact: false }).waitFor();
    expect(await page.getByText('AdMob', { exact: false }).count()).toBe(0);
    await screenshot(page, 'privacy');
  });

  it('shows the last match on the home page', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Vs computer' }).click();
    await page.getByRole('button', { name: 'Start match' }).click();
    await page.getByTestId('game-screen').waitFor();
    await resign(page);
    await page.getByText('Play again').waitFor();
    await page.getByRole('button', { name: 'Back to lobby' }).click();
    await page.getByText('Last match').waitFor();
    await page.getByText('You resigned the board').waitFor();
    await screenshot(page, 'home-last-match');
  });

  it('shows one notice at a time in the snack bar', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    await nav(page, 'Shop');
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'Watch a video · 500 coins' }).click();
      await page.getByTestId('ad-rewarded-close').click();
    }
    const notice = page.getByText('The video did not finish. Nothing was taken.');
    await notice.waitFor();
    await settle(page);
    expect(await notice.count()).toBe(1);
    await screenshot(page, 'shop-notice');
  });

  it('logs stray errors with the Kelo prefixes and keeps running', async () => {
    const { page } = await h.newPhone();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await enterAsGuest(page);
    await page.evaluate(() => {
      void Promise.reject(new Error('late failure'));
      setTimeout(() => {
        throw new Error('timer failure');
      }, 0);
    });
    await expect
      .poll(() => lines)
      .toEqual(expect.arrayContaining(['Kelo zone: late failure', 'Kelo caught: timer failure']));
    await page.getByRole('button', { name: 'Find a match' }).click();
    await page.getByRole('heading', { name: 'Play online' }).waitFor();
  });

  it('opens the friends room of an invite link, and a full room starts the match on both phones', async () => {
    const host = await h.newPhone();
    await enterAsGuest(host.page);
    await host.page.getByRole('button', { name: 'Play with friends' }).click();
    await host.page.getByRole('button', { name: '2 players', exact: true }).click();
    await host.page.getByRole('button', { name: 'Practice' }).click();
    await host.page.getByRole('button', { name: 'Create room' }).click();
    const codeBox = host.page.getByTestId('room-code');
    await expect.poll(() => codeBox.textContent(), { timeout: 20_000 }).toMatch(/^KELO-/);
    const code = (await codeBox.textContent())!;
    const invite = await host.page.getByText('Invite link · ', { exact: false }).textContent();
    const link = invite!.replace('Invite link · ', '');
    expect(link).toBe(`${h.url}/j/${code.replace('KELO-', '')}`);

    const guest = await h.newPhone();
    await guest.page.goto(link);
    await guest.page.getByRole('button', { name: 'Play as guest' }).click();
    await guest.page.getByTestId('game-screen').waitFor({ timeout: 30_000 });
    await host.page.getByTestId('game-screen').waitFor({ timeout: 30_000 });
    expect(new URL(guest.page.url()).pathname).toBe('/');
  });

  it('starts vs-computer and pass-and-play without a server once the app was loaded', async () => {
    // A server of its own, stopped halfway: everything after that comes from the offline cache.
    const own = await startServer(await buildApp());
    const context = await phoneContext(h.browser, own.url);
    try {
      const page = await context.newPage();
      await enterAsGuest(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
          timeout: 15_000,
        })
        .toBe(true);
      await own.stop();
      await page.reload();
      await page.getByText('Find a match').waitFor();
      await page.getByText('Offline · local play is ready').waitFor({ timeout: 30_000 });
      // without the server the ranks show the built-in rows with the player placed among them
      await nav(page, 'Ranks');
      await page.getByTestId('own-row').waitFor();
      expect(await page.getByRole('img', { name: /^Avatar of / }).count()).toBe(11);
      await screenshot(page, 'ranks-offline');
      await nav(page, 'Home');
      await page.getByRole('button', { name: 'Vs computer' }).click();
      await page.getByRole('button', { name: 'Start match' }).click();
      await page.getByTestId('game-screen').waitFor();
      await resign(page);
      await page.getByRole('button', { name: 'Back to lobby' }).click();
      await page.getByRole('button', { name: 'Local 2-player' }).click();
      await page.getByRole('button', { name: 'Deal the board' }).click();
      await page.getByTestId('game-screen').waitFor();
    } finally {
      await context.close();
      await own.stop().catch(() => {});
    }
  });
});
