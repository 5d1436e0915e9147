// Its own file: the engine start is process-wide, and here it has not happened yet.
import { describe, expect, it } from 'vitest';
import { standardBreak } from '../../models/models';
import { CarromSim, ShotInput, physicsReady, startPhysics } from './carrom_sim';

describe('before the engine is started', () => {
  it('simulate gives the still replay of the input pieces', () => {
    const pieces = standardBreak();
    // With no engine started, the ShotRun constructor ends in its catch, so toEnd has nothing to
    // step and the still replay is already in place.
    const r = new CarromSim().simulate(pieces, new ShotInput(0, 2, 0, Math.PI / 2, 1));
    expect(physicsReady()).toBe(false);
    expect(r.frames).toHaveLength(1);
    expect(r.frames[0]!.hit).toBe(0);
    expect(r.frames[0]!.poses.map((p) => [p.id, p.x, p.y])).toEqual(
      pieces.map((p) => [p.id, p.x, p.y]),
    );
    expect(r.pocketedIds).toEqual([]);
    expect(r.strikerPocketed).toBe(false);
    // Identity, not equality: still hands the input array through, while a simulated shot builds a
    // new one in _finalPieces.
    expect(r.pieces).toBe(pieces);
  });

  // Has to run after the test above, because its last lines start the engine for the whole
  // process.
  it('a failed start says why, and a later start still succeeds', async () => {
    const broken = new Uint8Array([0, 97, 115, 109, 1, 0]); // a truncated module
    await expect(startPhysics({ wasmBinary: broken })).rejects.toThrow(
      /^The physics engine could not be loaded: .+/,
    );
    expect(physicsReady()).toBe(false);
    await Promise.all([startPhysics(), startPhysics()]);
    expect(physicsReady()).toBe(true);
    const r = new CarromSim().simulate(standardBreak(), new ShotInput(0, 2, 0, Math.PI / 2, 1));
    // A still replay has one frame, and a shot at rest from its first step ends after 10.
    expect(r.frames.length).toBeGreaterThan(10);
  });
});
