/*
 * Runs several ClusterLobby nodes in one process against a real Redis and checks that they act as
 * one lobby: queue pairs, rooms by code, failed payments and rooms asked back. Each test builds
 * its own nodes with `cluster`, which records every emitted message in `sent` and every start in
 * `started`. Calls go to chosen nodes, and their direct answer is null, an error code or the
 * room's code. Starts come later in the background, so tests wait with `until` before reading
 * them.
 */
import type { MatchRequest, WireMap } from '@kelo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisService } from '../../test/services/redis';
import type { LobbyPlayer, StartResult } from '../realtime/lobby';
import { ClusterLobby } from './cluster_lobby';
import { connectRedis, type Redis } from './redis_client';
import { SharedLobby } from './shared_lobby';

let service: RedisService;
const clients: Redis[] = [];
let n = 0;

beforeAll(async () => {
  service = await startRedis();
});
afterAll(async () => {
  // The connections go first, while the Redis they talk to still runs.
  for (const c of clients) c.disconnect();
  await service.stop();
});

interface Started {
  node: string;
  players: string[];
  code: string | null;
  matchId: string;
}

/** A few nodes on one Redis; every phone's messages land in one list, whatever its node. */
async function cluster(
  count: number,
  answer: (s: Started) => StartResult = () => ({ ok: true }),
  newCode?: () => string,
) {
  // All clusters of this run share one Redis and reuse the players u1, u2 and so on. A prefix of
  // its own (c1:, c2:, …) keeps a match or room left by one test out of the next.
  const prefix = `c${++n}:`;
  const sent: { to: string; event: string; payload: WireMap }[] = [];
  const started: Started[] = [];
  const nodes: ClusterLobby[] = [];
  for (let i = 0; i < count; i++) {
    // One connection per node, as separate processes would have; nodes then share state through
    // Redis alone, not through memory.
    const redis = await connectRedis(service.url, () => {});
    clients.push(redis);
    const node = `N${i}`;
    const shared = new SharedLobby<MatchRequest>(redis, prefix, node, { seatTtlMs: 60_000 });
    await shared.start();
    nodes.push(
      new ClusterLobby(shared, {
        emit: (to, event, payload) => sent.push({ to, event, payload }),
        startMatch: async (players: LobbyPlayer[], _req, code, matchId) => {
          // The start is recorded before it is answered, so a start refused for lack of payment
          // counts in `started` too. Tests with a failed payment therefore wait for a length of 2.
          const s = { node, players: players.map((p) => p.userId), code, matchId };
          started.push(s);
          return answer(s);
        },
        log: () => {},
        newCode,
      }),
    );
  }
  /** Waits until the lobby's background work has got as far as `done` says. */
  const until = async (done: () => boolean) => {
    // Polls every 10 ms and gives up after about five seconds, so a lobby that hangs fails with
    // its own message.
    for (let i = 0; !done(); i++) {
      if (i > 500) throw new Error('the lobby never got there');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { nodes, sent, started, until };
}

const p = (i: number): LobbyPlayer => ({ userId: `u${i}`, name: `P${i}`, trophies: 0 });
const duel: MatchRequest = { mode: 'classic', playerCount: 2, tableId: 'lahore' };
const four: MatchRequest = { mode: 'freestyle', playerCount: 4, tableId: 'lahore' };

describe('the lobby of a cluster node', () => {
  it('pairs searches made on two nodes once, started by the node that completed the pair', async () => {
    const c = await cluster(2);
    expect(await c.nodes[0]!.joinQueue(p(1), duel)).toBeNull();
    expect(await c.nodes[1]!.joinQueue(p(2), duel)).toBeNull();
    // Both searches were answered with null before any match is looked for: null means only that
    // the player is queued.
    await c.until(() => c.started.length === 1);
    expect(c.started).toEqual([
      { node: 'N1', players: ['u1', 'u2'], code: null, matchId: expect.any(String) },
    ]);
    expect(c.sent.filter((s) => s.event === 'searching').map((s) => s.to)).toEqual(['u1', 'u2']);
    // u1 asks N0 although N1 started the match, so being in a match must be known to every node.
    expect(await c.nodes[0]!.joinQueue(p(1), duel)).toBe('lobby/in_match');
  });

  it('sends a player who could not pay away and pairs the other with the next searcher', async () => {
    // Only the first start fails, naming the second player (u2) as unpaid; later ones succeed.
    let first = true;
    const c = await cluster(2, (s) => {
      if (!first) return { ok: true };
      first = false;
      return { ok: false, unpaid: [s.players[1]!] };
    });
    await c.nodes[0]!.joinQueue(p(1), duel);
    await c.nodes[1]!.joinQueue(p(2), duel);
    await c.until(() => c.sent.filter((s) => s.event === 'error').length === 2);
    const errors = c.sent.filter((s) => s.event === 'error').map((s) => [s.to, s.payload.code]);
    expect(errors).toEqual([
      ['u1', 'lobby/partner_cannot_pay'],
      ['u2', 'lobby/cannot_pay'],
    ]);
    // u1 does not search again here: it kept its place in the queue, so u3 alone completes the
    // next pair.
    await c.nodes[0]!.joinQueue(p(3), duel);
    await c.until(() => c.started.length === 2);
    expect(c.started.map((s) => s.players)).toEqual([
      ['u1', 'u2'],
      ['u1', 'u3'],
    ]);
    // u2 is free to search again; u1 is in its new match.
    expect(await c.nodes[1]!.joinQueue(p(2), duel)).toBeNull();
    expect(await c.nodes[1]!.joinQueue(p(1), duel)).toBe('lobby/in_match');
  });

  it('fills a 2v2 room from three nodes, every member told the same code and seats', async () => {
    const code = 'KELO-TEST';
    const c = await cluster(3, undefined, () => code);
    const lobbies = c.nodes;
    expect(await lobbies[0]!.createRoom(p(1), four)).toEqual({ code });
    expect(await lobbies[1]!.joinRoom(p(2), code)).toBeNull();
    expect(await lobbies[2]!.joinRoom(p(3), code)).toBeNull();
    expect(await lobbies[1]!.roomRequest(code)).toEqual(four);
    expect(await lobbies[2]!.joinRoom(p(4), code)).toBeNull();
    await c.until(() => c.started.length === 1);
    expect(c.started).toEqual([
      { node: 'N2', players: ['u1', 'u2', 'u3', 'u4'], code, matchId: expect.any(String) },
    ]);
    // Each arrival sends the room anew, so a later message overwrites the earlier one and the map
    // ends with what each player saw last.
    const last = new Map<string, WireMap>();
    for (const s of c.sent) if (s.event === 'room') last.set(s.to, s.payload);
    expect([...last.keys()].sort()).toEqual(['u1', 'u2', 'u3', 'u4']);
    for (const room of last.values()) {
      expect(room.code).toBe(code);
      expect((room.seats as { name: string }[]).map((s) => s.name)).toEqual([
        'P1',
        'P2',
        'P3',
        'P4',
      ]);
    }
    // The code stops working once its room has started.
    expect(await lobbies[0]!.joinRoom(p(5), code)).toBe('lobby/no_room');
  });

  it('reopens a room whose start found a member unable to pay, and tells those who stay', async () => {
    let first = true;
    const c = await cluster(
      2,
      (s) => {
        if (!first) return { ok: true };
        first = false;
        return { ok: false, unpaid: [s.players[0]!] };
      },
      () => 'KELO-ROOM',
    );
    await c.nodes[0]!.createRoom(p(1), duel);
    await c.nodes[1]!.joinRoom(p(2), 'KELO-ROOM');
    // With both seated, u2 holds the second seat. That seat shows empty to u2 only after u1 is
    // taken out and u2 moves up to the first.
    const reopened = () =>
      c.sent.some(
        (s) =>
          s.event === 'room' &&
          s.to === 'u2' &&
          c.started.length === 1 &&
          (s.payload.seats as { empty: boolean }[])[1]!.empty,
      );
    await c.until(reopened);
    const rooms = c.sent.filter((s) => s.event === 'room' && s.to === 'u2');
    expect(
      (rooms[rooms.length - 1]!.payload.seats as { name: string }[]).map((s) => s.name),
    ).toEqual(['P2', '']);
    expect(await c.nodes[0]!.joinRoom(p(3), 'KELO-ROOM')).toBeNull();
    await c.until(() => c.started.length === 2);
    expect(c.started.map((s) => s.players)).toEqual([
      ['u1', 'u2'],
      ['u2', 'u3'],
    ]);
  });

  it('gives a room asked back by its code that code, or the room its friend waits in', async () => {
    const c = await cluster(2, undefined, () => 'KELO-NEW1');
    const had = 'KELO-7K4Q';
    // A restart forgot the room: the creator gets its code again, the friend then finds it.
    expect(await c.nodes[0]!.createRoom(p(1), four, had)).toEqual({ code: had });
    expect(await c.nodes[1]!.joinRoom(p(2), had)).toBeNull();
    // The creator's connection dropped while the friend stayed: it comes back to that room.
    await c.nodes[0]!.leave('u1');
    expect(await c.nodes[0]!.createRoom(p(1), four, had)).toEqual({ code: had });
    const room = (to: string) => c.sent.filter((s) => s.event === 'room' && s.to === to).pop();
    for (const u of ['u1', 'u2']) {
      expect(room(u)!.payload.code).toBe(had);
      const seats = room(u)!.payload.seats as { name: string }[];
      // u1 left the first seat, u2 moved up into it, and u1 came back to the next free one.
      expect(seats.map((s) => s.name)).toEqual(['P2', 'P1', '', '']);
    }
    // Asked for another match, the code is taken: a new one, the friends' room left alone.
    expect(await c.nodes[1]!.createRoom(p(3), duel, had)).toEqual({ code: 'KELO-NEW1' });
    expect((await c.nodes[0]!.roomRequest(had))?.playerCount).toBe(4);
    expect(await c.nodes[1]!.joinRoom(p(4), had)).toBeNull();
    expect(await c.nodes[1]!.joinRoom(p(5), had)).toBeNull();
    await c.until(() => c.started.length === 1);
    // Players are passed in seat order, not in the order they first came: u2 stands before u1, the
    // room's creator.
    expect(c.started[0]).toMatchObject({ players: ['u2', 'u1', 'u4', 'u5'], code: had });
  });
});
