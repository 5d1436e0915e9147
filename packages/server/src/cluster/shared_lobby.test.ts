/*
 * Plays several cluster nodes as SharedLobby instances, each on its own connection to one Redis,
 * and checks the open queue and the friends rooms they share. A join carries a match id, which
 * becomes the seat of the whole group when that join completes it; until then the player waits.
 * Some tests also read or write the lobby's keys directly, through the connection of the node
 * started last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRedis, type RedisService } from '../../test/services/redis';
import { connectRedis, type Redis } from './redis_client';
import { SharedLobby, type LobbyRequest, type WaitingPlayer } from './shared_lobby';

let service: RedisService;
const clients: Redis[] = [];
let prefix = '';
let n = 0;

beforeAll(async () => {
  service = await startRedis();
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await service.stop();
});
beforeEach(() => {
  // Each test gets its own key space, so the same user ids and room codes can be used again
  // without meeting seats or rooms left by an earlier test.
  prefix = `t${++n}:`;
});

/** A lobby as one node sees it, on its own connection. */
async function node(id: string): Promise<SharedLobby<LobbyRequest>> {
  const redis = await connectRedis(service.url, () => {});
  // Order matters here: tests that touch Redis directly take the last entry, which is the
  // connection of the node they started last. The teardown disconnects all of them.
  clients.push(redis);
  // The seat marker's lifetime; the test of held seats checks the remaining time against these
  // 60,000 ms.
  const lobby = new SharedLobby<LobbyRequest>(redis, prefix, id, { seatTtlMs: 60_000 });
  await lobby.start();
  return lobby;
}

const duel: LobbyRequest = { mode: 'classic', playerCount: 2, tableId: 'lahore' };
const foursome: LobbyRequest = { mode: 'classic', playerCount: 4, tableId: 'lahore' };
/**
 * The same number gives an equal player every time, so results can be compared whole: p(1) is u1,
 * "Player 1", with 1 trophy.
 */
const p = (i: number): WaitingPlayer => ({ userId: `u${i}`, name: `Player ${i}`, trophies: i });
let matchNo = 0;
/**
 * The counter is not reset between tests, so no two calls return the same match id.
 */
const mid = () => `m${++matchNo}`;

