/*
 * Checks which language the app shows and that the document's `lang` and `dir` follow it. Each
 * test opens its own phone context, so a choice stored by one test cannot reach the next. The
 * tests wait for a text in the expected language first and read the document attributes after it,
 * because that read is a single look without retries.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { enterAsGuest, openApp } from './phone';

const h = useHarness();

function pageLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));
}

/**
 * Returns the array at once and the listener keeps filling it, so call this before the first
 * navigation or early font requests are missed.
 */
function nastaliqRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/nastaliq/i.test(r.url())) seen.push(r.url());
  });
  return seen;
}

describe('the language of the phone', () => {
  it('starts in Urdu, right to left with Nastaliq, on a phone set to Urdu', async () => {
    const { page } = await h.newPhone({ locale: 'ur-PK' });
    const fonts = nastaliqRequests(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'مہمان کے طور پر کھیلیں' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'ہوم' }).waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: 'ur', dir: 'rtl' });
    // Polled because the font may still be loading once the text is visible.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Nastaliq Urdu"', 'ک')))
      .toBe(true);
    // `fonts.check` can also be true when no such font face is declared; a recorded request shows
    // that the page really asked for the file.
    expect(fonts.length).toBeGreaterThan(0);
    // The text around the board turns; the bar's first entry (Home) sits at the right.
    const [home, profile] = await Promise.all(
      ['ہوم', 'پروفائل'].map((n) =>
        page.getByRole('navigation').getByRole('button', { name: n }).boundingBox(),
      ),
    );
    // `x` is a box's left edge, so in a right-to-left bar the first entry has the larger value.
    expect(home!.x).toBeGreaterThan(profile!.x);
  });

  it('switches from the Settings row at once and keeps the choice over a reload', async () => {
    const { page } = await h.newPhone();
    const fonts = nastaliqRequests(page);
    await enterAsGuest(page);
    expect(await pageLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
    await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    // Stands before the language list opens, so it covers only the pages shown in English.
    expect(fonts).toEqual([]); // English never fetches the Urdu font
    await page.getByRole('button', { name: /^Language/ }).click();
    await page.getByRole('radio', { name: 'اردو' }).click();
    await page.getByRole('heading', { name: 'سیٹنگز' }).waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: 'ur', dir: 'rtl' });
    await page.getByRole('switch', { name: 'موسیقی' }).waitFor();

    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'ہوم' }).waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: 'ur', dir: 'rtl' });

    await page.getByRole('navigation').getByRole('button', { name: 'پروفائل' }).click();
    await page.getByRole('button', { name: 'سیٹنگز' }).click();
    await page.getByRole('button', { name: /^زبان/ }).click();
    await page.getByRole('radio', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
  });

  it('takes a stored choice over the browser language', async () => {
    const { page } = await h.newPhone({ locale: 'en-GB' });
    await openApp(page);
    // Storage belongs to an origin, so the app must be open before the key is set; the reload then
    // starts it with the choice in place.
    await page.evaluate(() => localStorage.setItem('kelo.language', 'ur'));
    await page.reload();
    await page.getByRole('button', { name: 'مہمان کے طور پر کھیلیں' }).waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: 'ur', dir: 'rtl' });
  });
});
