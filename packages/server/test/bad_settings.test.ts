// The real start refuses a bad setting with one line, status 2, before it opens anything.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * The starts below share this one folder, which the last test then inspects.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The case's own setting is spread last, so it wins over the defaults: for PORT=abc the child gets
 * abc, not 0.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Added before the listener that looks for the running message, so out already holds the newest
  // chunk when that one runs.
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // A start that was let through is stopped at once: the assertions below then fail.
  child.stdout.on('data', () => {
    if (out.includes('Kelo is running')) child.kill('SIGTERM');
  });
  // Unlike exit, close comes after both pipes have ended, so out is complete. A child killed by a
  // signal gives code null, which fails the check for 2.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })));
}

it.concurrent.each([
  ['PORT', 'abc'],
  ['SIM_WORKERS', '-1'],
  ['SOCKET_WORKERS', '99'],
  ['RECONNECT_GRACE_MS', 'abc'],
  ['RECORD_DAYS', '-5'],
  ['ALLOWED_ORIGINS', 'not a url'],
  ['DATABASE_URL', 'nonsense'],
  ['DATABASE_URL', 'mysql://kelo:s3cret@db/kelo'],
  ['RATE_LIMIT_ADDRESS', '-1'],
  ['MAX_CONNECTIONS_PER_ADDRESS', 'lots'],
  ['TRUST_PROXY', 'yes please'],
  ['LOG_LEVEL', 'loud'],
])('%s=%j stops the start with one line and status 2', async (name, raw) => {
  const { code, out } = await start({ [name]: raw });
  expect(code, out).toBe(2);
  // Without trimEnd the final newline would count as a second, empty line. As out joins both
  // streams, a stray warning on either one fails the case.
  const lines = out.trimEnd().split('\n');
  expect(lines, out).toHaveLength(1);
  const line = JSON.parse(lines[0]!) as { level: string; msg: string };
  expect(line.level).toBe('fatal');
  expect(line.msg).toMatch(new RegExp(`^Kelo cannot start: ${name}=".*" is not allowed: .+`));
  expect(out).not.toContain('s3cret');
});

// Runs after the concurrent cases, whose starts would have left their files here.
it('opens nothing in the data folder before it refuses', () => {
  expect(readdirSync(dataDir)).toEqual([]);
});
