// The start waits for a PostgreSQL that does not answer yet, tells each try, and ends at once on
// what waiting cannot mend.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { StartError } from '../src/ops/start_error';
import { PgStore } from '../src/store/pg_store';
import { type PostgresService, startPostgres } from './services/postgres';

let pgs: PostgresService;
/**
 * The tests share this one database and server, so a test that halts the server has to bring it
 * back for the next.
 */
let url: string;

beforeAll(async () => {
  pgs = await startPostgres();
  url = await pgs.createDatabase();
}, 60_000);
afterAll(() => pgs?.stop());

it('waits with growing pauses for a database that comes up, telling each try', async () => {
  await pgs.halt();
  const lines: string[] = [];
  const pauses: number[] = [];
  const store = await PgStore.open({
    url,
    wait: {
      waitMs: 30_000,
      log: (l) => lines.push(l),
      // The database comes back during the third pause.
      sleep: async (ms) => {
        pauses.push(ms);
        // The stub returns without really waiting, and awaiting the start here means the fourth
        // try finds the database up.
        if (pauses.length === 3) await pgs.start();
      },
    },
  });
  try {
    await store.ping();
  } finally {
    await store.close();
  }
  expect(pauses).toEqual([250, 500, 1000]);
  // One line comes for each failed try that is followed by another, so the first line already
  // speaks of try 2.
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(
    /^PostgreSQL at 127\.0\.0\.1:\d+\/kelo_\w+ does not answer yet \(.+\): try 2 in 250 ms$/,
  );
});

// The last column counts logged lines, not tries. With 1,000 ms, the pauses 250 + 500 = 750 fit
// and a further 1,000 does not: three tries, two lines.
it.each([
  [
    'gives up once the wait is spent',
    'down',
    1_000,
    /does not answer .* after 3 tries in 1 s: start it, or fix DATABASE_URL/,
    2,
  ],
  [
    'tries once without a wait',
    'down',
    0,
    /does not answer \([^)]+\): start it, or fix DATABASE_URL$/,
    0,
  ],
  [
    'never waits for a missing database',
    'missing',
    30_000,
    /has no such database .*: create it/,
    0,
  ],
])('%s', async (_name, kind, waitMs, message, tries) => {
  if (kind === 'down') await pgs.halt();
  const lines: string[] = [];
  const target = kind === 'missing' ? url.replace(/kelo_\w+$/, 'kelo_nowhere') : url;
  try {
    await expect(
      PgStore.open({
        url: target,
        wait: { waitMs, log: (l) => lines.push(l), sleep: async () => {} },
      }),
    ).rejects.toThrow(StartError);
    // Opened again because one assertion checks the class and the other the message. No log is
    // passed here, so lines holds the first opening's only.
    await expect(
      PgStore.open({ url: target, wait: { waitMs, sleep: async () => {} } }),
    ).rejects.toThrow(message);
  } finally {
    if (kind === 'down') await pgs.start();
  }
  expect(lines).toHaveLength(tries);
});
