/*
 * Checks how the grace setting is read: whole numbers from zero up are kept, the other inputs here
 * give 60000.
 */
import { describe, expect, it } from 'vitest';
import { graceFromEnv } from './index';

describe('graceFromEnv', () => {
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['1500', 1500],
    ['0', 0],
    ['-4', 60_000],
    ['2.5', 60_000],
    ['soon', 60_000],
  ])('RECONNECT_GRACE_MS=%j gives %i', (v, want) => {
    expect(graceFromEnv(v === undefined ? {} : { RECONNECT_GRACE_MS: v })).toBe(want);
  });
});
