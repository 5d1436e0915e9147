// Match states written in batches: in order, each match's newest, and a state is reported
// stored only once its batch is in the file (what the phones are told waits for that).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore, type MatchState } from '../store/index';
import { StateTexts, stateText, type StateParts } from './state_text';
import {
  StateThread,
  StateWriter,
  BATCH_BYTES,
  partsBytes,
  type MatchWrites,
  type PartsOf,
} from './state_writer';

/** A state whose record has `shots` shots; its text names `n`. */
function st(n: number, shots = 0): StateParts {
  // The head stays an open object so the record can be joined on: st(1, 1) becomes
  // {"n":1,"record":{"v":1,"shots":[{"shot":0}],"end":null}}.
  return {
    head: `{"n":${n}`,
    record: {
      head: '{"v":1',
      shots: Array.from({ length: shots }, (_, i) => `{"shot":${i}}`),
      end: 'null',
    },
  };
}
const text = (n: number, shots = 0) => stateText(st(n, shots));
/**
 * Joins the parts into whole texts, as the store takes them and the assertions compare them.
 */
const whole = (b: readonly PartsOf[]) => b.map((x) => ({ id: x.id, state: stateText(x.parts) }));

const stats0 = { games: 0, wins: 0, losses: 0, streak: 0, bestStreak: 0, shots: 0, pockets: 0 };

let dir: string;
let store: SqliteStore;
let ids: string[];
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelo-states-'));
  store = new SqliteStore({ dataDir: dir });
  ids = [];
  // Three open matches with two fresh guests each. A guest starts with 1000 coins and the entry is
  // 500; the settlement test counts on both figures.
  for (let i = 0; i < 3; i++) {
    const seats = [];
    for (let s = 0; s < 2; s++) {
      const r = await store.signInGuest({
        deviceId: `device-${randomUUID()}`,
        token: randomUUID() + randomUUID(),
        name: null,
        account: { name: 'Seat', coins: 1000, gems: 0, trophies: 0, spinTokens: 0, stats: stats0 },
      });
      seats.push(r.user.id);
    }
    const id = randomUUID();
    await store.openMatch({ id, mode: 'classic', tableId: 'club', entry: 500, userIds: seats });
    ids.push(id);
  }
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A writer whose turns of the loop the test runs by hand, over the real store. */
function manual(write = async (b: readonly MatchState[]) => void (await store.saveMatchStates(b))) {
  // Callbacks the writer would hand to setImmediate wait here, so nothing is written until the
  // test calls turn.
  const turns: (() => void)[] = [];
  const batches: MatchState[][] = [];
  const writer = new StateWriter(
    async (b) => {
      // Recorded before the write, so a batch still held up in write is already counted.
      batches.push(whole(b));
      await write(whole(b));
    },
    () => {},
    (f) => turns.push(f),
  );
  const turn = async () => {
    // splice empties the list before the callbacks run, so one queued meanwhile is kept for the
    // next turn. The drain that follows writes whatever is still pending, not just one batch.
    for (const f of turns.splice(0)) f();
    await writer.drain();
  };
  return { writer, batches, turn };
}

