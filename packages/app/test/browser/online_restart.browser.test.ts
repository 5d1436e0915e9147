// The server's process stopped (SIGTERM) and started again: a room opened after a finished match
// is asked for again under its code, the host's page says so once it works, and the friend gets
// in; a match goes on with the turn where it was, none of the time away anybody's turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  createRoom,
  held,
  inMatch,
  joinByCode,
  startProcessRig,
  waitUntil,
  type ProcessRig,
} from './online_phones';
import { resign } from './phone';
import { matchView, passSeconds } from './game_touch';

let rig: ProcessRig;

beforeAll(async () => {
  // Longer than a turn and the phones' way back: the late shooter below keeps its seat.
  rig = await startProcessRig({ graceMs: 120_000 });
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

/** Two new phones in a friends-room match: the host's view of it, and who shoots first. */
async function newMatch() {
  const a = await rig.phone();
  const b = await rig.phone();
  const choice = { players: 2, table: 'Practice', mode: 'Freestyle' } as const;
  const code = await createRoom(a.page, choice);
  await joinByCode(b.page, code, choice);
  const [ha] = await Promise.all([inMatch(a.page), inMatch(b.page)]);
  const [shooter, other] = ha.turn === ha.mySeat ? [a, b] : [b, a];
  return { a, b, ha, shooter, other };
}

describe('a friends room through a restart', () => {
  it(
    'made after a finished match, it is there again under its code',
    { timeout: 150_000 },
    async () => {
      const a = await rig.phone();
      const b = await rig.phone();
      const choice = { players: 2, table: 'Practice', mode: 'Freestyle' } as const;
      // A first match, resigned at once: both phones end on their result pages.
      const first = await createRoom(a.page, choice);
      await joinByCode(b.page, first, choice);
      await Promise.all([inMatch(a.page), inMatch(b.page)]);
      await resign(a.page);
      for (const p of [a, b]) await p.page.getByTestId('result-score').waitFor({ timeout: 20_000 });
      for (const p of [a, b]) await p.page.getByRole('button', { name: 'Back to lobby' }).click();

      // The host opens a new room from the lobby; the server goes down and comes back.
      const code = await createRoom(a.page, choice);
      const status = a.page.getByTestId('status-text');
      await rig.restart();
      // Back on the server, the room works again: the page says to share the code, not that the
      // server is still out of reach.
      await waitUntil(
        async () => (await status.textContent()) === 'Share the code with your table.',
        40_000,
        "the host's status line",
      );
      expect(await a.page.getByTestId('room-code').textContent()).toBe(code);
      await screenshot(a.page, 'online-room-after-restart');
      await joinByCode(b.page, code, choice);
      const [ha, hb] = await Promise.all([inMatch(a.page), inMatch(b.page)]);
      expect(hb.rules).toEqual(ha.rules);
      expect(await b.page.getByText('No room has that code.').count()).toBe(0);
    },
  );

  it(
    "is nobody's turn time while the server is away: the turn and fair time are kept",
    { timeout: 150_000 },
    async () => {
      const { a, b, ha, shooter } = await newMatch();
      const seat = ha.turn;
      const chip = shooter.page.getByTestId('latency');
      await rig.restart('SIGTERM', async () => {
        // While the server is down the shooter's phone says so, and its clock stands still
        // through more than a whole turn.
        await waitUntil(
          async () => (await chip.textContent()) === 'Connection lost',
          20_000,
          'connection lost',
        );
        const before = (await matchView(shooter.page)).secondsLeft;
        await passSeconds(shooter.page, 40);
        expect((await matchView(shooter.page)).secondsLeft).toBe(before);
        expect(before).toBeGreaterThan(0);
      });
      await waitUntil(
        async () => /^\d+ ms$/.test((await chip.textContent()) ?? ''),
        40_000,
        'the shooter back',
      );
      await inMatch(shooter.page);
      // A few seconds on, the turn is still the shooter's, no shot was taken, and the clock has
      // most of a turn left.
      await shooter.page.waitForTimeout(3000);
      for (const p of [a, b]) {
        const h = await held(p.page);
        expect([h.turn, h.lastShotId, h.ended]).toEqual([seat, -1, false]);
      }
      expect((await matchView(shooter.page)).secondsLeft).toBeGreaterThan(20);
    },
  );

  it(
    'waits for the shooter back after its opponent: the turn is still whole and its own',
    { timeout: 180_000 },
    async () => {
      const { a, b, ha, shooter, other } = await newMatch();
      const seat = ha.turn;
      // The shooter's phone has no network while the server restarts; its opponent is back
      // at once and waits more than a whole turn of the server's (35 s) for it.
      await rig.restart('SIGTERM', () => shooter.context.setOffline(true));
      const chip = (p: typeof a) => p.page.getByTestId('latency');
      // Back on the new server, which has not seen the shooter yet.
      await waitUntil(
        async () =>
          (await held(other.page)).connected[seat] === false &&
          /^\d+ ms$/.test((await chip(other).textContent()) ?? ''),
        40_000,
        'the opponent back',
      );
      await other.page.waitForTimeout(37_000);
      expect((await held(other.page)).lastShotId).toBe(-1);
      await shooter.context.setOffline(false);
      await waitUntil(
        async () => /^\d+ ms$/.test((await chip(shooter).textContent()) ?? ''),
        40_000,
        'the shooter back',
      );
      await inMatch(shooter.page);
      await shooter.page.waitForTimeout(3000);
      for (const p of [a, b]) {
        const h = await held(p.page);
        expect([h.turn, h.lastShotId, h.ended]).toEqual([seat, -1, false]);
      }
      expect((await matchView(shooter.page)).secondsLeft).toBeGreaterThan(20);
      await screenshot(shooter.page, 'online-shooter-back-late');
    },
  );
});
