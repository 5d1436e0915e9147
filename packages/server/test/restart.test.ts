/*
 * Changes two accounts through the API, restarts the server and compares their users and ledgers
 * with what was read before. It then repeats an old sync and an old sign-in, to show that sync ids
 * and devices are still recognised.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sqliteMigrations } from '../src/store';
import {
  type TestServer,
  call,
  dbRows,
  ledgerMismatches,
  signIn,
  startTestServer,
} from './harness';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await ts.stop();
});

it('keeps every account, balance, ledger row, token and sync id across a restart', async () => {
  const a = await signIn(ts, { coins: 2000, trophies: 50 });
  const b = await signIn(ts, { coins: 10 });
  const syncId = randomUUID();
  const sync = { syncId, coinsDelta: 300, trophiesDelta: 5, games: 3, wins: 1 };
  await call(ts, 'POST', '/sync/offline', { token: a.token, body: sync });
  await call(ts, 'POST', '/rewards/claim', { token: a.token, body: {} });
  await call(ts, 'POST', '/rewards/ad', { token: b.token, body: {} });
  await call(ts, 'POST', '/me/name', { token: b.token, body: { name: 'Bilal' } });
  const { store } = ts.server;
  const before = await Promise.all(
    [a, b].map(async (g) => ({
      user: await store.getUser(g.user.id),
      ledger: await store.ledger(g.user.id),
    })),
  );

  await ts.restart();

  // Read through `ts.server` again, since `store` was taken before the restart.
  const after = await Promise.all(
    [a, b].map(async (g) => ({
      user: await ts.server.store.getUser(g.user.id),
      ledger: await ts.server.store.ledger(g.user.id),
    })),
  );
  expect(after).toEqual(before);
  expect(await ledgerMismatches(ts)).toEqual([]);
  // The same sync id must not credit its 300 coins twice. It also proves that the first send
  // worked, as its answer is not checked above.
  const again = await call(ts, 'POST', '/sync/offline', { token: a.token, body: sync });
  expect(again.body.applied).toBe(false);
  expect(again.body.user).toEqual(before[0]!.user);
  // Same device, empty snapshot: the existing account must come back unchanged.
  const back = await signIn(ts, {}, b.deviceId, 'Bilal');
  expect(back.user).toEqual(before[1]!.user);
  const schema = dbRows(ts, 'SELECT id FROM schema_migrations ORDER BY id');
  expect(schema).toEqual(sqliteMigrations.map((m) => ({ id: m.id })));
});
