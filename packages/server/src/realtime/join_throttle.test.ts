/*
 * Runs JoinThrottle on a clock the tests move by hand, so windows and pauses pass at once. Each
 * test takes a fresh throttle from the rig, records misses, moves the clock and asks whether the
 * keys are allowed. A pause starts at the third miss, and its end is also the start of the next
 * window.
 */
import { describe, expect, it } from 'vitest';
import { JoinThrottle } from './join_throttle';

const opts = { failures: 3, windowMs: 60_000, pauseMs: 60_000, maxPauseMs: 240_000 };

function rig() {
  // An object, so that the throttle's closure sees every later change of `t`.
  const clock = { t: 0 };
  return { clock, th: new JoinThrottle(opts, () => clock.t) };
}

describe('JoinThrottle', () => {
  it('pauses a key after its misses, for a pause that doubles up to the longest', () => {
    const { clock, th } = rig();
    const pauses: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 3; i++) {
        expect(th.allowed(['a'])).toBe(true);
        th.miss(['a']);
      }
      const from = clock.t;
      // Steps of a second divide every pause evenly, so the time measured is exact.
      while (!th.allowed(['a'])) clock.t += 1000;
      pauses.push(clock.t - from);
    }
    expect(pauses).toEqual([60_000, 120_000, 240_000, 240_000, 240_000]);
  });

  it('forgets misses older than the window, and pauses after a long quiet spell', () => {
    const { clock, th } = rig();
    th.miss(['a']);
    th.miss(['a']);
    // Exactly one window: the next miss counts as the first again, not the third.
    clock.t += 60_000;
    th.miss(['a']);
    expect(th.allowed(['a'])).toBe(true);
    for (let i = 0; i < 2; i++) th.miss(['a']);
    expect(th.allowed(['a'])).toBe(false);
    // One millisecond less and the next pause would still be 120000.
    clock.t += 60_000 + 240_001; // the pause, then a quiet spell longer than the longest pause
    for (let i = 0; i < 3; i++) th.miss(['a']);
    clock.t += 60_000;
    expect(th.allowed(['a'])).toBe(true); // back to the first pause, not the second
  });

  it('holds every key of a try: a paused address stops a fresh account too', () => {
    const { th } = rig();
    // The address collects three misses, each account one.
    for (let i = 0; i < 3; i++) th.miss([`acct:${i}`, 'addr:1']);
    expect(th.allowed(['acct:9', 'addr:1'])).toBe(false);
    expect(th.allowed(['acct:9', 'addr:2'])).toBe(true);
    expect(th.allowed(['acct:0', 'addr:2'])).toBe(true); // one miss is no reason
  });

  it('counts a code missed again in the window once, and every other code', () => {
    const { clock, th } = rig();
    for (let i = 0; i < 8; i++) th.miss(['a'], 'KELO-7K4Q'); // a phone trying its room again
    th.miss(['a'], 'KELO-AAAA');
    expect(th.allowed(['a'])).toBe(true);
    th.miss(['a'], 'KELO-CCCC');
    expect(th.allowed(['a'])).toBe(false);
    clock.t += 60_000; // the pause is over: the same code counts again, once
    th.miss(['a'], 'KELO-7K4Q');
    th.miss(['a'], 'KELO-7K4Q');
    th.miss(['a'], 'KELO-AAAA');
    expect(th.allowed(['a'])).toBe(true);
  });
});
