// The seam between the store's logic and a database. A flow is a generator that yields the
// statements it wants run and is handed their results: SQLite answers each at once, so a flow
// runs to its end inside one synchronous transaction; PostgreSQL awaits each on a pooled
// connection. Statements are constant texts with `?` placeholders; values go only as parameters.
import type { Balances } from './balance';

export type Query =
  | { readonly kind: 'one'; readonly sql: string; readonly params: readonly unknown[] }
  | { readonly kind: 'all'; readonly sql: string; readonly params: readonly unknown[] }
  | { readonly kind: 'run'; readonly sql: string; readonly params: readonly unknown[] };

/** A flow, or a part of one: what it yields are statements, what it returns its answer. */
export type Step<T> = Generator<Query, T, unknown>;

/** The first row, or null. */
export function* one<T>(sql: string, params: readonly unknown[] = []): Step<T | null> {
  return (yield { kind: 'one', sql, params }) as T | null;
}

export function* all<T>(sql: string, params: readonly unknown[] = []): Step<T[]> {
  return (yield { kind: 'all', sql, params }) as T[];
}

/** How many rows the statement changed. */
export function* run(sql: string, params: readonly unknown[] = []): Step<number> {
  return (yield { kind: 'run', sql, params }) as number;
}

/** The placeholders of an `IN (…)` list of `n` values (n ≥ 1). */
export function marks(n: number): string {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`a list of ${n} values`);
  return Array.from({ length: n }, () => '?').join(', ');
}

/** A ledger row to write beside the account row it books. */
export interface LedgerEntry {
  at: number;
  reason: string;
  ref: string | null;
  applied: Balances;
}

/** What differs between the databases; everything else is written once over it. */
export interface SqlPort {
  /** Appended to a read that must lock its rows: empty where a transaction holds the file. */
  readonly forUpdate: string;
  /** Runs the flow as one transaction; one that lost a conflict may be run again from the start. */
  tx<T>(flow: () => Step<T>): Promise<T>;
  /** Runs the flow's statements each on its own, outside a transaction. */
  each<T>(flow: () => Step<T>): Promise<T>;
  /**
   * The row `rowSql` writes (an INSERT or UPDATE … RETURNING its columns, with `id` among them)
   * and the ledger row that books it, together; null, and no ledger row, when it wrote none.
   */
  withLedger<R extends { id: string }>(
    rowSql: string,
    params: readonly unknown[],
    entry: LedgerEntry,
  ): Step<R | null>;
  /** A new session, and the account's oldest beyond its newest `keep` dropped. */
  addSession(tokenHash: Buffer, userId: string, at: number, keep: number): Step<void>;
}

/** Runs a flow to its end, each statement answered at once by `exec`. */
export function drive<T>(flow: Step<T>, exec: (q: Query) => unknown): T {
  let r = flow.next();
  while (!r.done) {
    let answer: unknown;
    try {
      answer = exec(r.value);
    } catch (e) {
      r = flow.throw(e);
      continue;
    }
    r = flow.next(answer);
  }
  return r.value;
}

/** The same, each statement awaited. */
export async function driveAsync<T>(
  flow: Step<T>,
  exec: (q: Query) => Promise<unknown>,
): Promise<T> {
  let r = flow.next();
  while (!r.done) {
    let answer: unknown;
    try {
      answer = await exec(r.value);
    } catch (e) {
      r = flow.throw(e);
      continue;
    }
    r = flow.next(answer);
  }
  return r.value;
}

/** The ledger's columns, in the order `withLedger` binds them after the row's id. */
export const LEDGER_COLUMNS = 'user_id, at, reason, ref, coins, gems, spin_tokens, trophies';

export function ledgerValues(e: LedgerEntry): unknown[] {
  const a = e.applied;
  return [e.at, e.reason, e.ref, a.coins, a.gems, a.spinTokens, a.trophies];
}
