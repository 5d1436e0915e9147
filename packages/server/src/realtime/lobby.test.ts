// The queue and the friends rooms without sockets: who meets whom, and who is told what.
import { ServerEvent, type MatchRequest, type WireMap } from '@kelo/core';
import { flushMicrotasks } from '@kelo/core/testing';
import { describe, expect, it } from 'vitest';
import { Lobby, type LobbyPlayer, type StartResult } from './lobby';

const classic: MatchRequest = { mode: 'classic', playerCount: 2, tableId: 'club' };
const p = (id: string): LobbyPlayer => ({ userId: id, name: id.toUpperCase(), trophies: 0 });

/**
 * `unpaid` lists the players whose fee fails, `inUse` the codes of live matches. Without a pairing
 * clock no tick runs, so a queue is looked at only when someone joins or is put back.
 */
function lobby(unpaid: string[] = [], inUse: string[] = []) {
  const sent: { to: string; event: ServerEvent; payload: WireMap }[] = [];
  const started: { players: string[]; code: string | null }[] = [];
  let codes = 0;
  const l = new Lobby({
    emit: (to, event, payload) => sent.push({ to, event, payload }),
    startMatch: async (players, _req, code): Promise<StartResult> => {
      // One player who cannot pay refuses the whole group, and nothing is recorded as started.
      const owing = players.map((x) => x.userId).filter((u) => unpaid.includes(u));
      if (owing.length > 0) return { ok: false, unpaid: owing };
      started.push({ players: players.map((x) => x.userId), code });
      return { ok: true };
    },
    // Codes come in a known order, KELO-1 first, so a test can tell a drawn code from a kept one.
    newCode: () => `KELO-${++codes}`,
    codeInUse: (code) => inUse.includes(code),
    // Partners of a player who could not pay go back to the queue only while present.
    present: () => true,
    log: () => {},
  });
  const errors = (to: string) =>
    sent.filter((s) => s.to === to && s.event === ServerEvent.error).map((s) => s.payload['code']);
  return { l, sent, started, errors };
}

describe('Lobby', () => {
  // Two requests meet only when mode, player count and table are all equal; each other row changes
  // one of them.
  it.each<[string, MatchRequest, boolean]>([
    ['the same match', classic, true],
    ['another table', { ...classic, tableId: 'practice' }, false],
    ['another rule set', { ...classic, mode: 'freestyle' }, false],
    ['four players', { ...classic, playerCount: 4 }, false],
  ])('pairs two players asking for %s: %s', async (_what, other, pairs) => {
    const { l, started } = lobby();
    l.joinQueue(p('a'), classic);
    l.joinQueue(p('b'), other);
    await flushMicrotasks();
    expect(started).toEqual(pairs ? [{ players: ['a', 'b'], code: null }] : []);
    // Unpaired players each wait in a queue of their own, hence 2.
    expect(l.waitingCount).toBe(pairs ? 0 : 2);
  });

  it('drops a player who cannot pay and keeps the partner at the front of the queue', async () => {
    const { l, started, errors } = lobby(['a']);
    l.joinQueue(p('a'), classic);
    l.joinQueue(p('b'), classic);
    // The refusal is handled after startMatch's promise settles, so the errors and the requeue
    // show only after this.
    await flushMicrotasks();
    expect([errors('a'), errors('b')]).toEqual([
      ['lobby/cannot_pay'],
      ['lobby/partner_cannot_pay'],
    ]);
    expect([l.isWaiting('a'), l.isWaiting('b')]).toEqual([false, true]);
    l.joinQueue(p('c'), classic);
    await flushMicrotasks();
    // b stands before c because it went back to the front with its first search time.
    expect(started).toEqual([{ players: ['b', 'c'], code: null }]);
  });

  it('fills a friends room by its code and announces every change to its members', async () => {
    const { l, sent, started } = lobby();
    const code = l.createRoom(p('a'), classic);
    // A refused join leaves the room as it was, so b can still take the second seat.
    expect(l.joinRoom(p('b'), 'KELO-9')).toBe('lobby/no_room');
    expect(l.joinRoom(p('b'), code)).toBeNull();
    // Until the start is answered the room still exists and would refuse c as full; afterwards it
    // is gone and the code leads nowhere.
    await flushMicrotasks();
    expect(started).toEqual([{ players: ['a', 'b'], code }]);
    const rooms = sent.filter((s) => s.event === ServerEvent.room);
    // One event to a when the room opens, then one to each member when b joins; the start itself
    // sends none.
    expect(rooms.map((s) => s.to)).toEqual(['a', 'a', 'b']);
    expect(rooms[2]!.payload).toEqual({
      code,
      mode: 'classic',
      playerCount: 2,
      tableId: 'club',
      seats: [
        { seat: 0, name: 'A', empty: false },
        { seat: 1, name: 'B', empty: false },
      ],
    });
    expect(l.joinRoom(p('c'), code)).toBe('lobby/no_room'); // the room became a match
  });

  it('a member who leaves frees the seat; the last one closes the room', () => {
    const { l } = lobby();
    // Four seats, so that two members do not fill the room and start a match.
    const code = l.createRoom(p('a'), { ...classic, playerCount: 4 });
    l.joinRoom(p('b'), code);
    l.leave('a');
    expect(l.roomRequest(code)).not.toBeNull();
    l.leave('b');
    expect(l.roomRequest(code)).toBeNull();
  });
});

