// What the channel refuses: bad sign-ins, shots out of turn or in flight, forged reports,
// malformed payloads of every event, and floods.
import { ShotInput, RulesState } from '@kelo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { ledgerMismatches } from './harness';
import {
  type Phone,
  type RtServer,
  honestReport,
  newPhone,
  sleep,
  startRtServer,
} from './realtime_harness';

type Payload = Record<string, unknown>;

let ts: RtServer;
beforeAll(async () => {
  // A long playback factor keeps each shot in flight for a while.
  ts = await startRtServer({ playbackScale: 1 });
});
afterAll(async () => {
  await ts.stop();
});

describe('connecting', () => {
  it.each([
    ['no token', {}, 'Sign in first to play online.'],
    ['a token that is not text', { token: 42 }, 'Sign in first to play online.'],
    [
      'an unknown token',
      { token: 'x'.repeat(43) },
      'Your sign-in has expired. Sign in again to play online.',
    ],
  ])('with %s gets "error" and is disconnected', async (_what, auth, message) => {
    const socket = io(ts.base, {
      transports: ['websocket'],
      reconnection: false,
      auth,
      forceNew: true,
    });
    const got = new Promise<Payload>((resolve) => socket.once('error', resolve));
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    expect((await got).message).toBe(message);
    expect(await gone).toBe('io server disconnect');
  });
});

describe('in a match', () => {
  let a: Phone;
  let b: Phone;
  let state: Payload;

  beforeAll(async () => {
    a = await newPhone(ts, 'Nadia');
    b = await newPhone(ts, 'Omar');
    a.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
    await a.next('searching');
    b.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
    state = (await a.next('match.start')).state as Payload;
    await b.next('match.start');
  });

  it('refuses a shot out of turn', async () => {
    expect(await b.ack('shot', { angle: -1.5, power: 0.5, strikerX: 0 })).toMatchObject({
      ok: false,
      error: 'It is not your turn.',
    });
    expect(a.all('shot')).toEqual([]);
  });

  it('accepts the shooter, relays the shot, refuses a second one in flight, and ignores a forged report', async () => {
    const input = new ShotInput(0, 2, 0.4, 1.52, 0.9);
    const ack = await a.ack('shot', { angle: 1.52, power: 0.9, strikerX: 0.4 });
    expect(ack).toEqual({ ok: true, shotId: 1 });
    // A forged report: everything pocketed. The opponent forges one too.
    const forged = {
      shotId: 1,
      pocketedIds: ['w1', 'w2', 'w3', 'q'],
      strikerPocketed: false,
      pieces: [],
    };
    b.emit('shot.result', forged);
    a.emit('shot.result', forged);
    expect(await a.ack('shot', { angle: 1.5, power: 0.5, strikerX: 0 })).toMatchObject({
      ok: false,
      error: 'A shot is still in flight.',
    });
    expect(await b.next('shot')).toEqual({
      shotId: 1,
      seat: 0,
      strikerX: 0.4,
      angle: 1.52,
      power: 0.9,
    });
    const next = await a.next('state');
    await b.next('state');
    const honest = await honestReport(state, 1, input);
    const rules = RulesState.fromJson(next.state);
    // The server's state follows its own simulation (which the honest report matches).
    const stayed = honest.pieces as Payload[];
    expect(rules.pieces.slice(0, stayed.length).map((p) => p.toJson())).toEqual(stayed);
    expect(rules.pieces.length).toBeGreaterThan(10);
    await expect.poll(() => ts.logs.filter((l) => l.includes('shot.result')).length).toBe(2);
    state = next.state as Payload;
  });

  const shooterPhone = () => ((state.turn as number) === 0 ? a : b);

  const bad: [string, unknown][] = [
    ['shot', null],
    ['shot', 'fire'],
    ['shot', []],
    ['shot', {}],
    ['shot', { angle: '1.5', power: 0.5, strikerX: 0 }],
    ['shot', { angle: 1.5, power: 0.5 }],
    ['shot', { angle: 1.5, power: null, strikerX: 0 }],
    ['shot', { angle: 1e9, power: 0.5, strikerX: 0 }],
    ['shot', { angle: 1.5, power: true, strikerX: 0 }],
    ['shot.result', { shotId: 'one', pocketedIds: [], strikerPocketed: false, pieces: [] }],
    ['shot.result', { shotId: 1, pocketedIds: [3], pieces: [] }],
    ['shot.result', { shotId: 1, pocketedIds: [], pieces: [{ id: 'w1', color: 'white', x: 1 }] }],
    ['shot.result', { shotId: 1, pocketedIds: {}, pieces: [] }],
    ['emoji', { id: 'poo' }],
    ['emoji', { id: 7 }],
    ['emoji', { id: 'toString' }],
    ['emoji', 'thumb'],
    ['resign', 'now'],
    ['resign', [1]],
    ['latency', 5],
    ['queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' }],
    ['queue.join', { mode: 'snooker', playerCount: 2, tableId: 'club' }],
    ['queue.join', { mode: 'classic', playerCount: 3, tableId: 'club' }],
    ['queue.join', { mode: 'classic', playerCount: 2, tableId: 'CLUB' }],
    ['queue.join', { mode: 'classic', playerCount: '2', tableId: 'club' }],
    ['room.create', { mode: 'classic', playerCount: 2 }],
    ['room.create', 'classic'],
    ['room.join', { code: 42 }],
    ['room.join', { code: '   ' }],
    ['room.join', {}],
    ['queue.leave', 'x'],
  ];

  it.each(bad)('refuses %s with %j and changes nothing', async (event, payload) => {
    const shooter = shooterPhone();
    const reply = await shooter.ack(event, payload);
    expect(reply).toMatchObject({ ok: false, error: expect.any(String) });
    // Without an acknowledgement the refusal comes as "error".
    shooter.skip('error');
    shooter.emit(event, payload);
    expect((await shooter.next('error')).message).toEqual(expect.any(String));
    await sleep(5);
    expect(a.all('state').length).toBe(1);
    expect(b.all('shot').length).toBe(1);
    expect(a.all('emoji')).toEqual([]);
  });

  it('still plays on after all of that, with balances matching the ledger', async () => {
    const shooter = shooterPhone();
    await expect
      .poll(async () => (await shooter.ack('shot', { angle: 1, power: 0.3, strikerX: 0 })).ok, {
        timeout: 15_000,
        interval: 200,
      })
      .toBe(true);
    expect(await ledgerMismatches(ts)).toEqual([]);
  });
});

describe('a socket that floods', () => {
  it('is slowed, then dropped', async () => {
    const p = await newPhone(ts, 'Parveen');
    const replies = await Promise.all(Array.from({ length: 60 }, () => p.ack('latency', {})));
    const refused = replies.filter((r) => r.ok === false);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]!.error).toBe('Too many messages. Slow down.');
    const gone = new Promise<void>((resolve) => p.socket.once('disconnect', () => resolve()));
    for (let i = 0; i < 300; i++) p.emit('latency', {});
    await gone;
  });

  it('is dropped for a flood of events the server does not know', async () => {
    const p = await newPhone(ts, 'Qasim');
    const gone = new Promise<void>((resolve) => p.socket.once('disconnect', () => resolve()));
    for (let i = 0; i < 300; i++) p.emit('no.such.event', { i });
    await gone;
    expect(ts.logs.filter((l) => l.includes('dropping a flooding socket')).length).toBe(2);
  });
});
