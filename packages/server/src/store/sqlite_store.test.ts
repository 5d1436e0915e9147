// What only the SQLite store has: its file, its query plans and its migrations.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from './migrate';
import { sqliteMigrations } from './migrations';
import { SQLITE_FILE, SqliteStore } from './sqlite_store';

/** The checkpoint thread starts and works beside the test: on a busy machine, slowly. */
const THREAD_WAIT = { timeout: 20_000 };

const stats0 = { games: 0, wins: 0, losses: 0, streak: 0, bestStreak: 0, shots: 0, pockets: 0 };

/**
 * Each test gets its own folder and store, with the clock fixed at 1000 ms and the checkpoint
 * thread on by default.
 */
let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelo-store-'));
  store = new SqliteStore({ dataDir: dir, now: () => 1000 });
});
// Closing comes first because it waits for the checkpoint thread to exit and then shuts the
// connection, so neither still has the file open when the folder goes. A test may already have
// closed or stopped things itself: a second stop returns at once and a closed database is skipped.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A second connection sees only what the store has committed, which the tests below rely on. The
 * caller closes it.
 */
function raw(): Database.Database {
  return new Database(path.join(dir, SQLITE_FILE), { readonly: true });
}

it('keeps only hashes of tokens and device ids', async () => {
  await store.signInGuest({
    deviceId: 'device-secret-0005',
    token: 'T'.repeat(43),
    name: null,
    account: { name: 'Sana', coins: 1, gems: 0, trophies: 0, spinTokens: 0, stats: stats0 },
  });
  const db = raw();
  const dump = JSON.stringify([
    db.prepare('SELECT * FROM sessions').all(),
    db.prepare('SELECT * FROM accounts').all(),
  ]);
  db.close();
  expect(dump).not.toContain('TTTT');
  expect(dump).not.toContain('device-secret');
});

it('commits a call whole before it returns, so no other code runs inside its transaction', async () => {
  // Deliberately not awaited: the port drives the whole transaction synchronously, so the commit
  // must already be visible to another connection while the promise is still pending.
  const pending = store.signInGuest({
    deviceId: 'device-0006',
    token: 'U'.repeat(43),
    name: null,
    account: { name: 'Sana', coins: 7, gems: 0, trophies: 0, spinTokens: 0, stats: stats0 },
  });
  const db = raw();
  const booked = db.prepare('SELECT reason, coins FROM ledger').all();
  db.close();
  expect(booked).toEqual([{ reason: 'signup', coins: 7 }]);
  expect((await pending).created).toBe(true);
});

it('reads the leaderboard from the trophies index', () => {
  const db = raw();
  const plan = db
    .prepare(
      'EXPLAIN QUERY PLAN SELECT id, name, trophies FROM accounts ORDER BY trophies DESC, id LIMIT 50',
    )
    .all() as { detail: string }[];
  db.close();
  expect(plan.map((p) => p.detail).join(' ')).toMatch(/accounts_by_trophies/);
  // SQLite reports a temporary B-tree when it has to sort rows itself, so the index must supply
  // the whole order, the tie-break on id included.
  expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
});

describe('migrations', () => {
  // With pluck each row comes back as its bare id, so the result compares directly with a list of
  // numbers.
  const ids = (db: Database.Database) =>
    db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all();

  it('runs each once, in id order', () => {
    const db = new Database(':memory:');
    // Listed backwards on purpose: step 2 alters the table that step 1 creates, so running them in
    // array order would fail.
    const steps = [
      { id: 2, name: 'b', sql: 'ALTER TABLE t ADD COLUMN b' },
      { id: 1, name: 'a', sql: 'CREATE TABLE t (a)' },
    ];
    expect(migrate(db, steps)).toEqual([1, 2]);
    expect(migrate(db, steps)).toEqual([]);
    expect(ids(db)).toEqual([1, 2]);
    expect(() => migrate(db, [...steps, { id: 2, name: 'again', sql: '' }])).toThrow(/twice/);
    db.close();
  });

  it('leaves no half-applied migration behind', () => {
    const db = new Database(':memory:');
    // The CREATE TABLE is valid and only the SELECT after it fails, so a missing t99 proves the
    // first statement was rolled back. The real migrations before it must stay recorded.
    const broken = [
      ...sqliteMigrations,
      { id: 99, name: 'broken', sql: 'CREATE TABLE t99 (a); SELECT nonsense FROM nowhere;' },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't99'").all()).toEqual([]);
    expect(ids(db)).toEqual(sqliteMigrations.map((m) => m.id));
    db.close();
  });
});

describe('the checkpoint thread', () => {
  // Each index yields its own device id and a 43-character token, so every call makes a new
  // account: 7 becomes "device-7" and 42 k's followed by "7".
  const signUps = (n: number, from = 0) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        store.signInGuest({
          deviceId: `device-${from + i}`,
          token: String(from + i).padStart(43, 'k'),
          name: null,
          account: { name: 'Sana', coins: 1, gems: 0, trophies: 0, spinTokens: 0, stats: stats0 },
        }),
      ),
    );

  it('copies the log into the file while the connection itself never checkpoints', async () => {
    const file = path.join(dir, SQLITE_FILE);
    // A threshold of 0 shows that the thread's ready message has been handled. From here on,
    // growth of the main file cannot come from the connection's automatic checkpoints, since
    // commits go to the log first.
    await vi.waitFor(() => expect(walAutoCheckpoint(store)).toBe(0), THREAD_WAIT);
    const before = statSync(file).size;
    // Well under the 1,000 pages at which the connection would checkpoint by itself.
    await signUps(300);
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before), THREAD_WAIT);
    // What is in the file is whole: a fresh reader of the file alone sees every account.
    await store.close();
    const db = raw();
    expect(db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 300 });
    db.close();
  });

  it('runs in a process started with module options (its script is plain CommonJS)', () => {
    const file = path.join(dir, SQLITE_FILE);
    // The exit code tells the outcome: 0 when the thread takes over, 3 when it fails or ends, 4
    // after ten seconds without either. The timer also keeps the child alive, because the worker
    // is unref'd and the child could otherwise end with 0 before the thread was up.
    const script = `
      import { WalCheckpointer } from ${JSON.stringify(new URL('./wal_checkpointer.ts', import.meta.url).pathname)};
      WalCheckpointer.start(${JSON.stringify(file)}, () => process.exit(0), () => process.exit(3), () => {});
      setTimeout(() => process.exit(4), 10_000);
    `;
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
      },
    );
    expect(r.status, r.stderr).toBe(0);
  });

  it('hands checkpoints back to the connection when the thread ends', async () => {
    await vi.waitFor(() => expect(walAutoCheckpoint(store)).toBe(0), THREAD_WAIT);
    // No polling is needed afterwards: stop waits for the thread's exit and restores the threshold
    // before it resolves.
    await (store as unknown as { _checkpointer: { stop(): Promise<void> } })._checkpointer.stop();
    expect(walAutoCheckpoint(store)).toBe(1000);
    await signUps(5); // still writes
    expect(await store.accountCount()).toBe(5);
  });
});

/** The connection's own checkpoint threshold, in pages (0: off). */
function walAutoCheckpoint(s: SqliteStore): number {
  // The threshold belongs to a connection, not to the file, so it has to be read through the
  // store's own private handle; one from raw() would report its own setting.
  return (s as unknown as { _db: Database.Database })._db.pragma('wal_autocheckpoint', {
    simple: true,
  }) as number;
}
