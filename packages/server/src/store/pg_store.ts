import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Migration } from './migrations';
import { pgMigrations } from './pg_migrations';
import { firstConnection, type WaitOptions } from './pg_wait';
import {
  driveAsync,
  LEDGER_COLUMNS,
  ledgerValues,
  one,
  run,
  type LedgerEntry,
  type Query,
  type SqlPort,
  type Step,
} from './sql_port';
import { SqlStore } from './sql_store';
import type { CounterRow, MatchState } from './types';

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  now?: () => number;
  /** Connections in the pool. */
  poolSize?: number;
  /** Waiting for a database that does not answer yet at start; tried once without. */
  wait?: WaitOptions;
}

// Serialises the migrations of servers that start at the same time.
const MIGRATION_LOCK = 0x6b656c6f;
// Deadlock and serialisation failures: the transaction is run again.
const RETRY_CODES = new Set(['40001', '40P01']);
const RETRIES = 5;

// BIGINT columns and counts arrive as numbers; the store keeps every value a safe integer.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

type Db = pg.PoolClient;

const statements = new Map<string, { name: string; text: string }>();

/**
 * A named statement with `?` numbered as PostgreSQL wants them ($1, $2, …): each connection
 * parses and plans its text once, not on every call. The store's texts hold no `?` in literals.
 */
