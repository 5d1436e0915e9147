// The compiled server as operators run it in production: `node packages/server/dist/main.js`,
// with no TypeScript loader, its simulation worker thread and the Box2D .wasm found at run time.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NODE_FLAGS } from '../node_flags.mjs';
import { connectPhone, mySeat } from './realtime_harness';
import type { TestServer } from './harness';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = path.join(ROOT, 'packages/server/dist/main.js');
let child: ChildProcess | undefined;
let dataDir = '';

beforeAll(() => {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build_server.mjs')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-dist-'));
}, 30_000);
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('is started by start:prod with the flags npm start gives the server', () => {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  expect(pkg.scripts['start:prod']).toBe(
    // exec: npm's shell gives way to node, so the signals npm passes on reach the server.
    `exec node ${NODE_FLAGS.join(' ')} packages/server/dist/main.js`,
  );
});

it('runs from dist: health, a guest sign-in, a shot simulated in its worker, a clean stop', async () => {
  child = spawn(process.execPath, [...NODE_FLAGS, MAIN], {
    cwd: dataDir,
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SIM_WORKERS: '1',
      // A loaded test machine must not turn this player away.
      ADMISSION_DELAY_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const proc = child;
  let out = '';
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Kelo is running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
  });

  const health = await fetch(`${url}/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toMatchObject({ ok: true, store: 'sqlite' });

  const guest = async (name: string) => {
    const r = await fetch(`${url}/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: randomUUID(), name, snapshot: {} }),
    });
    expect(r.status).toBe(200);
    const b = (await r.json()) as { token: string; user: { id: string; name: string } };
    expect(b.user.name).toBe(name);
    return b;
  };
  const [ga, gb] = [await guest('Laila'), await guest('Mansoor')];

  // A shot goes through the worker thread, which loads Box2D from the .wasm beside the bundle.
  const server = { base: url } as TestServer;
  const a = await connectPhone(server, ga.token, ga.user.id);
  const b = await connectPhone(server, gb.token, gb.user.id);
  const join = { mode: 'classic', playerCount: 2, tableId: 'club' };
  a.emit('queue.join', join);
  await a.next('searching');
  b.emit('queue.join', join);
  const [sa] = await Promise.all([a.next('match.start'), b.next('match.start')]);
  const aSeat = mySeat(sa);
  const shooter = aSeat === 0 ? a : b;
  const ack = await shooter.ack('shot', {
    angle: aSeat === 0 ? 1.5 : -1.5,
    power: 0.5,
    strikerX: 0,
  });
  expect(ack.ok, JSON.stringify(ack)).toBe(true);
  await Promise.all([a.next('state'), b.next('state')]);
  a.close();
  b.close();

  proc.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(out).not.toMatch(/physics engine could not be loaded/);
}, 60_000);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: () => boolean): Promise<void> {
  while (!what()) await new Promise((r) => setTimeout(r, 50));
}

// A supervisor or a container with npm as its first process signals npm's process alone.
it.each([
  ['start', 'SIGTERM'],
  ['start', 'SIGINT'],
  ['start:prod', 'SIGTERM'],
  ['start:prod', 'SIGINT'],
  // npm gone without a word: the server sees its parent change.
  ['start', 'SIGKILL'],
  ['start:prod', 'SIGKILL'],
] as const)(
  'npm run %s stops the server cleanly on a %s to npm alone',
  async (script, signal) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelo-npm-'));
    const npm = spawn('npm', ['run', '--silent', script], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_OPTIONS: '',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        SIM_WORKERS: '0',
        SOCKET_WORKERS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let ends = 0; // the pipes end once every process holding them is gone
    npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
    npm.stdout.on('end', () => ends++);
    npm.stderr.on('end', () => ends++);
    try {
      await until(() => out.includes('Kelo is running') || npm.exitCode !== null);
      expect(out).toContain('Kelo is running');
      const lock = path.join(dir, 'kelo.lock');
      const serverPid = Number(readFileSync(lock, 'utf8'));
      expect(serverPid).not.toBe(npm.pid);

      process.kill(npm.pid!, signal);
      await until(() => !alive(serverPid));
      // What it wrote last may still be in the pipe when it is gone.
      await until(() => ends === 2);
      expect(out).toMatch(/Stopping \(/);
      // The lock goes last, after the matches were stored and the database closed.
      expect(existsSync(lock)).toBe(false);
    } finally {
      npm.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  },
  120_000,
);
