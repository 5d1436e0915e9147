// A full node turns new players away (searches, rooms, sign-ins) with a clear text and the time
// to wait, while the matches it runs go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admission, BUSY_TEXT } from '../src/admission';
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
    expect(await late.ack(event, payload)).toEqual({
      ok: false,
      code: 'server/full',
      error: BUSY_TEXT,
      retryAfter: 7,
    });
  });

  it('refuses a sign-in with 503 and Retry-After', async () => {
    const r = await call(ts, 'POST', '/auth/guest', {
      body: { deviceId: newDeviceId(), name: 'Crowd', snapshot: {} },
    });
    expect(r.status).toBe(503);
    expect(r.headers.get('retry-after')).toBe('7');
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

  it('lets searches in a hundred a window, spread over it, for ten windows after it was full', () => {
    let now = 0;
    const g = new Admission({ maxLoopBusy: 0.8, busyFromMatches: 0, now: () => now }, false);
    const letIn = (n: number, kind: 'search' | 'signIn' = 'search') =>
      Array.from({ length: n }, () => g.admit(kind)).filter(Boolean).length;
    // Asked 300 times a window, evenly: how many go ahead.
    const overWindow = () => {
      let n = 0;
      for (let i = 0; i < 100; i++) {
        now += 10;
        n += letIn(3);
      }
      return n;
    };
    expect(letIn(300)).toBe(300); // never full: no limit
    g.observe(5, 0.9);
    expect(letIn(10)).toBe(0);
    g.observe(5, 0.5);
    // Never more than a small burst at one moment, a hundred or so over the window.
    expect(letIn(300)).toBe(10);
    expect(letIn(5, 'signIn')).toBe(5);
    expect(overWindow()).toBeGreaterThanOrEqual(99);
    expect(overWindow()).toBeLessThanOrEqual(101);
    for (let i = 0; i < 9; i++) g.observe(5, 0.5);
    now += 10_000; // a full bucket, still a burst at most
    expect(letIn(300)).toBe(10);
    g.observe(5, 0.5); // eleven windows on
    expect(letIn(300)).toBe(300);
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
