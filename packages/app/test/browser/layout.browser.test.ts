// The match page on small, middling and large phones: the playing surface stays clear of every
// avatar, the turn chip and the rest of the page, in both languages and both seat counts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PLAY_HALF } from '@kelo/core';
import { en } from '../../src/i18n/en';
import { ur } from '../../src/i18n/ur';
import { screenshot, useHarness } from './harness';
import { settle } from './phone';
import { installHook, pagePoint, waitForMatch } from './game_touch';

const h = useHarness();

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SIZES = [
  [360, 640],
  [390, 844],
  [430, 932],
] as const;
const CASES = SIZES.flatMap(([w, h]) =>
  (['en', 'ur'] as const).flatMap((lang) =>
    ([2, 4] as const).map((players) => ({ w, h, lang, players })),
  ),
);

async function startLocal(page: Page, lang: 'en' | 'ur', players: 2 | 4): Promise<void> {
  const t = lang === 'en' ? en : ur;
  await installHook(page);
  await page.goto('/');
  await page.getByRole('button', { name: t.login.guest }).click();
  await page.getByRole('button', { name: t.home.local }).click();
  const sheet = page.getByRole('dialog', { name: t.local.title });
  if (players === 4) await sheet.getByRole('button', { name: t.common.players4 }).click();
  await sheet.getByRole('button', { name: t.local.deal }).click();
  await page.getByTestId('game-screen').waitFor();
  await waitForMatch(page, (m) => m.running && !m.handoff);
}

/** Every box of the page that is drawn, with a name for the message. */
function boxes(page: Page): Promise<(Rect & { what: string })[]> {
  return page.evaluate(() => {
    const out: (Rect & { what: string })[] = [];
    const screen = document.querySelector('[data-testid="game-screen"]')!;
    const board = document.querySelector('[data-testid="board"]')!;
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      // The board and what it holds, and the boxes that only hold others, are not overlays.
      if (board.contains(el) || el.contains(board)) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) continue; // nothing, or text for screen readers only
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.opacity === '0') continue;
      // What spills out of a box is named by it: an avatar's name under its seat, say.
      const holder = el.closest<HTMLElement>('[data-testid]');
      const what =
        (holder && screen.contains(holder) && holder !== screen
          ? holder.dataset['testid']
          : null) ??
        el.dataset['testid'] ??
        `${el.tagName.toLowerCase()} "${el.textContent?.slice(0, 20)}"`;
      out.push({ x: r.x, y: r.y, width: r.width, height: r.height, what });
    }
    return out;
  });
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

describe('the match page on every phone size', () => {
  it.each(CASES)(
    '$w×$h, $lang, $players players: nothing covers the playing surface, all on screen',
    async ({ w, h: height, lang, players }) => {
      const { page } = await h.newPhone({
        viewport: { width: w, height },
        locale: lang === 'en' ? 'en-US' : 'ur-PK',
      });
      await startLocal(page, lang, players);
      await settle(page);
      if (w === 360 || (w === 390 && lang === 'ur'))
        await screenshot(page, `layout-${w}x${height}-${lang}-${players}`);
      const a = await pagePoint(page, -PLAY_HALF, PLAY_HALF);
      const b = await pagePoint(page, PLAY_HALF, -PLAY_HALF);
      const surface = {
        x: Math.min(a.x, b.x),
        y: Math.min(a.y, b.y),
        width: Math.abs(b.x - a.x),
        height: Math.abs(b.y - a.y),
      };
      expect(surface.width).toBeGreaterThan(w * 0.55);
      const all = await boxes(page);
      const covering = [
        ...new Set(all.filter((r) => overlap(r, surface) > 0.5).map((r) => r.what)),
      ];
      expect(covering).toEqual([]);
      const seats = new Set(all.filter((r) => r.what.startsWith('seat-')).map((r) => r.what));
      expect(seats.size).toBe(players);
      const off = [
        ...new Set(
          all.filter((r) => r.x < -0.5 || r.y < -0.5 || r.x + r.width > w + 0.5).map((r) => r.what),
        ),
      ];
      expect(off).toEqual([]);
    },
  );
});
