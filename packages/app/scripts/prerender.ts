// The build's last step before the offline manifest: the login page a new player sees first,
// rendered at build time into dist/index.html in English and Urdu with its critical styles, the
// fonts' CSS inlined, and first_paint.js in the head to pick the page. The app hydrates it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type PluginOption } from 'vite';
import type { PrerenderedPage } from '../src/prerender';

type Language = 'en' | 'ur';
const LANGUAGES: readonly Language[] = ['en', 'ur'];

/** Renders src/prerender.tsx for Node in a temp folder and asks it for the login page. */
async function renderLogin(
  appRoot: string,
  plugins: PluginOption[],
): Promise<Record<Language, PrerenderedPage>> {
  const out = mkdtempSync(path.join(tmpdir(), 'kelo-prerender-'));
  try {
    await build({
      configFile: false,
      root: appRoot,
      mode: 'production',
      logLevel: 'warn',
      plugins,
      ssr: { noExternal: true, target: 'node' },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        ssr: path.join(appRoot, 'src/prerender.tsx'),
        outDir: out,
        emptyOutDir: true,
        target: 'node20',
        minify: false,
        rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
      },
    });
    const mod = (await import(pathToFileURL(path.join(out, 'prerender.mjs')).href)) as {
      prerenderLogin(language: Language): Promise<PrerenderedPage>;
    };
    const pages = {} as Record<Language, PrerenderedPage>;
    for (const language of LANGUAGES) pages[language] = await mod.prerenderLogin(language);
    return pages;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The stylesheet links of the built page, replaced by their text: no round trip before paint. */
function inlineStylesheets(html: string, outDir: string): string {
  return html.replace(
    /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
    (_tag, file: string) =>
      `<style>${readFileSync(path.join(outDir, file), 'utf8').trim()}</style>`,
  );
}

/**
 * The entry script is not needed for the first paint any more: at low priority it leaves the
 * line to the fonts the page is drawn with (and tools stop counting it as render-blocking).
 */
function entryAtLowPriority(html: string): string {
  return html.replace(/<script type="module" crossorigin src=/g, () => {
    return '<script type="module" crossorigin fetchpriority="low" src=';
  });
}

/** The chunks a match from home needs: the sheets and the game page, with what they import. */
const MATCH_CHUNKS = [/^home_sheets-[\w-]+\.js$/, /^game_screen-[\w-]+\.js$/];

/**
 * Preload links for the match's chunks and their static imports (not the entry's own), at low
 * priority: fetched beside the app's script, they no longer wait for it to run.
 */
function matchPreloads(outDir: string): string {
  const assets = path.join(outDir, 'assets');
  const names = readdirSync(assets);
  const want = names.filter((f) => MATCH_CHUNKS.some((re) => re.test(f)));
  if (want.length !== MATCH_CHUNKS.length) throw new Error('the build lacks a match chunk');
  const seen = new Set<string>();
  for (let i = 0; i < want.length; i++) {
    const file = want[i]!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(assets, file), 'utf8');
    // Static imports only: `import(` is a lazy one.
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g)) {
      const dep = m[1]!;
      if (!dep.startsWith('index-') && names.includes(dep)) want.push(dep);
    }
  }
  return [...seen]
    .map((f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/${f}">`)
    .join('');
}

/** Writes the prerendered login page into outDir/index.html. */
export async function prerenderIndex(
  appRoot: string,
  outDir: string,
  plugins: PluginOption[],
): Promise<void> {
  const pages = await renderLogin(appRoot, plugins);
  const file = path.join(outDir, 'index.html');
  let html = entryAtLowPriority(inlineStylesheets(readFileSync(file, 'utf8'), outDir));
  const worker = readdirSync(path.join(outDir, 'assets')).find((f) =>
    /^shot_worker-[\w-]+\.js$/.test(f),
  );
  if (!worker) throw new Error('the build has no shot worker in assets/');
  const script = readFileSync(path.join(appRoot, 'scripts/first_paint.js'), 'utf8')
    .replace(/^(\/\/.*\n)+/, '') // its leading comment stays in the source
    .replace('__KELO_SHOT_WORKER__', () => `/assets/${worker}`)
    .trim();
  const head =
    LANGUAGES.map((l) => pages[l].styles).join('') +
    `<script>${script}</script>` +
    matchPreloads(outDir);
  const marker = '<!-- kelo:first-pages -->';
  if (!html.includes(marker) || !html.includes('</head>'))
    throw new Error(`index.html has no ${marker} in its root`);
  html = html.replace('</head>', () => `${head}\n  </head>`);
  html = html.replace(marker, () =>
    LANGUAGES.map((l) => `<div id="kelo-first-${l}">${pages[l].html}</div>`).join(''),
  );
  writeFileSync(file, html);
}
