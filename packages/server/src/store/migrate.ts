import type Database from 'better-sqlite3';
import type { Migration } from './migrations';

/** Applies, in id order, every migration not yet recorded in `schema_migrations`. */
export function migrate(db: Database.Database, migrations: readonly Migration[]): number[] {
  const ids = new Set<number>();
  for (const m of migrations) {
    if (!Number.isSafeInteger(m.id) || m.id < 1) throw new Error(`bad migration id ${m.id}`);
    if (ids.has(m.id)) throw new Error(`migration id ${m.id} is used twice`);
    ids.add(m.id);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, m.name, Date.now());
    })();
    applied.push(m.id);
  }
  return applied;
}
