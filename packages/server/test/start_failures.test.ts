// The real start, refused by what is around it: one line that says what is wrong and what to
// do, status 1, no stack trace.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type PostgresService, startPostgres } from './services/postgres';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'kelo-startfail-'));
chmodSync(root, 0o755);
let held: Server;
let heldPort = 0;
let pgs: PostgresService;
let dbUrl = '';

// As root the read-only case runs the server as nobody, who must reach the checkout: a folder
// above it that others may not enter (a clone in a private temp folder) is opened to them for
// the run, and closed again after.
const opened: [string, number][] = [];
function letNobodyIn(): void {
  if (process.getuid?.() !== 0) return;
  for (let d = path.dirname(MAIN); ; d = path.dirname(d)) {
    const mode = statSync(d).mode & 0o7777;
    if ((mode & 0o001) === 0) {
      chmodSync(d, mode | 0o001);
      opened.push([d, mode]);
    }
    if (d === path.dirname(d)) break;
  }
}

beforeAll(async () => {
  letNobodyIn();
  held = createServer();
  await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
  heldPort = (held.address() as { port: number }).port;
  pgs = await startPostgres();
  dbUrl = await pgs.createDatabase();
}, 60_000);

afterAll(async () => {
  for (const [d, mode] of opened) chmodSync(d, mode);
  held?.close();
  await pgs?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A folder nobody but its owner may write, and root owns it. */
function readOnlyFolder(): string {
  const dir = mkdtempSync(path.join(root, 'readonly-'));
  chmodSync(dir, 0o555);
  return dir;
}

function start(env: Record<string, string>, asNobody: boolean) {
  // Root writes anywhere: a read-only folder is only read-only to another user.
  const user = asNobody && process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ADMISSION_DELAY_MS: '0',
      DATA_DIR: mkdtempSync(path.join(root, 'data-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...user,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    // Started after all: stop it, the assertions then fail.
    if (out.includes('Kelo is running')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, out })),
  );
}

// Port 1 (tcpmux) has no listener on any machine these tests run on, and a port taken free and
// let go can be taken by a test beside this one before the server tries it.
const closedPort = (): number => 1;

it.concurrent.each([
  [
    'a read-only data folder',
    async () => ({ DATA_DIR: readOnlyFolder() }),
    true,
    /^the data folder .+ cannot be written \(EACCES on .+kelo\.lock\): let this user write to it, or set DATA_DIR to a folder it can write$/,
  ],
  [
    'a data folder that is a file',
    async () => {
      const file = path.join(root, 'a-file');
      writeFileSync(file, '');
      return { DATA_DIR: file };
    },
    false,
    /^DATA_DIR .+a-file is not a folder: set DATA_DIR to a folder$/,
  ],
  [
    'a port in use',
    async () => ({ PORT: String(heldPort) }),
    false,
    /^port \d+ is in use \(127\.0\.0\.1:\d+\): stop the program that holds it, or set PORT to a free port$/,
  ],
  [
    'a database that is down',
    async () => ({
      DATABASE_URL: `postgres://kelo:s3cret@127.0.0.1:${closedPort()}/kelo`,
      START_WAIT_MS: '0',
    }),
    false,
    /^PostgreSQL at 127\.0\.0\.1:\d+\/kelo does not answer \(.*ECONNREFUSED.*\): start it, or fix DATABASE_URL/,
  ],
  [
    'a missing database',
    async () => ({ DATABASE_URL: dbUrl.replace(/kelo_\w+$/, 'kelo_none') }),
    false,
    /^PostgreSQL at .+\/kelo_none has no such database .*: create it/,
  ],
  [
    'a Redis that is down',
    async () => ({ DATABASE_URL: dbUrl, REDIS_URL: `redis://127.0.0.1:${closedPort()}` }),
    false,
    /^Redis at 127\.0\.0\.1:\d+ does not answer \(.*ECONNREFUSED.*\): start it, or fix REDIS_URL$/,
  ],
])('%s ends the start with one line', async (_name, env, asNobody, line) => {
  const { code, out } = await start(await env(), asNobody);
  expect(code, out).toBe(1);
  // Only the last line is the refusal; a wait may have told its tries before it.
  const last = JSON.parse(out.trimEnd().split('\n').at(-1)!) as { level: string; msg: string };
  expect(last.level).toBe('fatal');
  expect(last.msg).toMatch(/^Kelo cannot start: /);
  expect(last.msg.replace(/^Kelo cannot start: /, ''), out).toMatch(line);
  expect(out).not.toMatch(/^\s+at /m);
  expect(out).not.toContain('s3cret');
});
