// Reflow and text size: at 320 CSS px wide (a 640 px window at 200 % zoom) and with every text
// twice its size, nothing is cut off or lost on any page, and on the match page nothing covers
// the playing surface.
import { describe, expect, it } from 'vitest';
import { screenshot, useHarness } from './harness';
import { installHook } from './game_touch';
import { walkEveryPage } from './page_walk';
import { settle } from './phone';
import { boardCovered, clippedText, withLargerText } from './text_checks';

const h = useHarness();

describe.each([
  ['en', 'en-US'],
  ['ur', 'ur-PK'],
] as const)('reflow in %s', (lang, locale) => {
  it('keeps every text whole at 320 px wide, and the board uncovered', async () => {
    const { page } = await h.newPhone({
      locale,
      reducedMotion: 'reduce',
      viewport: { width: 320, height: 480 },
    });
    await installHook(page);
    const found: string[] = [];
    await walkEveryPage(page, lang, async (state) => {
      await settle(page, 450);
      const cut = await clippedText(page, { horizontal: true });
      const wide = await page.evaluate(() => document.documentElement.scrollWidth > innerWidth + 1);
      if (wide) cut.push('the page scrolls sideways');
      if (state === 'game') {
        cut.push(...(await boardCovered(page)).map((c) => `${c} covers the board`));
        for (const name of [/^(How to play|کھیلنے کا طریقہ)$/, /^(Leave the match|میچ چھوڑیں)$/])
          if (!(await page.getByRole('button', { name }).isVisible())) cut.push(`${name} is gone`);
      }
      found.push(...cut.map((l) => `${state}: ${l}`));
      await screenshot(page, `reflow-${lang}-${state}`);
    });
    expect(found).toEqual([]);
  }, 300_000);

  it('keeps every text whole with text at 200 %', async () => {
    const { page } = await h.newPhone({ locale, reducedMotion: 'reduce' });
    await installHook(page);
    const found: string[] = [];
    await walkEveryPage(page, lang, async (state) => {
      await settle(page, 450);
      const cut = await withLargerText(page, 2, async () => {
        // a one-line name may end in an ellipsis here; nothing may be cut at top or bottom or
        // pushed out of reach
        const lines = await clippedText(page, { horizontal: false });
        if (lines.length > 0) await screenshot(page, `text200-${lang}-${state}`);
        return lines;
      });
      found.push(...cut.map((l) => `${state}: ${l}`));
    });
    expect(found).toEqual([]);
  }, 300_000);
});
