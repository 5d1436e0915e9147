// An owner frozen past its lease and woken after another node took its match over and played
// on: the woken node writes, settles and tells nothing of that match (its writes carry an
// older fence, which the store refuses), and the match closes once, on the new owner.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bySeat, phonesOn } from './cluster_harness';
import { type ProcessCluster, startProcessCluster } from './cluster_processes';
import { connectPhone, type Phone, sleep } from './realtime_harness';

const LEASE_MS = 2_000;
const GRACE_MS = 6_000;
let c: ProcessCluster;
const opened: Phone[] = [];
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };
type Payload = Record<string, unknown>;
const ended = (p: Payload) => (p.state as Payload | undefined)?.ended === true;

beforeAll(async () => {
  // A long turn: the only timer due when the old owner wakes is the grace of the seat that left.
  c = await startProcessCluster(2, { leaseMs: LEASE_MS, graceMs: GRACE_MS, turnMs: 120_000 });
}, 60_000);
afterAll(async () => {
  for (const p of opened) p.close();
  await c?.stop();
}, 60_000);

const phone = phonesOn(() => c.nodes, opened);

it('a woken stale owner settles nothing and sends nothing; the new owner closes it once', async () => {
  const [a, b] = [await phone(0, 'Lina'), await phone(1, 'Omar')];
  await a.ack('queue.join', duel);
  await b.ack('queue.join', duel);
  const start = await a.find('match.start');
  await b.find('match.start');
  const owner = c.nodes.find((n) => n.id === start.node)!;
  const other = c.nodes.find((n) => n !== owner)!;
  const [id] = await c.store.openMatchIds();
  const [leaving, staying] = owner === c.nodes[0] ? [a, b] : [b, a];
  // The phone on the owner goes: its seat's grace runs there, due when the owner wakes.
  leaving.close();
  await staying.find('presence', (p) => p.connected === false);
  const frozenAt = Date.now();
  owner.child.kill('SIGSTOP');
  let back: Phone;
  try {
    // Its player comes back on the live node, which takes the match over past the lease.
    back = await connectPhone(other.ts, leaving.token, leaving.userId);
    opened.push(back);
    await expect
      .poll(() => other.logs.some((l) => l.includes(`match ${id}: taken over`)), {
        timeout: LEASE_MS * 15,
      })
      .toBe(true);
    const fresh = (p: Payload) => p.node === other.id;
    const [again] = await Promise.all([
      back.find('match.start', fresh),
      staying.find('match.start', fresh),
    ]);
    // The match goes on there: one shot, stored and told.
    const seats = await bySeat([back, staying]);
    const turn = (again.state as { turn: number }).turn;
    expect((await seats[turn]!.ack('shot', { strikerX: 0, angle: 1.5, power: 0.8 })).ok).toBe(true);
    await Promise.all([back, staying].map((p) => p.find('state')));
    // Past the grace before the owner wakes, so its timer for the seat that left fires at once.
    await sleep(Math.max(0, frozenAt + GRACE_MS + 500 - Date.now()));
  } finally {
    owner.child.kill('SIGCONT');
  }
  await expect
    .poll(
      () => owner.logs.some((l) => l.includes(`match ${id}:`) && /lease lost|another node/.test(l)),
      {
        timeout: LEASE_MS * 15,
      },
    )
    .toBe(true);
  // The store keeps the new owner's state; each phone was last shown that one.
  const stored = JSON.parse((await c.store.matchState(id!))!) as { rules: unknown };
  for (const p of [back, staying]) {
    expect(p.all('presence').filter((x) => x.forfeited === true)).toEqual([]);
    expect(p.all('state').filter(ended)).toEqual([]);
    expect(JSON.stringify(p.all('state').at(-1)!.state)).toBe(JSON.stringify(stored.rules));
  }
  // The player who stayed resigns: the new owner settles it, once, for the one who came back.
  expect((await staying.ack('resign', {})).ok).toBe(true);
  const [won, lost] = await Promise.all([back, staying].map((p) => p.find('state', ended)));
  expect([won!.won, lost!.won]).toEqual([true, false]);
  await expect.poll(() => c.store.openMatchIds(), { timeout: LEASE_MS * 15 }).toEqual([]);
  expect((await c.store.matchRow(id!))!.status).toBe('settled');
  expect(await c.store.ledgerAudit()).toEqual([]);
  for (const p of [back, staying]) {
    const rows = (await c.store.ledger(p.userId)).filter((r) => r.reason.startsWith('match.'));
    expect(rows.map((r) => r.reason)).toEqual(['match.fee', 'match.result']);
    expect(p.all('state').filter(ended)).toHaveLength(1);
  }
}, 120_000);
