/*
 * Runs several NodeBus instances against one real Redis server and checks what travels between
 * them: requests with their answers or errors, one-way messages, and the two ways a silent node
 * shows up. The server is shared by all tests, while each test builds its own buses under its own
 * key prefix. Time limits run on hand-fired timers, so a slow run cannot turn into a timeout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisService } from '../../test/services/redis';
import { NodeBus, NodeGone, RpcTimeout } from './node_bus';
import { connectRedis, type Redis } from './redis_client';

let service: RedisService;
const redises: Redis[] = [];
let n = 0;

beforeAll(async () => {
  service = await startRedis();
});
afterAll(async () => {
  for (const r of redises) r.disconnect();
  await service.stop();
});

/** Timers held until the test fires them: no request times out on its own. */
function heldTimers() {
  const due: (() => void)[] = [];
  return {
    setTimer: (fn: () => void) => {
      due.push(fn);
      // The bus passes this handle to clearTimeout when a request settles, so it has to be a real
      // timer, though its callback does nothing.
      return setTimeout(() => {}, 0);
    },
    // Emptying the list first means a callback runs once at most. One whose request was already
    // answered finds its promise settled and changes nothing.
    fire: () => due.splice(0).forEach((f) => f()),
  };
}

async function busesOf(ids: string[], timers = heldTimers()) {
  // Tests reuse ids such as A and B on the same server; the fresh prefix keeps their channels
  // apart.
  const prefix = `b${++n}:`;
  const out: NodeBus[] = [];
  for (const id of ids) {
    const redis = await connectRedis(service.url, () => {});
    redises.push(redis);
    out.push(await NodeBus.start(redis, prefix, id, { setTimer: timers.setTimer }));
  }
  return out;
}

describe('messages addressed to one node', () => {
  it('sends a request to its node only, and brings back its answer or its failure', async () => {
    const [a, b, c] = await busesOf(['A', 'B', 'node|C']);
    const seen: string[] = [];
    b!.onRequest((body, from) => {
      seen.push(`B from ${from}`);
      const k = (body as { n: number }).n;
      if (k < 0) throw new Error('negative');
      return { twice: k * 2 };
    });
    c!.onRequest(() => {
      seen.push('C');
      return 'c';
    });
    expect(await Promise.all([1, 2, 3].map((k) => a!.request('B', { n: k }, 1000)))).toEqual([
      { twice: 2 },
      { twice: 4 },
      { twice: 6 },
    ]);
    await expect(a!.request('B', { n: -1 }, 1000)).rejects.toThrow('negative');
    expect(await b!.request('node|C', null, 1000)).toBe('c');
    // B is listed four times because the failing request was noted before its handler threw.
    expect(seen).toEqual(['B from A', 'B from A', 'B from A', 'B from A', 'C']);
    a!.onRequest(() => 'here'); // a node asking itself needs no round trip
    expect(await a!.request('A', {}, 1000)).toBe('here');
  });

  it.each([
    ['never started', async () => {}],
    ['closed', async (gone: NodeBus) => gone.close()],
  ])('fails at once for a node that %s, without waiting out the time limit', async (_c, end) => {
    const [a, gone] = await busesOf(['A', 'G']);
    await end(gone!);
    // In the first case G keeps running and an id that never subscribed is addressed instead.
    const to = _c === 'closed' ? 'G' : 'nobody';
    await expect(a!.request(to, {}, 60_000)).rejects.toBeInstanceOf(NodeGone);
    expect(await a!.send(to, 'emit', {})).toBe(false);
  });

  it('gives up on a node that listens but does not answer when the time limit passes', async () => {
    const timers = heldTimers();
    const [a, b] = await busesOf(['A', 'B'], timers);
    b!.onRequest(() => new Promise(() => {}));
    const asked = a!.request('B', {}, 500);
    // By now the publish has reported one subscriber, so the rejection can come only from the
    // timer, not from NodeGone.
    await new Promise((r) => setTimeout(r, 50)); // published; the answer never comes
    timers.fire();
    await expect(asked).rejects.toBeInstanceOf(RpcTimeout);
  });

  it('delivers one-way messages by kind to the addressed node, with the body as sent', async () => {
    const [a, b, c] = await busesOf(['A', 'B', 'C']);
    const got: unknown[] = [];
    b!.on('emit', (body, from) => got.push(['B', from, body]));
    c!.on('emit', (body) => got.push(['C', body]));
    expect(await a!.sendText('B', 'emit', '{"u":["x"],"p":{"text":"a\\nb"}}')).toBe(true);
    // True means that a subscriber was reached: B has no handler for this kind and drops the
    // message.
    expect(await a!.send('B', 'unknown-kind', 1)).toBe(true);
    expect(await a!.send('B', 'emit', [1, 'two'])).toBe(true);
    // A publishes on one connection and Redis keeps that order, so this answer proves B has
    // already handled the three messages.
    await a!.request('B', null, 1000); // the messages before it have arrived
    expect(got).toEqual([
      ['B', 'A', { u: ['x'], p: { text: 'a\nb' } }],
      ['B', 'A', [1, 'two']],
    ]);
  });
});
