import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite_store';
import type { NewAccount } from './types';

const START: NewAccount = {
  name: 'Sana',
  coins: 100,
  gems: 5,
  trophies: 10,
  spinTokens: 1,
  stats: { games: 0, wins: 0, losses: 0, streak: 0, bestStreak: 0, shots: 0, pockets: 0 },
};

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelo-store-'));
  store = new SqliteStore({ dataDir: dir, now: () => 1000 });
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('applyChange', () => {
  it('writes the balance and its ledger row together', () => {
    const u = store.createAccount('device-0000000001', START);
    const r = store.applyChange(u.id, { coins: -40, gems: 2 }, 'stake', { ref: 'match 1' });
    expect(r.ok && r.user.coins).toBe(60);
    expect(store.ledger(u.id).map((l) => [l.reason, l.ref, l.coins, l.gems])).toEqual([
      ['signup', null, 100, 5],
      ['stake', 'match 1', -40, 2],
    ]);
    expect(store.ledgerTotals(u.id)).toEqual({
      coins: 60,
      gems: 7,
      spinTokens: 1,
      trophies: 10,
      rows: 2,
    });
  });

  it.each([
    [{ coins: -101 }, 'Not enough coins.'],
    [{ gems: 1, spinTokens: -2 }, 'Not enough spin tokens.'],
    [{ coins: 1.5 }, 'Bad coins.'],
    [{ trophies: Number.MAX_SAFE_INTEGER }, 'Too many trophies.'],
  ])('refuses %j and writes nothing', (change, error) => {
    const u = store.createAccount('device-0000000002', START);
    expect(store.applyChange(u.id, change, 'x')).toEqual({ ok: false, error });
    expect(store.getUser(u.id)).toEqual(u);
    expect(store.ledger(u.id)).toHaveLength(1);
  });

  it('stops at zero when asked, and records what it took', () => {
    const u = store.createAccount('device-0000000003', START);
    const r = store.applyChange(u.id, { coins: -500, trophies: 3 }, 'loss', { clampAtZero: true });
    expect(r).toMatchObject({ ok: true, applied: { coins: -100, trophies: 3 } });
    expect(store.ledgerTotals(u.id).coins).toBe(0);
  });

  it('refuses an unknown account', () => {
    expect(store.applyChange('nobody', { coins: 1 }, 'x')).toEqual({
      ok: false,
      error: 'No such account.',
    });
  });

  it('rolls back with the transaction around it', () => {
    const u = store.createAccount('device-0000000004', START);
    expect(() =>
      store.transaction(() => {
        store.applyChange(u.id, { coins: 50 }, 'pot');
        throw new Error('match failed');
      }),
    ).toThrow('match failed');
    expect(store.getUser(u.id)!.coins).toBe(100);
    expect(store.ledger(u.id)).toHaveLength(1);
  });
});

describe('tokens and devices', () => {
  it('keeps only hashes, and finds the account by token', () => {
    const u = store.createAccount('device-secret-0005', START);
    store.issueToken(u.id, 'T'.repeat(43));
    expect(store.userByToken('T'.repeat(43))!.id).toBe(u.id);
    expect(store.userByToken('U'.repeat(43))).toBeNull();
    expect(store.userByDevice('device-secret-0005')!.id).toBe(u.id);
    const dump = JSON.stringify([
      store.db.prepare('SELECT * FROM sessions').all(),
      store.db.prepare('SELECT * FROM accounts').all(),
    ]);
    expect(dump).not.toContain('TTTT');
    expect(dump).not.toContain('device-secret');
  });

  it('keeps the ten newest sessions of an account', () => {
    const u = store.createAccount('device-0000000006', START);
    const tokens = Array.from({ length: 12 }, (_, i) => String(i).padStart(43, 'a'));
    for (const t of tokens) store.issueToken(u.id, t);
    expect(tokens.map((t) => store.userByToken(t) !== null)).toEqual([
      false,
      false,
      ...new Array<boolean>(10).fill(true),
    ]);
  });
});

describe('statistics and leaderboard', () => {
  it('adds counters and sets fields, never below zero', () => {
    const u = store.createAccount('device-0000000007', START);
    store.addStats(u.id, { games: 3, wins: 2 });
    store.addStats(u.id, { games: -10 });
    store.updateStats(u.id, { streak: 4, bestStreak: 6 });
    expect(store.getUser(u.id)!.stats).toMatchObject({
      games: 0,
      wins: 2,
      streak: 4,
      bestStreak: 6,
    });
  });

  it('reads the leaderboard from the trophies index', () => {
    const plan = store.db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT id, name, trophies FROM accounts ORDER BY trophies DESC, id LIMIT 50',
      )
      .all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/accounts_by_trophies/);
    expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
  });
});

describe('migrations', () => {
  it('runs each once, and takes the ids of other modules from 10 up', () => {
    store.close();
    const extra = [{ id: 10, name: 'rooms', sql: 'CREATE TABLE rooms_test (id TEXT PRIMARY KEY)' }];
    store = new SqliteStore({ dataDir: dir, extraMigrations: extra });
    store.close();
    store = new SqliteStore({ dataDir: dir, extraMigrations: extra });
    expect(store.db.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual([1, 10]);
    expect(
      () => new SqliteStore({ dataDir: dir, extraMigrations: [{ id: 9, name: 'x', sql: '' }] }),
    ).toThrow(/below 10/);
  });

  it('leaves no half-applied migration behind', () => {
    store.close();
    const broken = [
      { id: 11, name: 'broken', sql: 'CREATE TABLE t11 (a); SELECT nonsense FROM nowhere;' },
    ];
    expect(() => new SqliteStore({ dataDir: dir, extraMigrations: broken })).toThrow();
    store = new SqliteStore({ dataDir: dir });
    expect(store.db.prepare("SELECT name FROM sqlite_master WHERE name = 't11'").all()).toEqual([]);
    expect(store.db.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual([1]);
  });
});
