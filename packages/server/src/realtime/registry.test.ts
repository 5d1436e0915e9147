// Which match an account's messages go to, during and just after it, on fake time.
import { FakeScheduler } from '@kelo/core/testing';
import { describe, expect, it } from 'vitest';
import { LATE_MS, MatchRegistry, type Registered } from './registry';

/**
 * The order of userIds is the seating, and dispose only records that it was called, so a test can
 * tell a match that was stopped from one that merely ended.
 */
class Stub implements Registered {
  disposed = false;
  constructor(
    readonly userIds: string[],
    readonly code: string | null = null,
    readonly id?: string,
  ) {}
  /**
   * An account without a seat gives -1.
   */
  seatOf(userId: string): number {
    return this.userIds.indexOf(userId);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * One fake clock supplies both the timers and the current time, so advancing it moves the late
 * windows and the registry's idea of now together.
 */
function registry() {
  const clock = new FakeScheduler();
  return { clock, reg: new MatchRegistry<Stub>({ scheduler: clock, now: clock.now }) };
}

describe('MatchRegistry', () => {
  it('finds a live match by its room code and id until it ends or is dropped', () => {
    const { reg } = registry();
    const a = new Stub(['a', 'b'], 'KELO', 'm1');
    const c = new Stub(['c', 'd'], 'ROOM', 'm2');
    reg.add(a);
    reg.add(c);
    expect([reg.byCode('KELO'), reg.byId('m2'), reg.byCode('NONE')]).toEqual([a, c, null]);
    // Ending and dropping both clear the code and id lookups, by way of the same private step.
    reg.ended(a, () => true);
    reg.drop(c);
    expect([reg.byCode('KELO'), reg.byId('m1'), reg.byCode('ROOM'), reg.byId('m2')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // A code given again after its match ended belongs to the new match alone.
    const again = new Stub(['e', 'f'], 'KELO', 'm3');
    reg.add(again);
    expect(reg.byCode('KELO')).toBe(again);
  });

  it('routes late messages to an ended match for its window, and then to nothing', async () => {
    const { clock, reg } = registry();
    const m = new Stub(['a', 'b']);
    reg.add(m);
    expect(reg.playing('b')).toEqual([m, 1]);
    reg.ended(m, () => true);
    expect([reg.playing('b'), reg.isPlaying('b'), reg.liveCount]).toEqual([null, false, 0]);
    // At 29,999 ms the window's timer has not fired; the one millisecond after it reaches 30,000
    // and closes the window for both seats.
    await clock.advance(LATE_MS - 1);
    expect(reg.lately('b')).toEqual([m, 1]);
    await clock.advance(1);
    expect([reg.lately('a'), reg.lately('b')]).toEqual([null, null]);
  });

  it('keeps the ended match once for an account that was away, and not for one that was there', () => {
    const { reg } = registry();
    const m = new Stub(['a', 'b']);
    reg.add(m);
    // Only 'a' counts as connected, so the match is kept for 'b' alone, and the first take uses it
    // up.
    reg.ended(m, (u) => u === 'a');
    expect([reg.takeAway('a'), reg.takeAway('b'), reg.takeAway('b')]).toEqual([null, m, null]);
  });

  it('a new match of the account ends the window of the old one', async () => {
    const { clock, reg } = registry();
    const old = new Stub(['a', 'b']);
    reg.add(old);
    reg.ended(old, () => false);
    const next = new Stub(['c', 'a']);
    // Adding clears the late and away entries of this match's accounts only: 'a' moves to seat 1
    // of the new match, while 'b' keeps its window on the old one.
    reg.add(next);
    expect([reg.lately('a'), reg.playing('a'), reg.takeAway('a')]).toEqual([null, [next, 1], null]);
    expect(reg.lately('b')).toEqual([old, 1]);
    // The old window's timer still fires, but it removes late entries only where they still point
    // to the old match, and it never touches who is playing.
    await clock.advance(LATE_MS);
    expect(reg.playing('a')).toEqual([next, 1]); // the old window closing leaves the new match
  });

  it('clear stops every live match and every window', () => {
    const { clock, reg } = registry();
    const live = new Stub(['a']);
    const done = new Stub(['b']);
    reg.add(live);
    reg.add(done);
    reg.ended(done, () => true);
    reg.clear();
    // The ended match had already left the live set, so it is not disposed; no pending timer shows
    // that its window was cancelled too.
    expect([live.disposed, done.disposed, clock.pending, reg.lately('b')]).toEqual([
      true,
      false,
      0,
      null,
    ]);
  });
});
