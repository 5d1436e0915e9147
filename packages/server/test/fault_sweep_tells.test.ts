// A match whose node died after it ended and kept its settlement: another node carries the
// settlement out, and the phones of its seats, wherever they are, are sent its final state as a
// normal end would send it; their players may search again at once.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { phonesOn } from './cluster_harness';
import { type ProcessCluster, startProcessCluster } from './cluster_processes';
import { connectPhone, mySeat, type Phone } from './realtime_harness';

const LEASE_MS = 2_000;
let c: ProcessCluster;
const opened: Phone[] = [];
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };
type Payload = Record<string, unknown>;
const ended = (p: Payload) => (p.state as Payload | undefined)?.ended === true;

beforeEach(async () => {
  c = await startProcessCluster(3, { leaseMs: LEASE_MS });
}, 60_000);
afterEach(async () => {
  for (const p of opened.splice(0)) p.close();
  await c?.stop();
}, 60_000);

const phone = phonesOn(() => c.nodes, opened);

it.each(['kept its settlement', 'settled it'])(
  'its node ended the match and %s, then died: the phones are told, and may search again',
  async (how) => {
    const [a, b] = [await phone(0, 'Rania'), await phone(1, 'Sohail')];
    await a.ack('queue.join', duel);
    await b.ack('queue.join', duel);
    const start = await a.find('match.start');
    const seatOfB = mySeat(await b.find('match.start'));
    const owner = c.nodes.find((n) => n.id === start.node)!;
    const [id] = await c.store.openMatchIds();
    const [gone, left] = owner === c.nodes[0] ? [a, b] : [b, a];
    await owner.kill();
    // The player whose phone was on the dead node comes back on the third one.
    const back = await connectPhone(c.nodes[2]!.ts, gone.token, gone.userId);
    opened.push(back);
    // The dead node had ended the match (b resigned) and kept its settlement.
    const ids = await c.store.matchSeats(id!);
    const winner = String(1 - seatOfB);
    const seats = ids.map((userId, seat) => ({
      seat,
      userId,
      won: seat !== seatOfB,
      draw: false,
      payout: seat === seatOfB ? 0 : 900,
      trophies: seat === seatOfB ? -8 : 8,
      shots: 0,
      pockets: 0,
    }));
    // Settled by the dead node, which went before it let the match go, or kept to be carried out.
    if (how === 'settled it') await c.store.settleMatch(id!, winner, seats);
    else await c.store.recordIntent({ matchId: id!, kind: 'settle', winner, seats });
    const finals = await Promise.all(
      [back, left].map((p) => p.find('state', ended, LEASE_MS * 15)),
    );
    const [mine, theirs] = gone === b ? finals : [finals[1]!, finals[0]!];
    expect([mine!.won, theirs!.won]).toEqual([false, true]);
    expect(mine!.refunded).toBeUndefined();
    await expect.poll(() => c.store.openMatchIds(), { timeout: LEASE_MS * 15 }).toEqual([]);
    expect((await c.store.matchRow(id!))!.status).toBe('settled');
    expect(await c.store.ledgerAudit()).toEqual([]);
    for (const p of [a, b]) {
      const rows = (await c.store.ledger(p.userId)).filter((r) => r.reason.startsWith('match.'));
      expect(rows.map((r) => r.reason)).toEqual(['match.fee', 'match.result']);
      // What the phone was told is what was paid.
      const told = finals[p === gone ? 0 : 1]!;
      expect(told.coinsDelta).toBe(rows[1]!.coins - 500);
    }
    // Nothing holds them in the match any more: both search again.
    expect((await back.ack('queue.join', duel)).ok).toBe(true);
    expect((await left.ack('queue.join', duel)).ok).toBe(true);
    await Promise.all([
      back.find('match.start', (s) => s.node !== owner.id),
      left.find('match.start', (s) => s.node !== owner.id),
    ]);
  },
  120_000,
);
