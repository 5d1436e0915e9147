// `npm run bench`: runs every package's benchmark scripts one after another, each in its
// own process so that one's heap and JIT state cannot colour another's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
let failed = 0;
for (const pkg of ['core', 'app', 'server']) {
  const dir = path.join(root, 'packages', pkg, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.bench.ts')) continue;
    if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
    console.log(`\n=== ${pkg}/${file}`);
    const r = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(dir, file)],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    if (r.status !== 0) failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
