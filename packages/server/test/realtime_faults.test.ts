// Dropped sockets, the reconnect grace, the server turn timer, and a server stopped mid-match.
import { ShotInput } from '@kelo/core';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import { SQLITE_FILE } from '../src/store';
import { dbRows, ledgerMismatches } from './harness';
import {
  type Phone,
  type RtOptions,
  type RtServer,
  connectPhone,
  honestReport,
  queuedPair,
  startRtServer,
} from './realtime_harness';
import { outcomeLine, type OutcomeNote } from '@kelo/core';

type Payload = Record<string, unknown>;

let ts: RtServer | null = null;
afterEach(async () => {
  await ts?.stop();
  ts = null;
});

/** Two phones in a Club match, on a server of their own. */
async function clubMatch(opts: RtOptions): Promise<[Phone, Phone, Payload]> {
  // `ts` is set before the phones are paired, so `afterEach` still stops the server when pairing
  // fails.
  ts = await startRtServer(opts);
  return queuedPair(ts);
}

describe('a seat that drops', () => {
  it('comes back within the grace, gets the match again and plays on', async () => {
    const [a, b] = await clubMatch({ graceMs: 5000 });
    const ack = await a.ack('shot', { angle: Math.PI / 2, power: 0.6, strikerX: 0.3 });
    expect(ack.ok).toBe(true);
    const after = await b.next('state');
    // the outcome comes as a code with its numbers beside the same line in English
    expect(after.message).toBe(outcomeLine(after.note as OutcomeNote));
    expect(after.message).not.toBe('');
    b.close();
    // The drop has to be noticed before the phone reconnects. A second socket opened while the
    // first still counts as connected takes the seat over with no `presence` event, and the wait
    // for `connected: true` below would fail.
    expect(await a.next('presence')).toEqual({ seat: 1, connected: false });
    const back = await connectPhone(ts!, b.token, b.userId);
    const resumed = await back.next('match.start');
    // The state sent on resuming must equal the one broadcast after shot 1, so nothing was lost or
    // replayed while the seat was away.
    expect(resumed.state).toEqual(after.state);
    expect(((resumed.room as Payload).seats as Payload[])[1]).toMatchObject({ you: true });
    expect(await a.next('presence')).toEqual({ seat: 1, connected: true });
    // The first shot may or may not pass the turn, so the test reads whose turn it is. Seat 0
    // shoots at a positive angle and seat 1 at a negative one, as they face each other: 1.5 or
    // -1.5.
    const turn = (after.state as Payload).turn as number;
    const shooter = turn === 0 ? a : back;
    const again = await shooter.ack('shot', {
      angle: turn === 0 ? 1.5 : -1.5,
      power: 0.5,
      strikerX: 0,
    });
    expect(again).toMatchObject({ ok: true, shotId: 2 });
    // The other phone must hear of the shot as well. The filter passes over shot 1, which may
    // still be waiting among the events this phone received.
    await (turn === 0 ? back : a).next('shot', (s) => s.shotId === 2);
  });

  it('forfeits past the grace, and the match ends with a final state', async () => {
    const [a, b] = await clubMatch({ graceMs: 150 });
    b.close();
    expect(await a.next('presence')).toEqual({ seat: 1, connected: false });
    // One drop gives two `presence` events: the first when the socket closes, the second with
    // `forfeited: true` when the 150 ms run out. They are read in that order, before the final
    // state.
    expect(await a.next('presence')).toEqual({ seat: 1, connected: false, forfeited: true });
    const final = await a.next('state');
    // Left before taking a shot: the winner's winnings go to the house, its entry comes back.
    expect(final).toMatchObject({ won: true, draw: false, coinsDelta: 0, trophiesDelta: 0 });
    expect(final.message).toBe('Mansoor left the match');
    expect((final.state as Payload).ended).toBe(true);
    expect((final.state as Payload).winner).toBe('0');
    // The leaver has no socket to hear the result on, so the loss is read from the store. The
    // final state has already reached the other phone by then.
    expect((await ts!.server.store.getUser(b.userId))!.stats.losses).toBe(1);
    expect(await ledgerMismatches(ts!)).toEqual([]);
  });

  it('a second socket of the same account replaces the first and resumes the match', async () => {
    const [a, b] = await clubMatch({});
    const second = await connectPhone(ts!, b.token, b.userId);
    // 9500 is the 10,000 coins of a new account less the 500 entry: taking the seat over charges
    // no second fee.
    expect(await second.next('match.start')).toMatchObject({ coins: 9500 });
    expect((await b.next('error')).message).toMatch(/another device/);
    expect(a.all('presence')).toEqual([]);
  });
});

