/*
 * Checks LocalStore, randomUuid and stableHash against an in-memory Storage that a test can
 * inspect, damage or make fail. openStore gives a ready store with predictable ids, and a second
 * store over the same storage plays the part of a restart, since its memory copy starts out empty.
 * Several tests write to the storage directly, which works because reads ask the storage first and
 * the memory copy second. The rest cover writes racing a log-out, the sync batch and the
 * compressed match records.
 */
import { describe, expect, it } from 'vitest';
import { GameMode, MatchRecord, PlayKind, Profile, RulesState } from '@kelo/core';
import { LocalStore, randomUuid, stableHash } from './local_store';
import { MemoryStorage } from '../../test/services_memory_storage';

/**
 * Ids come from the list in order, then from a counter: with an empty list the first id ends in
 * 000000000001. A test that names its ids can thus tell how many were used.
 */
async function openStore(storage = new MemoryStorage(), uuids: string[] = []) {
  let n = 0;
  const store = new LocalStore({
    openStorage: () => storage,
    uuid: () => uuids[n++] ?? `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  });
  await store.init();
  return { store, storage };
}

describe('LocalStore', () => {
  it('keeps a profile across a restart, compact JSON under "profile"', async () => {
    const { store, storage } = await openStore();
    const p = new Profile({ name: 'Sana 300', coins: 4321, music: true });
    await store.saveProfile(p);
    expect(storage.getItem('profile')).toBe(JSON.stringify(p.toJson()));
    const again = new LocalStore({ openStorage: () => storage });
    await again.init();
    expect(again.readProfile()?.toJson()).toEqual(p.toJson());
  });

  // Bad JSON, JSON that is not an object and an object with a field of the wrong type all give
  // null for the whole profile; no part of it is kept. Empty text is turned away before parsing.
  it.each([
    ['not JSON', '{"coins": 1'],
    ['a list', '[1,2]'],
    ['a string coin count', '{"coins":"100"}'],
    ['a stats number', '{"stats":5}'],
    ['empty text', ''],
  ])('treats a stored profile that is %s as absent', async (_what, text) => {
    const storage = new MemoryStorage();
    storage.setItem('profile', text);
    const { store } = await openStore(storage);
    expect(store.readProfile()).toBeNull();
  });

  it('writes pending totals under their keys and reads bad text as 0', async () => {
    const { store, storage } = await openStore();
    // The arguments run coins, games, trophies, wins, while the keys are written with trophies
    // before games; hence 8 ends up under pendingTrophies.
    await store.setPending(500, 1, 8, 1);
    expect([...storage.map]).toEqual([
      ['pendingCoins', '500'],
      ['pendingTrophies', '8'],
      ['pendingGames', '1'],
      ['pendingWins', '1'],
    ]);
    storage.setItem('pendingCoins', '-250');
    storage.setItem('pendingGames', 'many');
    expect(store.pendingCoins).toBe(-250);
    // The memory copy still holds 1, but text found in the storage wins even when it is not a
    // number.
    expect(store.pendingGames).toBe(0);
  });

  it('works from memory when the store cannot be opened or times out', async () => {
    const refused = new LocalStore({
      openStorage: () => {
        throw new Error('SecurityError');
      },
    });
    await refused.init();
    expect(refused.prefs).toBeNull();
    await refused.saveProfile(new Profile({ name: 'Noor 101' }));
    expect(refused.readProfile()?.name).toBe('Noor 101');

    const slow = new LocalStore({
      // Never settles, so only the timeout can end init.
      openStorage: () => new Promise<Storage>(() => {}),
      openTimeoutMs: 20,
    });
    await slow.init();
    expect(slow.prefs).toBeNull();
  });

  it('reads the older stored value when a write to an open store fails', async () => {
    const { store, storage } = await openStore();
    await store.saveProfile(new Profile({ name: 'Old one' }));
    storage.failWrites = true;
    await store.saveProfile(new Profile({ name: 'New one' }));
    // The new text reached only the memory copy, and a read takes the storage's value whenever
    // there is one.
    expect(store.readProfile()?.name).toBe('Old one');
  });

  it('a save still under way when the session is cleared leaves no profile', async () => {
    const { store, storage } = await openStore();
    // Neither save is awaited, so clearSession raises the generation while both are part way. Each
    // compares generations after its last write and removes its own keys, even those it wrote
    // after the clearing had passed them.
    const saving = store.saveProfile(new Profile());
    const pending = store.setPending(1, 1, 1, 1);
    await store.clearSession();
    await Promise.all([saving, pending]);
    expect(storage.map.size).toBe(0);
    expect(store.memory.size).toBe(0);
  });

  it('gives one device id until the session is cleared, and the same guest name for it', async () => {
    const { store } = await openStore(new MemoryStorage(), [
      'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
      'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb',
    ]);
    const first = store.deviceId();
    // The first call stores the id before it returns, so this one finds it and draws no new id.
    expect(store.deviceId()).toBe(first);
    const g1 = store.createGuest();
    const g2 = store.createGuest();
    expect(g1.deviceId).toBe(first);
    expect(g2.name).toBe(g1.name);
    // The number is a remainder of 900 plus 100, so it runs from 100 to 999 and has no leading
    // zero.
    expect(g1.name).toMatch(
      /^(Zain|Ayesha|Hassan|Bilal|Omar|Fatima|Sana|Hamza|Noor|Hira) [1-9]\d\d$/,
    );
    expect(g1.toJson()).toEqual(new Profile({ deviceId: first, name: g1.name }).toJson());
    await store.clearSession();
    // Getting the second id of the list shows that the calls above used up only one.
    expect(store.deviceId()).toBe('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb');
  });

  it('names a guest from the sum of the id code units', async () => {
    // "a" × 36: sum 3492 → name index 2 (Hassan), number 3492 % 900 + 100 = 892.
    const { store } = await openStore(new MemoryStorage(), ['a'.repeat(36)]);
    expect(store.createGuest().name).toBe('Hassan 892');
  });

  it('keeps a sync batch until confirmed and subtracts only what it carried', async () => {
    const { store } = await openStore(new MemoryStorage(), [
      '11111111-1111-4111-8111-111111111111',
    ]);
    await store.setPending(500, 1, 8, 1);
    const batch = await store.openSyncBatch();
    expect(batch).toEqual({
      syncId: '11111111-1111-4111-8111-111111111111',
      coins: 500,
      trophies: 8,
      games: 1,
      wins: 1,
    });
    expect(store.syncBatch).toEqual(batch);
    // A match finishes while the batch is out.
    await store.setPending(510, 2, 8, 1);
    await store.confirmSyncBatch(batch);
    expect(store.syncBatch).toBeNull();
    // The confirmed amounts are subtracted from the present totals: 510 - 500 coins, 2 - 1 games,
    // 8 - 8 trophies and 1 - 1 wins. Setting the counters to zero would lose the match finished in
    // between.
    expect([
      store.pendingCoins,
      store.pendingGames,
      store.pendingTrophies,
      store.pendingWins,
    ]).toEqual([10, 1, 0, 0]);
    // Confirming it twice takes nothing more.
    await store.confirmSyncBatch(batch);
    // The first confirmation dropped the batch, so its id no longer matches anything. Without that
    // check the coins would fall to 10 - 500 = -490.
    expect(store.pendingCoins).toBe(10);
  });
});

describe('stableHash', () => {
  // The hash starts at 17 and takes v * 31 + code for each character: "a" gives 17 * 31 + 97 =
  // 624, and empty text leaves the 17.
  it.each([
    ['', 17],
    ['a', 624],
    ['ab', (624 * 31 + 98) & 0x7fffffff],
  ])('of %j is %i', (text, want) => {
    expect(stableHash(text)).toBe(want);
  });

  it('stays within 31 bits for long names', () => {
    // Long enough to pass 31 bits many times over; the mask at each step clears the sign bit, so
    // the result cannot turn negative.
    const h = stableHash("Fatima's crest of the long table".repeat(20));
    expect(h).toBeGreaterThanOrEqual(0);
    expect(h).toBeLessThanOrEqual(2147483647);
  });
});

describe('randomUuid', () => {
  it('makes version-4 UUIDs also where randomUUID is not offered (plain http pages)', () => {
    const noRandomUuid = {
      // Called through the real crypto object, because the browser method refuses to run detached
      // from it.
      getRandomValues: (a: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(a),
    } as unknown as Crypto;
    const ids = new Set(Array.from({ length: 50 }, () => randomUuid(noRandomUuid)));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      // The fixed 4 and the 8, 9, a or b are the version and variant bits set in bytes 6 and 8: a
      // random ff becomes 4f in the first and bf in the second.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(randomUuid()).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('kept match records', () => {
  // A 30-shot match whose id, start time and second score all derive from n, so a larger n is a
  // newer match and each record can be told apart.
  const record = (n: number): MatchRecord => {
    const opening = RulesState.opening(GameMode.discPool, 2);
    return new MatchRecord({
      id: n.toString(16).padStart(32, '0'),
      kind: PlayKind.ai,
      mode: GameMode.discPool,
      playerCount: 2,
      tableId: 'practice',
      startedAt: 1_767_000_000_000 + n,
      seats: [
        { seat: 0, name: 'Zain 101', avatar: 'Zain 101' },
        { seat: 1, name: 'Master', avatar: 'Master' },
      ],
      opening,
      shots: Array.from({ length: 30 }, (_, i) => ({
        seat: i % 2,
        strikerX: 0.1 * i,
        angle: 1.2,
        power: 0.5,
        at: 1000 * i,
        state: opening.copyWith({ scores: [i, n], turn: (i + 1) % 2 }),
      })),
      end: null,
    });
  };

  it('keeps the newest 20 compressed, forgets the oldest with their data, and reads them back', async () => {
    const storage = new MemoryStorage();
    const store = new LocalStore({ openStorage: () => storage });
    await store.init();
    for (let n = 1; n <= 22; n++) await store.saveRecord(record(n));
    const list = store.recordList();
    // Offsets 22 down to 3: the two oldest are gone and the newest leads.
    expect(list.map((s) => s.startedAt - 1_767_000_000_000)).toEqual(
      Array.from({ length: 20 }, (_, i) => 22 - i),
    );
    // The scores are those of the last shot, where i is 29 and n is 22.
    expect(list[0]).toMatchObject({ names: ['Zain 101', 'Master'], scores: [29, 22], shots: 30 });
    // The dot in the prefix leaves out the index, whose key is "matchRecords".
    expect([...storage.map.keys()].filter((k) => k.startsWith('matchRecord.'))).toHaveLength(20);
    expect(await store.readRecord(record(1).id)).toBeNull();
    const back = await store.readRecord(record(7).id);
    expect(back!.toJson()).toEqual(record(7).toJson());
    // Stored gzip'd: well under the JSON text.
    const stored = storage.map.get(`matchRecord.${record(7).id}`)!;
    expect(stored.startsWith('gz:')).toBe(true);
    expect(stored.length).toBeLessThan(JSON.stringify(record(7).toJson()).length / 5);
  });

  it('a damaged record or index line costs only itself; a bad id reads nothing', async () => {
    const storage = new MemoryStorage();
    const store = new LocalStore({ openStorage: () => storage });
    await store.init();
    await store.saveRecord(record(1));
    await store.saveRecord(record(2));
    storage.map.set(`matchRecord.${record(1).id}`, 'gz:not base64 at all');
    const index = JSON.parse(storage.map.get('matchRecords')!) as unknown[];
    storage.map.set('matchRecords', JSON.stringify([...index, { id: 'x' }, 7]));
    expect(await store.readRecord(record(1).id)).toBeNull();
    expect((await store.readRecord(record(2).id))!.id).toBe(record(2).id);
    // The index is stored apart from the records, so the match with damaged data is still listed;
    // only the two bad entries are skipped.
    expect(store.recordList().map((s) => s.id)).toEqual([record(2).id, record(1).id]);
    // Refused by the id check, before any key is built from it.
    expect(await store.readRecord('../profile')).toBeNull();
  });

  it('are forgotten with the player on log-out', async () => {
    const storage = new MemoryStorage();
    const store = new LocalStore({ openStorage: () => storage });
    await store.init();
    await store.saveRecord(record(3));
    await store.clearSession();
    expect(store.recordList()).toEqual([]);
    // Without the dot the prefix covers the index too. clearSession reads the list for the record
    // keys first and removes the index last; the other way round the records would stay behind.
    expect([...storage.map.keys()].filter((k) => k.startsWith('matchRecord'))).toEqual([]);
  });
});
