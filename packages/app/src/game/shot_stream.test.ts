/*
 * Checks that a `ShotStream` gives out its frames in the order they came and unpacks a part only
 * when `take` needs it. The cases share a stream of 2, 3 and 1 packed frames, whose callbacks log
 * their index when run. The x of the one piece rises by 0.1 a frame, so it shows the order.
 */
import { Pose, SimFrame, SimPiece } from '@kelo/core';
import { describe, expect, it } from 'vitest';
import { ShotStream } from './shot_stream';

const pieces = [new SimPiece('w1', 'white', 0, 0)];
const frame = (x: number): SimFrame => new SimFrame([new Pose('w1', x, 0)], 0);

/** A stream of three packed parts, recording which were unpacked. */
function threeParts() {
  const s = new ShotStream(pieces);
  const unpacked: number[] = [];
  const parts = [[frame(0.1), frame(0.2)], [frame(0.3), frame(0.4), frame(0.5)], [frame(0.6)]];
  parts.forEach((p, i) =>
    s.pushPacked(p.length, () => {
      unpacked.push(i);
      return p;
    }),
  );
  return { s, unpacked };
}

describe('ShotStream', () => {
  it('unpacks its parts in order, only as far as it is asked, and is whole after the last', async () => {
    const { s, unpacked } = threeParts();
    expect([s.length, s.frames.length, unpacked]).toEqual([6, 0, []]);
    s.end([], false, pieces);
    expect(s.replay).toBeNull(); // ended, but its frames are not all out yet
    expect(s.take(1)).toBe(true);
    expect([s.frames.length, unpacked]).toEqual([2, [0]]);
    // Parts are unpacked whole: 2 frames are out and 3 are asked for, so all 3 of the second part
    // come, making 5.
    s.take(3);
    expect([s.frames.length, unpacked]).toEqual([5, [0, 1]]);
    s.take(Infinity);
    expect(s.frames.map((f) => f.poses[0]!.x)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6]);
    const whole = await s.whole;
    expect(whole).toBe(s.replay);
    expect(whole.frames).toBe(s.frames);
    expect([s.diverged, s.error, s.take(10)]).toEqual([false, null, false]);
  });

  it('frames pushed behind packed parts wait their turn', () => {
    const { s } = threeParts();
    // Packed parts are still waiting, so `push` queues this frame behind them; appended directly,
    // it would come out before 0.1.
    s.push([frame(0.7)]);
    s.take(Infinity);
    expect(s.frames.map((f) => f.poses[0]!.x)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]);
  });

  it('a failure drops what is left and ends it with the still replay and the reason', async () => {
    const { s, unpacked } = threeParts();
    let told = 0;
    s.listen(() => told++);
    s.take(1);
    s.fail('The shot engine stopped.');
    expect(unpacked).toEqual([0]);
    // `take` tells listeners nothing while the stream has no end, so the one call counted is the
    // failure's.
    expect([s.diverged, s.error, told]).toEqual([true, 'The shot engine stopped.', 1]);
    const whole = await s.whole;
    expect(whole.frames).toHaveLength(1);
    expect(whole.pieces).toBe(pieces);
    s.push([frame(1)]); // late parts change nothing
    expect(s.replay).toBe(whole);
  });
});
