/*
 * Checks how long each recorded frame stays on show, first with tiny hand-made replays and then
 * with simulated shots. The hand-made frames go through frameSeconds and PlaybackSchedule, where
 * each expected time can be worked out by hand. The simulated shots need the physics engine
 * started first; their frames are scheduled whole, or fed in growing prefixes that must agree with
 * the whole schedule.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { standardBreak } from '../models/models';
import { CarromSim, ShotInput, startPhysics } from './physics/carrom_sim';
import {
  CREEP_SPEEDUP,
  PlaybackSchedule,
  REST_DISTANCE,
  frameSeconds,
  playbackMsOf,
  type TimedFrame,
} from './playback';

const F = 1 / 60;
/** One piece "a" at x (and optionally a second, "b", that vanishes when absent). */
const at = (x: number, hit = 0, b = true): TimedFrame => ({
  poses: [{ id: 'a', x, y: 0 }, ...(b ? [{ id: 'b', x: 1, y: 1 }] : [])],
  hit,
});

describe('frameSeconds', () => {
  it.each<[string, TimedFrame[], number[]]>([
    ['a single frame', [at(0)], [F]],
    // 0.1 a frame is 6 units/s; 0.005 a frame is 0.3 units/s (creeping)
    [
      'a fast frame, creeping, fast again, then at rest',
      [at(0), at(0.1), at(0.107), at(0.114), at(0.2), at(0.2)],
      [F, F, F / CREEP_SPEEDUP, F / CREEP_SPEEDUP, F, 0],
    ],
    [
      'creeping until within the rest distance',
      [at(0), at(0.005), at(0.0101), at(0.0102)],
      [F, F / CREEP_SPEEDUP, 0, 0],
    ],
    ['a hit is never hurried nor cut', [at(0), at(0, 0.4), at(0)], [F, F, F / CREEP_SPEEDUP]],
    [
      'a piece that vanishes late keeps the frames before it',
      [at(0), at(0), at(0, 0, false)],
      [F, F / CREEP_SPEEDUP, F / CREEP_SPEEDUP],
    ],
  ])('%s', (_name, frames, want) => {
    const got = frameSeconds(frames);
    expect(got).toHaveLength(want.length);
    got.forEach((s, i) => expect(s).toBeCloseTo(want[i]!, 12));
  });
});

describe('PlaybackSchedule', () => {
  const frames = [at(0), at(0.1), at(0.107), at(0.114), at(0.2), at(0.2)];
  const s = new PlaybackSchedule(frames);

  // The frames end at F, 2F, 2.25F, 2.5F and 3.5F, and the last shares 3.5F. A clock exactly on an
  // end already shows the next frame, so 2.25F gives frame 3, and a clock past the end stays on
  // frame 5.
  it.each([
    [0, 0],
    [F - 1e-9, 0],
    [F, 1],
    [2 * F + F / 8, 2],
    [2 * F + F / 4, 3],
    [3 * F, 4],
    [10, 5],
  ])('shows frame %#: at %f s, frame %i', (clock, frame) => {
    expect(s.frameAt(clock)).toBe(frame);
  });

  it('is over once the whole schedule has been shown, the still end cut', () => {
    expect(s.seconds).toBeCloseTo(3 * F + 2 * (F / CREEP_SPEEDUP), 12);
    expect(s.over(s.seconds - 1e-9)).toBe(false);
    expect(s.over(s.seconds)).toBe(true);
    expect(playbackMsOf(frames)).toBeCloseTo(s.seconds * 1000, 9);
  });
});

describe('a real shot played back', () => {
  beforeAll(async () => {
    await startPhysics();
  });

  it.each([0.4, 0.7, 1])(
    'at power %f ends sooner and shows every piece where it rests',
    (power) => {
      const r = new CarromSim().simulate(
        standardBreak(),
        new ShotInput(0, 2, 0.3, Math.PI / 2, power),
      );
      const s = new PlaybackSchedule(r.frames);
      expect(s.seconds).toBeLessThan(r.frames.length / 60);
      // everything moving fast is shown at full length: at least the frames up to the last hit
      const lastHit = r.frames.findLastIndex((f) => f.hit > 0);
      // One decimal place allows a gap under 0.05 s. A hurried frame saves 0.0125 s, so up to
      // three of them before the last hit still pass.
      expect(s.ends[lastHit]).toBeCloseTo((lastHit + 1) / 60, 1);
      // what is on show when the playback ends is the resting table, to the eye
      const shown = r.frames[s.frameAt(s.seconds - 1e-9)]!;
      // The look-up is taken just before the end because at the end itself frameAt jumps to the
      // last frame, which would only be compared with itself.
      const rest = new Map(r.frames.at(-1)!.poses.map((p) => [p.id, p]));
      for (const p of shown.poses) {
        const q = rest.get(p.id)!;
        expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(REST_DISTANCE);
      }
    },
  );
});

describe('a schedule that follows a replay still arriving', () => {
  beforeAll(async () => {
    await startPhysics();
  });

  it.each([
    ['the break', new ShotInput(0, 2, 0, Math.PI / 2, 1)],
    ['a soft shot', new ShotInput(0, 2, 0.3, Math.PI / 2, 0.4)],
    ['four players', new ShotInput(1, 4, 0.5, Math.PI + 0.1, 0.85)],
  ])('%s: each part is the whole schedule up to the cut, and the end is the whole', (_n, input) => {
    const r = new CarromSim().simulate(standardBreak(), input);
    const whole = new PlaybackSchedule(r.frames);
    const growing = new PlaybackSchedule([], false);
    // The cut gives the rest frame and all later ones the same end, so the first match is the rest
    // frame. Past it a growing schedule still adds time, so only the ends up to it can be
    // compared.
    const rest = whole.ends.findIndex((e) => e === whole.seconds);
    for (let n = 1; n <= r.frames.length; n += 13) {
      growing.follow(r.frames.slice(0, n), false);
      expect(growing.ends.slice(0, Math.min(n, rest + 1))).toEqual(
        whole.ends.slice(0, Math.min(n, rest + 1)),
      );
      // not over before the last frame is in, however long it has played
      expect(growing.over(1000)).toBe(false);
    }
    growing.follow(r.frames, true);
    expect(growing.ends).toEqual(whole.ends);
    expect(growing.seconds).toBe(whole.seconds);
    expect(growing.over(whole.seconds)).toBe(true);
    // a complete schedule takes nothing more in
    growing.follow([...r.frames, ...r.frames], true);
    expect(growing.ends).toHaveLength(r.frames.length);
  });

  it('an empty complete replay is over at once', () => {
    // With no frames the total stays 0 and the schedule is complete, so clock 0 already reaches
    // it.
    expect(new PlaybackSchedule([]).over(0)).toBe(true);
  });
});
