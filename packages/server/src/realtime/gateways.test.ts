/*
 * Checks the gateway count derived from cores: 15 / 4 rounds up to 4, 64 is capped.
 */
import { describe, expect, it } from 'vitest';
import { defaultSocketWorkers } from './gateways';

describe('SOCKET_WORKERS', () => {
  it.each([
    [16, 4],
    [15, 4],
    [8, 2],
    [4, 1],
    [3, 0],
    [64, 4],
  ])('defaults on %i cores to %i', (cores, n) => {
    expect(defaultSocketWorkers(cores)).toBe(n);
  });
});
