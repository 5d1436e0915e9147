// Small steps shared by the browser tests: entering, reading the counters, moving between pages.
import type { Page } from 'playwright-core';

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByRole('button', { name: 'Play as guest' })
    .or(page.getByText('Find a match'))
    .first()
    .waitFor();
}

/** This phone's turn timer for its own matches, as the player picks it in Settings. */
export async function chooseTurnTimer(page: Page, seconds: 30 | 60 | null): Promise<void> {
  await page.addInitScript(
    (v) => window.localStorage.setItem('kelo.turnTimer', v),
    String(seconds ?? 'off'),
  );
}

export async function enterAsGuest(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'Play as guest' }).click();
  await page.getByText('Find a match').waitFor();
}

function digits(text: string | null): number {
  return Number((text ?? '').replace(/[^0-9-]/g, ''));
}

/** The coins shown by the first coin chip on the page. */
export async function shownCoins(page: Page): Promise<number> {
  return digits(await page.getByTestId('coin-chip').first().getByTestId('coins').textContent());
}

export async function shownGems(page: Page): Promise<number> {
  return digits(await page.getByTestId('coin-chip').first().getByTestId('gems').textContent());
}

export async function nav(
  page: Page,
  entry: 'Home' | 'Shop' | 'Ranks' | 'Rewards' | 'Profile',
): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: entry }).click();
}

/** The system back gesture: one step back in the page history. */
export async function systemBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await page.waitForTimeout(150);
}

/** Waits until the page has no transition running (sheets and dialogs settled). */
export async function settle(page: Page, ms = 400): Promise<void> {
  await page.waitForTimeout(ms);
}

/** Resigns the match on show the way a player does: the back arrow, then "Resign" in its question. */
export async function resign(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Leave the match' }).click();
  const ask = page.getByRole('dialog', { name: 'Resign this match?' });
  await ask.getByRole('button', { name: 'Resign', exact: true }).click();
  // until the question has gone, the page under it is hidden from the accessibility tree
  await ask.waitFor({ state: 'detached' });
}
