// Records of online matches through GET /matches/:id, and watching a friends-room match live,
// against a real server on loopback with real sockets.
import { AiLevel, CarromAi, MatchRecord, RulesState, firstMismatch, mulberry32 } from '@kelo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './harness';
import {
  connectPhone,
  honestReport,
  newPhone,
  sleep,
  startRtServer,
  type Phone,
  type RtServer,
} from './realtime_harness';
import { signIn } from './harness';

type Payload = Record<string, unknown>;

/**
 * One server for both groups of tests; each match gets its own room and newly signed-in phones.
 */
let ts: RtServer;

beforeAll(async () => {
  ts = await startRtServer();
}, 60_000);

afterAll(async () => {
  await ts?.stop();
});

/** Two phones in a new friends room at the free table; the match has started. */
async function friendsMatch(names: [string, string]) {
  const host = await newPhone(ts, names[0]);
  const guest = await newPhone(ts, names[1]);
  host.emit('room.create', { mode: 'discPool', playerCount: 2, tableId: 'practice' });
  // The guest can join only with this code, so the host's room message is awaited first.
  const code = (await host.next('room')).code as string;
  guest.emit('room.join', { code });
  const [s0, s1] = await Promise.all([host.next('match.start'), guest.next('match.start')]);
  // The host sits in seat 0 and the guest in seat 1, so `phones` can be indexed by the `turn` of a
  // state.
  return { host, guest, code, starts: [s0, s1], phones: [host, guest] };
}

/**
 * The fixed seed makes its random numbers repeat from run to run. All tests share the one
 * generator, so adding a shot to one test can change the shots of later ones.
 */
const ai = new CarromAi(mulberry32(99));

/** The seat to move shoots (the computer picks it) and reports honestly; the next state. */
async function shoot(phones: Phone[], state: Payload): Promise<{ shot: Payload; state: Payload }> {
  // Repeats only while the server still counts the previous shot as in flight; any other refusal
  // throws with the answer in the message.
  for (;;) {
    const seat = state.turn as number;
    // Chosen from the state passed in, so a caller must hand over the latest one or the wrong seat
    // may shoot.
    const input = ai.choose(AiLevel.medium, seat, RulesState.fromJson(state));
    const p = phones[seat]!;
    const ack = await p.ack('shot', {
      angle: input.angle,
      power: input.power,
      strikerX: input.strikerX,
    });
    if (ack.ok !== true) {
      if (ack.code === 'match/shot_in_flight') {
        await sleep(50);
        continue;
      }
      throw new Error(`shot refused: ${JSON.stringify(ack)}`);
    }
    // The report is worked out from the state before the shot and carries the id the server gave
    // in its answer, so it cannot be sent earlier.
    p.emit('shot.result', await honestReport(state, ack.shotId as number, input));
    // Every accepted shot brings each phone one state, in order: the host's next is this one.
    const next = await phones[0]!.next('state');
    // The caller feeds the returned state into the next call. Only the host's state messages are
    // used up here; the guest's stay unread.
    return { shot: { shotId: ack.shotId, ...input }, state: next.state as Payload };
  }
}

