// The same shot on planck (a JavaScript Box2D v2 port), as the plain-JS yardstick for the
// WASM simulation: same bodies, materials and damping, 1/60 s steps, the same capture and
// rest rules, and one frame of rounded poses per step.
import { Box, Circle, Settings, Vec2, World, type Body, type Contact } from 'planck';
import { DISC_RADIUS, STRIKER_RADIUS, round4, type SimPiece } from '../src/models/models';
import { Baseline, captured, type ShotInput } from '../src/game/physics/carrom_sim';

// Four velocity iterations match Box2D v3's four sub-steps.
const VELOCITY_ITERATIONS = 4;
/**
 * Planck solves positions in a pass of its own after the velocities, so it needs this second
 * count, and both go into each world.step call.
 */
const POSITION_ITERATIONS = 3;

// Planck's Settings are global, so importing this module changes the threshold for any other
// planck world in the same process. Contacts closing more slowly than this do not bounce.
Settings.velocityThreshold = 0.2; // the restitution threshold

interface PeerReplay {
  frames: number;
  pocketed: string[];
}

export function planckShot(pieces: readonly SimPiece[], input: ShotInput): PeerReplay {
  const shot = input.clamped();
  const world = new World({ gravity: new Vec2(0, 0), allowSleep: true, continuousPhysics: true });
  const rails: [number, number, number, number][] = [
    [0, -3.8, 2.78, 0.1],
    [0, 3.8, 2.78, 0.1],
    [-3.8, 0, 0.1, 2.78],
    [3.8, 0, 0.1, 2.78],
  ];
  // Each row is a centre and two half extents: [0, -3.8, 2.78, 0.1] covers x from -2.78 to 2.78
  // and y from -3.9 to -3.7, which leaves the corners open.
  for (const [x, y, hx, hy] of rails) {
    world
      .createBody({ type: 'static' })
      .createFixture(new Box(hx, hy, new Vec2(x, y), 0), { friction: 0.2, restitution: 0.46 });
  }
  const disc = (x: number, y: number, queen: boolean): Body => {
    const b = world.createBody({
      type: 'dynamic',
      position: new Vec2(x, y),
      linearDamping: 1.05,
      angularDamping: 0.85,
    });
    b.createFixture(new Circle(DISC_RADIUS), {
      density: queen ? 1.15 : 1.05,
      friction: 0.045,
      restitution: 0.62,
    });
    return b;
  };
  // ids, bodies and later alive share one index per body, so an entry added to one must be added
  // to the others in the same place.
  const ids = pieces.map((p) => p.id);
  const bodies = pieces.map((p) => disc(p.x, p.y, p.color === 'queen'));
  const at = Baseline.forSeat(shot.seat, shot.playerCount).strikerAt(shot.strikerX);
  const striker = world.createBody({
    type: 'dynamic',
    position: new Vec2(at.x, at.y),
    linearDamping: 0.72,
    angularDamping: 0.85,
    bullet: true,
  });
  striker.createFixture(new Circle(STRIKER_RADIUS), {
    density: 3.6,
    friction: 0.04,
    restitution: 0.48,
  });
  ids.push('striker');
  bodies.push(striker);
  const k = shot.power * 7.2;
  striker.applyLinearImpulse(
    new Vec2(Math.cos(shot.angle) * k, Math.sin(shot.angle) * k),
    striker.getWorldCenter(),
    true,
  );

  let hit = 0;
  // Runs inside world.step, which is why hit is reset just before each step. The normal points
  // from A to B, so closing bodies have a negative relative speed along it and the minus sign
  // turns that positive: A moving at 2 towards a resting B gives 2.
  world.on('begin-contact', (c: Contact) => {
    const m = c.getWorldManifold(null);
    if (!m) return;
    const va = c.getFixtureA().getBody().getLinearVelocity();
    const vb = c.getFixtureB().getBody().getLinearVelocity();
    const approach = -((vb.x - va.x) * m.normal.x + (vb.y - va.y) * m.normal.y);
    if (approach > 0.55 && approach > hit) hit = approach;
  });

  const alive = bodies.map(() => true);
  const pocketed: string[] = [];
  const frames: { poses: { id: string; x: number; y: number }[]; hit: number }[] = [];
  let quiet = 0;
  for (let step = 0; step < 480; step++) {
    hit = 0;
    world.step(1 / 60, VELOCITY_ITERATIONS, POSITION_ITERATIONS);
    const caught: number[] = [];
    for (let i = 0; i < bodies.length; i++) {
      if (!alive[i]) continue;
      const p = bodies[i]!.getPosition();
      if (captured(p.x, p.y)) caught.push(i);
    }
    // Bodies are removed only after the step has returned, because the world is locked while
    // stepping. Within one step the order of pocketed follows the index, so the striker comes
    // last.
    for (const i of caught) {
      alive[i] = false;
      world.destroyBody(bodies[i]!);
      pocketed.push(ids[i]!);
    }
    const poses: { id: string; x: number; y: number }[] = [];
    let still = true;
    for (let i = 0; i < bodies.length; i++) {
      if (!alive[i]) continue;
      const b = bodies[i]!;
      const p = b.getPosition();
      poses.push({ id: ids[i]!, x: round4(p.x), y: round4(p.y) });
      const v = b.getLinearVelocity();
      if (Math.hypot(v.x, v.y) > 0.18 || Math.abs(b.getAngularVelocity()) > 1.2) still = false;
    }
    frames.push({ poses, hit: Math.min(1, hit / 8) });
    // Ten still frames in a row end the shot, and one moving body starts the count again. Without
    // that, the loop stops at 480 steps, or 8 simulated seconds.
    quiet = still ? quiet + 1 : 0;
    if (quiet >= 10) break;
  }
  return { frames: frames.length, pocketed };
}
