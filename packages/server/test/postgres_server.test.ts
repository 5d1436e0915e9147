// The whole server on PostgreSQL: sign-in, sync, rewards and an online match, across a restart.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, ledgerMismatches, signIn } from './harness';
import { type RtServer, mySeat, newPhone, playOut, startRtServer } from './realtime_harness';
import { type PostgresService, startPostgres } from './services/postgres';

let pgs: PostgresService;
let ts: RtServer;
beforeAll(async () => {
  pgs = await startPostgres();
  ts = await startRtServer({ databaseUrl: await pgs.createDatabase() });
}, 60_000);
// The server stops before the database it writes to. The optional calls let the clean-up run when
// beforeAll failed halfway.
afterAll(async () => {
  await ts?.stop();
  await pgs?.stop();
});

it('keeps accounts, rewards and syncs in PostgreSQL across a restart', async () => {
  expect(ts.server.store.kind).toBe('postgres');
  const g = await signIn(ts, { coins: 2000, spinTokens: 2 });
  // The same body, with the same syncId, is sent before and after the restart. Only the first
  // sending may count.
  const sync = { syncId: randomUUID(), coinsDelta: 300, trophiesDelta: 5, games: 2, wins: 1 };
  expect(
    (await call(ts, 'POST', '/sync/offline', { token: g.token, body: sync })).body.applied,
  ).toBe(true);
  expect((await call(ts, 'POST', '/rewards/claim', { token: g.token, body: {} })).status).toBe(200);
  expect((await call(ts, 'POST', '/rewards/claim', { token: g.token, body: {} })).status).toBe(409);
  expect((await call(ts, 'POST', '/rewards/spin', { token: g.token, body: {} })).status).toBe(200);
  // Read after the sync, the claim and the spin, so the comparison across the restart covers what
  // all three did to the account.
  const before = await ts.server.store.getUser(g.user.id);
  await ts.restart();
  expect(await ts.server.store.getUser(g.user.id)).toEqual(before);
  // The repeat is answered with applied false and the unchanged user, so the 300 coins are not
  // added a second time.
  const again = await call(ts, 'POST', '/sync/offline', { token: g.token, body: sync });
  expect(again.body).toMatchObject({ user: before, applied: false });
  expect((await signIn(ts, {}, g.deviceId)).user.id).toBe(g.user.id);
  expect(await ledgerMismatches(ts)).toEqual([]);
});

it('plays an online match to its end and settles it once', async () => {
  const a = await newPhone(ts, 'Laila');
  const b = await newPhone(ts, 'Mansoor');
  a.emit('queue.join', { mode: 'freestyle', playerCount: 2, tableId: 'club' });
  // Waiting for this reply makes sure the first phone is in the queue before the second one joins.
  await a.next('searching');
  b.emit('queue.join', { mode: 'freestyle', playerCount: 2, tableId: 'club' });
  const [sa, sb] = await Promise.all([a.next('match.start'), b.next('match.start')]);
  expect(sa.coins).toBe(9500);
  // The phones go to playOut in seat order, together with the state that seat 0 was sent.
  const phones = mySeat(sa) === 0 ? [a, b] : [b, a];
  const { finals } = await playOut(
    phones,
    (mySeat(sa) === 0 ? sa : sb).state as Record<string, unknown>,
  );
  const store = ts.server.store;
  const coins = [(await store.getUser(a.userId))!.coins, (await store.getUser(b.userId))!.coins];
  const pot = finals.map((f) => f.coinsDelta as number);
  const up = (x: number, y: number) => x - y;
  // The finals are not matched to accounts here, so both lists are sorted, with a numeric
  // comparison because the default sort compares as text. Each coinsDelta is net of the fee: one
  // of -500 means 10,000 - 500 = 9,500 coins.
  expect(coins.sort(up)).toEqual(pot.map((d) => 10_000 + d).sort(up));
  // Rows that do not belong to a match, such as those from signing up, are left out by their ref.
  const rows = (await store.ledger(a.userId)).filter((r) => r.ref?.startsWith('match:'));
  expect(rows.map((r) => r.reason)).toEqual(['match.fee', 'match.result']);
  expect(await ledgerMismatches(ts)).toEqual([]);
}, 120_000);

it('holds a resignation sent while PostgreSQL is down until it is written, then settles once', async () => {
  const a = await newPhone(ts, 'Nadia');
  const b = await newPhone(ts, 'Omar');
  a.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
  await a.next('searching');
  b.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
  await Promise.all([a.next('match.start'), b.next('match.start')]);
  await pgs.halt();
  // Tells the finally block whether the database is still down, so that it is started there only
  // if the test failed before doing so itself.
  let outage = true;
  try {
    b.emit('resign', {});
    // No phone hears of an end the database does not have.
    await expect(a.next('state', () => true, 1500)).rejects.toThrow(/no "state"/);
    await pgs.start();
    outage = false;
    const ended = (p: Record<string, unknown>) =>
      (p.state as Record<string, unknown>).ended === true;
    // Tried again within seconds of the database being back (the wait doubles up to 5 s).
    const [fa, fb] = await Promise.all([a.next('state', ended, 20_000), b.next('state', ended)]);
    // Neither side is refunded: the outage delays the result but does not void the match.
    expect([fa.won, fb.won, fa.refunded, fb.refunded]).toEqual([true, false, undefined, undefined]);
  } finally {
    if (outage) await pgs.start();
  }
  const store = ts.server.store;
  // One fee and one result for each player show that the repeated tries to write the end did not
  // pay out twice.
  for (const p of [a, b]) {
    const rows = (await store.ledger(p.userId)).filter((r) => r.ref?.startsWith('match:'));
    expect(rows.map((r) => r.reason)).toEqual(['match.fee', 'match.result']);
  }
  expect(await ledgerMismatches(ts)).toEqual([]);
}, 60_000);
