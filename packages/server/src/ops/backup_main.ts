// Runs a backup with the server's settings: DATA_DIR, and DATABASE_URL (which has its own tool).
import path from 'node:path';
import { backupSqlite } from './backup';

const file = process.argv[2];
if (!file) {
  console.error('Name the file to write: npm run backup -- kelo-backup.sqlite');
  process.exit(2);
}
if (process.env.DATABASE_URL) {
  console.error('The store is PostgreSQL: back it up with pg_dump (see the README).');
  process.exit(2);
}
const dataDir = path.resolve(process.env.DATA_DIR || './data');
try {
  await backupSqlite(dataDir, path.resolve(file));
  console.log(`Backed up ${dataDir} to ${path.resolve(file)}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
