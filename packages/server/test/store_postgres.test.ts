import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgStore } from '../src/store/pg_store';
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
  await service?.stop();
});

storeContract('PostgreSQL', async () => {
  const url = await service.createDatabase();
  const opened: PgStore[] = [];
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
