// Three real nodes behind Debian's nginx with the shipped configuration: phones that follow a
// match to its node, phones that stay where the balancer put them, and a kill -9 of the node
// that runs matches while they are played.
import { AiLevel, CarromAi, RulesState, startPhysics, type JsonMap } from '@kelo/core';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './harness';
import { type ProcessCluster, startProcessCluster } from './cluster_processes';
import { type NginxService, startNginx } from './nginx_harness';
import { honestReport, sleep } from './realtime_harness';
import { RoamingPhone } from './roaming_phone';

type Payload = JsonMap;
const LEASE_MS = 1_500;
// How long a take-over may take here: the lease, then scans on a machine that may be busy. The
// lease + 2 s goal is the bench's (BENCH_KILL), measured without other work on the machine.
const TAKEOVER_LIMIT_MS = LEASE_MS + 15_000;
const duel = { mode: 'classic', playerCount: 2, tableId: 'club' };

let c: ProcessCluster;
let nginx: NginxService;
let redis: Redis;
const opened: RoamingPhone[] = [];

beforeAll(async () => {
  c = await startProcessCluster(3, { leaseMs: LEASE_MS });
  nginx = await startNginx(c.nodes.map((n) => ({ id: n.id, address: `127.0.0.1:${n.port}` })));
  redis = new Redis(c.redis.url);
}, 60_000);
afterAll(async () => {
  for (const p of opened) p.close();
  redis?.disconnect();
  await nginx?.stop();
  await c?.stop();
}, 60_000);

async function phone(name: string, follow: boolean): Promise<RoamingPhone> {
  const live = c.nodes.filter((n) => n.child.exitCode === null && n.child.signalCode === null);
  const g = await signIn(live[opened.length % live.length]!.ts, {}, undefined, name);
  const p = new RoamingPhone(nginx.url, g.token, g.user.id, { follow, ca: nginx.ca });
  opened.push(p);
  await p.connected();
  return p;
}

/** The node that holds the account's socket, as presence says. */
async function nodeOf(userId: string): Promise<string | null> {
  const at = await redis.get(`kelo:at:${userId}`);
  return at ? at.slice(at.indexOf('|') + 1) : null;
}

/** Seat order of a pair, from their match starts. */
async function seated(pair: RoamingPhone[]): Promise<{ seats: RoamingPhone[]; node: string }> {
  const starts = await Promise.all(pair.map((p) => p.wait('match.start')));
  const seats: RoamingPhone[] = [];
  starts.forEach((h, i) => {
    const seat = (h.payload.room as { seats: { seat: number; you: boolean }[] }).seats.find(
      (s) => s.you,
    )!.seat;
    seats[seat] = pair[i]!;
  });
  return { seats, node: starts[0]!.payload.node as string };
}

/**
 * Plays the match shot by shot as phones do (a moved or in-flight shot is sent again), until
 * `enough` says so or it ends; every answer's code is kept.
 */
async function drive(
  seats: RoamingPhone[],
  codes: string[],
  enough: (shots: number) => boolean,
): Promise<number> {
  await startPhysics();
  let seed = 11;
  const ai = new CarromAi(() => (seed = (seed * 16807) % 2147483647) / 2147483647);
  let shots = 0;
  while (!enough(shots)) {
    if (seats.some((p) => p.latestState()?.ended === true)) break;
    // The seat to move, by its own table (the other phone may not have heard it yet).
    const turn = seats.findIndex((p, i) => p.latestState()?.turn === i);
    if (turn < 0) {
      await sleep(50);
      continue;
    }
    const shooter = seats[turn]!;
    const state = shooter.latestState()!;
    const input = ai.choose(AiLevel.easy, turn, RulesState.fromJson(state));
    const ack = await shooter.ack('shot', {
      angle: input.angle,
      power: input.power,
      strikerX: input.strikerX,
    });
    if (ack.ok !== true) {
      codes.push(String(ack.code));
      await sleep(100);
      continue;
    }
    codes.push('ok');
    shots++;
    shooter.emit('shot.result', await honestReport(state, ack.shotId as number, input));
    await shooter.wait('state', () => shooter.latestState() !== state, 10_000).catch(() => null);
  }
  return shots;
}

