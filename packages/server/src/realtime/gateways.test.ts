import { describe, expect, it } from 'vitest';
import { socketWorkersSetting } from './gateways';

describe('SOCKET_WORKERS', () => {
  it.each([
    [undefined, 16, 4],
    ['', 15, 4],
    [undefined, 8, 2],
    [undefined, 4, 1],
    [undefined, 3, 0],
    [undefined, 64, 4],
    ['0', 16, 0],
    [' 6 ', 2, 6],
  ])('%j on %i cores is %i', (raw, cores, n) => {
    expect(socketWorkersSetting(raw, cores)).toBe(n);
  });

  it.each(['-1', 'two', '1.5', '33', '1e2'])('refuses %j with the setting named', (raw) => {
    expect(() => socketWorkersSetting(raw, 8)).toThrow(/SOCKET_WORKERS must be a whole number/);
  });
});
