// Several nodes in cluster mode: phones on different nodes meet, play and settle as on one.
import { randomUUID } from 'node:crypto';
import { AiLevel } from '@kelo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './harness';
import { bySeat, phonesOn, type TestCluster, startCluster } from './cluster_harness';
import { connectPhone, mySeat, playOut, type Phone } from './realtime_harness';

/**
 * One cluster serves all the tests here, so they use separate accounts and each ledger or match
 * count holds for one test alone.
 */
let c: TestCluster;
const opened: Phone[] = [];
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };
const foursome = { mode: 'freestyle', playerCount: 4, tableId: 'club' };

beforeAll(async () => {
  c = await startCluster(3);
});
afterAll(async () => {
  for (const p of opened) p.close();
  await c.stop();
});

/**
 * The nodes are passed as a getter because `c` is assigned only in beforeAll; reading `c.nodes`
 * while the module loads would throw.
 */
const phone = phonesOn(() => c.nodes, opened);

/**
 * Holds only for phones that have played exactly one match: one fee row each, and at most one
 * other `match.` row, so a second settlement shows up as an extra row. Ledger rows with other
 * reasons are left out of the count.
 */
async function expectSettledOnce(phones: Phone[]) {
  expect(await c.store.ledgerAudit()).toEqual([]);
  for (const p of phones) {
    const rows = (await c.store.ledger(p.userId)).filter((r) => r.reason.startsWith('match.'));
    const payouts = rows.filter((r) => r.reason !== 'match.fee');
    expect(rows.filter((r) => r.reason === 'match.fee')).toHaveLength(1);
    expect(payouts.length).toBeLessThanOrEqual(1);
  }
}