describe('match states on their way to the store', () => {
  it('writes one batch a turn, in the order taken, with the newest state of each match', async () => {
    const { writer, batches, turn } = manual();
    const [a, b, c] = ids as [string, string, string];
    const stored: string[] = [];
    void writer.save(a, st(1)).then(() => stored.push('a1'));
    void writer.save(b, st(1)).then(() => stored.push('b1'));
    // Replaces the state in a's waiting entry. The map keeps a's first position, so a stays ahead
    // of b, and the single write resolves both of a's promises.
    void writer.save(a, st(2)).then(() => stored.push('a2'));
    await turn();
    expect(batches).toEqual([
      [
        { id: a, state: text(2) },
        { id: b, state: text(1) },
      ],
    ]);
    // Sorted because promises resolve match by match (a1, a2, b1), not in the order save was
    // called.
    expect(stored.sort()).toEqual(['a1', 'a2', 'b1']);
    expect(await store.matchState(a)).toBe(text(2));
    void writer.save(c, st(1));
    await turn();
    expect(batches).toHaveLength(2);
    expect(await store.matchState(c)).toBe(text(1));
  });

  it('never lets an older state land after a newer one, while a batch is being written', async () => {
    let release = () => {};
    // The executor runs at once, so release is the real resolver before any write can wait on
    // held.
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    const { writer, batches, turn } = manual(async (b) => {
      if (first) {
        first = false;
        await held; // the first batch takes its time
      }
      await store.saveMatchStates(b);
    });
    const [a] = ids as [string];
    void writer.save(a, st(1));
    // Runs synchronously as far as the held write: state 1 has already left the pending map when
    // the next saves arrive.
    const flushing = turn();
    await Promise.resolve();
    // Starts a new waiting entry, as the one for state 1 is in flight; state 3 then replaces it,
    // so state 2 is never written. Neither save schedules a turn while a flush is running.
    void writer.save(a, st(2));
    void writer.save(a, st(3));
    release();
    // The drain inside this turn goes on to write state 3 as well; the turn after it finds nothing
    // left to write.
    await flushing;
    await turn();
    expect(batches.map((b) => b.map((s) => s.state))).toEqual([[text(1)], [text(3)]]);
    expect(await store.matchState(a)).toBe(text(3));
  });

  it('reports nothing stored that a crash before its batch would lose', async () => {
    const { writer, turn } = manual();
    const [a, b] = ids as [string, string];
    // The saves come first in the array so their callback is queued before turn runs it. Awaiting
    // a save on its own would hang, since only turn sets off the write.
    await Promise.all([writer.save(a, st(1)), writer.save(b, st(1)), turn()]);
    let told = false;
    void writer.save(a, st(2)).then(() => (told = true));
    // The process dies here: the file, opened afresh, holds what was reported stored.
    const after = new SqliteStore({ dataDir: dir });
    expect([await after.matchState(a), await after.matchState(b)]).toEqual([text(1), text(1)]);
    expect(told).toBe(false);
    await turn();
    expect(told).toBe(true);
    // Read through the second connection, so the state has to be committed to the file and not
    // just held by the writer's own store.
    expect(await after.matchState(a)).toBe(text(2));
    await after.close();
  });

  it('splits a turn past its bytes into batches, oldest first, each state whole', async () => {
    const turns: (() => void)[] = [];
    const batches: string[][] = [];
    // st(1, 10) counts 126: 16 for head, record head and end, and 10 shots of 10 characters plus a
    // comma each. The limit is therefore 252, exactly two such states.
    const writer = new StateWriter(
      async (b) => void batches.push(b.map((x) => x.id)),
      () => {},
      (f) => turns.push(f),
      partsBytes(st(1, 10)) * 2,
    );
    const saved = ['a', 'b', 'c', 'd', 'e'].map((id) => writer.save(id, st(1, 10)));
    void writer.save('f', st(1, 100)); // larger than a batch: a batch of its own
    void writer.save('a', st(2, 10)); // replaced in place: still the oldest
    // The first drain writes all the batches. The callback queued between batches gives one more
    // pass, which finds nothing pending and ends the loop.
    while (turns.length > 0) {
      turns.splice(0).forEach((f) => f());
      await writer.drain();
    }
    // a and b reach 252, which still fits, and c would make 378. After e at 126, f with 1206 does
    // not fit, and it goes alone because an empty batch takes its first state whatever its size.
    expect(batches).toEqual([['a', 'b'], ['c', 'd'], ['e'], ['f']]);
    await Promise.all(saved);
  });

  it('tells of a batch that failed, so the phones are not held, and goes on', async () => {
    let fail = true;
    const lines: string[] = [];
    const turns: (() => void)[] = [];
    const writer = new StateWriter(
      async (b) => {
        if (fail) throw new Error('disk full');
        await store.saveMatchStates(whole(b));
      },
      (l) => lines.push(l),
      (f) => turns.push(f),
    );
    const [a] = ids as [string];
    const p = writer.save(a, st(1));
    turns.splice(0).forEach((f) => f());
    // The writer catches the error and resolves the promise all the same; a rejection would throw
    // here.
    await p;
    expect(lines).toEqual(['1 match state(s) could not be stored (Error: disk full)']);
    fail = false;
    // drain flushes by itself, so this write needs no callback run by hand.
    await Promise.all([writer.save(a, st(2)), writer.drain()]);
    expect(await store.matchState(a)).toBe(text(2));
  });
});

