// A server whose close is the last thing on the process's loop must still finish closing: its
// worker threads are unreferenced while it runs, and the answers they owe on close must come.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

it('finishes closing when nothing else keeps the process up', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-close-'));
  try {
    const script = path.join(dir, 'close.mts');
    writeFileSync(
      script,
      `const { createKeloServer, Admission } = await import(${JSON.stringify(SERVER)});
const server = await createKeloServer({ port: 0, host: '127.0.0.1',
  dataDir: ${JSON.stringify(path.join(dir, 'data'))}, admission: new Admission({}, false) });
// Long enough for its threads to have loaded and said so.
await new Promise((r) => setTimeout(r, 3000));
await server.close();
console.log('closed');
`,
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Exit code 13: the loop ran empty while close was still awaited.
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('closed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
