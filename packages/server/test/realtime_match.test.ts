// Two phones queue at the Club table and play a whole Classic match with computer-chosen shots.
import { AiLevel } from '@kelo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, ledgerMismatches } from './harness';
import {
  type Phone,
  type RtServer,
  mySeat,
  newPhone,
  playOut,
  startRtServer,
} from './realtime_harness';

type Payload = Record<string, unknown>;

let ts: RtServer;
beforeAll(async () => {
  // No playback hold: the computer's next shot may follow as soon as the state is out.
  ts = await startRtServer({ playbackScale: 0 });
});
afterAll(async () => {
  await ts.stop();
});

describe('an open Club match played to its end', () => {
  let a: Phone;
  let b: Phone;
  let starts: Payload[];
  let finals: Payload[];
  let shots = 0;

  beforeAll(async () => {
    a = await newPhone(ts, 'Ayesha');
    b = await newPhone(ts, 'Bilal');
    // A player asking for another table is not matched with them.
    const c = await newPhone(ts, 'Chand');
    c.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'pro' });
    await c.next('searching');
    a.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
    await a.next('searching');
    b.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
    starts = await Promise.all([a.next('match.start'), b.next('match.start')]);
    expect(c.all('match.start')).toEqual([]);
    c.close();
    const bySeat = mySeat(starts[0]!) === 0 ? [a, b] : [b, a];
    const played = await playOut(bySeat, starts[0]!.state as Payload, 600, AiLevel.hard);
    shots = played.shots;
    finals = [a, b].map((p) => played.finals[bySeat.indexOf(p)]!);
  }, 120_000);

  it('starts both phones with their own seat, the table and balances after the fee', () => {
    const [sa, sb] = starts as [Payload, Payload];
    expect(mySeat(sa)).toBe(0); // first come, first seated
    expect(mySeat(sb)).toBe(1);
    for (const s of [sa, sb]) {
      const room = s.room as Payload;
      expect(room.tableId).toBe('club');
      expect((room.seats as Payload[]).map((x) => [x.seat, x.name, x.connected, x.empty])).toEqual([
        [0, 'Ayesha', true, false],
        [1, 'Bilal', true, false],
      ]);
      expect(s.coins).toBe(9500);
      expect((s.state as Payload).turn).toBe(0);
      expect(((s.state as Payload).pieces as unknown[]).length).toBe(19);
    }
  });

  it('ends with a final state that tells each phone its own outcome', () => {
    expect(shots).toBeGreaterThan(5);
    const [fa, fb] = finals as [Payload, Payload];
    const winner = (fa.state as Payload).winner;
    expect(['0', '1']).toContain(winner);
    const aWon = winner === '0';
    expect(fa.won).toBe(aWon);
    expect(fb.won).toBe(!aWon);
    expect([fa.draw, fb.draw]).toEqual([false, false]);
    expect(aWon ? [fa.coinsDelta, fb.coinsDelta] : [fb.coinsDelta, fa.coinsDelta]).toEqual([
      400, -500,
    ]);
    expect(
      aWon ? [fa.trophiesDelta, fb.trophiesDelta] : [fb.trophiesDelta, fa.trophiesDelta],
    ).toEqual([16, -8]);
    // Two new accounts: the winner's first rated win, and the loser's first loss.
    expect(
      aWon
        ? [fa.rating, fa.ratingDelta, fb.rating, fb.ratingDelta]
        : [fb.rating, fb.ratingDelta, fa.rating, fa.ratingDelta],
    ).toEqual([1587, 87, 1413, -87]);
    // the loser's discs are still on the table: the winner's colour is what was cleared
    expect(fa.message).toBe(aWon ? 'All white pieces pocketed' : 'All black pieces pocketed');
  });

  it('settles balances, trophies and statistics once, and they match the ledger', async () => {
    const { store } = ts.server;
    const ua = (await store.getUser(a.userId))!;
    const ub = (await store.getUser(b.userId))!;
    const aWon = finals[0]!.won === true;
    const [w, l] = aWon ? [ua, ub] : [ub, ua];
    expect([w.coins, l.coins]).toEqual([10400, 9500]);
    expect([w.trophies, l.trophies]).toEqual([136, 112]);
    expect([
      w.stats.games,
      w.stats.wins,
      w.stats.losses,
      w.stats.streak,
      w.stats.bestStreak,
    ]).toEqual([1, 1, 0, 1, 1]);
    expect([l.stats.games, l.stats.wins, l.stats.losses, l.stats.streak]).toEqual([1, 0, 1, 0]);
    expect(ua.stats.shots + ub.stats.shots).toBe(shots);
    expect(w.stats.pockets).toBeGreaterThanOrEqual(9);
    expect(await ledgerMismatches(ts)).toEqual([]);
    const rows = (await store.ledger(a.userId)).filter((r) => r.ref?.startsWith('match:'));
    expect(rows.map((r) => r.reason)).toEqual(['match.fee', 'match.result']);
    const matchId = rows[0]!.ref!.slice('match:'.length);
    const m = await store.matchRow(matchId);
    expect(m).toMatchObject({
      status: 'settled',
      winner: finals[0]!.state && (finals[0]!.state as Payload).winner,
    });
    // Honest reports from the shooters agree with the server's own simulation.
    expect(ts.logs.filter((l) => l.includes('shot.result'))).toEqual([]);
  });

  it('refuses a shot after the end and counts sockets on /meta', async () => {
    const late = await a.ack('shot', { angle: 1.5, power: 0.5, strikerX: 0 });
    expect(late).toMatchObject({ ok: false, error: expect.any(String) });
    expect((await call(ts, 'GET', '/meta')).body.online).toBe(2);
    b.close();
    await expect.poll(async () => (await call(ts, 'GET', '/meta')).body.online).toBe(1);
    expect(a.all('presence')).toEqual([]); // the match is over: nobody is held
  });
});
