// Every text on every page, in English and Urdu: at AA contrast against the pixels behind it,
// and (in Urdu, whose Nastaliq climbs and falls far beyond Latin letters) whole in its box and
// never under 14 px. Beside axe, which leaves text on gradients and images "incomplete".
import { describe, expect, it } from 'vitest';
import { screenshot, useHarness } from './harness';
import { installHook } from './game_touch';
import { walkEveryPage } from './page_walk';
import { settle } from './phone';
import { clippedText, lowContrastText } from './text_checks';

const h = useHarness();

describe.each([
  ['en', 'en-US'],
  ['ur', 'ur-PK'],
] as const)('text in %s', (lang, locale) => {
  it('reads at AA contrast and fits its box on every page', async () => {
    const { page } = await h.newPhone({ locale, reducedMotion: 'reduce' });
    await installHook(page);
    const contrast: string[] = [];
    const clipped: string[] = [];
    await walkEveryPage(page, lang, async (state) => {
      await settle(page, 450);
      contrast.push(...(await lowContrastText(page)).map((l) => `${state}: ${l}`));
      if (lang === 'ur') {
        const cut = await clippedText(page, { horizontal: false, minUrdu: 14 });
        clipped.push(...cut.map((l) => `${state}: ${l}`));
        if (cut.length > 0) await screenshot(page, `text-ur-${state}`);
      }
    });
    expect({ contrast, clipped }).toEqual({ contrast: [], clipped: [] });
  }, 300_000);
});
