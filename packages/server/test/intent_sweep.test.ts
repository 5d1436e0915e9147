// Settlements kept in the store are carried out by whichever node looks first, once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { FakeScheduler } from '@kelo/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IntentSweep, INTENT_SWEEP_MS } from '../src/realtime/intent_sweep';
import { PgStore } from '../src/store/pg_store';
import { SqliteStore, type SeatResult, type SettlementIntent, type Store } from '../src/store';
import { type PostgresService, startPostgres } from './services/postgres';

/**
 * Both handles live at file level because the backends below share one PostgreSQL service, while
 * the folders collect here for removal after the last test.
 */
let pgService: PostgresService;
const dirs: string[] = [];
beforeAll(async () => {
  pgService = await startPostgres();
}, 60_000);
afterAll(async () => {
  // If the service failed to start, `pgService` is still undefined; the optional call lets the
  // folder clean-up below run anyway.
  await pgService?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// Two nodes' connections to one database.
const kinds: [string, () => Promise<[Store, Store]>][] = [
  [
    'SQLite',
    async () => {
      // Both stores open the same folder, so they are separate connections to one SQLite file and
      // see each other's rows only through it.
      const dir = mkdtempSync(path.join(tmpdir(), 'kelo-sweep-'));
      dirs.push(dir);
      return [new SqliteStore({ dataDir: dir }), new SqliteStore({ dataDir: dir })];
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // The one url is used twice: a second `createDatabase` call would give the nodes nothing in
      // common to compete for.
      const url = await pgService.createDatabase();
      return [await PgStore.open({ url }), await PgStore.open({ url })];
    },
  ],
];

const stats = { games: 0, wins: 0, losses: 0, streak: 0, bestStreak: 0, shots: 0, pockets: 0 };

/**
 * Each call signs in a fresh device with 1000 coins, the figure the balances expected below are
 * worked out from. The token is a UUID without its hyphens, 32 characters, padded with `k` to 43.
 */
async function player(store: Store): Promise<string> {
  const r = await store.signInGuest({
    deviceId: `device-${randomUUID()}`,
    token: randomUUID().replace(/-/g, '').padEnd(43, 'k'),
    name: null,
    account: { name: 'Sana', coins: 1000, gems: 0, trophies: 10, spinTokens: 0, stats },
  });
  return r.user.id;
}

/** An open Club match of two new accounts, the second seat its winner. */
async function openMatch(store: Store): Promise<{ id: string; seats: SeatResult[] }> {
  // The accounts are created one after the other, so index 0 is the losing seat and index 1 the
  // winning one.
  const userIds = [await player(store), await player(store)];
  const id = randomUUID();
  await store.openMatch({ id, mode: 'classic', tableId: 'club', entry: 500, userIds });
  // Both seats paid an entry of 500 when the match opened, leaving 500 of their 1000 coins; the
  // payouts here come on top of that.
  const seats = userIds.map((userId, seat) => ({
    seat,
    userId,
    won: seat === 1,
    draw: false,
    payout: seat === 1 ? 900 : 0,
    trophies: seat === 1 ? 16 : -8,
    shots: 2,
    pockets: seat,
  }));
  return { id, seats };
}

describe.each(kinds)('%s', (_name, open) => {
  let a: Store;
  let b: Store;
  beforeAll(async () => {
    [a, b] = await open();
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  // Builds a sweep over one node's store and records each outcome as "matchId outcome". `busy` is
  // read at the moment the sweep asks, so a test can change the set while the sweep is running.
  const sweepOn = (store: Store, scheduler: FakeScheduler, busy: ReadonlySet<string>) => {
    const done: string[] = [];
    const sweep = new IntentSweep({
      store,
      scheduler,
      busy: (id) => busy.has(id),
      done: (i, outcome) => done.push(`${i.matchId} ${outcome}`),
      log: () => {},
    });
    return { sweep, done };
  };

  it('carries out what two nodes find waiting once, paying each seat once', async () => {
    const settled = await openMatch(a);
    const refunded = await openMatch(a);
    const intents: SettlementIntent[] = [
      { matchId: settled.id, kind: 'settle', winner: '1', seats: settled.seats },
      { matchId: refunded.id, kind: 'refund' },
    ];
    // The intents are written through `a` alone, so the sweep on `b` can find them only in the
    // shared database.
    for (const i of intents) await a.recordIntent(i);
    const clock = new FakeScheduler();
    const [x, y] = [sweepOn(a, clock, new Set()), sweepOn(b, clock, new Set())];
    // Four runs overlap, two on each node, so the intents are contended both between the nodes and
    // within one.
    await Promise.all([x.sweep.run(), y.sweep.run(), x.sweep.run(), y.sweep.run()]);
    // Which node gets which match is left open, hence the merged and sorted lists. An intent
    // carried out twice would add a third entry and fail the comparison.
    expect([...x.done, ...y.done].sort()).toEqual(
      [`${settled.id} settled`, `${refunded.id} refunded`].sort(),
    );
    const coins = async (id: string) => (await a.getUser(id))!.coins;
    // The loser keeps 1000 - 500 = 500 and the winner has 500 + 900 = 1400; a second payment would
    // make that 2300.
    expect(await Promise.all(settled.seats.map((s) => coins(s.userId)))).toEqual([500, 1400]);
    expect(await Promise.all(refunded.seats.map((s) => coins(s.userId)))).toEqual([1000, 1000]);
    expect((await a.matchRow(settled.id))!.status).toBe('settled');
    expect(await a.waitingIntents()).toEqual([]);
    expect(await a.ledgerAudit()).toEqual([]);
  });

  it('looks again every few seconds, leaving alone a match its node is still settling', async () => {
    const mine = await openMatch(a);
    const orphan = await openMatch(a);
    const clock = new FakeScheduler();
    const busy = new Set([mine.id]);
    const { sweep, done } = sweepOn(b, clock, busy);
    sweep.start();
    await a.recordIntent({ matchId: mine.id, kind: 'settle', winner: '1', seats: mine.seats });
    await a.recordIntent({ matchId: orphan.id, kind: 'settle', winner: '1', seats: orphan.seats });
    // One millisecond short of the interval nothing may have happened yet, which shows that
    // `start` does not sweep at once.
    await clock.advance(INTENT_SWEEP_MS - 1);
    expect(done).toEqual([]);
    await clock.advance(1);
    // The timer's own run is not awaited by the test, so a run that can be awaited follows before
    // `done` is read.
    await sweep.run();
    expect(done).toEqual([`${orphan.id} settled`]);
    expect([...sweep.waiting]).toEqual([mine.id]);
    // Emptying the set stands for the node giving up the match; the next round then settles it
    // without the intent being recorded again.
    busy.clear();
    await clock.advance(INTENT_SWEEP_MS);
    await sweep.run();
    expect(done).toEqual([`${orphan.id} settled`, `${mine.id} settled`]);
    expect(sweep.waiting.size).toBe(0);
    await sweep.stop();
    // A timer left in the scheduler after `stop` would show up in this count.
    expect(clock.pending).toBe(0);
  });
});
