import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

/** Writes the build's id and file list into dist/sw.js, so each build gets a fresh offline cache. */
function serviceWorkerManifest(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelo-sw-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const swPath = path.join(outDir, 'sw.js');
      const files = filesUnder(outDir).filter((f) => f !== '/sw.js' && !f.endsWith('.map'));
      const hash = createHash('sha256');
      for (const f of files.sort()) hash.update(f).update(readFileSync(path.join(outDir, f)));
      const sw = readFileSync(swPath, 'utf8')
        .replace('__KELO_BUILD__', hash.digest('hex').slice(0, 16))
        .replace('__KELO_ASSETS__', JSON.stringify(files));
      writeFileSync(swPath, sw);
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerManifest()],
  // Box2D's module finds its .wasm through import.meta.url; pre-bundling would break that.
  optimizeDeps: { exclude: ['box2d3-wasm'] },
  assetsInclude: ['**/*.wasm'],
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
      '/socket.io': { target: server, ws: true, changeOrigin: true },
    },
  },
  preview: {
    proxy: {
      ...Object.fromEntries(restPaths.map((p) => [p, { target: server, changeOrigin: true }])),
      '/socket.io': { target: server, ws: true, changeOrigin: true },
    },
  },
});
