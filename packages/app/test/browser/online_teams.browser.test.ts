// Four phones in a 2v2 friends room: the seats fill as each joins by code, partners sit
// opposite on every phone, and a full round of turns is played by real drags in step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { resign } from './phone';
import {
  createRoom,
  held,
  fastPlayback,
  inMatch,
  joinByCode,
  roomCaptions,
  settled,
  startRig,
  takeTurn,
  waitUntil,
  type Phone,
  type Rig,
} from './online_phones';

let rig: Rig;

beforeAll(async () => {
  // phones play shots back fast; the server holds each shot in flight for a tenth of its playback
  rig = await startRig({ realtime: { playbackScale: 0.1 } });
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

const OPPOSITE: Record<number, string> = { 0: 'bottom', 1: 'right', 2: 'top', 3: 'left' };

describe('a 2v2 friends room of four phones', () => {
  it('fills the seats, seats partners opposite and plays a full round of turns', async () => {
    const phones: Phone[] = [];
    for (let i = 0; i < 4; i++) phones.push(await rig.phone());
    const [host, ...guests] = phones as [Phone, Phone, Phone, Phone];
    const choice = { players: 4, table: 'Practice', mode: 'Freestyle' } as const;
    const code = await createRoom(host.page, choice);
    // a code nobody opened is refused with the server's words
    await joinByCode(guests[0].page, 'KELO-0000', choice);
    await guests[0].page.getByText('No room has that code.').first().waitFor({ timeout: 10_000 });
    await guests[0].page.getByRole('button', { name: 'Cancel' }).click();
    for (let i = 0; i < 2; i++) {
      // the second joiner types the code in small letters
      await joinByCode(guests[i]!.page, i === 1 ? code.toLowerCase() : code, choice);
      const names = phones.slice(0, i + 2).map((p) => p.name);
      const want = [...names, ...Array<string>(2 - i).fill('Waiting')].join();
      // every phone in the room sees the same seats, the one that just joined included
      for (const p of phones.slice(0, i + 2)) {
        await waitUntil(async () => (await roomCaptions(p.page)).join() === want, 10_000, want);
        expect(await p.page.getByTestId('room-code').textContent()).toBe(code);
      }
    }
    await screenshot(host.page, 'online-2v2-room');
    await joinByCode(guests[2].page, code, choice);
    const starts = await Promise.all(phones.map((p) => inMatch(p.page)));
    expect(starts.map((s) => s.mySeat)).toEqual([0, 1, 2, 3]);
    for (const s of starts) expect(s.rules).toEqual(starts[0]!.rules);
    for (const s of starts) expect(s.connected).toEqual([true, true, true, true]);
    for (const p of phones) await fastPlayback(p.page);

    // On every phone its own seat is at the bottom and its partner opposite, at the top.
    for (const [i, p] of phones.entries()) {
      for (let seat = 0; seat < 4; seat++) {
        const place = await p.page.getByTestId(`seat-${seat}`).getAttribute('data-place');
        expect(place).toBe(OPPOSITE[(seat - i + 4) % 4]);
      }
    }
    await Promise.all(phones.map((p, i) => screenshot(p.page, `online-2v2-seat${i}`)));

    const shooters = new Set<number>();
    for (let n = 0; n < 16 && shooters.size < 4; n++) {
      const turn = (await held(host.page)).turn;
      shooters.add(turn);
      // soft shots pass the turn on; the first one is aimed to pocket
      const { id } = await takeTurn(phones[turn]!, n === 0 ? 'computer' : 'gentle');
      const after = await settled(phones, id);
      for (const h of after) expect(h.rules).toEqual(after[0]!.rules);
      const ours: string[] = [];
      for (const p of phones) {
        expect(await p.page.getByTestId(`seat-${after[0]!.turn}`).textContent()).toMatch(/Turn$/);
        ours.push((await p.page.getByTestId('score-ours').textContent())!);
      }
      // partners share their team's score
      expect(ours[2]).toBe(ours[0]);
      expect(ours[3]).toBe(ours[1]);
    }
    expect([...shooters].sort()).toEqual([0, 1, 2, 3]);
    await Promise.all(phones.map((p, i) => screenshot(p.page, `online-2v2-round-seat${i}`)));

    // A resignation ends it for the whole team: partners see the same title.
    await resign(phones[1]!.page);
    for (const [i, p] of phones.entries()) {
      await p.page.getByText(i % 2 === 0 ? 'YOU WON' : 'YOU LOST').waitFor({ timeout: 15_000 });
    }
  }, 180_000);

  it('four guests who press the default "Find 2v2 match" meet at Club Plus and settle as teams', async () => {
    const phones: Phone[] = [];
    for (let i = 0; i < 4; i++) phones.push(await rig.phone());
    const store = rig.server.store;
    const idOf = (p: Phone) => p.id;
    for (const p of phones) {
      await p.page.getByRole('button', { name: 'Find a match' }).click();
      await p.page.getByRole('button', { name: 'Find 2v2 match · 2,000 coins' }).click();
    }
    const starts = await Promise.all(phones.map((p) => inMatch(p.page)));
    const bySeat = [...phones].sort(
      (x, y) => starts[phones.indexOf(x)]!.mySeat - starts[phones.indexOf(y)]!.mySeat,
    );
    for (const p of phones) expect((await store.getUser(idOf(p)))!.coins).toBe(10_000 - 2000);
    // seat 1 resigns for its team before it took a shot: seats 0 and 2 win and get their entries
    // back, the losers' entries go to the house (a partner resigning at once pays nobody)
    await resign(bySeat[1]!.page);
    for (const [seat, p] of bySeat.entries()) {
      await p.page.getByText(seat % 2 === 0 ? 'YOU WON' : 'YOU LOST').waitFor({ timeout: 15_000 });
      expect(await p.page.getByTestId('result-coins').textContent()).toBe(
        seat % 2 === 0 ? '+0 coins' : '-2,000 coins',
      );
      expect((await store.getUser(idOf(p)))!.coins).toBe(seat % 2 === 0 ? 10_000 : 8000);
      expect(await p.page.getByText('Classic · 2v2 · Club Plus').count()).toBe(1);
    }
  }, 120_000);
});