describe('the record of an online match', () => {
  let recordId: string;
  let states: Payload[];
  let hostToken: string;
  let guestToken: string;
  let outsider: string;

  // Plays one match that all tests of this group read. Each shot's resulting state is kept in
  // `states`, to be compared with the record later.
  beforeAll(async () => {
    const m = await friendsMatch(['Rukhsar', 'Tariq']);
    hostToken = m.host.token;
    guestToken = m.guest.token;
    recordId = m.starts[0]!.matchId as string;
    expect(m.starts[1]!.matchId).toBe(recordId);
    let state = m.starts[0]!.state as Payload;
    states = [];
    // Six shots at most, fewer if the rules end the match before that.
    for (let i = 0; i < 6 && state.ended !== true; i++) {
      state = (await shoot(m.phones, state)).state;
      states.push(state);
    }
    m.host.emit('resign', {});
    // The guest still has the states of the earlier shots unread, so this looks for the final one
    // instead of taking the next.
    await m.guest.find('state', (s) => (s.state as Payload).ended === true);
    m.host.close();
    m.guest.close();
    // An account that took no seat, for checking that the match is missing from its list.
    outsider = (await signIn(ts, {}, undefined, 'Outsider')).token;
    // The record is written after the final state has gone out.
    for (let i = 0; i < 50; i++) {
      // Tries up to 50 times with 50 ms between. If the record never appears the loop simply ends,
      // and the tests below fail on their own status checks.
      if ((await call(ts, 'GET', `/matches/${recordId}`)).status === 200) break;
      await sleep(50);
    }
  }, 60_000);

  it('is read back whole by anyone with its id, and replays faithfully', async () => {
    expect(recordId).toMatch(/^[0-9a-f]{32}$/);
    // Sent without a token: knowing the id is enough to read a record.
    const a = await call(ts, 'GET', `/matches/${recordId}`);
    expect(a.status).toBe(200);
    const record = MatchRecord.fromJson(a.body.record);
    expect(record.kind).toBe('online');
    expect(record.mode).toBe('discPool');
    expect(record.seats.map((s) => s.name)).toEqual(['Rukhsar', 'Tariq']);
    // Both sides go through `RulesState` and back, so the texts compare the same fields in the
    // same order. The list must also have one entry per shot.
    expect(record.shots.map((s) => JSON.stringify(s.state.toJson()))).toEqual(
      states.map((s) => JSON.stringify(RulesState.fromJson(s).toJson())),
    );
    // The host in seat 0 resigned, so the winner is seat 1, written as text.
    expect(record.end).toMatchObject({ reason: 'resigned', seat: 0, winner: '1' });
    expect(record.finalState.ended).toBe(true);
    // The server's worker-thread physics and this process's agree bit for bit.
    expect(firstMismatch(record)).toBeNull();
  });

  it('holds nothing private: no token, device id, account id or balance', async () => {
    const a = await call(ts, 'GET', `/matches/${recordId}`);
    const text = JSON.stringify(a.body);
    for (const token of [hostToken, guestToken]) expect(text).not.toContain(token);
    const users = ts.server.store;
    // The account ids are looked up in the server's own store by token, so that the record can be
    // searched for their real values.
    for (const t of [hostToken, guestToken]) {
      const u = (await users.userByToken(t))!;
      expect(text).not.toContain(u.id);
    }
    // Searches the whole answer as text, field names included and in any case, so a new field
    // called `userId` would fail here even if empty.
    expect(text).not.toMatch(/deviceId|coins|gems|token|userId|trophies/i);
  });

  it('is listed in Recent matches for its players only', async () => {
    for (const token of [hostToken, guestToken]) {
      const a = await call(ts, 'GET', '/me/matches', { token });
      expect(a.status).toBe(200);
      const ids = (a.body.matches as Payload[]).map((m) => m.id);
      expect(ids).toContain(recordId);
      const mine = (a.body.matches as Payload[]).find((m) => m.id === recordId)!;
      expect(mine).toMatchObject({ kind: 'online', names: ['Rukhsar', 'Tariq'], winner: '1' });
    }
    const other = await call(ts, 'GET', '/me/matches', { token: outsider });
    expect((other.body.matches as Payload[]).map((m) => m.id)).not.toContain(recordId);
    // The list needs a sign-in, unlike the single record, which is open to anyone with its id.
    expect((await call(ts, 'GET', '/me/matches')).status).toBe(401);
  });

  it.each([
    ['unknown', '0123456789abcdef0123456789abcdef', 404],
    ['too short', '0123456789abcdef', 400],
    ['upper case', '0123456789ABCDEF0123456789ABCDEF', 400],
    ['one too many', '0123456789abcdef0123456789abcdef0', 400],
    ['a path', '..%2F..%2Fetc%2Fpasswd', 400],
    ['quotes', "x'%20OR%20'1'%3D'1", 400],
  ])('%s id (%s) answers %i with a JSON error', async (_what, id, status) => {
    // A well-formed id that matches nothing gives 404, while a malformed one gives 400. The
    // slashes are percent-encoded to keep the whole value in one path segment.
    const a = await call(ts, 'GET', `/matches/${id}`);
    expect(a.status).toBe(status);
    expect(a.contentType).toContain('application/json');
    expect(typeof a.body.error).toBe('string');
  });
});

