// Phones while a cluster's Redis goes away and comes back empty: every request is answered
// within the lobby's deadline with a clear refusal, nothing is left half-registered, and a
// phone connected before finds its search, its opponent and its match again.
import { afterEach, expect, it } from 'vitest';
import { LOBBY_MS } from '../src/realtime/handlers';
import { phonesOn, type TestCluster, startCluster } from './cluster_harness';
import { call } from './harness';
import { newPhone, type Phone } from './realtime_harness';
import { type RedisService, startRedis } from './services/redis';

let c: TestCluster | null = null;
let back: RedisService | null = null;
const opened: Phone[] = [];
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };
const unavailable = {
  ok: false,
  code: 'server/unavailable',
  error: 'Online play is unavailable right now. Try again in a minute.',
};
// The lobby's deadline is the promise; the margin is for a machine busy with other work.
const ANSWER_MS = LOBBY_MS + 5_000;
type Payload = Record<string, unknown>;
const ended = (p: Payload) => (p.state as Payload | undefined)?.ended === true;

afterEach(async () => {
  for (const p of opened.splice(0)) p.close();
  // Nodes close once a Redis answers again.
  if (c) back ??= await startRedis(c.redis.port).catch(() => null);
  await c?.stop();
  await back?.stop();
  c = null;
  back = null;
}, 60_000);

const phone = phonesOn(() => c!.nodes, opened);

it.each([
  ['queue.join', duel],
  ['room.create', duel],
])(
  'a phone that connects while Redis is gone: %s refused at once, then served once it is back',
  async (event, payload) => {
    c = await startCluster(2);
    const ts = c.nodes[0]!.ts;
    await c.redis.stop();
    // Signing in needs only the store; the socket's registration needs Redis.
    const p = await newPhone(ts, 'Early');
    opened.push(p);
    expect(await p.ack(event, payload, ANSWER_MS)).toEqual(unavailable);
    expect((await call(ts, 'GET', '/health')).status).toBe(503);
    back = await startRedis(c.redis.port);
    await expect
      .poll(async () => (await call(ts, 'GET', '/health')).status, { timeout: 10_000 })
      .toBe(200);
    // The socket is registered once Redis is back, and nothing of the refused attempt is left:
    // the same phone searches and meets an opponent.
    const again = p;
    const other = await phone(1, 'Later');
    expect((await again.ack('queue.join', duel, ANSWER_MS)).ok).toBe(true);
    expect((await other.ack('queue.join', duel, ANSWER_MS)).ok).toBe(true);
    await Promise.all([again.find('match.start'), other.find('match.start')]);
  },
  60_000,
);

it('Redis back empty mid-match: the seat on the other node resigns and its opponent hears it', async () => {
  c = await startCluster(2, { leaseMs: 2_000 });
  const [a, b] = [await phone(0, 'Tariq'), await phone(1, 'Uzma')];
  await a.ack('queue.join', duel);
  await b.ack('queue.join', duel);
  const start = await a.find('match.start');
  await b.find('match.start');
  const [id] = await c.store.openMatchIds();
  const far = start.node === 'node0' ? b : a;
  const near = far === a ? b : a;
  const port = c.redis.port;
  await c.redis.stop();
  // Meanwhile a move that must cross to the match's node is answered: the phone sends it again.
  expect(await far.ack('resign', {}, ANSWER_MS)).toMatchObject({ ok: false, code: 'match/moving' });
  back = await startRedis(port);
  for (const n of c.nodes)
    await expect
      .poll(async () => (await call(n.ts, 'GET', '/health')).status, { timeout: 10_000 })
      .toBe(200);
  // The seat's marker went with Redis: the resignation still finds the match (from the store).
  // While the nodes set their leases and seats again it may still be "moving", which the phone
  // answers by sending it again.
  let resigned = await far.ack('resign', {}, ANSWER_MS * 3);
  for (let i = 0; i < 40 && resigned.code === 'match/moving'; i++) {
    await new Promise((r) => setTimeout(r, 250));
    resigned = await far.ack('resign', {}, ANSWER_MS * 3);
  }
  expect(resigned).toEqual({ ok: true });
  const [lost, won] = await Promise.all([far.find('state', ended), near.find('state', ended)]);
  expect([lost.won, won.won]).toEqual([false, true]);
  expect((await c.store.matchRow(id!))!.status).toBe('settled');
  expect(await c.store.ledgerAudit()).toEqual([]);
  // Both play again: a friends room (ratings apart, as after a match, do not matter there).
  expect((await far.ack('room.create', duel, ANSWER_MS)).ok).toBe(true);
  const { code } = await far.find('room');
  expect((await near.ack('room.join', { code }, ANSWER_MS)).ok).toBe(true);
  await Promise.all([far.nth('match.start', 1), near.nth('match.start', 1)]);
}, 60_000);
