// Builds the Box2D world of one shot: the table, its rails, one body per piece and the
// flicked striker. Shared by the simulation and its benchmark, so both step the same world.
import { DISC_RADIUS, STRIKER_RADIUS, type SimPiece } from '../../models/models';
import type { Box2D, b2BodyId, b2WorldId } from './box2d_engine';

export const STEP_SECONDS = 1 / 60;
export const SUB_STEPS = 4;
export const IMPULSE_PER_POWER = 7.2;

interface BodySpec {
  readonly radius: number;
  readonly density: number;
  readonly friction: number;
  readonly restitution: number;
  readonly linearDamping: number;
  readonly bullet: boolean;
}

const DISC: BodySpec = {
  radius: DISC_RADIUS,
  density: 1.05,
  friction: 0.045,
  restitution: 0.62,
  linearDamping: 1.05,
  bullet: false,
};
const QUEEN: BodySpec = { ...DISC, density: 1.15 };
const STRIKER: BodySpec = {
  radius: STRIKER_RADIUS,
  density: 3.6,
  friction: 0.04,
  restitution: 0.48,
  linearDamping: 0.72,
  bullet: true,
};

// Box centre (x, y) and half extents; each rail leaves the corners open as pockets.
const RAILS: readonly (readonly [number, number, number, number])[] = [
  [0, -3.8, 2.78, 0.1],
  [0, 3.8, 2.78, 0.1],
  [-3.8, 0, 0.1, 2.78],
  [3.8, 0, 0.1, 2.78],
];

export interface TableWorld {
  readonly world: b2WorldId;
  /** The pieces' bodies in input order, then the striker's. */
  readonly bodies: b2BodyId[];
}

/**
 * Creates the world, rails, piece bodies and the striker at (sx, sy), and flicks it with
 * (ix, iy). Destroys the world again if any part fails.
 */
export function buildTable(
  b2: Box2D,
  pieces: readonly SimPiece[],
  sx: number,
  sy: number,
  ix: number,
  iy: number,
): TableWorld {
  const wd = b2.b2DefaultWorldDef();
  let world: b2WorldId;
  try {
    const g = wd.gravity; // a view into the def: not deleted on its own
    g.x = 0;
    g.y = 0;
    wd.restitutionThreshold = 0.2;
    wd.hitEventThreshold = 0.55;
    wd.contactHertz = 60;
    wd.contactDampingRatio = 1;
    wd.maximumLinearSpeed = 40;
    wd.enableSleep = true;
    wd.enableContinuous = true;
    world = b2.b2CreateWorld(wd);
  } finally {
    wd.delete();
  }
  try {
    // The def has no field for the push-out speed.
    b2.b2World_SetContactTuning(world, 60, 1, 3);
    for (const [x, y, hx, hy] of RAILS) _rail(b2, world, x, y, hx, hy);
    const bodies: b2BodyId[] = [];
    for (const p of pieces) {
      bodies.push(_disc(b2, world, p.x, p.y, p.color === 'queen' ? QUEEN : DISC));
    }
    const striker = _disc(b2, world, sx, sy, STRIKER);
    bodies.push(striker);
    const impulse = new b2.b2Vec2(ix, iy);
    try {
      b2.b2Body_ApplyLinearImpulseToCenter(striker, impulse, true);
    } finally {
      impulse.delete();
    }
    return { world, bodies };
  } catch (e) {
    if (b2.b2World_IsValid(world)) b2.b2DestroyWorld(world);
    throw e;
  }
}

function _rail(b2: Box2D, world: b2WorldId, x: number, y: number, hx: number, hy: number): void {
  const bd = b2.b2DefaultBodyDef();
  const sd = b2.b2DefaultShapeDef();
  const centre = new b2.b2Vec2(x, y);
  const rot = new b2.b2Rot();
  let box = null;
  try {
    const body = b2.b2CreateBody(world, bd);
    sd.density = 0;
    const m = sd.material; // a view into the def
    m.friction = 0.2;
    m.restitution = 0.46;
    sd.enableContactEvents = false;
    sd.enableHitEvents = true;
    rot.c = 1;
    rot.s = 0;
    box = b2.b2MakeOffsetRoundedBox(hx, hy, centre, rot, 0);
    b2.b2CreatePolygonShape(body, sd, box);
  } finally {
    box?.delete();
    rot.delete();
    centre.delete();
    sd.delete();
    bd.delete();
  }
}

function _disc(b2: Box2D, world: b2WorldId, x: number, y: number, spec: BodySpec): b2BodyId {
  const bd = b2.b2DefaultBodyDef();
  const sd = b2.b2DefaultShapeDef();
  const circle = new b2.b2Circle();
  const at = new b2.b2Vec2(x, y);
  try {
    bd.type = b2.b2BodyType.b2_dynamicBody;
    bd.position = at;
    bd.linearDamping = spec.linearDamping;
    bd.angularDamping = 0.85;
    bd.sleepThreshold = 0.12;
    bd.isBullet = spec.bullet;
    const body = b2.b2CreateBody(world, bd);
    sd.density = spec.density;
    const m = sd.material;
    m.friction = spec.friction;
    m.restitution = spec.restitution;
    sd.enableContactEvents = true;
    sd.enableHitEvents = true;
    circle.radius = spec.radius;
    b2.b2CreateCircleShape(body, sd, circle);
    return body;
  } finally {
    at.delete();
    circle.delete();
    sd.delete();
    bd.delete();
  }
}