function prepared(sql: string, values: readonly unknown[]): pg.QueryConfig {
  let s = statements.get(sql);
  if (s === undefined) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    s = { name: `kelo_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text };
    statements.set(sql, s);
  }
  return { name: s.name, text: s.text, values: [...values] };
}

async function exec(c: pg.Pool | Db, q: Query): Promise<unknown> {
  const r = await c.query(prepared(q.sql, q.params));
  if (q.kind === 'one') return r.rows[0] ?? null;
  if (q.kind === 'all') return r.rows;
  return r.rowCount ?? 0;
}

/** Applies, in id order and under an advisory lock, every migration not yet recorded. */
export async function migratePg(c: Db, migrations: readonly Migration[]): Promise<number[]> {
  const ids = new Set<number>();
  for (const m of migrations) {
    if (!Number.isSafeInteger(m.id) || m.id < 1) throw new Error(`bad migration id ${m.id}`);
    if (ids.has(m.id)) throw new Error(`migration id ${m.id} is used twice`);
    ids.add(m.id);
  }
  await c.query('BEGIN');
  try {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const done = new Set(
      (await c.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id),
    );
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      await c.query(m.sql);
      await c.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [
        m.id,
        m.name,
        Date.now(),
      ]);
      applied.push(m.id);
    }
    await c.query('COMMIT');
    return applied;
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  }
}

/**
 * node-postgres behind the port: a transaction runs on one pooled connection between BEGIN and
 * COMMIT, and one that lost a deadlock or a serialisation conflict runs again from the start.
 */
export class PgPort implements SqlPort {
  readonly forUpdate = ' FOR UPDATE';

  constructor(private readonly _pool: pg.Pool) {}

  async tx<T>(flow: () => Step<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const c = await this._pool.connect();
      try {
        await c.query('BEGIN');
        const out = await driveAsync(flow(), (q) => exec(c, q));
        await c.query('COMMIT');
        return out;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        const code = (e as { code?: unknown }).code;
        if (attempt >= RETRIES || typeof code !== 'string' || !RETRY_CODES.has(code)) throw e;
      } finally {
        c.release();
      }
    }
  }

  async each<T>(flow: () => Step<T>): Promise<T> {
    return driveAsync(flow(), (q) => exec(this._pool, q));
  }

  // One statement: one round trip for the row and its ledger row.
  *withLedger<R extends { id: string }>(
    rowSql: string,
    params: readonly unknown[],
    entry: LedgerEntry,
  ): Step<R | null> {
    return yield* one<R>(
      `WITH written AS (${rowSql}), booked AS (
         INSERT INTO ledger (${LEDGER_COLUMNS}) SELECT id, ?, ?, ?, ?, ?, ?, ? FROM written
       ) SELECT * FROM written`,
      [...params, ...ledgerValues(entry)],
    );
  }

  // One statement: the DELETE sees the table as it was before the INSERT, so it keeps one fewer.
  *addSession(tokenHash: Buffer, userId: string, at: number, keep: number): Step<void> {
    yield* run(
      `WITH added AS (
         INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)
       )
       DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ?
         ORDER BY created_at DESC, seq DESC LIMIT ?)`,
      [tokenHash, userId, at, at, userId, userId, keep - 1],
    );
  }
}

/**
 * The store on PostgreSQL through a pool of node-postgres connections. Every money-moving method
 * is one transaction that first locks the accounts it changes (`SELECT … FOR UPDATE`).
 */
export class PgStore extends SqlStore {
  readonly kind = 'postgres' as const;
  private readonly _pool: pg.Pool;
  private readonly _poolMax: number;

  private constructor(pool: pg.Pool, now: () => number, poolMax: number) {
    super(new PgPort(pool), now);
    this._pool = pool;
    this._poolMax = poolMax;
  }

  /** Connects and migrates; rejects when the database cannot be reached. */
  static async open(opts: PgStoreOptions): Promise<PgStore> {
    const max = opts.poolSize ?? 10;
    const pool = new pg.Pool({
      connectionString: opts.url,
      max,
      connectionTimeoutMillis: 5000,
      types,
    });
    // An idle connection that breaks (a database restart) must not bring the server down.
    pool.on('error', () => {});
    try {
      const c = await firstConnection(pool, opts.url, opts.wait ?? { waitMs: 0 });
      try {
        await migratePg(c, pgMigrations);
      } finally {
        c.release();
      }
    } catch (e) {
      await pool.end().catch(() => {});
      throw e;
    }
    return new PgStore(pool, opts.now ?? Date.now, max);
  }

  /** The pool's connections now, for /metrics. */
  poolFigures(): { max: number; total: number; idle: number; waiting: number } {
    const p = this._pool;
    return { max: this._poolMax, total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount };
  }

  async ping(): Promise<void> {
    await this._pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this._pool.ended) await this._pool.end();
  }

  async saveMatchStates(states: readonly MatchState[]): Promise<string[]> {
    // One statement: the last state of each match, which one UPDATE … FROM may take once only.
    const last = new Map<string, MatchState>();
    for (const s of states) last.set(s.id, s);
    if (last.size === 0) return [];
    const v = [...last.values()];
    // The outer SELECT sees the rows as they were before the UPDATE: those whose fence was
    // newer than the writer's are the ones refused.
    const r = await this._pool.query<{ id: string }>(
      `WITH v AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[]) AS v (id, state, fence)
       ), up AS (
         UPDATE matches AS m SET state = v.state FROM v
          WHERE m.id = v.id AND m.status = 'open' AND (v.fence IS NULL OR m.fence <= v.fence)
       )
       SELECT m.id FROM matches m JOIN v ON m.id = v.id WHERE m.fence > v.fence`,
      [v.map((s) => s.id), v.map((s) => s.state), v.map((s) => s.fence ?? null)],
    );
    return r.rows.map((x) => x.id);
  }

  async saveCounters(rows: readonly CounterRow[], before: number): Promise<void> {
    await this._port.tx(function* () {
      if (rows.length > 0) {
        yield* run(
          `INSERT INTO address_budgets (key, value, at)
           SELECT * FROM unnest(?::text[], ?::float8[], ?::bigint[])
           ON CONFLICT (key) DO UPDATE SET value = excluded.value, at = excluded.at`,
          [rows.map((r) => r.key), rows.map((r) => r.value), rows.map((r) => r.at)],
        );
      }
      yield* run('DELETE FROM address_budgets WHERE at < ?', [before]);
    });
  }
}
