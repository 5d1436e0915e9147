/*
 * Checks the token bucket against a clock the test sets by hand, and room codes by drawing many
 * and testing their form, alphabet and spread.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './token_bucket';
import { ROOM_CODE_ALPHABET, isRoomCode, newRoomCode } from './room_code';

describe('TokenBucket', () => {
  it('allows a burst, refuses beyond it and refills with time', () => {
    let t = 0;
    const b = new TokenBucket({ capacity: 3, perSecond: 2 }, () => t);
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
    // At 2 tokens a second, 499 ms gives 0.998 of a token, not yet a whole one; the refused take
    // keeps that fraction.
    t = 499;
    expect(b.take()).toBe(false);
    t = 500;
    expect(b.take()).toBe(true);
    // Over 99 seconds would drip in about 199 tokens, but the capacity holds them to 3.
    t = 100_000;
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
  });
});

describe('newRoomCode', () => {
  it('draws KELO- and four characters without look-alikes', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const c = newRoomCode();
      expect(c).toMatch(/^KELO-[A-Z0-9]{4}$/);
      for (const ch of c.slice(5)) expect(ROOM_CODE_ALPHABET).toContain(ch);
      expect(isRoomCode(c)).toBe(true); // what core's reader lets a phone ask back
      seen.add(c);
    }
    // Draws are random, so a few repeats are tolerated.
    expect(seen.size).toBeGreaterThan(450);
    expect(ROOM_CODE_ALPHABET).not.toMatch(/[0O1IL5S2Z8B]/);
  });
});
