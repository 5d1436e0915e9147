// The write-ahead log is emptied while writes go on without a pause: copying it back alone
// (PASSIVE) never lets it start over then, and it grew by gigabytes.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SqliteStore } from '../src/store';
import { WAL_LIMIT_BYTES } from '../src/store/wal_checkpointer';

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-wal-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const MB = 1024 * 1024;

it('empties a log that commits following each other keep growing', async () => {
  const store = new SqliteStore({ dataDir });
  // A loaded machine may take seconds to start the thread; the writes below must not outrun it.
  expect(await store.checkpointThread()).toBe(true);
  // A second connection writing as the store's own does: no checkpoints of its own.
  const w = new Database(store.file);
  w.pragma('busy_timeout = 5000');
  w.pragma('wal_autocheckpoint = 0');
  w.exec('CREATE TABLE filler (b BLOB)');
  const insert = w.prepare('INSERT INTO filler (b) VALUES (?)');
  const blob = Buffer.alloc(64 * 1024, 7);
  const wal = `${store.file}-wal`;
  let peak = 0;
  let written = 0;
  let emptied = false;
  try {
    // Until the log is seen emptied, as much as it takes on a slow machine; without the
    // emptying it would grow to the cap.
    while (!emptied && written < 20 * WAL_LIMIT_BYTES) {
      insert.run(blob);
      written += blob.length;
      const size = statSync(wal).size;
      if (size < peak / 2) emptied = true;
      peak = Math.max(peak, size);
      // The next commit follows at once, as on a busy node.
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    w.close();
    await store.close();
  }
  expect(
    emptied,
    `written ${Math.round(written / MB)} MB, log peak ${Math.round(peak / MB)} MB`,
  ).toBe(true);
  expect(peak).toBeGreaterThan(WAL_LIMIT_BYTES / 4);
}, 120_000);
