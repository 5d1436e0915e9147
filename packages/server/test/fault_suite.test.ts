// Standing faults against real server processes on one PostgreSQL and one Redis. After each:
// every ledger equals its balance, every match is settled or refunded exactly once soon after
// the fault is over, and no phone is shown an end the store does not have.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phonesOn } from './cluster_harness';
import { PROCESS_LEASE_MS, type ProcessCluster, startProcessCluster } from './cluster_processes';
import type { Phone } from './realtime_harness';
import { type RedisService, startRedis } from './services/redis';
import { startTcpProxy, type TcpProxy } from './services/tcp_proxy';

let c: ProcessCluster;
const opened: Phone[] = [];
const restarted: RedisService[] = [];
const proxies: TcpProxy[] = [];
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
  for (const x of proxies.splice(0)) await x.stop();
}, 60_000);

const phone = phonesOn(() => c.nodes, opened);

async function healthy(): Promise<void> {
  for (const n of c.nodes) {
    await expect
      .poll(async () => (await fetch(`${n.ts.base}/health`)).status, { timeout: RECOVERY_MS })
      .toBe(200);
  }
}

/** A match of a phone on node `first` and one on node `second`, which runs it. */
async function match(first = 0, second = 1): Promise<[Phone, Phone]> {
  // Each case starts on a cluster that says it is well (after the fault before it).
  await healthy();
  const a = await phone(first, 'Faiza');
  const b = await phone(second, 'Ghani');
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
  it('one node cut off from Redis: its match taken over in time, not run there, closed once', async () => {
    const proxy = await startTcpProxy(c.redis.port);
    proxies.push(proxy);
    const cut = await c.add({ redisUrl: proxy.url('redis') });
    // The phone that completes the pair is on the node to be cut off, which runs the match.
    const [a, b] = await match(0, 2);
    expect((await b.find('match.start')).node).toBe(cut.id);
    const [id] = await c.store.openMatchIds();
    proxy.cut();
    let healed = false;
    try {
      // The cut node finds its lease unrenewed in time and stops the match; another takes it.
      await expect
        .poll(() => cut.logs.some((l) => l.includes(`match ${id}: lease lost`)), {
          timeout: PROCESS_LEASE_MS * 3,
        })
        .toBe(true);
      await expect
        .poll(
          () =>
            c.nodes.some((n) => n !== cut && n.logs.some((l) => l.includes(`${id}: taken over`))),
          { timeout: PROCESS_LEASE_MS * 3 },
        )
        .toBe(true);
      const there = await a.find('match.start', (s) => s.node !== cut.id, RECOVERY_MS);
      expect(there.node).not.toBe(cut.id);
      // The match goes on there: the player on the live node resigns, settled once.
      expect((await a.ack('resign', {})).ok).toBe(true);
      expect((await a.find('state', ended)).won).toBe(false);
      proxy.heal();
      healed = true;
    } finally {
      if (!healed) proxy.heal();
    }
    // Back, the node is well again and its player, held in no match, searches again.
    await healthy();
    await expect.poll(() => c.store.openMatchIds(), { timeout: RECOVERY_MS }).toEqual([]);
    expect((await b.ack('queue.join', duel)).ok).toBe(true);
    expect((await b.ack('queue.leave', {})).ok).toBe(true);
    await closedOnce([a, b]);
    // What the cut node's phone was last told of the end agrees with the store.
    const last = b.all('state').filter(ended).at(-1);
    if (last) expect(last.won).toBe(true);
    expect(b.all('state').filter((s) => ended(s) && s.won !== true)).toEqual([]);
  }, 120_000);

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
