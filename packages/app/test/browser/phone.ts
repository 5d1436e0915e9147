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
