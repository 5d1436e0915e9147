// `npm run build:server`: the server as plain JavaScript in packages/server/dist, run by
// `node packages/server/dist/main.js` with no TypeScript loader. Kelo's own code (server and
// core) is bundled; the server's installed dependencies stay outside the bundle, since several
// carry native code or files of their own, and are loaded from node_modules at run time.
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = path.join(root, 'packages/server');
const out = path.join(server, 'dist');
const pkg = JSON.parse(readFileSync(path.join(server, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies).filter((name) => name !== '@kelo/core');

const box2d = path.join(root, 'node_modules/box2d3-wasm/build/dist/es/compat');
const WASM = 'Box2D.compat.wasm';

// Core names the .wasm by its place in node_modules; in the bundle it lies beside main.js.
const wasmBeside = {
  name: 'wasm-beside',
  setup(b) {
    b.onLoad({ filter: /box2d_engine\.ts$/ }, (args) => {
      const src = readFileSync(args.path, 'utf8');
      const from = `'../../../../../node_modules/box2d3-wasm/build/dist/es/compat/${WASM}'`;
      if (!src.includes(from)) throw new Error(`box2d_engine.ts no longer names ${from}`);
      return { contents: src.replace(from, `'./${WASM}'`), loader: 'ts' };
    });
  },
};

/**
 * Builds the server into `outdir` (dist by default); `entries` adds bundles of its own beside
 * the server's (the bench's server process is one), which find the threads' files there too.
 */
export async function buildServer({ outdir = out, entries = {} } = {}) {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: {
      main: path.join(server, 'src/main.ts'),
      // The simulation worker thread loads a file of its own (see realtime/shot_sim.ts).
      sim_worker: path.join(server, 'src/realtime/sim_worker.ts'),
      // So does the thread that writes match states to SQLite (realtime/state_writer.ts).
      state_worker: path.join(server, 'src/realtime/state_worker.ts'),
      // And each socket gateway process (realtime/gateways.ts).
      gateway_worker: path.join(server, 'src/realtime/gateway_worker.ts'),
      backup: path.join(server, 'src/ops/backup_main.ts'),
      ...entries,
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external,
    plugins: [wasmBeside],
    sourcemap: true,
    logLevel: 'warning',
    // Bundled CommonJS code may call require(); ESM output has none of its own.
    banner: {
      js: "import { createRequire as __keloRequire } from 'node:module'; const require = __keloRequire(import.meta.url);",
    },
  });
  copyFileSync(path.join(box2d, WASM), path.join(outdir, WASM));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
  console.log(`Built the server into ${path.relative(root, out)}`);
}
