// Three real server processes on one PostgreSQL and one Redis: what a cluster behind a proxy
// does when phones land on different nodes, race each other, and a node dies.
import { AiLevel, RulesState, firstMismatch } from '@kelo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bySeat, phonesOn } from './cluster_harness';
import { PROCESS_LEASE_MS, type ProcessCluster, startProcessCluster } from './cluster_processes';
import {
  WAIT_MS,
  connectPhone,
  mySeat,
  playOut,
  recordOnceWritten,
  type Phone,
} from './realtime_harness';

let c: ProcessCluster;
const opened: Phone[] = [];
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };
const foursome = { mode: 'freestyle', playerCount: 4, tableId: 'club' };
type Payload = Record<string, unknown>;

beforeAll(async () => {
  c = await startProcessCluster(3);
}, 60_000);
afterAll(async () => {
  for (const p of opened) p.close();
  await c?.stop();
}, 60_000);

const phone = phonesOn(() => c.nodes, opened);

/** Each phone paid one fee and got at most one payout, and every ledger adds up. */
async function expectPaidOnce(phones: Phone[], outcome: 'settled' | 'refunded') {
  expect(await c.store.ledgerAudit()).toEqual([]);
  for (const p of phones) {
    const rows = (await c.store.ledger(p.userId)).filter((r) => r.reason.startsWith('match.'));
    expect(rows.filter((r) => r.reason === 'match.fee')).toHaveLength(1);
    const back = rows.filter((r) => r.reason === 'match.refund');
    expect(back).toHaveLength(outcome === 'refunded' ? 1 : 0);
    expect(rows.length).toBeLessThanOrEqual(2);
  }
}

