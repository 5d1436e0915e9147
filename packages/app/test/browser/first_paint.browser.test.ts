// The first paint before any script: the prerendered login page in the player's language, the
// app taking it over without drawing it again, a tap made before the app ran, and the splash
// for a player who already has a profile.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, useHarness } from './harness';
import { openApp, settle } from './phone';

const h = useHarness();

/** Holds the app's entry script until `release` is called; the page meanwhile has only its HTML. */
async function holdScript(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Problems the page reports on its console: a hydration mismatch, a crash, a CSP refusal. */
function consoleProblems(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.text().startsWith('Kelo')) seen.push(m.text());
  });
  page.on('pageerror', (e) => seen.push(e.message));
  return seen;
}

/** Marks the shown login button, to tell later whether the app kept that element. */
async function markButton(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).evaluate((el) => el.setAttribute('data-seen', ''));
}

/** Resolves once React has taken over the shown button (its fiber is on the element). */
async function hydrated(page: Page, name: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .getByRole('button', { name })
        .evaluate((el) => Object.keys(el).some((k) => k.startsWith('__reactFiber'))),
    )
    .toBe(true);
}

const cases = [
  { label: 'English', locale: 'en-US', guest: 'Play as guest', lang: 'en', dir: 'ltr' },
  { label: 'Urdu', locale: 'ur-PK', guest: 'مہمان کے طور پر کھیلیں', lang: 'ur', dir: 'rtl' },
] as const;

describe('the first paint', () => {
  it.each(cases)(
    'shows the login page in $label before any script, and hydrates it unchanged',
    async ({ label, locale, guest, lang, dir }) => {
      const { page } = await h.newPhone({ locale });
      const problems = consoleProblems(page);
      const release = await holdScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByRole('button', { name: guest }).waitFor();
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual([lang, dir]);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await settle(page, 300);
      const before = await page.screenshot({ animations: 'disabled' });
      await screenshot(page, `first-paint-${label.toLowerCase()}`);
      await markButton(page, guest);
      release();
      await hydrated(page, guest);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await settle(page, 300);
      // The same element, drawn the same to the pixel: no flash, nothing moved.
      expect(await page.getByRole('button', { name: guest }).getAttribute('data-seen')).toBe('');
      const after = await page.screenshot({ animations: 'disabled' });
      await screenshot(page, `first-paint-${label.toLowerCase()}-hydrated`);
      expect(after.equals(before)).toBe(true);
      expect(problems).toEqual([]);
    },
  );

  it('acts once on a tap on "Play as guest" made before the app ran', async () => {
    const { page } = await h.newPhone({ serviceWorkers: 'block' });
    const guestSignIns: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/auth/guest')
        guestSignIns.push(r.url());
    });
    const release = await holdScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    const guest = page.getByRole('button', { name: 'Play as guest' });
    await guest.click();
    await settle(page, 300);
    // Seen before the app runs: the button shows it was pressed.
    expect(await guest.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
    release();
    await page.getByText('Find a match').waitFor();
    // One guest, signed in once.
    await expect.poll(() => guestSignIns.length).toBeGreaterThan(0);
    await settle(page, 1000);
    expect(guestSignIns.length).toBe(1);
    // The profile went to the device's store, not to memory only: a reload goes straight home.
    await page.reload();
    await page.getByText('Find a match').waitFor();
    expect(await page.getByRole('button', { name: 'Play as guest' }).count()).toBe(0);
  });

  it('loads the shot engine before the app runs, and the match plays on that worker', async () => {
    const { page } = await h.newPhone({ serviceWorkers: 'block' });
    const release = await holdScript(page);
    const wasm = page.waitForEvent('requestfinished', (r) => r.url().endsWith('.wasm'));
    await page.goto('/', { waitUntil: 'commit' });
    // Box2D's bytes are in while the app's own script is still held back.
    await wasm;
    expect(page.workers()).toHaveLength(1);
    release();
    await page.getByRole('button', { name: 'Play as guest' }).click();
    await page.getByText('Find a match').waitFor();
    await page.getByRole('button', { name: /^Vs computer/ }).click();
    await page.getByRole('button', { name: 'Start match' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.getByText('Your turn').first().waitFor();
    expect(page.workers()).toHaveLength(1);
  });

  it('takes a stored language over the browser one on the prerendered page', async () => {
    const { page } = await h.newPhone({ locale: 'en-US', serviceWorkers: 'block' });
    await openApp(page);
    await page.evaluate(() => localStorage.setItem('kelo.language', 'ur'));
    const release = await holdScript(page);
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('button', { name: 'مہمان کے طور پر کھیلیں' }).waitFor();
    release();
    await hydrated(page, 'مہمان کے طور پر کھیلیں');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });

  it('paints the splash, not the login page, for a player with a profile', async () => {
    const { page } = await h.newPhone({ serviceWorkers: 'block' });
    await openApp(page);
    await page.getByRole('button', { name: 'Play as guest' }).click();
    await page.getByText('Find a match').waitFor();
    const release = await holdScript(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#kelo-splash').waitFor();
    await settle(page, 300);
    expect(await page.getByRole('button', { name: 'Play as guest' }).count()).toBe(0);
    await screenshot(page, 'splash');
    release();
    await page.getByText('Find a match').waitFor();
  });
});
