// Whether the app's build is older than what it is built from (its sources and core's).
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The newest modification time of the files under the paths (folders walked), in ms. */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist') continue;
        walk(path.join(p, name));
      }
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) walk(p);
  return newest;
}

/** The files the app's build is made from. */
export function appSources(root) {
  const app = path.join(root, 'packages/app');
  return [
    path.join(app, 'src'),
    path.join(app, 'public'),
    path.join(app, 'scripts'), // the prerender step and the page's first script
    path.join(app, 'index.html'),
    path.join(app, 'vite.config.ts'),
    path.join(app, 'package.json'),
    path.join(root, 'packages/core/src'),
  ];
}

/** Why the app must be built before starting, or null when its build is up to date. */
export function buildNeeded(root, env = process.env) {
  const built = path.join(root, 'packages/app/dist/index.html');
  if (env.KELO_REBUILD === '1') return 'KELO_REBUILD=1';
  if (!existsSync(built)) return 'the app is not built yet';
  if (newestMtime(appSources(root)) > statSync(built).mtimeMs) return 'its sources are newer';
  return null;
}
