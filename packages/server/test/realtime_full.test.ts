// A full node turns new players away (searches, rooms, sign-ins) with a clear text and the time
// to wait, while the matches it runs go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admission, BUSY_TEXT } from '../src/admission';
import { FakeLoop } from './fake_loop';
import { call, newDeviceId } from './harness';
import { type Phone, type RtServer, newPhone, startRtServer } from './realtime_harness';

let ts: RtServer;
let gate: Admission;
let a: Phone;
let b: Phone;
let late: Phone;

beforeAll(async () => {
  gate = new Admission({ retryAfterSeconds: 7 }, false);
  ts = await startRtServer({ admission: gate });
  a = await newPhone(ts, 'Nadia');
  b = await newPhone(ts, 'Omar');
  late = await newPhone(ts, 'Late');
  a.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
  await a.next('searching');
  b.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
  await a.next('match.start');
  await b.next('match.start');
  gate.forced = true;
});
afterAll(async () => {
  await ts.stop();
});

describe('a full node', () => {
  it.each([
    ['a search', 'queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' }],
    ['a new room', 'room.create', { mode: 'classic', playerCount: 2, tableId: 'club' }],
    ['joining a room', 'room.join', { code: 'ABCDE' }],
  ])('refuses %s, saying when to try again', async (_what, event, payload) => {
    const ack = await late.ack(event, payload);
    expect(ack).toEqual({
      ok: false,
      code: 'server/full',
      error: BUSY_TEXT,
      retryAfter: expect.any(Number),
    });
    // The setting, up to twice it.
    expect(ack.retryAfter).toBeGreaterThanOrEqual(7);
    expect(ack.retryAfter).toBeLessThanOrEqual(14);
  });

  it('refuses a sign-in with 503 and Retry-After', async () => {
    const r = await call(ts, 'POST', '/auth/guest', {
      body: { deviceId: newDeviceId(), name: 'Crowd', snapshot: {} },
    });
    expect(r.status).toBe(503);
    expect(r.headers.get('retry-after')).toMatch(/^([7-9]|1[0-4])$/);
    expect(r.body).toEqual({ error: BUSY_TEXT });
  });

  it('still plays the matches it runs', async () => {
    const ack = await a.ack('shot', { angle: 1.52, power: 0.9, strikerX: 0.4 });
    expect(ack).toMatchObject({ ok: true });
    expect((await b.next('state')).state).toBeDefined();
  });

  it('counts what it refused, on /metrics too, and takes players again once it has room', async () => {
    expect(gate.refused).toEqual({ search: 1, room: 2, signIn: 1 });
    const text = await (await fetch(`${ts.base}/metrics`)).text();
    expect(text).toContain('kelo_node_full 1');
    expect(text).toContain('kelo_admission_refused_total{kind="room"} 2');
    expect(text).toMatch(/kelo_sim_queue_length \d/);
    // This gate is not measuring: it allows what it was set to, and saw no stall.
    expect(text).toContain('kelo_loop_busy_limit_ratio 0.65');
    expect(text).toContain('kelo_loop_late_ratio 0');
    gate.forced = false;
    const r = await call(ts, 'POST', '/auth/guest', {
      body: { deviceId: newDeviceId(), name: 'Later', snapshot: {} },
    });
    expect(r.status).toBe(200);
  });
});