describe('shared queue', () => {
  it('pairs two players of the same request once, in the order they came', async () => {
    const [a, b] = [await node('A'), await node('B')];
    expect((await a.joinQueue(p(1), duel, mid())).kind).toBe('waiting');
    // Mode and player count match the first request, but the table differs, so this player lands
    // in a queue of their own and must not be paired with u1.
    const other = await b.joinQueue(p(9), { ...duel, tableId: 'karachi' }, mid());
    expect(other.kind).toBe('waiting');
    // Kept in a variable because this join completes the pair: its id, not the one u1 offered,
    // becomes the seat of both players.
    const m = mid();
    const r = await b.joinQueue(p(2), duel, m);
    expect(r).toEqual({ kind: 'paired', players: [p(1), p(2)], roomLeft: null });
    expect(await a.seatOf('u1')).toBe(m);
    expect(await a.seatOf('u2')).toBe(m);
    expect(await a.waiting('u1')).toBeNull();
    expect(await a.waiting('u9')).toEqual({ queue: 'q:classic|2|karachi' });
    // Paired players cannot queue again until the match lets them go.
    expect((await a.joinQueue(p(1), duel, mid())).kind).toBe('inMatch');
    // The answer is the number of seats given up. With its seat gone, u1 may queue again.
    expect(await a.clearSeats(m, ['u1', 'u2'])).toBe(2);
    expect((await a.joinQueue(p(1), duel, mid())).kind).toBe('waiting');
  });

  it('fills a four-seat match at the fourth player only', async () => {
    const a = await node('A');
    // Three joins leave the group one short of playerCount, so each of them is told to wait; the
    // fourth gets the whole group in the order of arrival.
    for (const i of [1, 2, 3])
      expect((await a.joinQueue(p(i), foursome, mid())).kind).toBe('waiting');
    const r = await a.joinQueue(p(4), foursome, mid());
    expect(r.kind === 'paired' && r.players.map((x) => x.userId)).toEqual(['u1', 'u2', 'u3', 'u4']);
  });

  it('takes a leaver out, and a second join moves the player rather than doubling them', async () => {
    const a = await node('A');
    await a.joinQueue(p(1), duel, mid());
    await a.leave('u1');
    expect(await a.waiting('u1')).toBeNull();
    await a.joinQueue(p(2), duel, mid());
    // Were u2 queued twice, this join could complete a duel of u2 with themselves, or the later
    // pair could hold u2 in both places.
    await a.joinQueue(p(2), duel, mid()); // the same phone asking twice
    // A different mode means a different queue: u3 waits there and is passed over when u4 arrives,
    // which is why the pair is u2 and u4.
    expect((await a.joinQueue(p(3), { ...duel, mode: 'freestyle' }, mid())).kind).toBe('waiting');
    const r = await a.joinQueue(p(4), duel, mid());
    expect(r.kind === 'paired' && r.players.map((x) => x.userId)).toEqual(['u2', 'u4']);
  });

  it('skips the waiting players of a node that stopped, and pairs the live ones', async () => {
    const [a, b] = [await node('A'), await node('B')];
    await a.joinQueue(p(1), duel, mid());
    await a.stop(); // node A is gone: its phones are no longer there
    // u1 came first and would have made a pair with u2 if node A still counted as live, so waiting
    // is the proof that u1 was skipped.
    expect((await b.joinQueue(p(2), duel, mid())).kind).toBe('waiting');
    const r = await b.joinQueue(p(3), duel, mid());
    expect(r.kind === 'paired' && r.players.map((x) => x.userId)).toEqual(['u2', 'u3']);
    expect(await b.waiting('u1')).toBeNull();
  });

  it('puts a group that could not start back at the front, in order, and may pair it again', async () => {
    const a = await node('A');
    const m = mid();
    await a.joinQueue(p(1), duel, mid());
    const first = await a.joinQueue(p(2), duel, m);
    expect(first.kind).toBe('paired');
    await a.joinQueue(p(3), duel, mid());
    // u2 could not pay: u1 goes back ahead of u3, and they make a new pair.
    const next = mid();
    // The arguments are the players to put back, the user ids to let go, the request, the match
    // that failed and the id for a new one. u3 queued while u1 was held by the failed match, yet
    // u1 comes first in the new pair, and its seat is the new id.
    const r = await a.requeue([p(1)], ['u2'], duel, m, next);
    expect(r).toEqual({ kind: 'paired', players: [p(1), p(3)] });
    expect(await a.seatOf('u2')).toBeNull();
    expect(await a.seatOf('u1')).toBe(next);
  });

  it('refuses a leave from a socket that is no longer the newest', async () => {
    const a = await node('A');
    await a.joinQueue(p(1), duel, mid());
    const redis = clients[clients.length - 1]!;
    // Writes the account's generation counter directly, as if a second socket had arrived. A leave
    // naming generation 1 is then out of date and changes nothing, while one naming 2 takes the
    // player out.
    await redis.set(`${prefix}sess:u1`, '2');
    await a.leave('u1', 1);
    expect(await a.waiting('u1')).toEqual({ queue: 'q:classic|2|lahore' });
    await a.leave('u1', 2);
    expect(await a.waiting('u1')).toBeNull();
  });

  it("holds the seats of many matches at once, each with the marker's full time", async () => {
    const a = await node('A');
    const redis = clients[clients.length - 1]!;
    // An empty list must be accepted without an error.
    await a.holdSeats([]);
    const [m1, m2, over] = [mid(), mid(), mid()];
    // Matches not ended are in `matches` (their leases put them there); `over` has ended.
    await redis.sadd(`${prefix}matches`, m1, m2);
    // Four cases in one call: two players in one match, a single player, a match without players,
    // and a match that is not in the set. The last must not seat u4, or a finished match would
    // keep its player from searching again.
    await a.holdSeats([
      { matchId: m1, userIds: ['u1', 'u2'] },
      { matchId: m2, userIds: ['u3'] },
      { matchId: mid(), userIds: [] },
      { matchId: over, userIds: ['u4'] },
    ]);
    expect(await Promise.all(['u1', 'u2', 'u3', 'u4'].map((u) => a.seatOf(u)))).toEqual([
      m1,
      m1,
      m2,
      null,
    ]);
    const ttl = await redis.pttl(`${prefix}seat:u3`);
    // The upper bound is the full 60 seconds; the lower one leaves ten seconds for a slow run. A
    // marker without an expiry would give -1 and fail here.
    expect(ttl).toBeGreaterThan(50_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
    expect((await a.joinQueue(p(3), duel, mid())).kind).toBe('inMatch');
    expect(await a.clearSeats(m1, ['u1', 'u2'])).toBe(2);
    expect((await a.joinQueue(p(1), duel, mid())).kind).toBe('waiting');
  });

  it('never puts a player into two matches when three nodes race many searches', async () => {
    const nodes = [await node('A'), await node('B'), await node('C')];
    // Every fifth player, 60 in all, asks for a foursome and the other 240 for a duel. The players
    // are dealt to the three nodes in turn, and all their searches start together.
    const players = Array.from({ length: 300 }, (_, i) => p(i));
    const results = await Promise.all(
      players.map(async (pl, i) => {
        const lobby = nodes[i % 3]!;
        const m = `race${i}`;
        // Some phones leave and search again on the way, as a nervous player would.
        if (i % 7 === 0) {
          const early = await lobby.joinQueue(pl, duel, `${m}-early`);
          // Paired at the first try, so the player stops here; the result carries the early id,
          // because that is the one their seat must show.
          if (early.kind === 'paired') return [{ m: `${m}-early`, r: early }];
          await lobby.leave(pl.userId);
        }
        // The player may have been paired by someone else's join between the early search and the
        // leave. This join then does not pair them, and they are counted through the result of the
        // join that did.
        return [{ m, r: await lobby.joinQueue(pl, i % 5 === 0 ? foursome : duel, m) }];
      }),
    ).then((lists) => lists.flat());
    const seen = new Map<string, string>();
    let paired = 0;
    for (const { m, r } of results) {
      // A group is reported once, by the join that completed it, and lists all its players.
      // Results of those who were told to wait are skipped, so a user id met twice here means two
      // matches.
      if (r.kind !== 'paired') continue;
      for (const x of r.players) {
        expect(seen.get(x.userId), `${x.userId} paired twice`).toBeUndefined();
        seen.set(x.userId, m);
        expect(await nodes[0]!.seatOf(x.userId)).toBe(m);
        paired++;
      }
    }
    const waiting = (
      await Promise.all(players.map(async (pl) => ((await nodes[0]!.waiting(pl.userId)) ? 1 : 0)))
    ).reduce<number>((s, x) => s + x, 0);
    // Everyone is either in exactly one match or still waiting; at most one group per request
    // is left incomplete.
    expect(paired + waiting).toBe(300);
    // A duel queue can be left with one player and a foursome queue with three, so at most 4
    // remain.
    expect(waiting).toBeLessThan(5);
  });
});

describe('shared friends rooms', () => {
  it('gives each code to one room only, and seats joiners until the room is full', async () => {
    const [a, b, c] = [await node('A'), await node('B'), await node('C')];
    const made = await a.createRoom(p(1), foursome, 'KELO-AAAA');
    expect(made.kind).toBe('created');
    // The code alone decides: a different player on another node with a different request is still
    // refused.
    expect((await b.createRoom(p(2), duel, 'KELO-AAAA')).kind).toBe('taken');
    expect((await b.joinRoom(p(2), 'KELO-AAAA', mid())).kind).toBe('joined');
    // A member asking again is told the room as it stands, not seated twice.
    const again = await b.joinRoom(p(2), 'KELO-AAAA', mid());
    expect(again.kind === 'joined' && again.room.members.length).toBe(2);
    expect((await c.joinRoom(p(3), 'KELO-AAAA', mid())).kind).toBe('joined');
    const m = mid();
    const full = await c.joinRoom(p(4), 'KELO-AAAA', m);
    expect(full.kind).toBe('full');
    // Narrows the type for the lines below; the expectation above has already failed for any other
    // kind.
    if (full.kind !== 'full') return;
    // Each member is recorded with the node they joined through, in seating order. u3 and u4 both
    // came through C.
    expect(full.room.members.map((x) => [x.userId, x.node])).toEqual([
      ['u1', 'A'],
      ['u2', 'B'],
      ['u3', 'C'],
      ['u4', 'C'],
    ]);
    // The room is removed as it fills and its members are seated in the match of the last join, so
    // a fifth player finds no room rather than a full one.
    expect(await a.room('KELO-AAAA')).toBeNull();
    expect(await a.seatOf('u1')).toBe(m);
    expect((await a.joinRoom(p(5), 'KELO-AAAA', mid())).kind).toBe('noRoom');
  });

  it.each([
    ['an unknown code', 'KELO-ZZZZ', 'noRoom'],
    ['a full room', 'KELO-FULL', 'roomFull'],
  ])('refuses %s', async (_what, code, kind) => {
    const a = await node('A');
    await a.createRoom(p(1), { ...duel, playerCount: 4 }, 'KELO-FULL');
    // With the creator this makes three members of four. A fourth regular join would start the
    // match and remove the room, so the full room has to be written by hand.
    for (const i of [2, 3]) await a.joinRoom(p(i), 'KELO-FULL', mid());
    const redis = clients[clients.length - 1]!;
    // Make the room full without starting it: a fourth member written as a node would.
    const raw = JSON.parse((await redis.get(`${prefix}room:KELO-FULL`))!) as {
      members: unknown[];
    };
    raw.members.push({ userId: 'u4', name: 'x', trophies: 0, node: 'A' });
    await redis.set(`${prefix}room:KELO-FULL`, JSON.stringify(raw));
    expect((await a.joinRoom(p(9), code, mid())).kind).toBe(kind);
    // A refused join must leave no trace of the player waiting anywhere.
    expect(await a.waiting('u9')).toBeNull();
  });

  it('lets a member leave, telling the room, and forgets an emptied room', async () => {
    const a = await node('A');
    await a.createRoom(p(1), foursome, 'KELO-CCCC');
    await a.joinRoom(p(2), 'KELO-CCCC', mid());
    await a.joinRoom(p(3), 'KELO-CCCC', mid());
    // The room as it stands after the leave is returned, so the caller can tell those who remain.
    const after = await a.leave('u1');
    expect(after?.members.map((x) => x.userId)).toEqual(['u2', 'u3']);
    // Searching in the open queue leaves the room too, and says which room changed.
    const q = await a.joinQueue(p(2), duel, mid());
    expect(q.roomLeft).toBe('KELO-CCCC');
    // u1 left and u2 moved to the open queue, so u3 is the last member: there is no one to tell,
    // and the room goes.
    expect(await a.leave('u3')).toBeNull();
    expect(await a.room('KELO-CCCC')).toBeNull();
  });

  it('drops the members of a stopped node before counting seats', async () => {
    const [a, b] = [await node('A'), await node('B')];
    await b.createRoom(p(3), foursome, 'KELO-EEEE');
    await a.joinRoom(p(4), 'KELO-EEEE', mid());
    await a.stop();
    const r = await b.joinRoom(p(5), 'KELO-EEEE', mid());
    // u4 joined through the stopped node and no longer takes a seat. Without that the members
    // would be u3, u4 and u5.
    expect(r.kind === 'joined' && r.room.members.map((x) => x.userId)).toEqual(['u3', 'u5']);
  });

  it('reopens a room whose match could not start with the members who could pay', async () => {
    const a = await node('A');
    await a.createRoom(p(1), duel, 'KELO-FFFF');
    const m = mid();
    const full = await a.joinRoom(p(2), 'KELO-FFFF', m);
    if (full.kind !== 'full') throw new Error('room did not fill');
    // Only the first member is kept. Both seats of the failed match are cleared, u1 waits in the
    // room under its old code, and the place of u2 is free, so one more join fills the duel again.
    const again = await a.reopenRoom(full.room, [full.room.members[0]!], m);
    expect(again?.members.map((x) => x.userId)).toEqual(['u1']);
    expect(await a.seatOf('u1')).toBeNull();
    expect(await a.seatOf('u2')).toBeNull();
    expect(await a.waiting('u1')).toEqual({ room: 'KELO-FFFF' });
    expect((await a.joinRoom(p(3), 'KELO-FFFF', mid())).kind).toBe('full');
  });

  it('seats exactly the free seats when many phones on three nodes join one room at once', async () => {
    const nodes = [await node('A'), await node('B'), await node('C')];
    // The creator holds one of four seats, which leaves three for the 30 phones below.
    await nodes[0]!.createRoom(p(0), foursome, 'KELO-GGGG');
    const rs = await Promise.all(
      Array.from({ length: 30 }, (_, i) => nodes[i % 3]!.joinRoom(p(i + 1), 'KELO-GGGG', `g${i}`)),
    );
    const kinds = rs.map((r) => r.kind).sort();
    // Two phones take a seat and a third fills the room, so 2 + 1 + 27 accounts for all 30 joins.
    // A count read by two nodes at once would show up as a third "joined" or a second "full".
    expect(kinds.filter((k) => k === 'joined')).toHaveLength(2);
    expect(kinds.filter((k) => k === 'full')).toHaveLength(1);
    // The room has started and is gone, so the latecomers find no room or a full one.
    expect(kinds.filter((k) => k === 'roomFull' || k === 'noRoom')).toHaveLength(27);
  });

  it('gives a code back once no live room and no match not yet ended has it', async () => {
    const [a, b] = [await node('A'), await node('B')];
    const redis = clients[clients.length - 1]!;
    await a.createRoom(p(1), foursome, 'KELO-HHHH');
    expect((await b.createRoom(p(2), foursome, 'KELO-HHHH')).kind).toBe('taken');
    await a.stop(); // its members are gone with it
    // The same call was refused two lines earlier; what changed is that the room's one member
    // belonged to a node that has stopped.
    expect((await b.createRoom(p(2), foursome, 'KELO-HHHH')).kind).toBe('created');
    expect(await b.waiting('u1')).toBeNull();
    // A friends room's match notes its code; the code is free again once the match ended.
    await redis.set(`${prefix}mcode:KELO-JJJJ`, 'm-live');
    await redis.sadd(`${prefix}matches`, 'm-live');
    expect((await b.createRoom(p(3), foursome, 'KELO-JJJJ')).kind).toBe('taken');
    // The code's own key is left in place. Taking the match out of the set is enough to free the
    // code, so a leftover key does not block it.
    await redis.srem(`${prefix}matches`, 'm-live');
    expect((await b.createRoom(p(3), foursome, 'KELO-JJJJ')).kind).toBe('created');
  });

  it('joins with a request only a room that plays it', async () => {
    const a = await node('A');
    await a.createRoom(p(1), foursome, 'KELO-KKKK');
    // The optional request is compared with the room's own: a duel does not fit a room for four.
    // The refusal seats no one, and the same player then gets in with the matching request.
    expect((await a.joinRoom(p(2), 'KELO-KKKK', mid(), duel)).kind).toBe('otherMatch');
    expect(await a.waiting('u2')).toBeNull();
    expect((await a.joinRoom(p(2), 'KELO-KKKK', mid(), foursome)).kind).toBe('joined');
  });
});
