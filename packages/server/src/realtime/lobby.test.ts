// The queue and the friends rooms without sockets: who meets whom, and who is told what.
import { ServerEvent, type MatchRequest, type WireMap } from '@kelo/core';
import { flushMicrotasks } from '@kelo/core/testing';
import { describe, expect, it } from 'vitest';
import { Lobby, type LobbyPlayer, type StartResult } from './lobby';

const classic: MatchRequest = { mode: 'classic', playerCount: 2, tableId: 'club' };
const p = (id: string): LobbyPlayer => ({ userId: id, name: id.toUpperCase(), trophies: 0 });

function lobby(unpaid: string[] = []) {
  const sent: { to: string; event: ServerEvent; payload: WireMap }[] = [];
  const started: { players: string[]; code: string | null }[] = [];
  let codes = 0;
  const l = new Lobby({
    emit: (to, event, payload) => sent.push({ to, event, payload }),
    startMatch: async (players, _req, code): Promise<StartResult> => {
      const owing = players.map((x) => x.userId).filter((u) => unpaid.includes(u));
      if (owing.length > 0) return { ok: false, unpaid: owing };
      started.push({ players: players.map((x) => x.userId), code });
      return { ok: true };
    },
    newCode: () => `KELO-${++codes}`,
    present: () => true,
    log: () => {},
  });
  const errors = (to: string) =>
    sent.filter((s) => s.to === to && s.event === ServerEvent.error).map((s) => s.payload['code']);
  return { l, sent, started, errors };
}

describe('Lobby', () => {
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
    expect(l.waitingCount).toBe(pairs ? 0 : 2);
  });

  it('drops a player who cannot pay and keeps the partner at the front of the queue', async () => {
    const { l, started, errors } = lobby(['a']);
    l.joinQueue(p('a'), classic);
    l.joinQueue(p('b'), classic);
    await flushMicrotasks();
    expect([errors('a'), errors('b')]).toEqual([
      ['lobby/cannot_pay'],
      ['lobby/partner_cannot_pay'],
    ]);
    expect([l.isWaiting('a'), l.isWaiting('b')]).toEqual([false, true]);
    l.joinQueue(p('c'), classic);
    await flushMicrotasks();
    expect(started).toEqual([{ players: ['b', 'c'], code: null }]);
  });

  it('fills a friends room by its code and announces every change to its members', async () => {
    const { l, sent, started } = lobby();
    const code = l.createRoom(p('a'), classic);
    expect(l.joinRoom(p('b'), 'KELO-9')).toBe('lobby/no_room');
    expect(l.joinRoom(p('b'), code)).toBeNull();
    await flushMicrotasks();
    expect(started).toEqual([{ players: ['a', 'b'], code }]);
    const rooms = sent.filter((s) => s.event === ServerEvent.room);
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
    const code = l.createRoom(p('a'), { ...classic, playerCount: 4 });
    l.joinRoom(p('b'), code);
    l.leave('a');
    expect(l.roomRequest(code)).not.toBeNull();
    l.leave('b');
    expect(l.roomRequest(code)).toBeNull();
  });
});
