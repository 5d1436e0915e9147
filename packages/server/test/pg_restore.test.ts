// The README's PostgreSQL backup and restore, as an operator runs it: pg_dump of a database in
// use, pg_restore into a fresh one, and a phone signed in before the dump is still signed in.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, signIn, startTestServer, type TestServer } from './harness';
import { binDir, type PostgresService, startPostgres } from './services/postgres';

let pgs: PostgresService;
let dir = '';

beforeAll(async () => {
  pgs = await startPostgres();
  dir = mkdtempSync(path.join(tmpdir(), 'kelo-pgdump-'));
}, 60_000);
afterAll(async () => {
  await pgs?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function pgTool(name: string, args: string[]): string {
  const r = spawnSync(path.join(binDir(), name), args, { encoding: 'utf8' });
  expect(r.status, `${name}: ${r.stderr}`).toBe(0);
  return r.stderr;
}

it('restores a dump into a fresh database, where an old token still signs in', async () => {
  const source = await pgs.createDatabase();
  let ts: TestServer = await startTestServer({ server: { databaseUrl: source } });
  const g = await signIn(ts, {}, undefined, 'Restored');
  const renamed = await call(ts, 'POST', '/me/name', { token: g.token, body: { name: 'Ada' } });
  expect(renamed.status).toBe(200);
  const dump = path.join(dir, 'kelo.dump');
  // Taken while the server runs, as the README says.
  pgTool('pg_dump', ['-Fc', '-d', source, '-f', dump]);
  await ts.stop();

  const fresh = await pgs.createDatabase('restored');
  const warnings = pgTool('pg_restore', ['--no-owner', '-d', fresh, dump]);
  expect(warnings).toBe('');
  ts = await startTestServer({ server: { databaseUrl: fresh } });
  try {
    const board = await call(ts, 'GET', '/leaderboard', { token: g.token });
    expect(board.status).toBe(200);
    const me = await call(ts, 'POST', '/me/name', { token: g.token, body: { name: 'Grace' } });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ user: { id: g.user.id, name: 'Grace', coins: g.user.coins } });
    expect(await ts.server.store.ledgerAudit()).toEqual([]);
  } finally {
    await ts.stop();
  }
});
