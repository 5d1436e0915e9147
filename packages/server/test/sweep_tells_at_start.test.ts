// A match the last run ended and kept the settlement (or refund) of, carried out at start:
// its players' phones, coming back, are told its final state as the end would have told them.
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { signIn, startTestServer } from './harness';
import { connectPhone } from './realtime_harness';

type Payload = Record<string, unknown>;
const ended = (p: Payload) => (p.state as Payload | undefined)?.ended === true;

it.each(['settle', 'refund'] as const)(
  'a kept %s carried out at start is told to each seat on its return',
  async (kind) => {
    const ts = await startTestServer();
    try {
      const [x, y] = [await signIn(ts), await signIn(ts)];
      const id = randomUUID();
      // This store belongs to the run before the restart; the checks afterwards read
      // ts.server.store afresh.
      const store = ts.server.store;
      const userIds = [x.user.id, y.user.id];
      await store.openMatch({ id, mode: 'classic', tableId: 'club', entry: 500, userIds });
      const seats = userIds.map((userId, seat) => ({
        seat,
        userId,
        won: seat === 0,
        draw: false,
        payout: seat === 0 ? 900 : 0,
        trophies: seat === 0 ? 16 : -8,
        shots: 1,
        pockets: 0,
      }));
      // The intent is only recorded here, not carried out, so any result seen after the restart
      // comes from the start itself. A refund needs no seats or winner.
      await store.recordIntent(
        kind === 'settle' ? { matchId: id, kind, winner: '0', seats } : { matchId: id, kind },
      );
      await ts.restart();
      const phones = [
        await connectPhone(ts, x.token, x.user.id),
        await connectPhone(ts, y.token, y.user.id),
      ];
      try {
        // Waits on each phone for a state message marked ended; earlier states that are not ended
        // don't match.
        const [fx, fy] = await Promise.all(phones.map((p) => p.find('state', ended)));
        if (kind === 'refund') expect([fx!.refunded, fy!.refunded]).toEqual([true, true]);
        else {
          // A settled match leaves refunded out altogether, so it is undefined here rather than
          // false.
          expect([fx!.won, fy!.won, fx!.refunded]).toEqual([true, false, undefined]);
          const paid = (await ts.server.store.ledger(x.user.id)).find(
            (r) => r.reason === 'match.result',
          )!;
          // The phone is told the net change, while the ledger row holds the gross payment: a
          // credit of 900 against the entry of 500 shows as 400.
          expect(fx!.coinsDelta).toBe(paid.coins - 500);
        }
        expect(await ts.server.store.ledgerAudit()).toEqual([]);
      } finally {
        // The phones close before the outer finally stops the server they are connected to.
        for (const p of phones) p.close();
      }
    } finally {
      await ts.stop();
    }
  },
);
