/*
 * Checks that a shot gives the same result through the worker pool as on the event loop, that a
 * closed pool rejects work, and how the default pool size follows the core count.
 */
import { RulesState, ShotInput } from '@kelo/core';
import { afterAll, describe, expect, it } from 'vitest';
import { InlineSimulator, WorkerSimulator, defaultSimWorkers } from './shot_sim';

const pool = new WorkerSimulator(2);
afterAll(() => pool.close());

describe('simulators', () => {
  it('give the same result in a worker thread as on the event loop', async () => {
    const pieces = RulesState.opening('classic', 2).pieces;
    const inline = new InlineSimulator();
    for (const input of [
      new ShotInput(0, 2, 0, Math.PI / 2, 1),
      new ShotInput(1, 2, -1.2, -1.4, 0.6),
      new ShotInput(0, 2, 9, 0.3, 5), // clamped by the simulation
    ]) {
      const [a, b] = await Promise.all([
        pool.simulate(pieces, input),
        inline.simulate(pieces, input),
      ]);
      expect(a).toEqual(b);
      expect(a.frameCount).toBeGreaterThanOrEqual(10);
    }
  });

  it('refuses work once closed', async () => {
    const p = new WorkerSimulator(1);
    // Closing straight after the start also covers a thread that may still be loading, which close
    // waits for before ending it.
    await p.close();
    await expect(p.simulate([], new ShotInput(0, 2, 0, 1, 0.5))).rejects.toThrow(/closed/);
  });
});

describe('simulation workers', () => {
  // 64 cores leave 63, capped at 16; one core leaves 0, raised to 1.
  it.each([
    [15, 14],
    [2, 1],
    [1, 1],
    [64, 16],
    [4, 3],
  ])('default on %i cores to %i, a core left for the event loop', (cores, want) => {
    expect(defaultSimWorkers(cores)).toBe(want);
  });
});
