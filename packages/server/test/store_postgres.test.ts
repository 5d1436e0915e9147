/*
 * Runs the shared store contract against PgStore on a real PostgreSQL service, then tests
 * concurrent migration, loss of the server and deadlock retry. One service, started before the
 * tests, serves them all, and each asks it for a database of its own. The test that halts the
 * service must start it again before it ends, because later tests use the same one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgPort, PgStore } from '../src/store/pg_store';
import { run } from '../src/store/sql_port';
import { pgMigrations } from '../src/store/pg_migrations';
import { sqliteMigrations } from '../src/store';
import { type PostgresService, startPostgres } from './services/postgres';
import { storeContract } from './store/contract';
import pg from 'pg';

let service: PostgresService;
beforeAll(async () => {
  service = await startPostgres();
}, 60_000);
afterAll(async () => {
  // If startPostgres threw, service was never assigned, and the `?.` keeps that first error from
  // being joined by another.
  await service?.stop();
});

storeContract('PostgreSQL', async () => {
  const url = await service.createDatabase();
  const opened: PgStore[] = [];
  // Months count from zero, so this is noon UTC on 7 March 2025. The stores read clock.t at each
  // call, so changing it moves time for all of them at once.
  const clock = { t: Date.UTC(2025, 2, 7, 12, 0, 0) };
  const open = async () => {
    const s = await PgStore.open({ url, now: () => clock.t });
    opened.push(s);
    return s;
  };
  return {
    store: await open(),
    clock,
    second: open,
    async dispose() {
      for (const s of opened) await s.close();
    },
  };
});

it('migrates once when several servers start together, with the same steps as SQLite', async () => {
  const url = await service.createDatabase();
  // The four opens race on one database; if one of them fails, Promise.all rejects and so does the
  // test.
  const stores = await Promise.all(Array.from({ length: 4 }, () => PgStore.open({ url })));
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const ids = (await c.query('SELECT id FROM schema_migrations ORDER BY id')).rows.map((r) => r.id);
  await c.end();
  expect(ids).toEqual(pgMigrations.map((m) => m.id));
  expect(ids).toEqual(sqliteMigrations.map((m) => m.id));
  for (const s of stores) await s.close();
});

it('says the database cannot be reached when it is down, and answers again once it is back', async () => {
  const url = await service.createDatabase();
  const store = await PgStore.open({ url });
  await store.ping();
  await service.halt();
  await expect(store.ping()).rejects.toThrow();
  await service.start();
  // The first pings after a restart may still fail, so a rejection becomes 'down' and is polled
  // again rather than ending the test.
  await expect
    .poll(
      () =>
        store.ping().then(
          () => 'up',
          () => 'down',
        ),
      { timeout: 10_000 },
    )
    .toBe('up');
  await store.close();
});

it('runs a transaction that lost a deadlock again from its start, its first try undone', async () => {
  const url = await service.createDatabase();
  const pool = new pg.Pool({ connectionString: url });
  // The function returns once some session in this database waits for a lock, or after about 30
  // seconds (6000 rounds of 5 ms).
  await pool.query(`CREATE TABLE t (id INT PRIMARY KEY, n INT NOT NULL);
    INSERT INTO t VALUES (1, 0), (2, 0);
    CREATE FUNCTION until_a_lock_waits() RETURNS void LANGUAGE plpgsql AS $$ BEGIN
      FOR i IN 1..6000 LOOP
        EXIT WHEN EXISTS (SELECT 1 FROM pg_stat_activity
          WHERE wait_event_type = 'Lock' AND datname = current_database());
        PERFORM pg_sleep(0.005);
      END LOOP;
    END $$;`);
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  // The other side looks for a deadlock much later, so the port's side is the one refused.
  await other.query("SET deadlock_timeout = '60s'");
  await other.query('BEGIN');
  await other.query('UPDATE t SET n = n + 10 WHERE id = 2');
  let tries = 0;
  // Left unawaited on purpose: the transaction has to run alongside the other client's statements
  // below.
  const done = new PgPort(pool).tx(function* () {
    tries++;
    yield* run('UPDATE t SET n = n + 1 WHERE id = 1');
    // The first try holds row 1 until the other side waits for it, then wants row 2.
    if (tries === 1) yield* run('SELECT until_a_lock_waits()');
    yield* run('UPDATE t SET n = n + 1 WHERE id = 2');
    return tries;
  });
  // The other side may ask for row 1 only once the port's first try holds it, or no deadlock would
  // form. The pid condition leaves out this polling query, whose own text contains the function's
  // name.
  await expect
    .poll(
      async () =>
        (
          await pool.query(
            `SELECT 1 FROM pg_stat_activity
             WHERE query LIKE '%until_a_lock_waits()%' AND state = 'active'
               AND pid <> pg_backend_pid()`,
          )
        ).rowCount,
      { timeout: 20_000 },
    )
    .toBe(1);
  // Blocks until the port's first try is refused and gives up row 1.
  await other.query('UPDATE t SET n = n + 10 WHERE id = 1');
  await other.query('COMMIT');
  expect(await done).toBe(2);
  // Each row gets 10 from the other side and 1 from the second try. Had the first try's update
  // survived, row 1 would be 12.
  expect((await pool.query('SELECT id, n FROM t ORDER BY id')).rows).toEqual([
    { id: 1, n: 11 },
    { id: 2, n: 11 },
  ]);
  await other.end();
  await pool.end();
}, 30_000);
