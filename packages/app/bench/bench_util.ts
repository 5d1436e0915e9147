// Helpers the first-load benches share.
import type { Browser, BrowserContext } from 'playwright-core';

/** A cold phone: 390 × 844 at 3×, touch, empty cache and no offline worker. */
export function coldPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
}

/** The ascending list of xs and its median (the upper one of an even count). */
export function medianOf(xs: number[]): { sorted: number[]; median: number } {
  const sorted = [...xs].sort((a, b) => a - b);
  return { sorted, median: sorted[sorted.length >> 1]! };
}
