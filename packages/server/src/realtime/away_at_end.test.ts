/*
 * Checks AwayAtEnd on a hand-set clock with a 1000 ms limit.
 */
import { describe, expect, it } from 'vitest';
import { AwayAtEnd } from './away_at_end';

describe('AwayAtEnd', () => {
  it('gives the kept match once, and none once it is too old', () => {
    let t = 0;
    const away = new AwayAtEnd<string>(() => t, 1000);
    away.keep('u1', 'm1');
    away.keep('u2', 'm2');
    expect(away.take('u1')).toBe('m1');
    expect(away.take('u1')).toBeNull();
    // Kept at 0, u2's match is now 1001 ms old; at exactly 1000 it would still be given.
    t = 1001;
    expect(away.take('u2')).toBeNull();
  });

  it('drops old entries when a new one is kept, so the map stays small', () => {
    let t = 0;
    const away = new AwayAtEnd<string>(() => t, 1000);
    away.keep('u1', 'm1');
    t = 2000;
    // Keeping u2 first sweeps out u1, 2000 ms old.
    away.keep('u2', 'm2');
    expect(away.size).toBe(1);
  });
});
