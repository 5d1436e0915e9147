// The app's first load at phone size in headless Chromium: bytes of JS, CSS, fonts and WASM
// (gzip sizes of the bodies, measured here whatever the server sends) and the time until the
// login page shows. Goal: at most 350 KB of JS gzipped.
import { gzipSync } from 'node:zlib';
import { buildApp, launchBrowser, startServer } from '../test/browser/harness';
import { coldPhone, medianOf } from './bench_util';

type Kind = 'js' | 'css' | 'font' | 'wasm' | 'html' | 'other';

/**
 * Only the URL's path is matched, so a query string cannot hide the extension: `/a.css?v=1` still
 * counts as css. The content type also decides for scripts and pages, because a page served at `/`
 * has no extension to go by.
 */
function kindOf(url: string, type: string): Kind {
  const p = new URL(url).pathname;
  if (p.endsWith('.js') || type.includes('javascript')) return 'js';
  if (p.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(p)) return 'font';
  if (p.endsWith('.wasm')) return 'wasm';
  if (type.includes('html')) return 'html';
  return 'other';
}

const runs = Number(process.env['KELO_BENCH_RUNS'] ?? 5);
const dist = await buildApp();
const server = await startServer(dist);
const browser = await launchBrowser();
const times: number[] = [];
/**
 * Stays null until one run has loaded completely.
 */
let sizes: Record<Kind, { raw: number; gzip: number; files: number }> | null = null;

try {
  for (let i = 0; i < runs; i++) {
    // A fresh phone each run: empty cache, no offline worker (its precache is not the first load).
    const context = await coldPhone(browser);
    const page = await context.newPage();
    const bodies: Promise<{ kind: Kind; raw: number; gzip: number }>[] = [];
    // Attached before `goto`, since responses that arrive earlier than the listener would go
    // uncounted. Other origins, redirects and 304s are left out.
    page.on('response', (res) => {
      if (!res.url().startsWith(server.url) || res.status() !== 200) return;
      const kind = kindOf(res.url(), res.headers()['content-type'] ?? '');
      // The promise is stored at once and the body read later. A body that cannot be read still
      // counts as a file, with zero bytes, instead of failing the whole run.
      bodies.push(
        res
          .body()
          .then((b) => ({ kind, raw: b.length, gzip: gzipSync(b).length }))
          .catch(() => ({ kind, raw: 0, gzip: 0 })),
      );
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Play as guest' }).waitFor({ timeout: 60_000 });
    // The page's own clock starts with its navigation, so this is the load time directly. It is
    // read before the wait for a quiet network, which would otherwise be added to it.
    times.push(await page.evaluate(() => performance.now()));
    await page.waitForLoadState('networkidle');
    // Bodies have to be read before the context closes.
    const all = await Promise.all(bodies);
    const s: Record<Kind, { raw: number; gzip: number; files: number }> = {
      js: { raw: 0, gzip: 0, files: 0 },
      css: { raw: 0, gzip: 0, files: 0 },
      font: { raw: 0, gzip: 0, files: 0 },
      wasm: { raw: 0, gzip: 0, files: 0 },
      html: { raw: 0, gzip: 0, files: 0 },
      other: { raw: 0, gzip: 0, files: 0 },
    };
    for (const b of all) {
      s[b.kind].raw += b.raw;
      s[b.kind].gzip += b.gzip;
      s[b.kind].files++;
    }
    // The first run's sizes are the ones reported; later runs add only their times.
    sizes ??= s;
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

const kb = (n: number): string => (n / 1024).toFixed(1).padStart(8);
console.log('first load (login page), phone 390×844 @3x, headless Chromium, loopback');
console.log('kind       files    raw KB   gzip KB');
for (const [kind, s] of Object.entries(sizes ?? {})) {
  if (s.files === 0) continue;
  console.log(`${kind.padEnd(8)} ${String(s.files).padStart(7)} ${kb(s.raw)}  ${kb(s.gzip)}`);
}
const { sorted, median } = medianOf(times);
console.log(
  `login page shown after: median ${median.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${runs} cold runs)`,
);
const js = sizes?.js.gzip ?? 0;
// A KB is 1024 bytes here, as in the table, so the limit is 358,400 bytes.
console.log(
  `JS gzipped: ${(js / 1024).toFixed(1)} KB (goal ≤ 350 KB): ${js <= 350 * 1024 ? 'met' : 'NOT met'}`,
);
