// `npm start` builds the app when the build is missing or older than its sources.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildNeeded } from '../../../scripts/app_build.mjs';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function file(rel: string, at: number): void {
  const p = path.join(root, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, rel);
  utimesSync(p, at, at);
}

it.each([
  ['no build', [['packages/app/src/main.tsx', 100]], {}, 'the app is not built yet'],
  [
    'a build older than an app source',
    [
      ['packages/app/dist/index.html', 100],
      ['packages/app/src/screens/home.tsx', 200],
    ],
    {},
    'its sources are newer',
  ],
  [
    'a build older than a core source',
    [
      ['packages/app/dist/index.html', 100],
      ['packages/app/src/main.tsx', 50],
      ['packages/core/src/game/rules/rules.ts', 300],
    ],
    {},
    'its sources are newer',
  ],
  [
    'a build newer than every source',
    [
      ['packages/app/dist/index.html', 500],
      ['packages/app/src/main.tsx', 100],
      ['packages/core/src/index.ts', 200],
      ['packages/app/node_modules/x/index.js', 900],
    ],
    {},
    null,
  ],
  [
    'an up-to-date build with KELO_REBUILD=1',
    [['packages/app/dist/index.html', 500]],
    { KELO_REBUILD: '1' },
    'KELO_REBUILD=1',
  ],
] as const)('%s: %s', (_name, files, env, want) => {
  root = mkdtempSync(path.join(tmpdir(), 'kelo-start-'));
  for (const [rel, at] of files) file(rel, at);
  expect(buildNeeded(root, env)).toBe(want);
});
