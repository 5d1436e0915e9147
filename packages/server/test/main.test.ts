/*
 * Runs the server's entry point as a child process and drives it from outside over HTTP until a
 * signal ends it. The child's output is gathered from the start: the address is read from it
 * first, and after the exit the whole of it is searched for the token. In between come a guest
 * sign-in and one leaderboard call each with a good and a bad token.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('runs from the environment, never logs a token, and stops cleanly on SIGTERM', async () => {
  // Port 0 lets the system pick a free port, so the address is known only from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMISSION_DELAY_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /Kelo is running at (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]!);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Fails at once with the output if the child dies early; after the address is found, this
    // rejection has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });

  const signIn = await fetch(`${url}/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: randomUUID(), name: 'Logged', snapshot: {} }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const board = await fetch(`${url}/leaderboard`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(board.status).toBe(200);
  const bad = await fetch(`${url}/leaderboard`, {
    headers: { authorization: `Bearer ${'x'.repeat(43)}` },
  });
  expect(bad.status).toBe(401);

  child.kill('SIGTERM');
  // A process killed by the signal itself would give null, so 0 proves an orderly exit.
  expect(await exited).toBe(0);
  // Shows that requests were logged, so the checks for absence mean something.
  expect(output).toContain('/leaderboard');
  expect(output).not.toContain(token);
  expect(output).not.toMatch(/authorization/i);
  expect(existsSync(path.join(dataDir, 'kelo.sqlite'))).toBe(true);
});