describe('a cluster of three nodes', () => {
  it('pairs two phones searching on different nodes once, and plays the match to its settlement', async () => {
    // The awaits in the array literal run one after the other, so the first phone is connected
    // before the second begins.
    const [a, b] = [await phone(0, 'Ayesha'), await phone(1, 'Bilal')];
    expect((await a.ack('queue.join', duel)).ok).toBe(true);
    expect((await b.ack('queue.join', duel)).ok).toBe(true);
    const seats = await bySeat([a, b]);
    const start = await a.find('match.start');
    const played = await playOut(seats, start.state as Record<string, unknown>, 600, AiLevel.hard);
    expect(played.finals.every((f) => (f.state as { ended: boolean }).ended)).toBe(true);
    // Counted after the match has been played out, so a second pairing that arrived late would be
    // seen too.
    expect(a.all('match.start')).toHaveLength(1);
    expect(b.all('match.start')).toHaveLength(1);
    await expectSettledOnce([a, b]);
  }, 120_000);

  it('fills a 2v2 friends room whose four phones sit on three nodes', async () => {
    const p = [
      await phone(0, 'P0'),
      await phone(1, 'P1'),
      await phone(2, 'P2'),
      await phone(2, 'P3'),
    ];
    expect((await p[0]!.ack('room.create', foursome)).ok).toBe(true);
    const code = (await p[0]!.next('room')).code as string;
    // Joins go one at a time; with the host, the third join fills the four seats.
    for (const x of p.slice(1)) expect((await x.ack('room.join', { code })).ok).toBe(true);
    const seats = await bySeat(p);
    for (const x of p) {
      const start = await x.find('match.start');
      // The room code ties each phone's start to this room rather than to a match from a queue.
      expect((start.room as { code: string }).code).toBe(code);
    }
    const played = await playOut(
      seats,
      (await p[0]!.find('match.start')).state as Record<string, unknown>,
      600,
      AiLevel.hard,
    );
    expect(played.finals).toHaveLength(4);
    await expectSettledOnce(p);
  }, 120_000);

  it('keeps one socket per account: a newer connection on another node replaces the older', async () => {
    const g = await signIn(c.nodes[0]!.ts, {}, undefined, 'Twice');
    const first = await connectPhone(c.nodes[0]!.ts, g.token, g.user.id);
    opened.push(first);
    // Answered once the first link is registered: the second is the newer one then.
    await first.ack('queue.leave', {});
    const second = await connectPhone(c.nodes[2]!.ts, g.token, g.user.id);
    opened.push(second);
    const err = await first.find('error', (e) => e.code === 'auth/replaced');
    expect(err.code).toBe('auth/replaced');
    // The older socket may already be down when the error is read. Its disconnect event would then
    // never come again, so the state is looked at before waiting.
    await new Promise<void>((r) =>
      first.socket.connected ? first.socket.once('disconnect', () => r()) : r(),
    );
    // Looked at only after the older link has dropped, so that closing it is shown not to take the
    // newer one along.
    expect(second.socket.connected).toBe(true);
    expect(second.all('error')).toEqual([]);
  });

  it('lets a phone that comes back on another node carry on with its match', async () => {
    const [a, b] = [await phone(0, 'Away'), await phone(1, 'Stays')];
    await a.ack('queue.join', duel);
    await b.ack('queue.join', duel);
    const start = await a.find('match.start');
    const seatA = mySeat(start);
    a.close();
    // The other phone is told the seat dropped.
    await b.find('presence', (x) => x.seat === seatA && x.connected === false);
    // Reconnects only after the other phone has seen the drop, so the `connected: true` awaited
    // below belongs to this return. The third node is one that neither phone was on.
    const back = await connectPhone(c.nodes[2]!.ts, a.token, a.userId);
    opened.push(back);
    const again = await back.find('match.start');
    expect(mySeat(again)).toBe(seatA);
    await b.find('presence', (x) => x.seat === seatA && x.connected === true);
    // `playOut` takes the phones in seat order: if the returning phone has seat 1, the list is
    // `[b, back]`.
    const phones = seatA === 0 ? [back, b] : [b, back];
    // Play goes on from the state the returning phone was just sent, not from the one in the first
    // start.
    const played = await playOut(phones, again.state as Record<string, unknown>, 600, AiLevel.hard);
    expect(played.finals).toHaveLength(2);
    await expectSettledOnce([back, b]);
  }, 120_000);

  it('pairs two searches of close rating on different nodes before a far one', async () => {
    const table = { mode: 'discPool', playerCount: 2, tableId: 'club' };
    const [a, far, b] = [await phone(0, 'Asad'), await phone(1, 'Farah'), await phone(2, 'Bina')];
    // Eight free wins over new accounts lift Farah to about 1,850; Asad and Bina stand at 1,500.
    for (let i = 0; i < 8; i++) {
      const rookie = await signIn(c.nodes[0]!.ts);
      const id = randomUUID();
      // The index in this list becomes the seat below, and seat 0 wins, so Farah wins each round.
      // A new rookie per round keeps the opponent's rating that of a new account.
      const userIds = [far.userId, rookie.user.id];
      await c.store.openMatch({ id, mode: 'discPool', tableId: 'practice', entry: 0, userIds });
      await c.store.settleMatch(
        id,
        '0',
        userIds.map((userId, seat) => ({
          seat,
          userId,
          won: seat === 0,
          draw: false,
          payout: 0,
          trophies: 0,
          shots: 1,
          pockets: 0,
        })),
      );
    }
    // Without this gap in ratings the pairing below would prove nothing.
    expect((await c.store.ratings(far.userId))[0]!.rating).toBeGreaterThan(1800);
    // The joins are awaited in order, so Farah is already searching when Bina arrives; pairing by
    // arrival alone would give Asad and Farah.
    for (const p of [a, far, b]) expect((await p.ack('queue.join', table)).ok).toBe(true);
    const starts = await Promise.all([a.find('match.start'), b.find('match.start')]);
    const names = (s: Record<string, unknown>) =>
      (s.room as { seats: { name: string }[] }).seats.map((x) => x.name);
    expect(starts.map(names)).toEqual([
      ['Asad', 'Bina'],
      ['Asad', 'Bina'],
    ]);
    expect(far.all('match.start')).toEqual([]);
    // Farah was left unpaired, so her search is withdrawn instead of staying in the shared
    // cluster's queue.
    await far.ack('queue.leave', {});
    await a.ack('resign', {});
  });

  it("sends a player's messages to its next match on another node, not the one just ended here", async () => {
    const [a, b] = [await phone(0, 'Here'), await phone(1, 'There')];
    // The node of the phone that fills a friends room runs its match.
    const play = async (host: Phone, guest: Phone, round: number) => {
      expect((await host.ack('room.create', duel)).ok).toBe(true);
      // Skips as many of the host's room messages as rounds played. In round 1 the host is the
      // guest of round 0, whose first room message can be about the old room.
      const code = (await host.find('room', (r) => host.all('room').indexOf(r) >= round)).code;
      expect((await guest.ack('room.join', { code })).ok).toBe(true);
      // The index counts from zero, so round 1 waits for the second start. Results come in the
      // order a, b whoever hosts, so `[0]` is a's.
      return Promise.all([a, b].map((p) => p.nth('match.start', round)));
    };
    const ended = (s: Record<string, unknown>) => (s.state as { ended: boolean }).ended;
    // Here a, on node0, is the guest who fills the room, so node0 runs the match. In the next
    // round b fills it, and the match runs on node1.
    expect((await play(b, a, 0))[0]!.node).toBe('node0');
    expect(await a.ack('resign', {})).toEqual({ ok: true });
    // Both phones must have seen the first match end before the next room is made.
    await Promise.all([a, b].map((p) => p.find('state', ended)));
    // Well within the window in which a's node still takes late messages for the first match.
    expect((await play(a, b, 1))[0]!.node).toBe('node1');
    // This resignation has to cross from a's node to node1; applied to the ended match on node0,
    // it would leave the second one running.
    expect(await a.ack('resign', {})).toEqual({ ok: true });
    // b already holds an ended state from the first match, which a resigned as well. The index
    // test passes over the first state b received, so that one is not taken for the new result.
    const last = await b.find('state', (s) => ended(s) && b.all('state').indexOf(s) > 0);
    expect(last.won).toBe(true);
  });

  it('never puts a phone into two matches when many search at once on every node', async () => {
    // `i % 3` puts eight phones on each node, and the names S0 to S23 are all different, which the
    // grouping below relies on.
    const phones = await Promise.all(Array.from({ length: 24 }, (_, i) => phone(i % 3, `S${i}`)));
    await Promise.all(phones.map((p) => p.ack('queue.join', duel)));
    await Promise.all(phones.map((p) => p.find('match.start')));
    // Checked once all the phones have a start, so none is still waiting to be paired.
    for (const p of phones) expect(p.all('match.start')).toHaveLength(1);
    // Every match has two seats, each a different phone.
    const rooms = new Map<string, string[]>();
    for (const p of phones) {
      const s = p.all('match.start')[0]!;
      const names = (s.room as { seats: { name: string }[] }).seats.map((x) => x.name).join('|');
      // Groups user ids by the names in their match's seats. Two opponents share a key such as
      // `S0|S4`; a phone whose opponent was shown other seats would be left in a group of one.
      rooms.set(names, [...(rooms.get(names) ?? []), p.userId]);
    }
    expect([...rooms.values()].every((ids) => ids.length === 2)).toBe(true);
    expect(await c.store.ledgerAudit()).toEqual([]);
    // Both phones of a pair resign in turn, and the second may find its match already over, so the
    // answers are not checked.
    for (const p of phones) await p.ack('resign', {});
  });
});