describe('a resignation while a shot is in flight', () => {
  it('lets the shot land, then ends the match against the resigning side', async () => {
    // At playback scale 1 the shot takes time to play out, which leaves room for the resignation
    // to arrive while it is in flight.
    const [a, b, start] = await clubMatch({ playbackScale: 1 });
    expect((await a.ack('shot', { angle: 1.55, power: 0.9, strikerX: 0 })).ok).toBe(true);
    b.emit('resign', {});
    // A `state` that does not end the match may come first, so both phones wait for one whose
    // `ended` is true.
    const ended = (p: Payload) => (p.state as Payload).ended === true;
    const [fa, fb] = await Promise.all([a.next('state', ended), b.next('state', ended)]);
    expect([fa.won, fb.won, fb.message]).toEqual([true, false, 'Mansoor resigned']);
    // Simulates the same shot again from the starting state: the last three arguments repeat the
    // strikerX 0, angle 1.55 and power 0.9 sent above. The final state must begin with the pieces
    // this run leaves, which shows that the resignation did not cut the shot short.
    const honest = await honestReport(start.state as Payload, 1, new ShotInput(0, 2, 0, 1.55, 0.9));
    const stayed = honest.pieces as Payload[];
    expect(((fa.state as Payload).pieces as Payload[]).slice(0, stayed.length)).toEqual(stayed);
    expect((await ts!.server.store.getUser(a.userId))!.stats.shots).toBe(1);
  });

  it('tells every phone of a draw with nothing changed when the match cannot be settled', async () => {
    const [a, b] = await clubMatch({});
    const store = ts!.server.store;
    // The database refuses to close the match as settled: the whole settlement rolls back.
    const db = new Database(path.join(ts!.dataDir, SQLITE_FILE));
    // The trigger aborts just the update that sets `settled`. Any other status can still be
    // written, so the match can be closed another way once the settlement has rolled back.
    db.exec(`CREATE TRIGGER no_settling BEFORE UPDATE OF status ON matches
      WHEN NEW.status = 'settled' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    db.close();
    b.emit('resign', {});
    const ended = (p: Payload) => (p.state as Payload).ended === true;
    const finals = await Promise.all([a.next('state', ended), b.next('state', ended)]);
    for (const f of finals) {
      expect([f.won, f.draw, f.coinsDelta, f.trophiesDelta]).toEqual([false, true, 0, 0]);
    }
    // Both entries are given back, and the ledger still adds up.
    for (const p of [a, b]) expect((await store.getUser(p.userId))!.coins).toBe(10_000);
    expect(await ledgerMismatches(ts!)).toEqual([]);
  });

  it("still checks the last shot's report after the end, and tells no phone of an error", async () => {
    const [a, b, start] = await clubMatch({ playbackScale: 1 });
    const input = new ShotInput(0, 2, 0.4, 1.5, 0.8);
    const ack = await a.ack('shot', { angle: 1.5, power: 0.8, strikerX: 0.4 });
    b.emit('resign', {});
    const ended = (p: Payload) => (p.state as Payload).ended === true;
    await Promise.all([a.next('state', ended), b.next('state', ended)]);
    // The shooter's phone reports after the final state, as a phone that simulates slowly does.
    const honest = await honestReport(start.state as Payload, ack.shotId as number, input);
    a.emit('shot.result', honest);
    a.emit('emoji', { id: 'clap' });
    b.emit('resign', {});
    b.emit('shot.result', honest); // not b's shot: counted, still no error
    // This goes over the same socket as the report and the emoji, so its answer comes after both
    // were delivered. The refusal travels in the ack, not as an `error` event.
    expect(await a.ack('shot', { angle: 1.5, power: 0.5, strikerX: 0 })).toMatchObject({
      ok: false,
      error: 'The match is over.',
    });
    // The other phone's messages use a socket of their own, with no order against the ack above,
    // so the log is polled. One line, from seat 1, means the shooter's late report matched and was
    // not logged.
    await expect.poll(() => ts!.logs.filter((l) => l.includes('shot.result')).length).toBe(1);
    expect(ts!.logs.find((l) => l.includes('shot.result'))).toContain('from seat 1');
    expect([...a.all('error'), ...b.all('error'), ...a.all('emoji')]).toEqual([]);
  });
});

describe('the server turn timer', () => {
  it('shoots straight ahead at power 0.42 for a seat that did not shoot', async () => {
    const [a, b] = await clubMatch({ turnMs: 200 });
    // Neither phone sends a shot, so after 200 ms the server plays one for seat 0. Both phones,
    // the idle shooter's included, get it as an ordinary `shot` with id 1.
    const shots = await Promise.all([a.next('shot'), b.next('shot')]);
    for (const s of shots)
      expect(s).toEqual({ shotId: 1, seat: 0, strikerX: 0, angle: Math.PI / 2, power: 0.42 });
    const st = await a.next('state');
    expect(typeof st.message).toBe('string');
  });
});

describe('a server stopped mid-match', () => {
  it('takes the match back: both phones continue it where it was, and it settles once', async () => {
    // Ten seconds of grace leave ample time for the restart and both reconnections, so no seat
    // forfeits on the way.
    const [a, b] = await clubMatch({ graceMs: 10_000 });
    expect((await a.ack('shot', { angle: 1.5, power: 0.6, strikerX: 0.2 })).ok).toBe(true);
    const after = await b.next('state');
    // Both phones have the state of shot 1 before the restart, so the server stops between shots
    // and `after` is the position to come back to.
    await a.next('state');
    await ts!.restart();
    const [a2, b2] = await Promise.all([
      connectPhone(ts!, a.token, a.userId),
      connectPhone(ts!, b.token, b.userId),
    ]);
    const [ra, rb] = await Promise.all([a2.next('match.start'), b2.next('match.start')]);
    for (const r of [ra, rb]) expect(r.state).toEqual(after.state);
    expect(ra.coins).toBe(9500);
    // Shot ids go on from where they were.
    const turn = (after.state as Payload).turn as number;
    const shooter = turn === 0 ? a2 : b2;
    const next = await shooter.ack('shot', {
      angle: turn === 0 ? 1.5 : -1.5,
      power: 0.4,
      strikerX: 0,
    });
    expect(next).toMatchObject({ ok: true, shotId: 2 });
    // Shot 2 has to land before the resignation, so that the match ends from a settled board.
    await Promise.all([a2.next('state'), b2.next('state')]);
    b2.emit('resign', {});
    const ended = (p: Payload) => (p.state as Payload).ended === true;
    const [fa, fb] = await Promise.all([a2.next('state', ended), b2.next('state', ended)]);
    // The winner's 400 is net of its entry: 10,000 less 500 is 9500, and a payout of 900 brings it
    // to 10,400. The loser stays at 9500.
    expect([fa.won, fb.won, fa.coinsDelta]).toEqual([true, false, 400]);
    // A further restart makes the server read everything back from disk. A match settled twice
    // would show as a second `match.result` in the ledger or as more coins.
    await ts!.restart();
    for (const [p, coins] of [
      [a, 10_400],
      [b, 9500],
    ] as const) {
      expect((await ts!.server.store.getUser(p.userId))!.coins).toBe(coins);
      const reasons = (await ts!.server.store.ledger(p.userId)).map((r) => r.reason);
      expect(reasons).toEqual(['signup', 'match.fee', 'match.result']);
    }
    expect(dbRows(ts!, 'SELECT status FROM matches')).toEqual([{ status: 'settled' }]);
    expect(await ledgerMismatches(ts!)).toEqual([]);
  });

  it('refunds every fee from the ledger when no seat is back within the grace', async () => {
    const [a, b] = await clubMatch({ graceMs: 400 });
    expect((await ts!.server.store.getUser(a.userId))!.coins).toBe(9500);
    await ts!.restart();
    // No phone reconnects, so the 400 ms grace runs out on the restarted server. The poll retries
    // while the row still has another status.
    await expect
      .poll(async () => (await ts!.server.store.matchRow(dbMatchId()))?.status)
      .toBe('refunded');
    for (const p of [a, b]) {
      const u = (await ts!.server.store.getUser(p.userId))!;
      expect(u.coins).toBe(10_000);
      // A refunded match counts as no game played, though its fee stays in the ledger with the
      // refund after it.
      expect(u.stats.games).toBe(0);
      const reasons = (await ts!.server.store.ledger(p.userId)).map((r) => r.reason);
      expect(reasons).toEqual(['signup', 'match.fee', 'match.refund']);
    }
    // A phone that comes back late learns how it ended.
    const late = await connectPhone(ts!, a.token, a.userId);
    expect(((await late.next('state')).state as Payload).ended).toBe(true);
    expect(await ledgerMismatches(ts!)).toEqual([]);
    // Another restart refunds nothing more.
    await ts!.restart();
    expect((await ts!.server.store.getUser(a.userId))!.coins).toBe(10_000);
  });
});

/**
 * Takes the first row, which is enough because each test has a server of its own and plays a
 * single match on it.
 */
function dbMatchId(): string {
  return (dbRows(ts!, 'SELECT id FROM matches')[0] as { id: string }).id;
}
