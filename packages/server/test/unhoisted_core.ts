// Core as an install that does not hoist leaves it: box2d3-wasm in packages/core/node_modules
// and in no node_modules above, in a temp folder outside the repository.
import { cpSync, existsSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface UnhoistedCore {
  /** The temp folder, the copy's repository root (no node_modules in it). */
  readonly root: string;
  /** Its packages/core. */
  readonly core: string;
}

export function unhoistedCore(): UnhoistedCore {
  const root = mkdtempSync(path.join(tmpdir(), 'kelo-unhoisted-'));
  const core = path.join(root, 'packages/core');
  cpSync(path.join(ROOT, 'tsconfig.base.json'), path.join(root, 'tsconfig.base.json'));
  for (const name of ['package.json', 'tsconfig.json', 'src'])
    cpSync(path.join(ROOT, 'packages/core', name), path.join(core, name), { recursive: true });
  // The package's manifest and the files Kelo loads, copied (a link would lead back here).
  const from = installedBox2d();
  const to = path.join(core, 'node_modules/box2d3-wasm');
  for (const file of ['package.json', 'build/dist/es/entry.mjs', 'build/dist/es/compat'])
    cpSync(path.join(from, file), path.join(to, file), { recursive: true });
  return { root, core };
}

/** The folder of the box2d3-wasm that this repository's core uses, wherever npm put it. */
function installedBox2d(): string {
  const lookup = createRequire(path.join(ROOT, 'packages/core/package.json')).resolve.paths(
    'box2d3-wasm',
  );
  const found = lookup
    ?.map((dir) => path.join(dir, 'box2d3-wasm'))
    .find((dir) => existsSync(path.join(dir, 'package.json')));
  if (!found) throw new Error('box2d3-wasm is not installed for packages/core');
  return found;
}
