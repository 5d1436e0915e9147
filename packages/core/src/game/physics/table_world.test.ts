// Reads the table's settings back from the engine: a value written into a copy of a def
// instead of the def itself would be lost without a sound, and the replays would still look
// plausible.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimPiece } from '../../models/models';
import { engine, type Box2D, type b2WorldId } from './box2d_engine';
import { startPhysics } from './carrom_sim';
import { IMPULSE_PER_POWER, SUB_STEPS, buildTable, type TableWorld } from './table_world';

let b2: Box2D;
let table: TableWorld | null = null;

beforeAll(async () => {
  await startPhysics();
  b2 = engine();
});

afterEach(() => {
  if (table && b2.b2World_IsValid(table.world)) b2.b2DestroyWorld(table.world);
  table = null;
});

const f32 = (v: number): number => Math.fround(v);

/** A disc, the queen, and the striker on the south baseline flicked at full power. */
function build(): TableWorld {
  const pieces = [new SimPiece('w1', 'white', 1, 1), new SimPiece('q', 'queen', -1, 1)];
  table = buildTable(b2, pieces, 0, -2.68, 0, IMPULSE_PER_POWER);
  return table;
}

/** The first shape a ray from (x, y) along (dx, dy) meets. */
function shapeHit(world: b2WorldId, x: number, y: number, dx: number, dy: number) {
  const from = new b2.b2Vec2(x, y);
  const along = new b2.b2Vec2(dx, dy);
  const filter = b2.b2DefaultQueryFilter();
  try {
    const r = b2.b2World_CastRayClosest(world, from, along, filter);
    expect(r.hit).toBe(true);
    return { shape: r.shapeId, x: r.point.x, y: r.point.y };
  } finally {
    filter.delete();
    along.delete();
    from.delete();
  }
}

describe('buildTable', () => {
  it('sets up the world: no gravity, bounce and hit thresholds, speed cap, sleep, CCD', () => {
    const { world } = build();
    const g = b2.b2World_GetGravity(world);
    expect([g.x, g.y]).toEqual([0, 0]);
    expect(b2.b2World_GetRestitutionThreshold(world)).toBe(f32(0.2));
    expect(b2.b2World_GetHitEventThreshold(world)).toBe(f32(0.55));
    expect(b2.b2World_GetMaximumLinearSpeed(world)).toBe(40);
    expect(b2.b2World_IsSleepingEnabled(world)).toBe(true);
    expect(b2.b2World_IsContinuousEnabled(world)).toBe(true);
    expect(SUB_STEPS).toBe(4);
  });

  it.each([
    // slot, density, friction, restitution, linear damping, bullet, mass
    ['disc', 0, 1.05, 0.045, 0.62, 1.05, false, 0.0793],
    ['queen', 1, 1.15, 0.045, 0.62, 1.05, false, 0.0868],
    ['striker', 2, 3.6, 0.04, 0.48, 0.72, true, 0.4753],
  ] as const)(
    'gives the %s its body and shape settings',
    (_name, slot, density, friction, restitution, damping, bullet, mass) => {
      const body = build().bodies[slot]!;
      expect(b2.b2Body_GetType(body)).toBe(b2.b2BodyType.b2_dynamicBody);
      expect(b2.b2Body_GetLinearDamping(body)).toBe(f32(damping));
      expect(b2.b2Body_GetAngularDamping(body)).toBe(f32(0.85));
      expect(b2.b2Body_GetSleepThreshold(body)).toBe(f32(0.12));
      expect(b2.b2Body_IsBullet(body)).toBe(bullet);
      expect(b2.b2Body_IsSleepEnabled(body)).toBe(true);
      expect(b2.b2Body_GetGravityScale(body)).toBe(1);
      expect(b2.b2Body_GetMass(body)).toBeCloseTo(mass, 4);
      expect(b2.b2Body_GetShapeCount(body)).toBe(1);
      const shape = (b2.b2Body_GetShapes(body, 1) as unknown[])[0] as Parameters<
        Box2D['b2Shape_GetDensity']
      >[0];
      expect(b2.b2Shape_GetDensity(shape)).toBe(f32(density));
      expect(b2.b2Shape_GetFriction(shape)).toBe(f32(friction));
      expect(b2.b2Shape_GetRestitution(shape)).toBe(f32(restitution));
      expect(b2.b2Shape_AreHitEventsEnabled(shape)).toBe(true);
      expect(b2.b2Shape_AreContactEventsEnabled(shape)).toBe(true);
      expect(b2.b2Shape_IsSensor(shape)).toBe(false);
    },
  );

  it('flicks the striker with the impulse it is given', () => {
    const striker = build().bodies[2]!;
    const v = b2.b2Body_GetLinearVelocity(striker);
    // A full-power flick starts the striker at about 15 units per second.
    expect(v.x).toBe(0);
    expect(v.y).toBeCloseTo(IMPULSE_PER_POWER / b2.b2Body_GetMass(striker), 3);
    expect(v.y).toBeCloseTo(15.15, 1);
  });

  it.each([
    // ray start, direction, where the rail's inner face is met
    ['east', [0, 0], [5, 0], [3.7, 0]],
    ['west', [0, 0], [-5, 0], [-3.7, 0]],
    ['north', [1.5, 0], [0, 5], [1.5, 3.7]],
    ['south', [1.5, 0], [0, -5], [1.5, -3.7]],
  ] as const)('puts the %s rail in place as a static wall', (_name, [x, y], [dx, dy], at) => {
    const hit = shapeHit(build().world, x, y, dx, dy);
    expect(hit.x).toBeCloseTo(at[0], 5);
    expect(hit.y).toBeCloseTo(at[1], 5);
    const body = b2.b2Shape_GetBody(hit.shape);
    expect(b2.b2Body_GetType(body)).toBe(b2.b2BodyType.b2_staticBody);
    expect(b2.b2Shape_GetDensity(hit.shape)).toBe(0);
    expect(b2.b2Shape_GetFriction(hit.shape)).toBe(f32(0.2));
    expect(b2.b2Shape_GetRestitution(hit.shape)).toBe(f32(0.46));
    expect(b2.b2Shape_AreHitEventsEnabled(hit.shape)).toBe(true);
    expect(b2.b2Shape_AreContactEventsEnabled(hit.shape)).toBe(false);
  });

  it.each([
    // along a rail's line, from outside the table in to just beyond the rail's end (2.78)
    ['east', [3.8, 4.5], [0, -1.65]],
    ['north', [4.5, 3.8], [-1.65, 0]],
    ['west', [-3.8, -4.5], [0, 1.65]],
    ['south', [-4.5, -3.8], [1.65, 0]],
  ] as const)('leaves the corner open beyond the end of the %s rail', (_name, [x, y], [dx, dy]) => {
    const { world } = build();
    const from = new b2.b2Vec2(x, y);
    const along = new b2.b2Vec2(dx, dy);
    const filter = b2.b2DefaultQueryFilter();
    try {
      expect(b2.b2World_CastRayClosest(world, from, along, filter).hit).toBe(false);
    } finally {
      filter.delete();
      along.delete();
      from.delete();
    }
  });
});
