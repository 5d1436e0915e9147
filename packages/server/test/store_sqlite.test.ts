/*
 * Runs the shared store contract against SqliteStore, with the stores of one run sharing a
 * temporary folder and a settable clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteStore, type Store } from '../src/store';
import { storeContract } from './store/contract';

storeContract('SQLite', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-store-'));
  const opened: Store[] = [];
  const clock = { t: Date.UTC(2025, 2, 7, 12, 0, 0) };
  const open = () => {
    const s = new SqliteStore({ dataDir: dir, now: () => clock.t });
    opened.push(s);
    return s;
  };
  return {
    store: open(),
    clock,
    second: async () => open(),
    async dispose() {
      for (const s of opened) await s.close();
      // Comes after the closes, since the stores keep their data in this folder.
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