describe('when a node is full', () => {
  it.each([
    { queued: 0, workers: 4, full: false },
    { queued: 32, workers: 4, full: false },
    { queued: 33, workers: 4, full: true },
    { queued: 500, workers: 0, full: false }, // inline simulation: the loop delay decides
  ])('$queued shots waiting on $workers workers: full $full', ({ queued, workers, full }) => {
    const g = new Admission({ maxQueuePerWorker: 8 }, false);
    g.watch({ queued, workers });
    expect(g.full).toBe(full);
  });

  it.each([
    { windows: [[10, 0.5]], full: false },
    { windows: [[10, 0.9]], full: true }, // busy: matches let in now would shoot too late
    {
      windows: [
        [10, 0.9],
        [10, 0.8],
      ],
      full: true,
    }, // still near the limit
    {
      windows: [
        [10, 0.9],
        [10, 0.7],
      ],
      full: false,
    }, // clearly less busy: room again
    {
      windows: [
        [10, 0.9],
        [10, 0.79],
      ],
      full: false,
    }, // a little under the limit is room already: the pace meters what comes in
    { windows: [[90, 0.5]], full: false }, // one slow window (a GC pause) is not full
    {
      windows: [
        [90, 0.5],
        [95, 0.6],
      ],
      full: true,
    },
    {
      windows: [
        [90, 0.5],
        [95, 0.6],
        [5, 0.4],
      ],
      full: false,
    },
  ])('event loop $windows (delay ms, busy share): full $full', ({ windows, full }) => {
    const g = new Admission({ maxLoopDelayMs: 80, maxLoopBusy: 0.85, busyFromMatches: 0 }, false);
    for (const [delay, busy] of windows) g.observe(delay!, busy!);
    expect(g.full).toBe(full);
    expect(g.admit('search')).toBe(!full);
    // A busy loop that answers in time still signs players in: that adds no match.
    const late = windows.slice(-2).filter(([delay]) => delay! > 80).length === 2;
    expect(g.admit('signIn')).toBe(!late);
  });

  it('lets new matches in at the pace the loop has room for, spread over each window', () => {
    let now = 0;
    const g = new Admission({ maxLoopBusy: 0.75, now: () => now }, false);
    const probe = { queued: 0, workers: 4, matches: 1000 };
    g.watch(probe);
    // Asked 1,000 times over one window, evenly: how many go ahead.
    const overWindow = () => {
      let n = 0;
      for (let i = 0; i < 100; i++) {
        now += 10;
        for (let k = 0; k < 10; k++) if (g.admit('search')) n++;
      }
      return n;
    };
    // Half busy with 1,000 matches: room for 500 more, a quarter of them (two players each)
    // this window.
    g.observe(5, 0.5);
    expect(overWindow()).toBeGreaterThanOrEqual(249);
    expect(overWindow()).toBeLessThanOrEqual(276); // and a burst of a tenth of that at most
    now += 10_000;
    expect(Array.from({ length: 100 }, () => g.admit('room')).filter(Boolean).length).toBe(25);
    // Within a fifth of the limit, a tenth: room for 154 more at 0.65, 31 of them.
    g.observe(5, 0.65);
    now += 10_000;
    expect(overWindow()).toBeGreaterThanOrEqual(30);
    expect(overWindow()).toBeLessThanOrEqual(41);
    // Near the limit: a few a window still.
    g.observe(5, 0.74);
    now += 10_000;
    expect(Array.from({ length: 100 }, () => g.admit('room')).filter(Boolean).length).toBe(10);
    expect(overWindow()).toBeLessThanOrEqual(11);
    // Sign-ins add no match: never paced.
    expect(Array.from({ length: 50 }, () => g.admit('signIn')).every(Boolean)).toBe(true);
    // Far under the limit, or a few matches open: no pace at all.
    g.observe(5, 0.37);
    expect(Array.from({ length: 500 }, () => g.admit('search')).every(Boolean)).toBe(true);
    probe.matches = 99;
    g.observe(5, 0.74);
    expect(Array.from({ length: 500 }, () => g.admit('search')).every(Boolean)).toBe(true);
  });

  it('counts the busiest socket gateway as the busy share of the node', () => {
    const g = new Admission({ maxLoopBusy: 0.75 }, false);
    const probe = { queued: 0, workers: 4, matches: 1000, gatewayBusy: 0.2 };
    g.watch(probe);
    g.observe(5, 0.3);
    expect(g.full).toBe(false);
    probe.gatewayBusy = 0.8; // the server's own loop is calm; a gateway is not
    g.observe(5, 0.3);
    expect(g.full).toBe(true);
    expect(g.loopBusy).toBe(0.8);
    probe.gatewayBusy = 0.6;
    g.observe(5, 0.3);
    expect(g.full).toBe(false);
  });

  it('stays full for five windows after the loop stalled, and allows less busy from then on', () => {
    const g = new Admission({ maxLoopBusy: 0.75, maxLateShare: 0.005 }, false);
    g.watch({ queued: 0, workers: 4, matches: 1000 });
    g.observe(5, 0.5, 0.004); // a pause a little past 40 ms: not a stall
    expect(g.full).toBe(false);
    expect(g.busyLimit).toBe(0.75);
    g.observe(5, 0.5, 0.02);
    expect(g.full).toBe(true);
    expect(g.busyLimit).toBeCloseTo(0.7);
    for (let i = 0; i < 4; i++) {
      g.observe(5, 0.5);
      expect(g.full).toBe(true);
    }
    g.observe(5, 0.55);
    expect(g.full).toBe(false);
    // 0.72 was under the old limit; now it fills the node, until the calm gives it back.
    g.observe(5, 0.72);
    expect(g.full).toBe(true);
    for (let i = 0; i < 30; i++) g.observe(5, 0.5);
    expect(g.busyLimit).toBe(0.75);
    g.observe(5, 0.72);
    expect(g.full).toBe(false);
    // Stall after stall, never below half busy.
    for (let i = 0; i < 20; i++) g.observe(5, 0.5, 0.1);
    expect(g.busyLimit).toBe(0.5);
  });

  it('measures a stall of the event loop as its late share', () => {
    const loop = new FakeLoop();
    const g = new Admission({ windowMs: 400, loop });
    try {
      loop.run(450);
      expect(g.lateShare).toBe(0);
      loop.stall(150); // holds the loop, as a long collection would
      loop.run(400);
      // The window that ends after the stall holds all of it: the 150 ms less the 40 that are
      // still timely, less the tick's own 10, of 400.
      expect(g.lateShare).toBeCloseTo(100 / 400, 9);
      loop.run(400);
      expect(g.lateShare).toBe(0);
    } finally {
      g.close();
    }
  });

  it('tells each refused phone a wait of its own, the setting up to twice it', () => {
    const g = new Admission({ retryAfterSeconds: 5 }, false);
    expect([0, 0.5, 0.999].map((r) => g.retryAfter(() => r))).toEqual([5, 8, 10]);
    g.forced = true;
    for (let i = 0; i < 20_000; i++) g.admit('search');
    g.observe(5, 0.5);
    expect(g.retryAfterSeconds).toBe(60);
    expect(g.retryAfter(() => 0.999)).toBe(60); // never past a minute
  });

  it('tells refused phones to wait longer while many are refused', () => {
    const g = new Admission({ retryAfterSeconds: 5 }, false);
    g.forced = true;
    const refuse = (n: number) => Array.from({ length: n }, () => g.admit('search'));
    for (const [refusals, wait] of [
      [10, 5],
      [200, 10],
      [1000, 30],
      [5000, 60],
      [0, 5],
    ] as const) {
      refuse(refusals);
      g.observe(5, 0.5);
      expect(g.retryAfterSeconds).toBe(wait);
    }
  });

  it('counts the busy share only with many matches open', () => {
    const g = new Admission({ maxLoopBusy: 0.85 }, false);
    const probe = { queued: 0, workers: 4, matches: 99 };
    g.watch(probe);
    g.observe(5, 0.99);
    expect(g.full).toBe(false);
    probe.matches = 100;
    g.observe(5, 0.99);
    expect(g.full).toBe(true);
  });
});
