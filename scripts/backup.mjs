// `npm run backup -- FILE`: the backup command from the sources through tsx on a full install,
// or the compiled one on a production install (`npm ci --omit=dev` leaves tsx out).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(root, 'packages/server/dist/backup.js');
const source = path.join(root, 'packages/server/src/ops/backup_main.ts');

function hasTsx() {
  try {
    createRequire(import.meta.url).resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

let entry;
if (hasTsx()) entry = ['--import', 'tsx', source];
else if (existsSync(compiled)) entry = [compiled];
else {
  console.error('The server is not built and tsx is not installed: run `npm run build` first.');
  process.exit(2);
}
const r = spawnSync(process.execPath, [...entry, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
