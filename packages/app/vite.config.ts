import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { packageFiles } from './scripts/package_files';
import { prerenderIndex } from './scripts/prerender';

const server = process.env['KELO_DEV_SERVER'] ?? 'http://localhost:8080';
// REST paths of the game server, proxied in dev so the app can use its own origin.
const restPaths = ['/auth', '/me', '/meta', '/leaderboard', '/rewards', '/sync', '/health'];

function filesUnder(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, base));
    else out.push('/' + path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

const compressible = /\.(js|css|html|wasm|svg|webmanifest|json)$/;

/** Writes .gz and .br beside each compressible file, for a server that sends precompressed files. */
function precompress(outDir: string, files: readonly string[]): void {
  for (const f of files) {
    if (!compressible.test(f)) continue;
    const full = path.join(outDir, f);
    const body = readFileSync(full);
    if (body.length < 1024) continue;
    writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(
      `${full}.br`,
      brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}

/**
 * Prerenders the login page into dist/index.html, then writes the build's id and file list into
 * dist/sw.js, so each build gets a fresh offline cache.
 */
function serviceWorkerManifest(): Plugin {
  let outDir = 'dist';
  let root = '.';
  return {
    name: 'kelo-sw-manifest',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // The first page goes into index.html before the manifest hashes it.
      await prerenderIndex(root, outDir, [react()]);
      const swPath = path.join(outDir, 'sw.js');
      const files = filesUnder(outDir).filter((f) => f !== '/sw.js' && !/\.(map|gz|br)$/.test(f));
      const hash = createHash('sha256');
      for (const f of files.sort()) hash.update(f).update(readFileSync(path.join(outDir, f)));
      const sw = readFileSync(swPath, 'utf8')
        .replace('__KELO_BUILD__', hash.digest('hex').slice(0, 16))
        // Browsers that run the worker all read woff2 and play MP3 or Opus: the woff and WAV
        // fallbacks stay out of the cache.
        .replace('__KELO_ASSETS__', JSON.stringify(files.filter((f) => !/\.(woff|wav)$/.test(f))));
      writeFileSync(swPath, sw);
      precompress(outDir, [...files, '/sw.js']);
    },
  };
}

// Core loads Box2D's compat build, a file its package ships but does not export.
const box2dFiles = () => packageFiles('box2d3-wasm', 'build/dist/es/compat');

export default defineConfig({
  plugins: [react(), box2dFiles(), serviceWorkerManifest()],
  // Box2D's module finds its .wasm through import.meta.url; pre-bundling would break that.
  optimizeDeps: { exclude: ['box2d3-wasm'] },
  assetsInclude: ['**/*.wasm'],
  // The shot worker loads Box2D's module on demand, which needs an ES module worker. It is one
  // file with Box2D's glue inside: each chunk it imported was another round trip before a match.
  worker: {
    format: 'es',
    plugins: () => [box2dFiles()],
    rolldownOptions: { output: { codeSplitting: false } },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: {
      ...Object.fromEntries(restPaths.map((p) => [p, { target: server, changeOrigin: true }])),
      // The server takes sockets from its own origin only; the dev page speaks for it.
      '/socket.io': { target: server, ws: true, changeOrigin: true, headers: { origin: server } },
    },
  },
  preview: {
    proxy: {
      ...Object.fromEntries(restPaths.map((p) => [p, { target: server, changeOrigin: true }])),
      // The server takes sockets from its own origin only; the dev page speaks for it.
      '/socket.io': { target: server, ws: true, changeOrigin: true, headers: { origin: server } },
    },
  },
});
