// `npm run build:server`: the server as plain JavaScript in packages/server/dist, run by
// `node packages/server/dist/main.js` with no TypeScript loader. Kelo's own code (server and
// core) is bundled; the server's installed dependencies stay outside the bundle, since several
// carry native code or files of their own, and are loaded from node_modules at run time.
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = path.join(root, 'packages/server');
const out = path.join(server, 'dist');
const pkg = JSON.parse(readFileSync(path.join(server, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies).filter((name) => name !== '@kelo/core');

const WASM = 'Box2D.compat.wasm';

/**
 * Core finds Box2D's compat build through `#box2d-files`, by Node's resolution at run time. A
 * bundle carries that build instead: its module inside, its .wasm beside the bundle's files. The
 * package is the one core's own files resolve, hoisted or not.
 */
export function box2dBeside() {
  const box2d = { dir: '' };
  return {
    name: 'box2d-beside',
    setup(b) {
      b.onResolve({ filter: /^#box2d-files$/ }, async (args) => {
        const entry = await b.resolve('box2d3-wasm', {
          kind: 'import-statement',
          resolveDir: args.resolveDir,
        });
        if (entry.errors.length > 0) return { errors: entry.errors };
        box2d.dir = path.join(packageRoot(entry.path, 'box2d3-wasm'), 'build/dist/es/compat');
        return { path: 'box2d-files', namespace: 'kelo' };
      });
      b.onLoad({ filter: /^box2d-files$/, namespace: 'kelo' }, () => ({
        contents: [
          `export const box2dWasmUrl = () => new URL('./${WASM}', import.meta.url).href;`,
          `export const loadBox2dGlue = () => import(${JSON.stringify(path.join(box2d.dir, 'Box2D.compat.mjs'))});`,
        ].join('\n'),
        resolveDir: box2d.dir,
        loader: 'js',
      }));
      b.onEnd((result) => {
        if (result.errors.length > 0 || !box2d.dir) return;
        copyFileSync(path.join(box2d.dir, WASM), path.join(b.initialOptions.outdir, WASM));
      });
    },
  };
}

/** The folder of the package `name` that holds `file`. */
function packageRoot(file, name) {
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === name)
      return dir;
    if (path.dirname(dir) === dir) throw new Error(`${file} lies in no package named ${name}`);
  }
}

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
    plugins: [box2dBeside()],
    sourcemap: true,
    logLevel: 'warning',
    // Bundled CommonJS code may call require(); ESM output has none of its own.
    banner: {
      js: "import { createRequire as __keloRequire } from 'node:module'; const require = __keloRequire(import.meta.url);",
    },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
  console.log(`Built the server into ${path.relative(root, out)}`);
}