// A fallback that refuses: what it is asked, the thread should have taken.
const nowhere = new Proxy(
  {},
  { get: () => () => Promise.reject(new Error('the thread should have taken this')) },
) as MatchWrites;

async function upThread(): Promise<StateThread> {
  const thread = new StateThread(store.file, nowhere);
  // Waits up to about 10 seconds (500 times 20 ms). A thread that never gets ready is returned
  // anyway, and its calls then reject through nowhere instead of passing on the fallback.
  for (let i = 0; i < 500 && !thread.ready; i++) await new Promise((r) => setTimeout(r, 20));
  return thread;
}

describe('the state thread', () => {
  it('settles a match once, with its ledger rows, and keeps its record', async () => {
    const thread = await upThread();
    const [a] = ids as [string];
    const seats = await store.matchSeats(a);
    const result = seats.map((userId, seat) => ({
      seat,
      userId,
      won: seat === 0,
      draw: false,
      payout: seat === 0 ? 900 : 0,
      trophies: seat === 0 ? 16 : -12,
      shots: 4,
      pockets: 1,
    }));
    // Both ratings move 87 from 1500, in opposite directions. Seat 1 has no trophies to lose, so
    // the -12 asked for settles as 0.
    expect(await thread.settleMatch(a, '0', result)).toEqual([
      { seat: 0, coins: 900, trophies: 16, rating: 1587, ratingDelta: 87 },
      { seat: 1, coins: 0, trophies: 0, rating: 1413, ratingDelta: -87 },
    ]);
    // The refusal is the store's own answer from a live thread, so it is passed on and the call
    // does not go to the fallback.
    await expect(thread.settleMatch(a, '0', result)).rejects.toThrow(/is not open/);
    expect(await thread.refundMatch(a)).toBe(false);
    // 1000 less the 500 entry plus the 900 payout; a second settlement or a refund would show
    // here.
    expect((await store.getUser(seats[0]!))!.coins).toBe(1400);
    expect((await store.ledger(seats[0]!)).filter((l) => l.ref?.includes(a))).toHaveLength(2);
    const rid = 'ab'.repeat(16);
    const body = Buffer.from([31, 139, 8, 0, 1, 2, 3]);
    await thread.saveRecord({ id: rid, startedAt: 5, userIds: seats, summary: '{}', body });
    expect(await store.recordBody(rid)).toEqual(body);
    const rid2 = 'cd'.repeat(16);
    await thread.saveRecordText(
      { id: rid2, startedAt: 5, userIds: seats, summary: '{}' },
      '{"v":1}',
    );
    // The thread gzips the text itself, so the stored body has to be unpacked before comparing.
    expect(gunzipSync((await store.recordBody(rid2))!).toString()).toBe('{"v":1}');
    expect(await store.ledgerAudit()).toEqual([]);
    await thread.close();
  });

  it('writes through a connection of its own, beside transactions on the server one', async () => {
    const thread = await upThread();
    const [a, b] = ids as [string, string];
    // Started together so the two connections overlap. SQLite lets one connection write at a time,
    // so one has to wait for the other without failing.
    await Promise.all([
      thread.saveMatchStates([{ id: a, state: '{"n":1}' }]),
      store.refundMatch(b),
      thread.saveMatchStates([{ id: b, state: '{"n":1}' }]),
    ]);
    expect(await store.matchState(a)).toBe('{"n":1}');
    expect(await store.matchState(b)).toBeNull(); // closed: a late state changes nothing
    await thread.close();
  });

  it('is sent only the new shots, and puts the whole text together; a new thread gets it whole', async () => {
    const thread = await upThread();
    const [a, b] = ids as [string, string];
    // Awaited one by one, because the count of shots sent is updated only after a write succeeds.
    // For n = 3 the delta starts at 2 and carries one shot.
    for (let n = 0; n <= 5; n++) await thread.saveStateParts([{ id: a, parts: st(n, n) }]);
    expect(await store.matchState(a)).toBe(text(5, 5));
    await thread.close();
    const next = await upThread(); // keeps no shots: the next state goes whole
    // The new object's own count is empty too, so a's delta starts at 0 with all six shots.
    await next.saveStateParts([
      { id: a, parts: st(6, 6) },
      { id: b, parts: st(1, 1) },
    ]);
    expect([await store.matchState(a), await store.matchState(b)]).toEqual([
      text(6, 6),
      text(1, 1),
    ]);
    await next.close();
  });

  it("settles a match behind one batch of states, not behind every match's", async () => {
    const thread = await upThread();
    // No defer function is given, so this writer runs on the real setImmediate.
    const writer = new StateWriter(
      (b) => thread.saveStateParts(b),
      () => {},
    );
    const [a, b, c] = ids as [string, string, string];
    // Long records of many matches, as a busy node holds: far more than one batch.
    const shot = `"${'x'.repeat(3000)}"`;
    // Each state counts 300,316 (100 shots of 3003, plus 16), so three fit in the 1,048,576 of a
    // batch and a fourth does not.
    const big = (n: number): StateParts => ({
      ...st(n),
      record: { ...st(n).record, shots: Array<string>(100).fill(shot) },
    });
    const many = Array.from({ length: 60 }, (_, i) => `m${i}`);
    const stored: string[] = [];
    for (const id of [a, b, ...many]) void writer.save(id, big(1)).then(() => stored.push(id));
    // The writer queued its own setImmediate at the first save, ahead of this one, so its flush
    // has run by the time this resolves.
    await new Promise((r) => setImmediate(r)); // the first batch is on its way
    const seats = await store.matchSeats(c);
    const result = seats.map((userId, seat) => ({
      seat,
      userId,
      won: seat === 0,
      draw: false,
      payout: 0,
      trophies: 0,
      shots: 1,
      pockets: 0,
    }));
    await thread.settleMatch(c, '0', result);
    // Taken before drain, which would let all the other batches finish and hide how many went
    // ahead of the settlement.
    const before = stored.length;
    await writer.drain();
    // The bound is 4 (3.49 rounded up), against 62 states if the settlement had to wait for them
    // all.
    expect(before).toBeLessThanOrEqual(Math.ceil(BATCH_BYTES / partsBytes(big(1))));
    expect(stored).toHaveLength(62);
    expect(await store.matchState(b)).toBe(stateText(big(1)));
    await thread.close();
  });

  it('falls back to the server connection when the thread is gone', async () => {
    // The folder does not exist, so the thread cannot open its file and ready stays false; calls
    // then go straight to the store.
    const thread = new StateThread(path.join(dir, 'no-such-folder', 'x.sqlite'), store);
    const [a] = ids as [string];
    await thread.saveStateParts([{ id: a, parts: st(7, 2) }]);
    expect(await store.matchState(a)).toBe(text(7, 2));
    await thread.close();
  });
});

