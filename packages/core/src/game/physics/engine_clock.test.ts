// The engine runs without Box2D's profiling clock; the replays must not notice.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * A type declaration only: it emits no code, and the runtime supplies the object.
 */
declare const performance: { now(): number };
import { standardBreak, type SimPiece } from '../../models/models';
import { mulberry32 } from '../ai/random';
import { engine, loadEngine, type Box2D } from './box2d_engine';
import type { ShotReplay } from './carrom_sim';
import { CarromSim, ShotInput, startPhysics } from './carrom_sim';

let clocked: Box2D;

beforeAll(async () => {
  await startPhysics();
  clocked = await loadEngine({ profilingClock: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The table after a few shots of a seeded game: crowded, spread and nearly empty ones. */
function tables(): SimPiece[][] {
  // Uses the process-wide engine, so this may only be called once beforeAll has finished.
  const sim = new CarromSim();
  const rnd = mulberry32(19);
  const out: SimPiece[][] = [];
  for (let game = 0; game < 4; game++) {
    let pieces = standardBreak();
    // Each table is stored before its shot, so every game contributes the standard break first,
    // and an emptied table ends the game early.
    for (let shot = 0; shot < 10 && pieces.length > 0; shot++) {
      out.push(pieces);
      const input = new ShotInput(shot % 2, 2, rnd() * 4.5 - 2.25, rnd() * Math.PI * 2, rnd());
      pieces = [...sim.simulate(pieces, input).pieces];
    }
  }
  return out;
}

/** Every number of a replay, in order: equal lists mean bit-identical replays. */
function bits(r: ShotReplay): unknown {
  return {
    frames: r.frames.map((f) => [f.hit, ...f.poses.flatMap((p) => [p.id, p.x, p.y])]),
    pocketed: r.pocketedIds,
    striker: r.strikerPocketed,
    pieces: r.pieces.map((p) => [p.id, p.color, p.x, p.y]),
  };
}

describe('the engine without its profiling clock', () => {
  it('gives bit-identical replays to the engine with it, on 200 shots', () => {
    const plain = new CarromSim();
    const withClock = new CarromSim(clocked);
    const rnd = mulberry32(7);
    const all = tables();
    let moved = 0;
    for (let i = 0; i < 200; i++) {
      // At most 40 tables exist, so each one is played at least five times, with different inputs.
      const pieces = all[i % all.length]!;
      // Multiples of 3 use four seats: shots 0, 3, 6 and 9 come from seats 0, 3, 2 and 1, covering
      // every baseline.
      const players = i % 3 === 0 ? 4 : 2;
      const input = new ShotInput(
        i % players,
        players,
        rnd() * 5 - 2.5, // a little past the limits too
        rnd() * Math.PI * 2,
        rnd() * 1.1,
      );
      const a = plain.simulate(pieces, input);
      const b = withClock.simulate(pieces, input);
      // Two runs that both failed would also compare equal, with one frame each; this count rules
      // that out.
      if (a.frames.length > 10) moved++;
      expect(bits(a), `shot ${i}`).toEqual(bits(b));
    }
    expect(moved).toBeGreaterThan(150); // real shots, not still replays
  });

  it('reads no clock while stepping, where the engine with the clock does', () => {
    const now = vi.spyOn(performance, 'now');
    const shot = new ShotInput(0, 2, 0, Math.PI / 2, 1);
    // The clocked engine goes first to prove that the spy sees the engine's clock reads; otherwise
    // zero calls below would mean nothing.
    new CarromSim(clocked).simulate(standardBreak(), shot);
    expect(now.mock.calls.length).toBeGreaterThan(100);
    // Clears the recorded calls but leaves the spy installed.
    now.mockClear();
    const replay = new CarromSim().simulate(standardBreak(), shot);
    // A run that failed early would read no clock either, so the shot must be a long one.
    expect(replay.frames.length).toBeGreaterThan(100);
    expect(now).not.toHaveBeenCalled();
  });

  it('is the process-wide engine, a separate instance from the clocked one', () => {
    // If both were one instance, the comparisons above would test an engine against itself.
    expect(engine()).not.toBe(clocked);
  });
});
