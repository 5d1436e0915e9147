import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrate';
import { WAL_LIMIT_BYTES, WalCheckpointer } from './wal_checkpointer';
import { sqliteMigrations } from './migrations';
import {
  drive,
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

export interface SqliteStoreOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  now?: () => number;
  /** Checkpoint the log on a thread of its own (default); off, SQLite does it inside commits. */
  checkpointThread?: boolean;
  /** Where the checkpoint thread's failures are told. */
  log?: (line: string) => void;
}

/** The file name of the database inside the data folder. */
export const SQLITE_FILE = 'kelo.sqlite';

const SAVE_STATE = `UPDATE matches SET state = ? WHERE id = ? AND status = 'open'`;

/**
 * better-sqlite3 behind the port. Its calls are synchronous, so a flow's statements are answered
 * at once and a transaction runs to its end before any other code runs; the write lock it holds
 * from BEGIN IMMEDIATE stands for every row lock.
 */
class SqlitePort implements SqlPort {
  readonly forUpdate = '';
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement<unknown[]>>();
  private readonly _immediate: (fn: () => unknown) => unknown;

  constructor(db: Database.Database) {
    this._db = db;
    // BEGIN IMMEDIATE: with a second connection writing match states (realtime's state thread),
    // a transaction that read first could not take the write lock later; this one waits for it.
    const tx = db.transaction((fn: () => unknown) => fn());
    this._immediate = (fn) => tx.immediate(fn);
  }

  private readonly _exec = (q: Query): unknown => {
    let s = this._statements.get(q.sql);
    if (s === undefined) {
      s = this._db.prepare<unknown[]>(q.sql);
      this._statements.set(q.sql, s);
    }
    if (q.kind === 'one') return s.get(...q.params) ?? null;
    if (q.kind === 'all') return s.all(...q.params);
    return s.run(...q.params).changes;
  };

  async tx<T>(flow: () => Step<T>): Promise<T> {
    return this._immediate(() => drive(flow(), this._exec)) as T;
  }

  async each<T>(flow: () => Step<T>): Promise<T> {
    return drive(flow(), this._exec);
  }

  *withLedger<R extends { id: string }>(
    rowSql: string,
    params: readonly unknown[],
    entry: LedgerEntry,
  ): Step<R | null> {
    const row = yield* one<R>(rowSql, params);
    if (row) {
      yield* run(`INSERT INTO ledger (${LEDGER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
        row.id,
        ...ledgerValues(entry),
      ]);
    }
    return row;
  }

  *addSession(tokenHash: Buffer, userId: string, at: number, keep: number): Step<void> {
    yield* run(
      'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
      [tokenHash, userId, at, at],
    );
    yield* run(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      [userId, userId, keep],
    );
  }
}

/**
 * The embedded store: one SQLite file (WAL) in the data folder, through better-sqlite3. Its calls
 * are synchronous, so each method runs its transaction to the end before any other code runs.
 */
export class SqliteStore extends SqlStore {
  readonly kind = 'sqlite' as const;
  readonly file: string;
  get threadFile(): string {
    return this.file;
  }
  private readonly _db: Database.Database;
  private readonly _sqlite: SqlitePort;
  private readonly _checkpointer: WalCheckpointer | null;

  /** Whether the log is copied back on a thread of its own (once that thread is up). */
  checkpointThread(): Promise<boolean> {
    return this._checkpointer?.running ?? Promise.resolve(false);
  }

  constructor(opts: SqliteStoreOptions) {
    mkdirSync(opts.dataDir, { recursive: true });
    const file = path.join(opts.dataDir, SQLITE_FILE);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      // The log is cut back to this when it starts over, so a burst does not leave a large file.
      db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
      migrate(db, sqliteMigrations);
    } catch (e) {
      db.close();
      throw e;
    }
    const port = new SqlitePort(db);
    super(port, opts.now ?? Date.now);
    this._sqlite = port;
    this.file = file;
    this._db = db;
    this._checkpointer =
      opts.checkpointThread === false
        ? null
        : WalCheckpointer.start(
            this.file,
            () => db.open && db.pragma('wal_autocheckpoint = 0'),
            () => db.open && db.pragma('wal_autocheckpoint = 1000'),
            opts.log,
          );
  }

  async ping(): Promise<void> {
    await this._sqlite.each(() => one('SELECT 1 AS one'));
    // A folder removed under a running server still answers from the open file; say so.
    if (!existsSync(this.file)) throw new Error(`${this.file} is gone`);
  }

  async close(): Promise<void> {
    await this._checkpointer?.stop();
    if (this._db.open) this._db.close();
  }

  /** A consistent copy of the database while it is in use (the WAL included). */
  async backup(file: string): Promise<void> {
    await this._db.backup(file);
  }

  async saveMatchStates(states: readonly MatchState[]): Promise<string[]> {
    // One commit for the lot: a commit, not the row, is most of what a write costs.
    return this._sqlite.tx(function* () {
      const refused: string[] = [];
      for (const s of states) {
        // A state from an owner older than the match's fence is refused.
        const r =
          s.fence === undefined
            ? null
            : yield* one<{ fence: number }>('SELECT fence FROM matches WHERE id = ?', [s.id]);
        if (r && r.fence > s.fence!) refused.push(s.id);
        else yield* run(SAVE_STATE, [s.state, s.id]);
      }
      return refused;
    });
  }

  async saveCounters(rows: readonly CounterRow[], before: number): Promise<void> {
    await this._sqlite.tx(function* () {
      for (const r of rows) {
        yield* run(
          `INSERT INTO address_budgets (key, value, at) VALUES (?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value, at = excluded.at`,
          [r.key, r.value, r.at],
        );
      }
      yield* run('DELETE FROM address_budgets WHERE at < ?', [before]);
    });
  }
}
