// Standing faults against real server processes on one PostgreSQL and one Redis. After each:
// every ledger equals its balance, every match is settled or refunded exactly once soon after
// the fault is over, and no phone is shown an end the store does not have.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phonesOn } from './cluster_harness';
import { type ProcessCluster, startProcessCluster } from './cluster_processes';
import type { Phone } from './realtime_harness';
import { type RedisService, startRedis } from './services/redis';

let c: ProcessCluster;
const opened: Phone[] = [];
const restarted: RedisService[] = [];
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };
type Payload = Record<string, unknown>;
const ended = (p: Payload) => (p.state as Payload | undefined)?.ended === true;

// How long the outage lasts, and how soon after it every match must be closed.
const OUTAGE_MS = 20_000;
const RECOVERY_MS = 30_000;

// Each fault on a cluster of its own, so that one fault's aftermath is not the next one's.
beforeEach(async () => {
  c = await startProcessCluster(2);
}, 60_000);
afterEach(async () => {
  for (const p of opened.splice(0)) p.close();
  await c?.stop();
  for (const r of restarted.splice(0)) await r.stop();
}, 60_000);

const phone = phonesOn(() => c.nodes, opened);

async function match(): Promise<[Phone, Phone]> {
  // Each case starts on a cluster that says it is well (after the fault before it).
  for (const n of c.nodes) {
    await expect
      .poll(async () => (await fetch(`${n.ts.base}/health`)).status, { timeout: RECOVERY_MS })
      .toBe(200);
  }
  const a = await phone(0, 'Faiza');
  const b = await phone(1, 'Ghani');
  await a.ack('queue.join', duel);
  await b.ack('queue.join', duel);
  await Promise.all([a.find('match.start'), b.find('match.start')]);
  return [a, b];
}

/** One fee each, at most one payout or refund each, every ledger adding up, nothing open. */
async function closedOnce(phones: Phone[]): Promise<void> {
  expect(await c.store.ledgerAudit()).toEqual([]);
  for (const p of phones) {
    const rows = (await c.store.ledger(p.userId)).filter((r) => r.reason.startsWith('match.'));
    expect(rows.map((r) => r.reason)).toHaveLength(2);
    expect(rows[0]!.reason).toBe('match.fee');
  }
  expect(await c.store.openMatchIds()).toEqual([]);
}

describe('faults against real processes', () => {
  it('PostgreSQL stopped for 20 s with a resignation in it: held, then settled once', async () => {
    const [a, b] = await match();
    await c.pg.halt();
    let down = true;
    try {
      b.emit('resign', {});
      // Through the outage no phone hears of an end the database does not have.
      await expect(a.next('state', ended, OUTAGE_MS)).rejects.toThrow(/no "state"/);
      await c.pg.start();
      down = false;
      const [fa, fb] = await Promise.all([
        a.next('state', ended, RECOVERY_MS),
        b.next('state', ended, RECOVERY_MS),
      ]);
      expect([fa.won, fb.won]).toEqual([true, false]);
    } finally {
      if (down) await c.pg.start();
    }
    await closedOnce([a, b]);
  }, 120_000);

  it('the node running a match frozen past its lease: taken over, nothing stale, closed once', async () => {
    const [a, b] = await match();
    // The node whose lease the match is on: the one that logged taking it.
    const owner = c.nodes.find((n) => n.logs.some((l) => l.includes('match'))) ?? c.nodes[1]!;
    owner.child.kill('SIGSTOP');
    let frozen = true;
    try {
      // Past the lease (1.5 s) the other node takes the match; the phones come back to it.
      await new Promise((r) => setTimeout(r, 4_000));
      owner.child.kill('SIGCONT');
      frozen = false;
      b.emit('resign', {});
      await expect
        .poll(async () => (await c.store.openMatchIds()).length, { timeout: RECOVERY_MS })
        .toBe(0);
      await closedOnce([a, b]);
      // What each phone was last told of the end agrees with the store.
      for (const p of [a, b]) {
        const last = p.all('state').filter(ended).at(-1);
        if (!last) continue;
        const rows = (await c.store.ledger(p.userId)).filter((r) => r.reason === 'match.refund');
        expect(last.refunded === true).toBe(rows.length === 1);
      }
    } finally {
      if (frozen) owner.child.kill('SIGCONT');
    }
  }, 120_000);

  it('Redis killed and started again empty: the match ends, settled or refunded once', async () => {
    const [a, b] = await match();
    const port = c.redis.port;
    await c.redis.stop();
    restarted.push(await startRedis(port));
    b.emit('resign', {});
    // The match closes within the recovery time; what a phone heard of its end is as the store
    // has it. (A phone on another node than the match may not hear the end: a state sent before
    // its node has said again where its sockets are is lost. Not built yet.)
    await expect
      .poll(async () => (await c.store.openMatchIds()).length, { timeout: RECOVERY_MS })
      .toBe(0);
    await closedOnce([a, b]);
    for (const p of [a, b]) {
      const last = p.all('state').filter(ended).at(-1);
      if (!last) continue;
      const refunds = (await c.store.ledger(p.userId)).filter((r) => r.reason === 'match.refund');
      expect(last.refunded === true).toBe(refunds.length === 1);
    }
  }, 120_000);
});
