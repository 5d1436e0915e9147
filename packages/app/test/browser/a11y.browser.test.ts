// axe-core on every page, sheet and dialog a player reaches, in English and in Urdu; the Urdu
// screenshots are the ones to look at for clipped or overlapping text.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, useHarness } from './harness';
import { installHook } from './game_touch';
import { walkEveryPage } from './page_walk';
import { settle } from './phone';

const h = useHarness();

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const FAILING = new Set(['critical', 'serious', 'moderate']);

/** Runs axe on what is on screen; returns one line per failing rule and node. */
async function audit(page: Page, state: string): Promise<string[]> {
  await settle(page, 450); // sheets and dialogs finish their entrance
  const result = await new AxeBuilder({ page })
    .withTags(TAGS)
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${state}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`,
      ),
    );
}

describe.each([
  ['en', 'en-US'],
  ['ur', 'ur-PK'],
] as const)('accessibility in %s', (lang, locale) => {
  it('has no serious or moderate axe violation on any page, sheet or dialog', async () => {
    const { page } = await h.newPhone({ locale });
    await installHook(page);
    const found: string[] = [];
    await walkEveryPage(page, lang, async (state) => {
      found.push(...(await audit(page, state)));
      if (lang === 'ur') await screenshot(page, `ur-${state}`);
    });
    expect(found).toEqual([]);
  }, 240_000);

  it('puts the focus on each new page, and reads the match from its turn to its board', async () => {
    const { page } = await h.newPhone({ locale });
    await installHook(page);
    const lost: string[] = [];
    await walkEveryPage(page, lang, async (state) => {
      await settle(page, 300); // the page's effects have run
      // a page puts the focus on its heading (the match: on its board), a dialog inside itself
      const focus = await page.evaluate(() => {
        const a = document.activeElement;
        if (!a || a === document.body) return 'body';
        return a.closest('[role="dialog"]') ? 'dialog' : a.tagName.toLowerCase();
      });
      // the first page of a visit is where the browser starts reading anyway
      if (state === 'login') return;
      const want = state.includes('dialog') || state.includes('sheet') ? 'dialog' : 'page';
      const ok =
        want === 'dialog'
          ? focus === 'dialog'
          : state === 'game'
            ? focus !== 'body'
            : focus === 'h1';
      if (!ok) lost.push(`${state}: focus on ${focus}`);
      if (state !== 'game') return;
      const tree = await page.getByTestId('game-screen').ariaSnapshot();
      const turn = tree.indexOf(lang === 'en' ? 'Your turn' : 'آپ کی باری');
      const board = tree.indexOf('application');
      if (!(turn >= 0 && turn < board)) lost.push(`game: the turn is not read before the board`);
      if (/Your team|Their team|آپ کی ٹیم|مخالف ٹیم/.test(tree)) lost.push('game: teams of one');
    });
    expect(lost).toEqual([]);
  }, 240_000);
});
