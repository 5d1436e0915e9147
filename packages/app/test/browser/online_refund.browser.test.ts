// A match that a restart of the server cannot keep: both phones, back on the server, end it as
// called off with their entries returned, on the board and on the result page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetMatchStates } from '@kelo/server/testing';
import { screenshot } from './harness';
import { createRoom, inMatch, joinByCode, startRig, type Rig } from './online_phones';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

describe('a match lost to a restart', () => {
  it(
    'ends on both phones as "Match cancelled · your entry is back", every entry back',
    {
      timeout: 120_000,
    },
    async () => {
      const a = await rig.phone();
      const b = await rig.phone();
      const choice = { players: 2, table: 'Club' } as const;
      const code = await createRoom(a.page, choice);
      await joinByCode(b.page, code, choice);
      await Promise.all([inMatch(a.page), inMatch(b.page)]);
      expect((await rig.server.store.getUser(a.id))!.coins).toBe(10_000 - 500);

      // Its stored state is lost with the crash, so the restarted server cannot take it back.
      await rig.crash(forgetMatchStates);
      const cancelled = 'Match cancelled · your entry is back';
      for (const p of [a, b]) {
        // The phone reconnects by itself and is told; the result page says so.
        await p.page.getByRole('heading', { name: 'DRAW' }).waitFor({ timeout: 40_000 });
        await p.page.getByText(cancelled).first().waitFor();
      }
      await screenshot(a.page, 'online-refunded-result');
      for (const p of [a, b]) {
        expect((await rig.server.store.getUser(p.id))!.coins).toBe(10_000);
        expect(await p.page.getByText('You are not in a match.').count()).toBe(0);
      }
    },
  );
});
