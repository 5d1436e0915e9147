// A real Kelo server on a free loopback port with its own temporary data folder.
import { Admission } from '../src/admission';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type KeloServer, type KeloServerOptions, createKeloServer } from '../src/server';
import { SQLITE_FILE, type UserRecord } from '../src/store';
import { CROWD_ON_LOOPBACK } from './limits_fixture';

export interface TestServer {
  server: KeloServer;
  base: string;
  dataDir: string;
  /** The server's clock in epoch milliseconds; tests move it. */
  clock: { t: number };
  /** Closes and starts a new server on the same data folder; `between` runs while it is down. */
  restart(between?: () => void | Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  /** Start of the test clock (epoch ms). */
  t?: number;
  appDist?: string;
  /** Further server options (grace, realtime tuning, a real clock). */
  server?: Partial<Omit<KeloServerOptions, 'dataDir' | 'port' | 'host'>>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-server-'));
  const clock = { t: opts.t ?? Date.UTC(2025, 2, 7, 12, 0, 0) };
  const start = () =>
    createKeloServer({
      now: () => clock.t,
      appDist: opts.appDist ?? path.join(dataDir, 'no-app'),
      limits: CROWD_ON_LOOPBACK,
      // The tests share a loaded machine: its event-loop delay must not turn their players away.
      admission: new Admission({}, false),
      ...opts.server,
      port: 0,
      host: '127.0.0.1',
      dataDir,
    });
  const ts: TestServer = {
    server: await start(),
    base: '',
    dataDir,
    clock,
    async restart(between) {
      await ts.server.close();
      await between?.();
      ts.server = await start();
      ts.base = ts.server.url;
    },
    async stop() {
      await ts.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  ts.base = ts.server.url;
  return ts;
}

export interface Answer {
  headers: Headers;
  status: number;
  contentType: string | null;
  body: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as it stands instead of `body`. */
  raw?: string;
  headers?: Record<string, string>;
}

export async function call(
  ts: TestServer,
  method: 'GET' | 'POST',
  urlPath: string,
  o: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
  let body: string | undefined;
  if (method === 'POST') {
    headers['content-type'] ??= 'application/json';
    body = o.raw ?? JSON.stringify(o.body ?? {});
  }
  const r = await fetch(ts.base + urlPath, { method, headers, body });
  const text = await r.text();
  return {
    status: r.status,
    contentType: r.headers.get('content-type'),
    headers: r.headers,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

export function newDeviceId(): string {
  return randomUUID();
}

export interface Guest {
  deviceId: string;
  token: string;
  user: UserRecord;
}

/** Signs a new device in; `snapshot` is merged over a plain new-phone profile. */
export async function signIn(
  ts: TestServer,
  snapshot: Record<string, unknown> = {},
  deviceId = newDeviceId(),
  name = 'Guest',
): Promise<Guest> {
  const a = await call(ts, 'POST', '/auth/guest', { body: { deviceId, name, snapshot } });
  if (a.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(a.body)}`);
  return { deviceId, token: a.body.token as string, user: a.body.user as UserRecord };
}

/** Accounts whose ledger does not add up to their balances. */
export function ledgerMismatches(ts: TestServer): Promise<string[]> {
  return ts.server.store.ledgerAudit();
}

/** A read-only connection to the server's SQLite file, for what the store does not show. */
export function readDatabase(ts: TestServer): Database.Database {
  return new Database(path.join(ts.dataDir, SQLITE_FILE), { readonly: true });
}

/** Runs a statement on the server's SQLite file (while the server is stopped). */
export function dbRun(ts: TestServer, sql: string, ...params: unknown[]): void {
  const db = new Database(path.join(ts.dataDir, SQLITE_FILE));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** One value of a query against the server's SQLite file. */
export function dbValue(ts: TestServer, sql: string, ...params: unknown[]): unknown {
  const db = readDatabase(ts);
  try {
    return db
      .prepare(sql)
      .pluck()
      .get(...params);
  } finally {
    db.close();
  }
}

/** Every row of a query against the server's SQLite file. */
export function dbRows(ts: TestServer, sql: string, ...params: unknown[]): unknown[] {
  const db = readDatabase(ts);
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}
