// A throw-away PostgreSQL cluster for tests and benches: Debian's server binaries, a temporary
// folder, a free loopback port, trust authentication on loopback only. Run as the "postgres"
// user when this process is root (PostgreSQL refuses to run as root).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './redis';

export interface PostgresService {
  /** URL of the "postgres" database; `createDatabase` makes one per test file. */
  url: string;
  port: number;
  /** The server's process (its backends are its children), 0 while it is stopped. */
  readonly pid: number;
  /** A new empty database; its URL. */
  createDatabase(prefix?: string): Promise<string>;
  /** Stops the server (a fast shutdown) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server and keeps its folder, so `start` brings the same data back. */
  halt(): Promise<void>;
  start(): Promise<void>;
}

const SUPERUSER = 'kelo';

/** The folder of the installed PostgreSQL's programs (pg_dump, pg_restore…). */
export function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (or set PG_BIN)');
  }
  return path.join(root, versions[0]!, 'bin');
}

const asRoot = process.getuid?.() === 0;

/** argv that runs `bin` as the postgres user when we are root. */
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function run(bin: string, args: string[]): void {
  const [cmd, argv] = command(bin, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    throw new Error(
      `${path.basename(bin)} failed: ${r.error?.message ?? ''}${r.stderr}${r.stdout}`,
    );
  }
}

function waitReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('database system is ready to accept connections')) {
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
        child.stderr?.resume();
        resolve();
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`postgres exited with ${code} before it was ready:\n${out}`));
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

export async function startPostgres(): Promise<PostgresService> {
  const bin = binDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0)
      throw new Error('running as root needs a "postgres" user to run PostgreSQL');
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
  }
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--no-sync',
      '--encoding=UTF8',
      '--locale=C',
    ]);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let port = 0;
  let child: ChildProcess | null = null;
  const launch = async () => {
    let lastError: unknown;
    // The port can be taken between the probe and the start; try a few.
    for (let attempt = 0; attempt < 5; attempt++) {
      const p = port || (await freePort());
      const [cmd, argv] = command(path.join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(p),
        '-h',
        '127.0.0.1',
        '-k',
        dir,
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
        '-c',
        'shared_buffers=32MB',
      ]);
      const c = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
      try {
        await waitReady(c);
        child = c;
        port = p;
        return;
      } catch (e) {
        lastError = e;
        if (port) break;
      }
    }
    throw lastError;
  };
  try {
    await launch();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const urlOf = (db: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${db}`;
  const halt = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    // A fast shutdown: open connections are ended, not waited for.
    run(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
    await exited;
  };
  let stopped: Promise<void> | null = null;
  return {
    get url() {
      return urlOf('postgres');
    },
    get port() {
      return port;
    },
    get pid() {
      return child?.pid ?? 0;
    },
    async createDatabase(prefix = 'kelo') {
      const name = `${prefix}_${randomBytes(6).toString('hex')}`;
      const c = new pg.Client({ connectionString: urlOf('postgres') });
      await c.connect();
      try {
        // The name is made here from hex digits, never taken from outside.
        await c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await c.end();
      }
      return urlOf(name);
    },
    halt,
    start: launch,
    stop: () => (stopped ??= halt().then(() => rmSync(dir, { recursive: true, force: true }))),
  };
}
