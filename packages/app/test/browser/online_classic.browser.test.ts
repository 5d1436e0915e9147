// A whole Classic match between two phones through the real server, every shot a real drag
// aimed at what the computer opponent would pick, played to the board's natural end. Playback
// runs faster than real time (the board is fed extra display time while a shot plays), so the
// match takes about a minute; the phones must agree after every shot and at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  createRoom,
  held,
  fastPlayback,
  inMatch,
  joinByCode,
  settled,
  startRig,
  takeTurn,
  type Phone,
  type Rig,
} from './online_phones';

let rig: Rig;

beforeAll(async () => {
  // the server holds each shot in flight for a tenth of its playback, as the phones play faster
  rig = await startRig({ realtime: { playbackScale: 0.1 } });
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

async function userOf(p: Phone) {
  return (await rig.server.store.getUser(p.id))!;
}

describe('a whole Classic match online', () => {
  it('is played to its end by drags, in step on both phones, and settled by the server', async () => {
    const a = await rig.phone();
    const b = await rig.phone();
    const choice = { players: 2, table: 'Club', mode: 'Classic' } as const;
    const code = await createRoom(a.page, choice);
    await joinByCode(b.page, code, choice);
    await Promise.all([inMatch(a.page), inMatch(b.page)]);
    const phones = [a, b];
    // balances once the entries are taken
    const before = await Promise.all(phones.map((p) => userOf(p)));
    for (const u of before) expect(u.coins).toBe(10_000 - 500);
    for (const p of phones) await fastPlayback(p.page);

    let shots = 0;
    let ended = false;
    while (!ended && shots < 90) {
      const turn = (await held(a.page)).turn;
      const { id } = await takeTurn(phones[turn]!);
      shots++;
      const [ha, hb] = await settled(phones, id);
      expect(hb!.rules).toEqual(ha!.rules);
      expect(hb!.turn).toBe(ha!.turn);
      ended = ha!.ended;
      if (shots === 10) {
        await Promise.all([
          screenshot(a.page, 'online-classic-mid-a'),
          screenshot(b.page, 'online-classic-mid-b'),
        ]);
      }
    }
    expect(ended).toBe(true);
    const final = await held(a.page);
    const winnerSeat = Number(final.rules['winner']);
    const winner = phones[winnerSeat]!;
    const loser = phones[1 - winnerSeat]!;
    await winner.page.getByText('YOU WON').waitFor({ timeout: 15_000 });
    await loser.page.getByText('YOU LOST').waitFor({ timeout: 15_000 });
    await Promise.all([
      screenshot(winner.page, 'online-classic-result-winner'),
      screenshot(loser.page, 'online-classic-result-loser'),
    ]);
    const w0 = before[winnerSeat]!;
    const l0 = before[1 - winnerSeat]!;
    expect((await userOf(winner)).coins).toBe(w0.coins + 900);
    expect((await userOf(loser)).coins).toBe(l0.coins);
    expect((await userOf(winner)).trophies).toBe(w0.trophies + 16);
    expect((await userOf(loser)).trophies).toBe(Math.max(0, l0.trophies - 8));
    expect((await userOf(winner)).stats.wins).toBe(1);
    expect((await userOf(loser)).stats.losses).toBe(1);
    expect(await winner.page.getByTestId('result-coins').textContent()).toBe('+400 coins');
    expect(await loser.page.getByTestId('result-coins').textContent()).toBe('-500 coins');
    console.log(`Classic match over after ${shots} shots`);
  }, 240_000);
});
