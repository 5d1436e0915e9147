// `npm run backup` on a production install: the compiled server beside the installed
// dependencies, without the dev tools (no tsx), while the server runs.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../../../scripts/build_server.mjs';
import { signIn, startTestServer, type TestServer } from './harness';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
let install = '';
let ts: TestServer;

/** The repository as an operator ships it, with node_modules as `npm ci --omit=dev` leaves it. */
async function productionInstall(): Promise<string> {
  // A folder under the system's temp directory has no repository above it, so Node cannot find
  // packages by walking up and must use the node_modules made here.
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-install-'));
  cpSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  cpSync(path.join(ROOT, 'scripts'), path.join(dir, 'scripts'), { recursive: true });
  mkdirSync(path.join(dir, 'packages/server'), { recursive: true });
  cpSync(
    path.join(ROOT, 'packages/server/package.json'),
    path.join(dir, 'packages/server/package.json'),
  );
  await buildServer({ outdir: path.join(dir, 'packages/server/dist') });
  const modules = path.join(dir, 'node_modules');
  mkdirSync(modules);
  for (const name of readdirSync(path.join(ROOT, 'node_modules'))) {
    // Without tsx, a backup command that still needs it fails here. Names with a leading dot, such
    // as .bin, are skipped as well, so npm finds no local command shims in the copy.
    if (name === 'tsx' || name.startsWith('.')) continue;
    // Node resolves a link to its real path, so a linked package still finds its own dependencies
    // in the repository.
    symlinkSync(path.join(ROOT, 'node_modules', name), path.join(modules, name));
  }
  const own = path.join(ROOT, 'packages/server/node_modules');
  // This folder exists only when npm could not hoist some server dependency to the root.
  if (existsSync(own)) symlinkSync(own, path.join(dir, 'packages/server/node_modules'));
  return dir;
}

beforeAll(async () => {
  install = await productionInstall();
  ts = await startTestServer();
}, 60_000);
afterAll(async () => {
  // If the install fails, ts is still undefined; the ?. lets the cleanup go on to the folder.
  await ts?.stop();
  rmSync(install, { recursive: true, force: true });
});

it('backs up the running server with the command the README gives', async () => {
  const g = await signIn(ts, {}, undefined, 'Backed');
  const file = path.join(install, 'kelo-backup.sqlite');
  // The first -- ends npm's own arguments, so the file path reaches the backup script. DATA_DIR is
  // what ties the copied install to the running server's data.
  const r = spawnSync('npm', ['run', '--silent', 'backup', '--', file], {
    cwd: install,
    env: { ...process.env, NODE_OPTIONS: '', DATA_DIR: ts.dataDir },
    encoding: 'utf8',
  });
  expect(r.status, r.stderr + r.stdout).toBe(0);
  // Opened read-only, a missing backup throws here instead of being created as an empty database.
  const db = new Database(file, { readonly: true });
  try {
    const row = db.prepare('SELECT name FROM accounts WHERE id = ?').get(g.user.id) as
      { name: string } | undefined;
    expect(row?.name).toBe('Backed');
  } finally {
    db.close();
  }
  // It never writes over a file.
  const again = spawnSync('npm', ['run', '--silent', 'backup', '--', file], {
    cwd: install,
    env: { ...process.env, NODE_OPTIONS: '', DATA_DIR: ts.dataDir },
    encoding: 'utf8',
  });
  // The file from the first run is still in place, so the same command must now fail.
  expect(again.status).toBe(1);
  expect(again.stderr).toMatch(/exists already/);
});