describe('three nodes behind nginx', () => {
  it('sends two phones that met on different nodes to the node of their match, and plays it there', async () => {
    const [a, b] = [await phone('Amna', true), await phone('Basit', true)];
    await a.ack('queue.join', duel);
    await b.ack('queue.join', duel);
    const { seats, node } = await seated([a, b]);
    expect(c.nodes.map((n) => n.id)).toContain(node);
    await expect
      .poll(async () => [await nodeOf(a.userId), await nodeOf(b.userId)])
      .toEqual([node, node]);
    const codes: string[] = [];
    await drive(seats, codes, (n) => n >= 4);
    expect(codes.filter((x) => x !== 'ok' && x !== 'match/shot_in_flight')).toEqual([]);
    await seats[0]!.ack('resign', {});
    await Promise.all(
      seats.map((p) => p.wait('state', (s) => (s.state as Payload).ended === true)),
    );
    expect(await c.store.ledgerAudit()).toEqual([]);
  }, 60_000);

  it('answers a shot sent while its node is gone with a code the phone sends again on', async () => {
    // Straight to two nodes, as a plain balancer would put them: the match runs on one of them.
    const direct = async (node: number, name: string) => {
      const g = await signIn(c.nodes[node]!.ts, {}, undefined, name);
      const p = new RoamingPhone(c.nodes[node]!.ts.base, g.token, g.user.id);
      opened.push(p);
      await p.connected();
      return p;
    };
    const [a, b] = [await direct(0, 'Here'), await direct(1, 'There')];
    await a.ack('queue.join', duel);
    await b.ack('queue.join', duel);
    const { seats, node } = await seated([a, b]);
    const owner = c.nodes.find((n) => n.id === node)!;
    const away = node === c.nodes[0]!.id ? b : a; // the seat on the other, live node
    const killedAt = Date.now();
    await owner.kill();
    expect(await away.ack('shot', { angle: 1.5, power: 0.5, strikerX: 0 })).toMatchObject({
      ok: false,
      code: 'match/moving',
    });
    // Another node takes the match over and sends the live seat its table, the other seat away.
    const back = await away.wait(
      'match.start',
      (p) => p.node !== node,
      TAKEOVER_LIMIT_MS,
      killedAt,
    );
    const room = back.payload.room as { seats: { you: boolean; connected: boolean }[] };
    expect(room.seats.find((x) => !x.you)!.connected).toBe(false);
    expect(back.payload.node).not.toBe(node);
    expect((await away.ack('resign', {})).ok).toBe(true);
    await away.wait('state', (x) => (x.state as Payload).ended === true);
    expect(seats).toContain(away);
  }, 60_000);

  it('keeps every match going when the node that runs them is killed under load', async () => {
    // Six matches: four pairs follow their match to its node, two stay where they landed.
    const pairs: RoamingPhone[][] = [];
    for (let i = 0; i < 6; i++)
      pairs.push([await phone(`K${i}a`, i < 4), await phone(`K${i}b`, i < 4)]);
    for (const [x, y] of pairs) {
      await x!.ack('queue.join', duel);
      await y!.ack('queue.join', duel);
      await Promise.all([x!.wait('match.start'), y!.wait('match.start')]);
    }
    const matches = await Promise.all(pairs.map(seated));
    // The victim runs a match with a seat on another node if there is one: that seat's shots
    // meet an owner that is gone.
    const where = await Promise.all(
      matches.map((m) => Promise.all(m.seats.map((p) => nodeOf(p.userId)))),
    );
    const split = matches.findIndex((m, i) => where[i]!.some((n) => n !== m.node));
    const victim = matches[Math.max(0, split)]!.node;
    const codes: string[][] = matches.map(() => []);
    let killedAt = 0;
    const playing = matches.map((m, i) =>
      drive(m.seats, codes[i]!, (n) => killedAt > 0 && n >= 3 && Date.now() > killedAt + 4_000),
    );
    await sleep(1_000);
    killedAt = Date.now();
    await c.nodes.find((n) => n.id === victim)!.kill();
    await Promise.all(playing);

    // Every seat of a match the victim ran had its table back.
    const hit = matches.filter((m) => m.node === victim);
    expect(hit.length).toBeGreaterThan(0);
    for (const m of hit)
      for (const p of m.seats) {
        const back = await p.wait('match.start', () => true, TAKEOVER_LIMIT_MS, killedAt);
        expect(back.at).toBeGreaterThan(killedAt);
      }
    // A phone still connected to a live node heard that its opponent was away.
    for (const m of hit.filter((x) => x.seats.some((p) => p.node === null))) {
      const told = m.seats.some((p) =>
        p
          .all('match.start', killedAt)
          .some((s) =>
            (s.room as { seats: { connected: boolean }[] }).seats.some((x) => !x.connected),
          ),
      );
      expect(told || m.seats.some((p) => p.all('presence', killedAt).length > 0)).toBe(true);
    }
    const all = codes.flat();
    expect(all.filter((x) => x === 'server/internal')).toEqual([]);
    // A shot whose answer went with the killed node may have been played there already: sent
    // again, it meets the next turn.
    const expected = [
      'ok',
      'match/shot_in_flight',
      'match/moving',
      'match/not_your_turn',
      'timeout',
    ];
    expect(all.filter((x) => !expected.includes(x))).toEqual([]);
    // Every match ends once, on a live node, and nothing is paid twice.
    for (const m of matches) {
      await m.seats[0]!.ack('resign', {});
      await Promise.all(
        m.seats.map((p) => p.wait('state', (s) => (s.state as Payload).ended === true, 15_000)),
      );
    }
    await expect
      .poll(async () => (await c.store.openMatchIds()).length, { timeout: 10_000 })
      .toBe(0);
    expect(await c.store.ledgerAudit()).toEqual([]);
  }, 120_000);
});