// createRoom first tries to join the room under the wanted code, then to open a new one with that
// code, and draws another only when the code is taken.
describe('a room asked for with the code this phone had', () => {
  const four: MatchRequest = { ...classic, playerCount: 4 };
  const had = 'KELO-7K4Q';
  // Takes the request first, so that a row can choose whether the friend's room is for the same
  // match or another.
  const friendIn = (req: MatchRequest) => (l: Lobby) => l.createRoom(p('f'), req, had);
  // What was there, codes of live matches, the code asked for; the code answered, the names
  // in that room, and how many wait in the lobby.
  it.each<[string, (l: Lobby) => void, string[], string | null, string, string[], number]>([
    ['after a restart: that code again', () => {}, [], had, had, ['A'], 1],
    ['with a friend still in it: that room', friendIn(four), [], had, had, ['F', 'A'], 2],
    [
      'with the phone still in it: that room, not a second one',
      (l) => l.createRoom(p('a'), four, had),
      [],
      had,
      had,
      ['A'],
      1,
    ],
    [
      'taken by a room for another match: a new code',
      friendIn(classic),
      [],
      had,
      'KELO-1',
      ['A'],
      2,
    ],
    ['taken by a live match: a new code', () => {}, [had], had, 'KELO-1', ['A'], 1],
    [
      'none, where a live match has the code drawn: the next',
      () => {},
      ['KELO-1'],
      null,
      'KELO-2',
      ['A'],
      1,
    ],
  ])('%s', (_what, before, inUse, wanted, code, names, waiting) => {
    const { l, sent } = lobby([], inUse);
    // Sets up the earlier room before the player asks, since the answer depends on what holds the
    // code by then.
    before(l);
    expect(l.createRoom(p('a'), four, wanted)).toBe(code);
    // The newest room event is what the phone shows; a player already seated has an older one from
    // opening the room.
    const last = sent.filter((s) => s.to === 'a' && s.event === ServerEvent.room).pop()!.payload;
    expect(last['code']).toBe(code);
    const seats = (last['seats'] as { name: string; empty: boolean }[]).filter((x) => !x.empty);
    expect(seats.map((x) => x.name)).toEqual(names);
    // Counts players over all rooms: a friend left in a room for another match still counts, while
    // a player taken back into their own room counts once.
    expect(l.waitingCount).toBe(waiting);
  });

  it('fills the room its friend waits in, and the match starts under that code', async () => {
    const { l, started } = lobby();
    expect(l.createRoom(p('a'), classic, 'KELO-7K4Q')).toBe('KELO-7K4Q');
    // a was the only member, so leaving drops the room and frees its code.
    l.leave('a'); // a dropped connection
    expect(l.joinRoom(p('b'), 'KELO-7K4Q')).toBe('lobby/no_room');
    // b finds no room to join and opens one under the old code, in seat 0.
    expect(l.createRoom(p('b'), classic, 'KELO-7K4Q')).toBe('KELO-7K4Q');
    // The same call now joins b's room instead of opening one, which fills it and starts the
    // match.
    expect(l.createRoom(p('a'), classic, 'KELO-7K4Q')).toBe('KELO-7K4Q');
    await flushMicrotasks();
    // Seat order follows who came back first, not who opened the first room.
    expect(started).toEqual([{ players: ['b', 'a'], code: 'KELO-7K4Q' }]);
  });
});
