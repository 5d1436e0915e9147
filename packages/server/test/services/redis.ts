// A throw-away redis-server for tests: a free loopback port, no persistence, its own temporary
// folder, stopped (and the folder removed) by `stop`.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RedisService {
  url: string;
  port: number;
  /** The redis-server process. */
  pid: number;
  stop(): Promise<void>;
}

const BINARY = process.env.REDIS_SERVER ?? 'redis-server';

/** A port the kernel has just handed out on 127.0.0.1 (free until someone else takes it). */
/** Ends a service started for a test (SIGTERM), then removes its folder; once exited, at once. */
export function stopChild(child: ChildProcess, dir: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      rmSync(dir, { recursive: true, force: true });
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', done);
    child.kill('SIGTERM');
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function assertInstalled(): void {
  const r = spawnSync(BINARY, ['--version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    throw new Error(
      `${BINARY} is not installed: apt-get install redis-server (or set REDIS_SERVER to its path)`,
    );
  }
}

function waitReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`redis-server exited with ${code} before it was ready:\n${out}`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** A fresh, empty Redis; on `port` when given (a Redis started again where one was). */
export async function startRedis(onPort?: number): Promise<RedisService> {
  assertInstalled();
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-redis-'));
  let lastError: unknown;
  // The port can be taken between the probe and the start; try a few.
  for (let attempt = 0; attempt < (onPort === undefined ? 5 : 1); attempt++) {
    const port = onPort ?? (await freePort());
    const child = spawn(
      BINARY,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
        '--loglevel',
        'notice',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await waitReady(child);
    } catch (e) {
      lastError = e;
      continue;
    }
    child.stdout?.resume();
    let stopped: Promise<void> | null = null;
    return {
      port,
      pid: child.pid ?? 0,
      url: `redis://127.0.0.1:${port}`,
      stop: () => (stopped ??= stopChild(child, dir)),
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}
