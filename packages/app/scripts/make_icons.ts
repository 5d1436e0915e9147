// Renders public/icons/icon.svg to the PNG icons of the manifest with the system's Chromium.
// Run: node --import tsx packages/app/scripts/make_icons.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the working directory doesn't matter.
 */
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');
const svg = readFileSync(path.join(dir, 'icon.svg'), 'utf8');
/**
 * Without CHROMIUM_PATH, a failed `which` throws here, before any icon is written; trim drops the
 * newline it prints.
 */
const exe =
  process.env['CHROMIUM_PATH'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox'] });
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The inserted size comes first in the tag, so it wins over a width or height already there; the
  // zero margin keeps the drawing flush with the viewport.
  await page.setContent(
    `<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  // Transparent parts of the drawing come out on the page's white background.
  await page.screenshot({ path: path.join(dir, `icon-${size}.png`), omitBackground: false });
  await page.close();
}
await browser.close();
