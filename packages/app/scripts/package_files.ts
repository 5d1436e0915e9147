// Resolves `NAME/PATH` to that file of the package NAME, past the package's exports map, for
// files a package ships but does not export (Box2D's compat build: its entry picks the SIMD
// build). The package is the one the importing file would get for `NAME`, found through the
// bundler's own resolution of its entry, so a copy nested under packages/core is found as
// readily as a hoisted one.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export function packageFiles(name: string, under: string): Plugin {
  const prefix = `${name}/${under}/`;
  return {
    name: 'kelo-package-files',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.startsWith(prefix)) return null;
      const entry = await this.resolve(name, importer, { ...options, skipSelf: true });
      if (!entry || entry.external) return null;
      return path.join(packageRoot(entry.id, name), source.slice(name.length + 1));
    },
  };
}

/** The folder of the package NAME that holds `file`. */
function packageRoot(file: string, name: string): string {
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && readName(manifest) === name) return dir;
    if (path.dirname(dir) === dir) throw new Error(`${file} lies in no package named ${name}`);
  }
}

function readName(manifest: string): unknown {
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name;
}
