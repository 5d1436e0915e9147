// One lobby behaviour: the cases every lobby implementation passes, the embedded one and the
// cluster's in Redis alike. A case drives a lobby through `LobbyFixture` only, so a new case
// (rating-based pairing, say) is one more row of `LOBBY_CASES`.
import type { MatchRequest, WireMap } from '@kelo/core';
import { expect } from 'vitest';
import type { LobbyPlayer } from '../src/realtime/lobby';
import { windowOf } from '../src/realtime/pairing';

/**
 * Cases vary this by spreading it and changing one field, so a refusal to pair can be put down to
 * that field. `createRoom` without a request must come out equal to it, since the friends room
 * case matches the payload against it.
 */
export const classic: MatchRequest = { mode: 'classic', playerCount: 2, tableId: 'club' };
export const fourSeats: MatchRequest = { ...classic, playerCount: 4 };

/** A player by id; trophies 0 unless given. */
export const player = (id: string, trophies = 0): LobbyPlayer => ({
  userId: id,
  name: id.toUpperCase(),
  trophies,
});

/** A player with a skill rating. */
export const rated = (id: string, rating: number): LobbyPlayer => ({ ...player(id), rating });

export interface LobbyFixture {
  /**
   * Null means the search was accepted. A match starts in the background, so cases call `settle`
   * before they read `started`.
   */
  joinQueue(p: LobbyPlayer, req?: MatchRequest): Promise<string | null>;
  /** The room's code, or a refusal code. */
  createRoom(p: LobbyPlayer, req?: MatchRequest, wanted?: string | null): Promise<string>;
  /**
   * Null once the player has a seat, otherwise a refusal code such as `lobby/no_room`.
   */
  joinRoom(p: LobbyPlayer, code: string): Promise<string | null>;
  /**
   * Works for a player in the queue and for one in a room; the cases use it for both.
   */
  leave(userId: string): Promise<void>;
  /** Lets the lobby's background work (starting matches, requeueing) come to rest. */
  settle(): Promise<void>;
  /** Moves the lobby's clock on (rooms expire, pairing windows widen), then settles. */
  advance(ms: number): Promise<void>;
  /** Matches started, in order. */
  readonly started: { players: string[]; code: string | null }[];
  /** Everything sent to the account, in order. */
  sent(userId: string): { event: string; payload: WireMap }[];
  /**
   * Lifetime of a waiting room. Cases advance to one millisecond short of it and then over it, so
   * it must be the exact limit the lobby uses.
   */
  readonly roomTtlMs: number;
}

export interface LobbyFixtureOptions {
  /** Accounts whose fees cannot be charged. */
  unpaid?: string[];
}

/**
 * Each case needs a lobby of its own: the cases reuse the ids a to e and compare `started` from
 * its first entry.
 */
export type LobbyFactory = (o: LobbyFixtureOptions) => Promise<LobbyFixture>;

/**
 * `LobbyFactory` requires its argument, so whoever runs a case without `options` has to pass an
 * empty object instead.
 */
export interface LobbyCase {
  name: string;
  options?: LobbyFixtureOptions;
  run(f: LobbyFixture): Promise<void>;
}

/**
 * Gives the whole history of error codes, so comparing it with a list of one also proves that the
 * player was told just once.
 */
const errors = (f: LobbyFixture, u: string) =>
  f
    .sent(u)
    .filter((s) => s.event === 'error')
    .map((s) => s.payload['code']);
const rooms = (f: LobbyFixture, u: string) =>
  f
    .sent(u)
    .filter((s) => s.event === 'room')
    .map((s) => s.payload);
/**
 * Names in seat order from the latest room message, with '' for a free seat: a alone in a room for
 * four gives ['A', '', '', '']. Names are the ids in upper case. Without any room message the
 * result is undefined, which fails a comparison instead of throwing.
 */
const lastRoomSeats = (f: LobbyFixture, u: string) =>
  (rooms(f, u).at(-1)?.['seats'] as { name: string; empty: boolean }[] | undefined)?.map((s) =>
    s.empty ? '' : s.name,
  );

/** The pairing window after `s` seconds' wait. */
const reach = (s: number) => windowOf({ rating: 0, since: 0 }, s * 1000);

