// Runs a backup with the server's settings: DATA_DIR, and DATABASE_URL (which has its own tool).
import path from 'node:path';
import { readSettings, SettingError, type Settings } from '../settings';
import { backupSqlite } from './backup';

const file = process.argv[2];
if (!file) {
  console.error('Name the file to write: npm run backup -- kelo-backup.sqlite');
  process.exit(2);
}
let settings: Settings;
try {
  settings = readSettings();
} catch (e) {
  // Only a bad setting becomes a one-line message; another error keeps its stack trace.
  if (!(e instanceof SettingError)) throw e;
  console.error(`Kelo cannot back up: ${e.message}`);
  process.exit(2);
}
// Must come before the copy, since backupSqlite looks only for the SQLite file in the data folder.
if (settings.databaseUrl) {
  console.error('The store is PostgreSQL: back it up with pg_dump (see the README).');
  process.exit(2);
}
const dataDir = settings.dataDir;
try {
  await backupSqlite(dataDir, path.resolve(file));
  console.log(`Backed up ${dataDir} to ${path.resolve(file)}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  // Exit code 1 means the copy failed; 2 means a missing file name, bad settings or a PostgreSQL
  // store.
  process.exit(1);
}