describe("the thread's shot texts", () => {
  it('put the text together from what they keep, and refuse a delta past it', () => {
    const t = new StateTexts();
    // from is the index of the first shot sent: shots before it must already be kept, and kept
    // ones from there on are replaced.
    const d = (from: number, shots: string[], head = '{"n":1') => ({
      id: 'm',
      head,
      recordHead: '{"v":1',
      from,
      shots,
      end: 'null',
    });
    expect(t.apply(d(0, ['1', '2']))).toBe('{"n":1,"record":{"v":1,"shots":[1,2],"end":null}}');
    expect(t.apply(d(2, ['3']))).toBe('{"n":1,"record":{"v":1,"shots":[1,2,3],"end":null}}');
    // Sent again from an earlier shot (a write that failed): the later ones are replaced.
    expect(t.apply(d(1, ['9']))).toBe('{"n":1,"record":{"v":1,"shots":[1,9],"end":null}}');
    // Two shots are kept, so a delta from 5 would leave a gap. Null marks the match as one to be
    // sent again from its first shot.
    expect(t.apply(d(5, ['6']))).toBeNull();
    t.forget('m');
    expect(t.apply(d(1, ['2']))).toBeNull();
    // The refused delta after forget has left no entry behind.
    expect(t.size).toBe(0);
  });
});
