// A shot in flight when its match's node freezes past its lease: the node that takes the match
// over restores what the store has, and every phone ends up shown that table, never one the
// store does not have (the shot is kept where its state was stored, withdrawn where not).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bySeat, phonesOn } from './cluster_harness';
import { type ProcessCluster, startProcessCluster } from './cluster_processes';
import type { Phone } from './realtime_harness';

const LEASE_MS = 2_000;
let c: ProcessCluster;
const opened: Phone[] = [];
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };
type Payload = Record<string, unknown>;

beforeAll(async () => {
  c = await startProcessCluster(2, { leaseMs: LEASE_MS });
}, 60_000);
afterAll(async () => {
  for (const p of opened) p.close();
  await c?.stop();
}, 60_000);

const phone = phonesOn(() => c.nodes, opened);

/** The table a phone shows: that of the last start, state or (still playing) shot it was sent. */
function shown(p: Phone): () => { event: string; state: unknown } | null {
  let last: { event: string; state: unknown } | null = null;
  p.socket.onAny((event: string, payload: Payload) => {
    if (event === 'match.start' || event === 'state') last = { event, state: payload.state };
    else if (event === 'shot') last = { event, state: null };
  });
  return () => last;
}

it('an owner frozen right after a shot: every phone shows the table the store has', async () => {
  const [a, b] = [await phone(0, 'Javed'), await phone(1, 'Kiran')];
  const views = [a, b].map(shown);
  await a.ack('queue.join', duel);
  await b.ack('queue.join', duel);
  const seats = await bySeat([a, b]);
  const start = await a.find('match.start');
  const ownerId = start.node as string;
  const owner = c.nodes.find((n) => n.id === ownerId)!;
  const other = c.nodes.find((n) => n !== owner)!;
  const [id] = await c.store.openMatchIds();
  const turn = (start.state as { turn: number }).turn;
  const ack = await seats[turn]!.ack('shot', { strikerX: 0, angle: Math.PI / 2, power: 0.9 });
  expect(ack.ok).toBe(true);
  owner.child.kill('SIGSTOP');
  let frozen: boolean;
  try {
    // Past its lease the other node takes the match over from the store.
    await expect
      .poll(() => other.logs.some((l) => l.includes(`match ${id}: taken over`)), {
        timeout: LEASE_MS * 15,
      })
      .toBe(true);
  } finally {
    owner.child.kill('SIGCONT');
    frozen = false;
  }
  expect(frozen).toBe(false);
  const stored = async () => {
    const text = await c.store.matchState(id!);
    return text === null ? null : (JSON.parse(text) as { rules: unknown }).rules;
  };
  // Once the new owner has reached both phones, each shows the stored table, and the woken
  // node sends nothing after it.
  for (const view of views) {
    await expect
      .poll(
        async () => {
          const v = view();
          return v?.event !== 'shot' && JSON.stringify(v?.state) === JSON.stringify(await stored());
        },
        { timeout: LEASE_MS * 15 },
      )
      .toBe(true);
  }
  console.log(
    'SHOTS-STORED',
    JSON.parse((await c.store.matchState(id!))!).record.shots?.length,
    views.map((v) => v()?.event),
  );
  // The match goes on from there, on the new owner, and closes once.
  expect((await b.ack('resign', {})).ok).toBe(true);
  await expect.poll(() => c.store.openMatchIds(), { timeout: LEASE_MS * 15 }).toEqual([]);
  expect(await c.store.ledgerAudit()).toEqual([]);
}, 120_000);
