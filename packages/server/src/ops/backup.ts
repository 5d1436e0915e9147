// `npm run backup -- FILE`: a consistent copy of the SQLite database while the server runs
// (SQLite's online backup, so rows still in the write-ahead log are copied too).
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SQLITE_FILE } from '../store/sqlite_store';

/** Copies the data folder's database to `file`, which must not exist yet. */
export async function backupSqlite(dataDir: string, file: string): Promise<void> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`There is no Kelo database at ${source}.`);
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file.`);
  const partial = `${file}.partial`;
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(partial);
    renameSync(partial, file);
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
}