describe('three server processes on one PostgreSQL and one Redis', () => {
  it('pairs two phones searching on different nodes once and settles their whole match once', async () => {
    const [a, b] = [await phone(0, 'Ayesha'), await phone(1, 'Bilal')];
    await Promise.all([a.ack('queue.join', duel), b.ack('queue.join', duel)]);
    const seats = await bySeat([a, b]);
    const played = await playOut(
      seats,
      (await a.find('match.start')).state as Payload,
      600,
      AiLevel.hard,
    );
    expect(played.finals.map((f) => f.won === true || f.draw === true)).toContain(true);
    expect([a, b].map((p) => p.all('match.start').length)).toEqual([1, 1]);
    await expectPaidOnce([a, b], 'settled');
    const ids = (await c.store.openMatchIds()).length;
    expect(ids).toBe(0);
  }, 150_000);

  it('fills a 2v2 friends room whose four phones sit on three nodes and plays it out', async () => {
    const p = [
      await phone(0, 'P0'),
      await phone(1, 'P1'),
      await phone(2, 'P2'),
      await phone(2, 'P3'),
    ];
    await p[0]!.ack('room.create', foursome);
    const code = (await p[0]!.next('room')).code as string;
    for (const x of p.slice(1)) expect((await x.ack('room.join', { code })).ok).toBe(true);
    const seats = await bySeat(p);
    for (const x of p) expect(((await x.find('match.start')).room as Payload).code).toBe(code);
    const played = await playOut(
      seats,
      (await p[0]!.find('match.start')).state as Payload,
      600,
      AiLevel.hard,
    );
    expect(played.finals).toHaveLength(4);
    await expectPaidOnce(p, 'settled');
  }, 150_000);

  it('lets a phone that drops on one node carry on with its match on another', async () => {
    const [a, b] = [await phone(0, 'Away'), await phone(1, 'Stays')];
    await Promise.all([a.ack('queue.join', duel), b.ack('queue.join', duel)]);
    const start = await a.find('match.start');
    const seatA = mySeat(start);
    a.close();
    await b.find('presence', (x) => x.seat === seatA && x.connected === false);
    const back = await connectPhone(c.nodes[2]!.ts, a.token, a.userId);
    opened.push(back);
    const again = await back.find('match.start');
    expect(mySeat(again)).toBe(seatA);
    const phones = seatA === 0 ? [back, b] : [b, back];
    const played = await playOut(phones, again.state as Payload, 600, AiLevel.hard);
    expect(played.finals).toHaveLength(2);
    await expectPaidOnce([back, b], 'settled');
  }, 150_000);

  it('never pairs a phone twice when many search at once on every node, round after round', async () => {
    const phones = await Promise.all(Array.from({ length: 30 }, (_, i) => phone(i % 3, `S${i}`)));
    for (let round = 0; round < 3; round++) {
      const before = phones.map((p) => p.all('match.start').length);
      const joined = await Promise.all(phones.map((p) => p.ack('queue.join', duel)));
      expect(joined).toEqual(phones.map(() => ({ ok: true })));
      await Promise.all(
        phones.map((p, i) => p.find('match.start', () => p.all('match.start').length > before[i]!)),
      );
      const got = phones.map((p, i) => p.all('match.start').length - before[i]!);
      expect(got).toEqual(phones.map(() => 1));
      // Everyone resigns or wins by it, and the next round starts once every phone has been
      // told how this round's match ended (a player searches again only after that).
      const states = phones.map((p) => p.all('state').length);
      await Promise.all(phones.map((p) => p.ack('resign', {})));
      await Promise.all(
        phones.map((p, i) =>
          p.find(
            'state',
            (s) => (s.state as Payload).ended === true && p.all('state').indexOf(s) >= states[i]!,
          ),
        ),
      );
      // A settlement that met a conflict with the others' is tried again after a growing pause.
      const ids = new Set(phones.map((p) => p.all('match.start').at(-1)!.matchId as string));
      await expect
        .poll(async () => (await c.store.openMatchIds()).filter((id) => ids.has(id)).length, {
          timeout: 30_000,
        })
        .toBe(0);
    }
    expect(await c.store.ledgerAudit()).toEqual([]);
    for (const p of phones) {
      const fees = (await c.store.ledger(p.userId)).filter((r) => r.reason === 'match.fee');
      expect(fees).toHaveLength(3);
    }
  }, 150_000);

  it('shows every node the phones online on all of them, and forgets the ones that leave', async () => {
    const meta = async () =>
      Promise.all(
        c.nodes.map(
          async (n) => ((await (await fetch(`${n.ts.base}/meta`)).json()) as Payload).online,
        ),
      );
    const same = (v: unknown[]) => (v.every((x) => x === v[0]) ? v[0] : null);
    await expect.poll(async () => same(await meta())).not.toBeNull();
    const before = same(await meta()) as number;
    const [x, y] = [await phone(1, 'Counted'), await phone(2, 'Counted too')];
    await expect.poll(meta).toEqual([before + 2, before + 2, before + 2]);
    x.close();
    y.close();
    await expect.poll(meta).toEqual([before, before, before]);
  }, 60_000);

  it('lets phones on other nodes watch a friends-room match: the table, then every shot', async () => {
    const [host, guest] = [await phone(0, 'Host'), await phone(0, 'Guest')];
    await host.ack('room.create', duel);
    const code = (await host.next('room')).code as string;
    expect((await guest.ack('room.join', { code })).ok).toBe(true);
    const seats = await bySeat([host, guest]);
    let state = (await host.find('match.start')).state as Payload;
    let shots = 0;
    // The seat to move shoots; the other seat's copy of the shot.
    const shootOnce = async (): Promise<Payload> => {
      for (;;) {
        const turn = state.turn as number;
        const ack = await seats[turn]!.ack('shot', { angle: Math.PI / 2, power: 0.6, strikerX: 0 });
        if (ack.ok === true) {
          state = (await host.nth('state', shots++)).state as Payload;
          return seats[1 - turn]!.find('shot', (x) => x.shotId === ack.shotId);
        }
        expect(ack.code).toBe('match/shot_in_flight');
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await shootOnce(); // the watcher comes in mid-match
    const watcher = await phone(2, 'Watcher');
    expect(await watcher.ack('watch', { code: code.toLowerCase() })).toEqual({ ok: true });
    const table = await watcher.next('match.start');
    expect(table.watching).toBe(true);
    expect(table.state).toEqual(state);
    for (const p of seats) await p.find('watchers', (w) => w.count === 1);
    for (let i = 0; i < 3; i++) {
      const shot = await shootOnce();
      expect(await watcher.nth('shot', i)).toEqual(shot);
      expect((await watcher.nth('state', i)).state).toEqual(state);
    }
    // Watchers on every node count towards the one match's figure, and leave it again.
    const second = await phone(1, 'Second');
    expect(await second.ack('watch', { code })).toEqual({ ok: true });
    await host.find('watchers', (w) => w.count === 2);
    second.close();
    await host.find('watchers', (w) => w.count === 1, 10_000);
    expect(await host.ack('watch', { code })).toMatchObject({ code: 'watch/own_match' });
    expect(await watcher.ack('shot', { angle: 1, power: 0.5, strikerX: 0 })).toMatchObject({
      ok: false,
    });
    const other = await phone(1, 'Nobody');
    expect(await other.ack('watch', { code: 'KELO-ZZZZ' })).toMatchObject({
      code: 'lobby/no_room',
    });
    // The end reaches the watcher on its node too, and the match settles once.
    await host.ack('resign', {});
    await watcher.find('state', (s) => (s.state as Payload).ended === true);
    expect(watcher.all('shot')).toHaveLength(3);
    await expectPaidOnce([host, guest], 'settled');
  }, 150_000);

  it('carries a match on at another node when the node that runs it is killed mid-match', async () => {
    const [a, b] = [await phone(0, 'Stays'), await phone(2, 'Owner side')];
    await a.ack('queue.join', duel);
    await b.ack('queue.join', duel); // b's node completes the pair and runs the match
    const seats = await bySeat([a, b]);
    // A few shots first, so that there is a table worth keeping.
    let state = (await a.find('match.start')).state as Payload;
    for (let shot = 0; shot < 3;) {
      const shooter = seats[state.turn as number]!;
      const ack = await shooter.ack('shot', { angle: Math.PI / 2, power: 0.5, strikerX: 0 });
      if (ack.ok !== true) {
        await new Promise((r) => setTimeout(r, 50)); // still in flight
        continue;
      }
      shot++;
      state = (await a.nth('state', shot - 1)).state as Payload;
    }
    // The table is stored before any phone sees it: the kill may come at once.
    await c.nodes[2]!.kill();
    // Both phones come back, on the two nodes left: the match is there, as the last shot left it.
    const back = [
      await connectPhone(c.nodes[0]!.ts, a.token, a.userId),
      await connectPhone(c.nodes[1]!.ts, b.token, b.userId),
    ];
    opened.push(...back);
    // The match is taken over once the dead node's lease has lapsed.
    const takeOver = 2 * PROCESS_LEASE_MS + WAIT_MS;
    const starts = await Promise.all(back.map((p) => p.find('match.start', () => true, takeOver)));
    for (const st of starts) expect(st.state).toEqual(state);
    expect(c.nodes[0]!.logs.concat(c.nodes[1]!.logs).join('\n')).toMatch(/taken over by node[01]/);
    const phones = mySeat(starts[0]!) === 0 ? back : [back[1]!, back[0]!];
    const played = await playOut(phones, state, 600, AiLevel.hard);
    expect(played.finals).toHaveLength(2);
    await expectPaidOnce([a, b], 'settled');
    // This test's match is closed; a match an earlier test of the file left open is that
    // test's fault, not this one's.
    const mine = (await a.find('match.start')).matchId as string;
    expect((await c.store.openMatchIds()).filter((id) => id === mine)).toEqual([]);
    // Its record goes on across the take-over: the shots of both nodes, in order, replayable.
    const url = `${c.nodes[1]!.ts.base}/matches/${(await a.find('match.start')).matchId as string}`;
    const record = await recordOnceWritten(url);
    const seen = [...a.all('state').slice(0, 3), ...back[0]!.all('state')];
    expect(record.shots.map((x) => x.state.toJson())).toEqual(
      seen.map((x) => RulesState.fromJson(x.state).toJson()),
    );
    expect(record.shots).toHaveLength(3 + played.shots);
    expect(record.end).not.toBeNull();
    expect(firstMismatch(record)).toBeNull();
  }, 150_000);

  // Last: it kills a second node.
  it("tells the phone that stays when its opponent's node dies", async () => {
    const [gone, stays] = [await phone(1, 'Gone'), await phone(0, 'Stays')];
    await gone.ack('queue.join', duel);
    await stays.ack('queue.join', duel); // its node completes the pair and runs the match
    const start = await stays.find('match.start');
    const seat = 1 - mySeat(start);
    await c.nodes[1]!.kill();
    // The node that died could not say its socket dropped: the match's own node finds it out.
    expect(await stays.find('presence', (x) => x.seat === seat)).toEqual({
      seat,
      connected: false,
    });
  }, 60_000);
});
