// Friends rooms by code, the lobby's refusals, quick chat and the latency probe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerMismatches } from './harness';
import { type Phone, type RtServer, mySeat, newPhone, startRtServer } from './realtime_harness';

type Payload = Record<string, unknown>;

let ts: RtServer;
beforeAll(async () => {
  ts = await startRtServer();
});
afterAll(async () => {
  await ts.stop();
});

const seatsOf = (room: Payload) =>
  (room.seats as Payload[]).map((s) => (s.empty === true ? null : (s.name as string)));

describe('a 2v2 friends room', () => {
  const names = ['Ali', 'Bano', 'Chand', 'Dua'];
  let phones: Phone[];
  let code: string;
  let starts: Payload[];

  beforeAll(async () => {
    phones = await Promise.all(names.map((n) => newPhone(ts, n)));
  });

  it('announces its code and seats to its members as they fill', async () => {
    const [p0, p1, p2, p3] = phones as [Phone, Phone, Phone, Phone];
    p0.emit('room.create', { mode: 'freestyle', playerCount: 4, tableId: 'club_plus' });
    const r0 = await p0.next('room');
    code = r0.code as string;
    expect(code).toMatch(/^KELO-[ACDEFGHJKMNPQRTUVWXY34679]{4}$/);
    expect(seatsOf(r0)).toEqual(['Ali', null, null, null]);

    // Typed in lower case with spaces around it.
    p1.emit('room.join', { code: `  ${code.toLowerCase()} ` });
    const r1 = await p1.next('room');
    expect(seatsOf(r1)).toEqual(['Ali', 'Bano', null, null]);
    expect(seatsOf(await p0.next('room'))).toEqual(['Ali', 'Bano', null, null]);

    // As the invite line shows it: without "KELO-".
    p2.emit('room.join', { code: code.slice('KELO-'.length).toLowerCase() });
    expect(seatsOf(await p2.next('room'))).toEqual(['Ali', 'Bano', 'Chand', null]);
    expect(seatsOf(await p0.next('room'))).toEqual(['Ali', 'Bano', 'Chand', null]);

    p3.emit('room.join', { code });
    starts = await Promise.all(phones.map((p) => p.next('match.start')));
    expect(seatsOf(await p3.next('room'))).toEqual(names);
  });

  it('starts the match on every phone with its own seat marked', async () => {
    expect(starts.map(mySeat)).toEqual([0, 1, 2, 3]);
    for (const s of starts) {
      const room = s.room as Payload;
      expect(room.code).toBe(code);
      expect(room.tableId).toBe('club_plus');
      expect((room.seats as Payload[]).map((x) => x.name)).toEqual(names);
      expect((s.state as Payload).mode).toBe('freestyle');
      expect((s.state as Payload).playerCount).toBe(4);
      expect(s.coins).toBe(8000);
    }
    expect(await ledgerMismatches(ts)).toEqual([]);
  });

  it('refuses a fifth player and an unknown code', async () => {
    const late = await newPhone(ts, 'Esha');
    late.emit('room.join', { code });
    expect((await late.next('error')).message).toBe('No room has that code.');
    late.emit('room.join', { code: 'KELO-QQQQ' });
    expect((await late.next('error')).message).toBe('No room has that code.');
    late.close();
  });

  it('echoes quick chat to every phone, the sender included, and answers latency', async () => {
    phones[2]!.emit('emoji', { id: 'nice' });
    for (const p of phones) {
      expect(await p.next('emoji')).toMatchObject({
        name: 'Chand',
        emoji: '🔥',
        text: 'Nice shot',
      });
    }
    phones[0]!.emit('emoji', { id: 'clap' });
    expect(await phones[3]!.next('emoji')).toMatchObject({ name: 'Ali', emoji: '👏', text: '' });
    expect(await phones[1]!.ack('latency', {})).toEqual({ ok: true });
  });

  it('ends for the resigning side with a final state; an instant resignation pays no pot', async () => {
    phones[1]!.emit('resign', {});
    const finals = await Promise.all(phones.map((p) => p.next('state')));
    for (const f of finals) expect((f.state as Payload).ended).toBe(true);
    expect(finals.map((f) => f.won)).toEqual([true, false, true, false]);
    // Given up before the losers took a shot: the winners get their entries back, no more.
    expect(finals.map((f) => f.coinsDelta)).toEqual([0, -2000, 0, -2000]);
    expect(finals.map((f) => f.trophiesDelta)).toEqual([0, -8, 0, -8]);
    expect(finals[0]!.message).toBe('Bano resigned');
    // beside the English line, a code for each phone to word in its own language
    for (const f of finals) expect(f.note).toEqual({ code: 'resigned', params: { name: 'Bano' } });
    const coins = await Promise.all(
      phones.map(async (p) => (await ts.server.store.getUser(p.userId))!.coins),
    );
    expect(coins).toEqual([10000, 8000, 10000, 8000]);
    expect(await ledgerMismatches(ts)).toEqual([]);
  });
});

