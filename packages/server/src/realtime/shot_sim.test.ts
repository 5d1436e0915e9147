import { RulesState, ShotInput } from '@kelo/core';
import { afterAll, describe, expect, it } from 'vitest';
import { admissionFromEnv } from '../admission';
import { InlineSimulator, WorkerSimulator, defaultSimWorkers, simWorkersSetting } from './shot_sim';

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
    await p.close();
    await expect(p.simulate([], new ShotInput(0, 2, 0, 1, 0.5))).rejects.toThrow(/closed/);
  });
});

describe('SIM_WORKERS', () => {
  it.each([
    { raw: undefined, cores: 15, want: 14 },
    { raw: '', cores: 2, want: 1 },
    { raw: undefined, cores: 1, want: 1 },
    { raw: undefined, cores: 64, want: 16 },
    { raw: '0', cores: 8, want: 0 },
    { raw: '12', cores: 8, want: 12 },
    { raw: ' 3 ', cores: 8, want: 3 },
  ])('$raw on $cores cores gives $want workers', ({ raw, cores, want }) => {
    expect(simWorkersSetting(raw, cores)).toBe(want);
  });

  it.each(['-1', '2.5', 'many', '65', '0x10'])('refuses %s, naming the setting', (raw) => {
    expect(() => simWorkersSetting(raw, 8)).toThrow(/^SIM_WORKERS must be a whole number/);
  });

  it('leaves a core for the event loop', () => {
    expect(defaultSimWorkers(4)).toBe(3);
  });
});

describe('ADMISSION_DELAY_MS', () => {
  it.each(['-5', 'fast', '1.5'])('refuses %s, naming the setting', (raw) => {
    expect(() => admissionFromEnv({ ADMISSION_DELAY_MS: raw })).toThrow(/^ADMISSION_DELAY_MS must/);
  });

  it.each([undefined, '', '0', '120'])('takes %s', (raw) => {
    const gate = admissionFromEnv({ ADMISSION_DELAY_MS: raw });
    expect(gate.full).toBe(false);
    gate.close();
  });
});