describe('watching a friends-room match', () => {
  it('a watcher joining mid-match gets the table at once, then every shot, state and chat', async () => {
    const m = await friendsMatch(['Hina', 'Jawad']);
    let state = m.starts[0]!.state as Payload;
    // Two shots are played before anyone watches, so the snapshot must show this later state and
    // not the opening table.
    for (let i = 0; i < 2; i++) state = (await shoot(m.phones, state)).state;
    const watcher = await newPhone(ts, 'Kiran');
    // Only the part after the prefix, in lower case: for KELO-ZZZZ that would be zzzz. The server
    // has to accept this short form as well as the full code, which the next tests use.
    const ack = await watcher.ack('watch', { code: m.code.slice('KELO-'.length).toLowerCase() });
    expect(ack).toEqual({ ok: true });
    // The snapshot comes as the same event that starts a match for the seats, told apart by
    // `watching`.
    const snap = await watcher.next('match.start');
    expect(snap.watching).toBe(true);
    expect(snap.matchId).toBe(m.starts[0]!.matchId);
    expect(JSON.stringify(snap.state)).toBe(JSON.stringify(state));
    const seats = (snap.room as Payload).seats as Payload[];
    // `you` is false for both seats, because the receiver holds neither.
    expect(seats.map((s) => [s.name, s.you])).toEqual([
      ['Hina', false],
      ['Jawad', false],
    ]);
    // The seats learn that someone watches.
    for (const p of m.phones) expect((await p.next('watchers')).count).toBe(1);

    for (let i = 0; i < 2; i++) {
      const shooter = m.phones[state.turn as number]!;
      // With two seats, 1 minus the turn is the other one. Both are picked before the shot, since
      // the shot may change whose turn it is.
      const other = m.phones[1 - (state.turn as number)]!;
      const { shot, state: next } = await shoot(m.phones, state);
      const seen = await watcher.next('shot');
      expect(seen.shotId).toBe(shot.shotId);
      // The watcher's message must equal the one the opponent got. It is found by its id because
      // the opponent still has older shots unread.
      expect(seen).toEqual(await other.find('shot', (x) => x.shotId === shot.shotId));
      const watched = await watcher.next('state');
      expect(watched.state).toEqual(next);
      expect(shooter).toBeDefined();
      state = next;
    }
    m.host.emit('emoji', { id: 'clap' });
    const bubble = await watcher.next('emoji');
    // The sender gives an id, and the receivers get the character together with the sender's name.
    expect(bubble).toMatchObject({ name: 'Hina', emoji: '👏' });

    watcher.emit('watch.leave', {});
    for (const p of m.phones) expect((await p.next('watchers')).count).toBe(0);
    for (const p of [...m.phones, watcher]) p.close();
  }, 60_000);

  it("a watcher's shot, resignation and quick chat are refused and change nothing", async () => {
    const m = await friendsMatch(['Laiba', 'Moin']);
    const state = m.starts[0]!.state as Payload;
    const watcher = await newPhone(ts, 'Nabeel');
    expect(await watcher.ack('watch', { code: m.code })).toEqual({ ok: true });
    await watcher.next('match.start');
    for (const p of m.phones) await p.next('watchers');

    const shot = await watcher.ack('shot', { angle: Math.PI / 2, power: 0.8, strikerX: 0 });
    expect(shot).toMatchObject({ ok: false, code: 'match/not_in_match' });
    expect(await watcher.ack('resign', {})).toMatchObject({
      ok: false,
      code: 'match/not_in_match',
    });
    expect(await watcher.ack('emoji', { id: 'fire' })).toMatchObject({
      ok: false,
      code: 'match/not_in_match',
    });
    // Nonsense from a watcher is refused like anyone's.
    expect(await watcher.ack('watch', { code: 42 })).toMatchObject({ code: 'payload/invalid' });
    // Nothing can be awaited when no message is expected, so this leaves time for a wrong one to
    // arrive before the lists are checked.
    await sleep(300);
    for (const p of [...m.phones, watcher]) {
      expect(p.all('shot')).toEqual([]);
      expect(p.all('state')).toEqual([]);
      expect(p.all('emoji')).toEqual([]);
    }
    // The match goes on from its opening table with seat 0 to shoot.
    const next = await shoot(m.phones, state);
    expect(next.state.ended).not.toBe(true);
    // The refusals did not end the watching: the next real shot still reaches the watcher.
    expect((await watcher.next('state')).state).toEqual(next.state);
    for (const p of [...m.phones, watcher]) p.close();
  }, 60_000);

  it('a flooding watcher is cut off like anyone, and the match goes on untouched', async () => {
    const m = await friendsMatch(['Qasim', 'Rabia']);
    const watcher = await newPhone(ts, 'Saima');
    expect(await watcher.ack('watch', { code: m.code })).toEqual({ ok: true });
    await watcher.next('match.start');
    // Far past the socket's budget, without waiting for any answer.
    for (let i = 0; i < 400; i++) watcher.emit('emoji', { id: 'fire' });
    // The socket may be closed already, in which case the event would never come again and the
    // wait would hang; hence the check first.
    await new Promise<void>((resolve) => {
      if (!watcher.socket.connected) resolve();
      else watcher.socket.once('disconnect', () => resolve());
    });
    // None of the flood reached the seats, not even what was sent before the cut.
    for (const p of m.phones) expect(p.all('emoji')).toEqual([]);
    // The seats saw it come and go; their match still plays.
    await m.host.find('watchers', (w) => w.count === 0);
    const next = await shoot(m.phones, m.starts[0]!.state as Payload);
    expect(next.state.turn).toBeTypeOf('number');
    for (const p of m.phones) p.close();
  }, 60_000);

  it('takes 50 watchers and refuses the 51st; a seat cannot watch its own match', async () => {
    const m = await friendsMatch(['Omer', 'Parveen']);
    expect(await m.host.ack('watch', { code: m.code })).toMatchObject({ code: 'watch/own_match' });
    const watchers: Phone[] = [];
    // One more than the limit, each with its own account; the last is kept back to be refused.
    for (let i = 0; i < 51; i++) {
      const g = await signIn(ts, {}, undefined, `Watcher ${i}`);
      watchers.push(await connectPhone(ts, g.token, g.user.id));
    }
    const acks = [];
    // Asked one after the other, so that all 50 places are surely taken when the last one tries.
    for (const w of watchers.slice(0, 50)) acks.push(await w.ack('watch', { code: m.code }));
    expect(acks.every((a) => a.ok === true)).toBe(true);
    const last = await watchers[50]!.ack('watch', { code: m.code });
    expect(last).toMatchObject({ ok: false, code: 'watch/full' });
    // A refused watcher must not be sent the table either.
    expect(watchers[50]!.all('match.start')).toEqual([]);
    await m.host.find('watchers', (w) => w.count === 50);
    // One leaves: the next may come in.
    watchers[0]!.close();
    // Waits until the server has noticed the closed socket; asking sooner could still find all the
    // places taken.
    await m.host.find('watchers', (w) => w.count === 49);
    expect(await watchers[50]!.ack('watch', { code: m.code })).toEqual({ ok: true });
    expect(await watchers[1]!.ack('watch', { code: 'KELO-ZZZZ' })).toMatchObject({
      code: 'lobby/no_room',
    });
    for (const p of [...m.phones, ...watchers]) p.close();
  }, 90_000);
});