describe('the lobby', () => {
  it('lets a player leave the queue before a match is made', async () => {
    const a = await newPhone(ts, 'Faiz');
    const b = await newPhone(ts, 'Gul');
    a.emit('queue.join', { mode: 'discPool', playerCount: 2, tableId: 'practice' });
    await a.next('searching');
    a.emit('queue.leave', {});
    expect(await a.ack('latency', {})).toEqual({ ok: true }); // the leave has been handled
    b.emit('queue.join', { mode: 'discPool', playerCount: 2, tableId: 'practice' });
    await b.next('searching');
    const c = await newPhone(ts, 'Hina');
    c.emit('queue.join', { mode: 'discPool', playerCount: 2, tableId: 'practice' });
    const [sb, sc] = await Promise.all([b.next('match.start'), c.next('match.start')]);
    expect([mySeat(sb), mySeat(sc)]).toEqual([0, 1]);
    expect(a.all('match.start')).toEqual([]);
    for (const p of [a, b, c]) p.close();
  });

  it('refuses a room or a queue the player cannot pay for', async () => {
    const rich = await newPhone(ts, 'Iqbal');
    const poor = await newPhone(ts, 'Javed', { coins: 900 });
    rich.emit('room.create', { mode: 'classic', playerCount: 2, tableId: 'pro' });
    const code = (await rich.next('room')).code as string;
    poor.emit('room.join', { code });
    expect((await poor.next('error')).message).toBe('You do not have enough coins for this table.');
    poor.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'pro' });
    expect((await poor.next('error')).message).toBe('You do not have enough coins for this table.');
    expect(poor.all('searching')).toEqual([]);
    expect(rich.all('room')).toHaveLength(1);
    for (const p of [rich, poor]) p.close();
  });

  it('when a queued player can no longer pay, the others wait again and nobody is charged', async () => {
    const poor = await newPhone(ts, 'Kamal', { coins: 20_000 });
    const rich = await newPhone(ts, 'Lubna');
    const other = await newPhone(ts, 'Maha');
    poor.emit('queue.join', { mode: 'freestyle', playerCount: 2, tableId: 'pro' });
    await poor.next('searching');
    // Coins spent elsewhere while waiting.
    await ts.server.store.applyChange(poor.userId, { coins: -15_000 }, 'test drain');
    rich.emit('queue.join', { mode: 'freestyle', playerCount: 2, tableId: 'pro' });
    expect((await poor.next('error')).message).toBe('You do not have enough coins for this table.');
    expect((await rich.next('error')).message).toMatch(/could not pay/);
    expect((await ts.server.store.getUser(rich.userId))!.coins).toBe(10_000);
    expect((await ts.server.store.getUser(poor.userId))!.coins).toBe(5_000);
    other.emit('queue.join', { mode: 'freestyle', playerCount: 2, tableId: 'pro' });
    const [sr, so] = await Promise.all([rich.next('match.start'), other.next('match.start')]);
    expect([mySeat(sr), mySeat(so)]).toEqual([0, 1]);
    expect(sr.coins).toBe(0);
    expect(poor.all('match.start')).toEqual([]);
    expect(await ledgerMismatches(ts)).toEqual([]);
    for (const p of [rich, poor, other]) p.close();
  });

  it('when a room member can no longer pay, the room waits again without them and nobody is charged', async () => {
    const host = await newPhone(ts, 'Nadia', { coins: 2_500 });
    const guest = await newPhone(ts, 'Omar');
    const third = await newPhone(ts, 'Parisa');
    host.emit('room.create', { mode: 'classic', playerCount: 2, tableId: 'club_plus' });
    const code = (await host.next('room')).code as string;
    await ts.server.store.applyChange(host.userId, { coins: -1_000 }, 'test drain');
    guest.emit('room.join', { code });
    expect((await host.next('error')).message).toBe('You do not have enough coins for this table.');
    expect((await guest.next('error')).message).toMatch(/could not pay/);
    const rooms = guest.all('room');
    expect(seatsOf(rooms.at(-1)!)).toEqual(['Omar', null]);
    const coins = await Promise.all(
      [host, guest].map(async (p) => (await ts.server.store.getUser(p.userId))!.coins),
    );
    expect(coins).toEqual([1_500, 10_000]);
    third.emit('room.join', { code });
    const [sg, st] = await Promise.all([guest.next('match.start'), third.next('match.start')]);
    expect([mySeat(sg), mySeat(st)]).toEqual([0, 1]);
    expect(host.all('match.start')).toEqual([]);
    expect(await ledgerMismatches(ts)).toEqual([]);
    for (const p of [host, guest, third]) p.close();
  });
});