/**
 * Builds the body of a case in which a asks for `classic` and b for `other`. The clock is not
 * advanced, so a pair has to form at once or not at all.
 */
const pairs = (other: MatchRequest, together: boolean): LobbyCase['run'] => {
  return async (f) => {
    expect(await f.joinQueue(player('a'), classic)).toBeNull();
    expect(await f.joinQueue(player('b'), other)).toBeNull();
    await f.settle();
    // A null code marks a match made from the queue; one started from a friends room carries the
    // room's code.
    expect(f.started).toEqual(together ? [{ players: ['a', 'b'], code: null }] : []);
  };
};

export const LOBBY_CASES: LobbyCase[] = [
  { name: 'pairs two players asking for the same match', run: pairs(classic, true) },
  { name: 'keeps apart another table', run: pairs({ ...classic, tableId: 'practice' }, false) },
  { name: 'keeps apart another rule set', run: pairs({ ...classic, mode: 'freestyle' }, false) },
  { name: 'keeps apart another player count', run: pairs(fourSeats, false) },
  {
    name: 'tells each player it searches, and starts four seats in the order they came',
    run: async (f) => {
      // Each join is awaited before the next, which fixes the arrival order that the seats are
      // compared with below.
      for (const u of ['a', 'b', 'c']) await f.joinQueue(player(u), fourSeats);
      await f.settle();
      // Three searches for four seats must not start a short match.
      expect(f.started).toEqual([]);
      await f.joinQueue(player('d'), fourSeats);
      await f.settle();
      expect(f.started).toEqual([{ players: ['a', 'b', 'c', 'd'], code: null }]);
      // One message each, so a player is not told again when later ones join.
      for (const u of ['a', 'b', 'c', 'd'])
        expect(f.sent(u).filter((s) => s.event === 'searching')).toHaveLength(1);
    },
  },
  {
    name: 'drops a player who cannot pay and keeps the partner first in the queue',
    options: { unpaid: ['a'] },
    run: async (f) => {
      // The two are paired first, and then a's fee fails. Both hear of it, each with a code for
      // their own side.
      await f.joinQueue(player('a'));
      await f.joinQueue(player('b'));
      await f.settle();
      expect([errors(f, 'a'), errors(f, 'b')]).toEqual([
        ['lobby/cannot_pay'],
        ['lobby/partner_cannot_pay'],
      ]);
      // Only c joins here. A match of b and c therefore proves that b was put back without asking
      // again, and b in seat 0 shows it kept its place ahead of c.
      await f.joinQueue(player('c'));
      await f.settle();
      expect(f.started).toEqual([{ players: ['b', 'c'], code: null }]);
    },
  },
  {
    name: 'a player who left the queue is not paired; the next two are',
    run: async (f) => {
      await f.joinQueue(player('a'));
      await f.leave('a');
      await f.joinQueue(player('b'));
      await f.settle();
      // Had a's entry stayed in the queue, b would have been paired with it here.
      expect(f.started).toEqual([]);
      await f.joinQueue(player('c'));
      await f.settle();
      expect(f.started).toEqual([{ players: ['b', 'c'], code: null }]);
    },
  },
  {
    name: 'fills a friends room by its code and tells its members every change',
    run: async (f) => {
      const code = await f.createRoom(player('a'));
      // Read without a `settle`, so the room message must be out by the time `createRoom`
      // resolves.
      expect(lastRoomSeats(f, 'a')).toEqual(['A', '']);
      expect(await f.joinRoom(player('b'), code)).toBeNull();
      await f.settle();
      expect(f.started).toEqual([{ players: ['a', 'b'], code }]);
      expect(lastRoomSeats(f, 'a')).toEqual(['A', 'B']);
      // Both members get the same payload, so nothing in it may depend on who receives it.
      expect(rooms(f, 'b').at(-1)).toEqual(rooms(f, 'a').at(-1));
      expect(rooms(f, 'b').at(-1)).toMatchObject({ code, ...classic });
    },
  },
  {
    name: 'refuses a code that leads nowhere, and a room whose match has started',
    run: async (f) => {
      expect(await f.joinRoom(player('b'), 'NOPE-1')).toBe('lobby/no_room');
      const code = await f.createRoom(player('a'));
      await f.joinRoom(player('b'), code);
      // The start has to finish before c tries. From then on the code is refused just like one
      // that was never given out.
      await f.settle();
      expect(await f.joinRoom(player('c'), code)).toBe('lobby/no_room');
    },
  },
  {
    name: 'a member who leaves frees the seat for another; the last one closes the room',
    run: async (f) => {
      const code = await f.createRoom(player('a'), fourSeats);
      await f.joinRoom(player('b'), code);
      await f.leave('b');
      // Seat 1 is emptied and stays in the list; c then takes that same seat, which gives ['A',
      // 'C', '', ''].
      expect(lastRoomSeats(f, 'a')).toEqual(['A', '', '', '']);
      expect(await f.joinRoom(player('c'), code)).toBeNull();
      expect(lastRoomSeats(f, 'c')).toEqual(['A', 'C', '', '']);
      await f.leave('a');
      await f.leave('c');
      // Both remaining members have left by now, so the code must be dead although nobody's match
      // ever started.
      expect(await f.joinRoom(player('d'), code)).toBe('lobby/no_room');
    },
  },
  {
    name: 'joining the queue from a room leaves the room, and its members are told',
    run: async (f) => {
      const code = await f.createRoom(player('a'), fourSeats);
      await f.joinRoom(player('b'), code);
      // There is no `leave` before this: `joinQueue` itself has to give up the seat, and the room
      // must be told by the time it resolves.
      await f.joinQueue(player('b'));
      expect(lastRoomSeats(f, 'a')).toEqual(['A', '', '', '']);
      await f.joinQueue(player('c'));
      await f.settle();
      expect(f.started).toEqual([{ players: ['b', 'c'], code: null }]);
    },
  },
  {
    name: 'a room that could not start keeps those who can pay, and fills again',
    options: { unpaid: ['b'] },
    run: async (f) => {
      const code = await f.createRoom(player('a'));
      await f.joinRoom(player('b'), code);
      // The room is full, so a start is tried here and fails on b's fee. That removes b, while a
      // keeps the seat and the room keeps its code for the second try.
      await f.settle();
      expect([errors(f, 'a'), errors(f, 'b')]).toEqual([
        ['lobby/partner_cannot_pay'],
        ['lobby/cannot_pay'],
      ]);
      expect(lastRoomSeats(f, 'a')).toEqual(['A', '']);
      expect(await f.joinRoom(player('c'), code)).toBeNull();
      await f.settle();
      expect(f.started).toEqual([{ players: ['a', 'c'], code }]);
    },
  },
  {
    name: 'a waiting room expires: its members are told and its code leads nowhere',
    run: async (f) => {
      const code = await f.createRoom(player('a'), fourSeats);
      await f.joinRoom(player('b'), code);
      // Tests the edge exactly: one millisecond before the limit nothing is sent, and on the limit
      // itself the room is gone.
      await f.advance(f.roomTtlMs - 1);
      expect(errors(f, 'a')).toEqual([]);
      await f.advance(1);
      expect([errors(f, 'a'), errors(f, 'b')]).toEqual([
        ['lobby/room_expired'],
        ['lobby/room_expired'],
      ]);
      expect(await f.joinRoom(player('c'), code)).toBe('lobby/no_room');
      // Its members are free again: they may queue as any player.
      await f.joinQueue(player('a'));
      await f.joinQueue(player('b'));
      await f.settle();
      expect(f.started).toEqual([{ players: ['a', 'b'], code: null }]);
    },
  },
  {
    // In the cluster fixture a and c search on one node, b and d on the other.
    name: 'pairs the closest rating first and keeps a far one waiting',
    run: async (f) => {
      await f.joinQueue(rated('a', 1500));
      await f.joinQueue(rated('c', 1900));
      // Half the opening window above a, so the two are in reach without any wait. c is 400 points
      // from a and must not be taken, though it queued earlier than b.
      await f.joinQueue(rated('b', 1500 + reach(0) / 2));
      await f.settle();
      expect(f.started).toEqual([{ players: ['a', 'b'], code: null }]);
      await f.joinQueue(rated('d', 1900 - reach(0) / 2));
      await f.settle();
      expect(f.started.at(-1)).toEqual({ players: ['c', 'd'], code: null });
    },
  },
  {
    name: 'widens the window as a search waits, a step each second',
    run: async (f) => {
      await f.joinQueue(rated('a', 1500));
      // One point further than the window after 3 s, so the pair has to wait for the step at 4 s.
      await f.joinQueue(rated('b', 1500 + reach(3) + 1));
      await f.settle();
      // At 3,999 ms the window must still be the one of 3 s; it grows in whole steps, not
      // smoothly.
      await f.advance(3_999);
      expect(f.started).toEqual([]);
      await f.advance(1);
      expect(f.started).toEqual([{ players: ['a', 'b'], code: null }]);
    },
  },
  {
    name: 'widens fast once a search has waited long, so far ones meet soon too',
    run: async (f) => {
      await f.joinQueue(rated('a', 1500));
      // Exactly the window of 24 s, so a gap equal to the window counts as in reach.
      await f.joinQueue(rated('b', 1500 + reach(24)));
      await f.settle();
      await f.advance(23_999);
      expect(f.started).toEqual([]);
      await f.advance(1);
      expect(f.started).toEqual([{ players: ['a', 'b'], code: null }]);
      // Some 300 apart: this is not the slow widening of the first seconds.
      expect(reach(24)).toBeGreaterThan(2 * reach(20));
    },
  },
  {
    name: 'of two pairs in reach at once the closer goes first, though an older search is in one',
    run: async (f) => {
      // The gaps are `reach(4) - 2` for a and b, and `reach(4) - 4` for b and c. Were `reach(4)`
      // 100, the ratings would be 1500, 1598 and 1694, with gaps of 98 and 96. The 2 and 4 must
      // stay smaller than the window's step from 3 s to 4 s, or a pair would start too early.
      const b = 1500 + reach(4) - 2;
      await f.joinQueue(rated('a', 1500));
      await f.joinQueue(rated('b', b));
      await f.joinQueue(rated('c', b + reach(4) - 4));
      await f.settle();
      await f.advance(3_999);
      expect(f.started).toEqual([]);
      // Now a reaches b, and b reaches c, which is closer.
      await f.advance(1);
      expect(f.started).toEqual([{ players: ['b', 'c'], code: null }]);
    },
  },
  {
    name: 'seats the closest four as the two most even teams and keeps a far one waiting',
    run: async (f) => {
      // Were `reach(5)` 100, a to d would be 1600, 1596, 1504 and 1500, and e 1800. Then a + d and
      // b + c both make 3100, while e is still 200 above its nearest neighbour.
      const top = 1500 + reach(5);
      for (const [u, r] of [
        ['a', top],
        ['b', top - 4],
        ['c', 1504],
        ['d', 1500],
        ['e', top + 2 * reach(5)],
      ] as const)
        await f.joinQueue(rated(u, r), fourSeats);
      await f.settle();
      // After 5 s b and c each reach the other three; e reaches nobody.
      await f.advance(4_000);
      expect(f.started).toEqual([]);
      await f.advance(1_000);
      // a + d against b + c, equal sums (seats 0 and 2 are one team).
      expect(f.started).toEqual([{ players: ['a', 'b', 'd', 'c'], code: null }]);
    },
  },
  {
    name: 'a friends room seats any ratings',
    run: async (f) => {
      const code = await f.createRoom(rated('a', 1200));
      // The two are 1200 points apart and the clock is not moved, so no widening window can
      // explain the match.
      await f.joinRoom(rated('b', 2400), code);
      await f.settle();
      expect(f.started).toEqual([{ players: ['a', 'b'], code }]);
    },
  },
  {
    name: 'a room whose match started does not expire',
    run: async (f) => {
      const code = await f.createRoom(player('a'));
      await f.joinRoom(player('b'), code);
      await f.settle();
      await f.advance(f.roomTtlMs);
      // A waiting room would have sent `lobby/room_expired` by this time; the start must have
      // ended that countdown.
      expect([errors(f, 'a'), errors(f, 'b')]).toEqual([[], []]);
    },
  },
];
