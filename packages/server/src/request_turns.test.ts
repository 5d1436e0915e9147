/*
 * Drives the request queue and the admission gate on controlled time. The queue tests inject a
 * clock but let real setImmediate turns drain the queue; the gate test steps a fake loop by hand
 * and feeds it chosen wait figures.
 */
import { describe, expect, it } from 'vitest';
import { FakeLoop } from '../test/fake_loop';
import { Admission } from './admission';
import { RequestTurns } from './request_turns';

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

describe('RequestTurns', () => {
  it('starts a burst a few per turn, in arrival order, and loses none', async () => {
    // A clock that never moves: every turn looks short, so starts per turn may only grow.
    const turns = new RequestTurns(4, () => 0);
    const ran: number[] = [];
    const perTurn: number[] = [];
    for (let i = 0; i < 300; i++) turns.enter(() => ran.push(i));
    expect(ran).toHaveLength(8); // the first turn's share ran at once
    while (turns.queued > 0) {
      const before = ran.length;
      // The queue registered its own immediate first, so one wait here spans one turn.
      await nextTurn();
      perTurn.push(ran.length - before);
    }
    expect(ran).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(64);
    // Starts that skipped the queue are recorded too.
    expect(turns.waits.count).toBe(300);
  });

  it('starts fewer per turn when turns run long', async () => {
    let now = 0;
    const turns = new RequestTurns(4, () => now);
    // Each request costs 3 ms of the turn it runs in.
    const job = () => (now += 3);
    // Eight jobs run at once and take 24 ms. The share later falls to 4, 2 and 1, then swings
    // between 1 and 2: one 3 ms job is under the 4 ms target, two are over it.
    for (let i = 0; i < 200; i++) turns.enter(job);
    while (turns.queued > 0) await nextTurn();
    expect(turns.perTurn).toBeLessThanOrEqual(2);
  });
});

describe('Admission and request waits', () => {
  it('is full after two windows of long waits, and free after a short one', () => {
    let waitedUs = 0;
    const probe = {
      waits: { percentile: () => waitedUs, reset: () => {}, count: 1 },
    };
    const loop = new FakeLoop();
    const gate = new Admission({ maxRequestWaitMs: 50, maxLoopDelayMs: 10_000, windowMs: 5, loop });
    try {
      gate.watchRequests(probe);
      // Waits are in µs: this is 60 ms against a limit of 50.
      waitedUs = 60_000;
      loop.run(5);
      expect(gate.full).toBe(false); // one window is not yet full
      loop.run(5);
      expect(gate.full).toBe(true);
      expect(gate.requestWaitMs).toBe(60);
      waitedUs = 10_000;
      loop.run(5);
      expect(gate.full).toBe(false);
    } finally {
      gate.close();
    }
  });
});
