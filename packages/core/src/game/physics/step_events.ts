// Reads what one step did (the moved bodies and the hardest hit) straight from the WASM heap.
//
// Every object-returning binding call costs a heap allocation, a JS wrapper and a delete
// (1-2 µs); a shot takes hundreds of steps. The engine keeps each step's move events and hit
// events in arrays, and the world keeps (data, count) of both arrays at fixed places in its
// slot of the engine's static world table. Both layouts are checked against the binding's
// accessors at start and once more on the first shot's world; whatever fails the check is
// read through the accessors instead, with the same results.
import type { Box2D, b2BodyId, b2WorldId } from './box2d_types';

/** Words per b2BodyMoveEvent: userData, transform (4), bodyId (2), fellAsleep. */
export const MOVE_STRIDE = 8;
export const MOVE_X = 1;
export const MOVE_Y = 2;
export const MOVE_BODY = 5; // the body id's index1
export const MOVE_ASLEEP = 7;
const HIT_STRIDE = 9; // words per b2ContactHitEvent: shapeIdA (2), shapeIdB (2), point, normal, speed

/** What calibration found of one engine instance's heap (each instance has its own). */
interface Layout {
  /** Event arrays read from the heap (false: through the accessors). */
  rawArrays: boolean;
  /**
   * Word addresses of (data, count) of the move and hit arrays in one world slot, and of the
   * solver sets' data, with the byte offset from it to the awake set's body-state data.
   */
  slot: { index1: number; moves: number; hits: number } | null;
  states: { sets: number; offset: number } | null;
  /** Both were checked again on a shot's world (a static table: once is enough). */
  slotChecked: boolean;
  statesChecked: boolean;
  /** The awake set's count was found to be the number of bodies awake. */
  countChecked: boolean;
}

const _layouts = new WeakMap<Box2D, Layout>();

function layoutOf(b2: Box2D): Layout {
  let layout = _layouts.get(b2);
  if (!layout) {
    layout = {
      rawArrays: false,
      slot: null,
      states: null,
      slotChecked: false,
      statesChecked: false,
      countChecked: false,
    };
    _layouts.set(b2, layout);
  }
  return layout;
}
const STATE_STRIDE = 8; // words per b2BodyState: linear velocity (2), angular velocity, flags, …

function ptrOf(h: object): number {
  return (h as unknown as { $$: { ptr: number } }).$$.ptr;
}

export class HeapViews {
  u32: Uint32Array;
  f32: Float32Array;

  constructor(private readonly b2: Box2D) {
    const buf = (b2.HEAPU8 as Uint8Array).buffer;
    this.u32 = new Uint32Array(buf);
    this.f32 = new Float32Array(buf);
  }

  /** The heap is replaced when memory grows; views must follow. */
  refresh(): void {
    // Growing a WebAssembly memory detaches its old buffer, so a view of it has length 0.
    if (this.u32.length !== 0) return;
    const buf = (this.b2.HEAPU8 as Uint8Array).buffer;
    if (buf !== this.u32.buffer) {
      this.u32 = new Uint32Array(buf);
      this.f32 = new Float32Array(buf);
    }
  }
}

/** Receives one awake body's state from a step's move events (the i-th of them). */
export type MoveSink = (
  bodyIndex: number,
  x: number,
  y: number,
  fellAsleep: boolean,
  i: number,
) => void;

/** [move data, move count, hit data, hit count], as the accessors give them (word addresses). */
function _heads(b2: Box2D, world: b2WorldId): [number, number, number, number] {
  const be = b2.b2World_GetBodyEvents(world);
  const ce = b2.b2World_GetContactEvents(world);
  try {
    const u32 = b2.HEAPU8 as Uint8Array;
    const words = new Uint32Array(u32.buffer);
    const bp = ptrOf(be) >> 2;
    const cp = ptrOf(ce) >> 2;
    return [words[bp]! >> 2, words[bp + 1]!, words[cp + 2]! >> 2, words[cp + 5]!];
  } finally {
    ce.delete();
    be.delete();
  }
}

/** The events of one world's steps. */
export class StepEvents {
  private readonly heap: HeapViews;
  private direct: boolean; // heads read from the world slot, no binding call at all
  /**
   * Word address of the awake body states, in move-event order, or -1: valid from a step
   * without any body falling asleep until the next change of the world (a destroyed body).
   */
  states = -1;

  /** The last step's move events (see `readStep`). */
  u32: Uint32Array;
  f32: Float32Array;
  moves = 0;
  moveCount = 0;
  private _copy = new Uint32Array(0);
  private _copyF = new Float32Array(0);

  private readonly layout: Layout;

  constructor(
    private readonly b2: Box2D,
    private readonly world: b2WorldId,
  ) {
    this.heap = new HeapViews(b2);
    this.u32 = this.heap.u32;
    this.f32 = this.heap.f32;
    this.layout = layoutOf(b2);
    const { rawArrays, slot } = this.layout;
    this.direct = rawArrays && slot !== null && slot.index1 === world.index1;
  }

  /**
   * Reads the last step and returns its largest approach speed. Its move events are then
   * `moveCount` records of MOVE_STRIDE words from word `moves` of `u32` and `f32` (the WASM
   * heap, or a copy made through the accessors): the body index at MOVE_BODY, the position
   * at MOVE_X and MOVE_Y, and at MOVE_ASLEEP a low byte that is not 0 if it fell asleep.
   */
  readStep(): number {
    if (!this.layout.rawArrays) return this._readByAccessors();
    const heap = this.heap;
    heap.refresh();
    let u32 = heap.u32;
    let moves: number, moveCount: number, hits: number, hitCount: number;
    if (this.direct) {
      const slot = this.layout.slot!;
      // Plain reads, no array: this runs every step.
      moves = u32[slot.moves]! >> 2;
      moveCount = u32[slot.moves + 1]!;
      hits = u32[slot.hits]! >> 2;
      hitCount = u32[slot.hits + 1]!;
      if (!this.layout.slotChecked) {
        // Once more on the first shot's world: the slot must agree with the accessors.
        this.layout.slotChecked = true;
        const want = _heads(this.b2, this.world);
        if (want.some((v, i) => v !== [moves, moveCount, hits, hitCount][i])) {
          this.direct = false;
          this.layout.slot = null;
          [moves, moveCount, hits, hitCount] = want;
        }
        heap.refresh();
        u32 = heap.u32;
      }
    } else {
      [moves, moveCount, hits, hitCount] = _heads(this.b2, this.world);
      heap.refresh();
      u32 = heap.u32;
    }
    const f32 = heap.f32;
    this.u32 = u32;
    this.f32 = f32;
    this.moves = moves;
    this.moveCount = moveCount;
    // Falling asleep reorders the awake states; so does any later destroyed body.
    const st = this.layout.states;
    let valid = this.direct && st !== null;
    for (let e = moves + MOVE_ASLEEP, i = 0; valid && i < moveCount; i++, e += MOVE_STRIDE) {
      valid = (u32[e]! & 0xff) === 0;
    }
    this.states = valid ? u32[(u32[st!.sets]! + st!.offset) >> 2]! >> 2 : -1;
    let best = 0;
    for (let i = 0; i < hitCount; i++) {
      const s = f32[hits + i * HIT_STRIDE + 8]!;
      if (s > best) best = s;
    }
    return best;
  }

  /** `readStep`, each move handed to `sink`. */
  read(sink: MoveSink): number {
    const best = this.readStep();
    const { u32, f32 } = this;
    for (let i = 0, e = this.moves; i < this.moveCount; i++, e += MOVE_STRIDE) {
      sink(
        u32[e + MOVE_BODY]!,
        f32[e + MOVE_X]!,
        f32[e + MOVE_Y]!,
        (u32[e + MOVE_ASLEEP]! & 0xff) !== 0,
        i,
      );
    }
    return best;
  }

  /**
   * Whether every body awake after the step turns at most maxSpin and moves at most maxSpeed,
   * read from the awake set's states in whatever order a body falling asleep or a destroyed
   * one left them; null where they cannot be read (then ask `still` body by body). `awake`:
   * how many bodies the step's move events left awake, checked once against the set's count.
   */
  allStill(maxSpin: number, maxSpeed: number, awake: number): boolean | null {
    const L = this.layout;
    const st = L.states;
    if (!this.direct || st === null || !L.statesChecked) return null;
    this.heap.refresh();
    const { u32, f32 } = this.heap;
    const head = (u32[st.sets]! + st.offset) >> 2;
    const count = u32[head + 1]!;
    if (!L.countChecked) {
      if (this.states < 0) return null; // checked on a step the move events describe exactly
      L.countChecked = true;
      if (count !== awake) {
        L.states = null;
        return null;
      }
    }
    for (let i = 0, s = u32[head]! >> 2; i < count; i++, s += STATE_STRIDE) {
      const vx = f32[s]!;
      const vy = f32[s + 1]!;
      if (Math.abs(f32[s + 2]!) > maxSpin || Math.sqrt(vx * vx + vy * vy) > maxSpeed) return false;
    }
    return true;
  }

  /**
   * Whether the i-th moved body of the step turns at most maxSpin and moves at most
   * maxSpeed; from the awake states when they are valid, else through the accessors.
   */
  still(body: b2BodyId, i: number, maxSpin: number, maxSpeed: number): boolean {
    if (this.states >= 0) {
      const f32 = this.heap.f32;
      const s = this.states + i * STATE_STRIDE;
      const spin = f32[s + 2]!;
      const vx = f32[s]!;
      const vy = f32[s + 1]!;
      if (!this.layout.statesChecked) {
        // Once more on the first shot's world: the states must agree with the accessors.
        this.layout.statesChecked = true;
        const okSpin = Object.is(spin, this.b2.b2Body_GetAngularVelocity(body));
        const v = this.b2.b2Body_GetLinearVelocity(body);
        const okVel = Object.is(vx, v.x) && Object.is(vy, v.y);
        v.delete();
        this.heap.refresh();
        if (!okSpin || !okVel) {
          this.states = -1;
          this.layout.states = null;
          return this.still(body, i, maxSpin, maxSpeed);
        }
      }
      return Math.abs(spin) <= maxSpin && Math.sqrt(vx * vx + vy * vy) <= maxSpeed;
    }
    // The spin first: a plain number, far cheaper than the velocity vector's handle.
    if (Math.abs(this.b2.b2Body_GetAngularVelocity(body)) > maxSpin) return false;
    return this._speed(body) <= maxSpeed;
  }

  /** A body's linear speed, its velocity read from the handle's own memory. */
  private _speed(body: b2BodyId): number {
    const v = this.b2.b2Body_GetLinearVelocity(body);
    try {
      let vx: number, vy: number;
      if (this.layout.rawArrays) {
        this.heap.refresh();
        const p = ptrOf(v) >> 2;
        vx = this.heap.f32[p]!;
        vy = this.heap.f32[p + 1]!;
      } else {
        vx = v.x;
        vy = v.y;
      }
      return Math.sqrt(vx * vx + vy * vy);
    } finally {
      v.delete();
    }
  }

  /** The step's moves copied into a buffer of the heap's layout, through the accessors. */
  private _readByAccessors(): number {
    const { b2, world } = this;
    const be = b2.b2World_GetBodyEvents(world);
    try {
      const count = be.moveCount;
      if (count * MOVE_STRIDE > this._copy.length) {
        this._copy = new Uint32Array(count * MOVE_STRIDE * 2);
        this._copyF = new Float32Array(this._copy.buffer);
      }
      const u32 = this._copy;
      const f32 = this._copyF;
      for (let i = 0; i < count; i++) {
        const m = be.GetMoveEvent(i);
        try {
          const p = m.transform.p;
          const e = i * MOVE_STRIDE;
          u32[e + MOVE_BODY] = m.bodyId.index1;
          f32[e + MOVE_X] = p.x;
          f32[e + MOVE_Y] = p.y;
          u32[e + MOVE_ASLEEP] = m.fellAsleep ? 1 : 0;
        } finally {
          m.delete();
        }
      }
      this.u32 = u32;
      this.f32 = f32;
      this.moves = 0;
      this.moveCount = count;
      this.states = -1;
    } finally {
      be.delete();
    }
    const ce = b2.b2World_GetContactEvents(world);
    try {
      let best = 0;
      for (let i = 0; i < ce.hitCount; i++) {
        const hit = ce.GetHitEvent(i);
        const s = hit.approachSpeed;
        hit.delete();
        if (s > best) best = s;
      }
      return best;
    } finally {
      ce.delete();
    }
  }
}

// ---------------------------------------------------------------- calibration

/** For tests: force the accessor reading, or calibrate again. */
export function useRawEventReads(b2: Box2D, on: boolean): void {
  if (on) calibrateEventReads(b2);
  else layoutOf(b2).rawArrays = false;
}

export function rawEventReads(b2: Box2D): { arrays: boolean; worldSlot: boolean; states: boolean } {
  const l = layoutOf(b2);
  return { arrays: l.rawArrays, worldSlot: l.slot !== null, states: l.states !== null };
}

/** Checks both heap layouts on a small world with several moves, hits and a body falling asleep. */
export function calibrateEventReads(b2: Box2D): void {
  const L = layoutOf(b2);
  L.rawArrays = false;
  L.slot = null;
  L.states = null;
  L.slotChecked = false;
  L.statesChecked = false;
  L.countChecked = false;
  const wd = b2.b2DefaultWorldDef();
  let world: b2WorldId | null = null;
  try {
    wd.gravity.x = 0;
    wd.gravity.y = 0;
    wd.hitEventThreshold = 0.01;
    world = b2.b2CreateWorld(wd);
    const bodies = _probeBodies(b2, world);
    const push = (body: b2BodyId, x: number, y: number): void => {
      const v = new b2.b2Vec2(x, y);
      b2.b2Body_ApplyLinearImpulseToCenter(body, v, true);
      v.delete();
    };
    push(bodies[0]!, 2, 0.3);
    push(bodies[3]!, -2, 0.1);
    let arraysOk = true;
    let moves: number[] | null = null; // candidate slot addresses, narrowed step by step
    let hits: number[] | null = null;
    let multiHit = false;
    let slept = false;
    let states: [number, number][] | null = null; // candidate (sets word, offset) pairs
    for (let step = 0; step < 40; step++) {
      b2.b2World_Step(world, 1 / 60, 4);
      // Candidates are read before any accessor call, which would leave copies behind.
      const u32 = new Uint32Array((b2.HEAPU8 as Uint8Array).buffer);
      const seenMoves = moves?.map((a) => [u32[a]!, u32[a + 1]!]);
      const seenHits = hits?.map((a) => [u32[a]!, u32[a + 1]!]);
      const [md, mc, hd, hc] = _heads(b2, world);
      const want = [md << 2, mc];
      const wantHits = [hd << 2, hc];
      if (moves && seenMoves) moves = moves.filter((_, i) => _same(seenMoves[i]!, want));
      if (hits && seenHits) hits = hits.filter((_, i) => _same(seenHits[i]!, wantHits));
      if (!moves && mc > 0) moves = _scan(b2, want);
      if (!hits && hc > 0) hits = _scan(b2, wantHits);
      if (hc >= 2) multiHit = true;
      arraysOk &&= _arraysAgree(b2, world, (asleep) => (slept ||= asleep));
      if (moves?.length === 1) states = _narrowStates(b2, bodies, moves[0]!, states);
    }
    L.rawArrays = arraysOk && multiHit && slept;
    if (L.rawArrays && moves?.length === 1 && hits?.length === 1) {
      L.slot = { index1: world.index1, moves: moves[0]!, hits: hits[0]! };
      if (states?.length === 1) L.states = { sets: states[0]![0], offset: states[0]![1] };
    }
  } catch {
    L.rawArrays = false;
    L.slot = null;
    L.states = null;
  } finally {
    wd.delete();
    if (world && b2.b2World_IsValid(world)) b2.b2DestroyWorld(world);
  }
}

/** Four bodies that collide, and a fifth alone at rest that falls asleep. */
function _probeBodies(b2: Box2D, world: b2WorldId): b2BodyId[] {
  const bodies: b2BodyId[] = [];
  const bd = b2.b2DefaultBodyDef();
  const sd = b2.b2DefaultShapeDef();
  const circle = new b2.b2Circle();
  try {
    bd.type = b2.b2BodyType.b2_dynamicBody;
    sd.enableHitEvents = true;
    circle.radius = 0.2;
    for (let i = 0; i < 5; i++) {
      const p =
        i < 4 ? new b2.b2Vec2(i * 0.5 - (i === 3 ? 0.1 : 0), i * 0.13) : new b2.b2Vec2(9, 9);
      bd.position = p;
      p.delete();
      const body = b2.b2CreateBody(world, bd);
      b2.b2CreateCircleShape(body, sd, circle);
      bodies.push(body);
    }
  } finally {
    circle.delete();
    sd.delete();
    bd.delete();
  }
  return bodies;
}

function _same(a: number[], b: number[]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** Word addresses in the whole heap holding the pair (data, count). */
function _scan(b2: Box2D, pair: number[]): number[] {
  const u32 = new Uint32Array((b2.HEAPU8 as Uint8Array).buffer);
  const [data, count] = pair as [number, number];
  const found: number[] = [];
  // indexOf runs at native speed over the 16 MB heap.
  for (let i = u32.indexOf(data); i >= 0; i = u32.indexOf(data, i + 1)) {
    if (u32[i + 1] === count) found.push(i);
  }
  return found;
}

/** The heap reading of this step's arrays equals the accessors' reading. */
function _arraysAgree(b2: Box2D, world: b2WorldId, onAsleep: (asleep: boolean) => void): boolean {
  const L = layoutOf(b2);
  const saved = L.rawArrays;
  const savedSlot = L.slot;
  try {
    L.slot = null;
    const readAll = (raw: boolean): number[] => {
      L.rawArrays = raw;
      const out: number[] = [];
      const events = new StepEvents(b2, world);
      const hit = events.read((i, x, y, asleep) => out.push(i, x, y, asleep ? 1 : 0));
      out.push(hit);
      return out;
    };
    const raw = readAll(true);
    const slow = readAll(false);
    for (let k = 3; k < slow.length - 1; k += 4) if (slow[k] === 1) onAsleep(true);
    return raw.length === slow.length && raw.every((v, k) => Object.is(v, slow[k]));
  } finally {
    L.rawArrays = saved;
    L.slot = savedSlot;
  }
}

/**
 * Finds, then narrows step by step, where the world slot points to the awake body states:
 * a word holding the solver sets' data and the offset from there to the states' data. Only
 * steps in which nobody fell asleep count, as the states then follow the move events.
 */
function _narrowStates(
  b2: Box2D,
  bodies: readonly b2BodyId[],
  movesAt: number,
  found: [number, number][] | null,
): [number, number][] | null {
  let u32 = new Uint32Array((b2.HEAPU8 as Uint8Array).buffer);
  const data = u32[movesAt]! >> 2;
  const count = u32[movesAt + 1]!;
  const want: [number, number, number][] = [];
  for (let i = 0; i < count; i++) {
    const e = data + i * MOVE_STRIDE;
    if ((u32[e + MOVE_ASLEEP]! & 0xff) !== 0) return found;
    const body = bodies.find((b) => b.index1 === u32[e + MOVE_BODY]);
    if (!body) return found;
    const v = b2.b2Body_GetLinearVelocity(body);
    want.push([v.x, v.y, b2.b2Body_GetAngularVelocity(body)]);
    v.delete();
  }
  u32 = new Uint32Array((b2.HEAPU8 as Uint8Array).buffer);
  const f32 = new Float32Array(u32.buffer);
  const agrees = (base: number): boolean =>
    want.every(
      (w, i) =>
        f32[base + i * STATE_STRIDE] === w[0] &&
        f32[base + i * STATE_STRIDE + 1] === w[1] &&
        f32[base + i * STATE_STRIDE + 2] === w[2],
    );
  if (found) {
    return found.filter(([w, off]) => {
      const base = u32[(u32[w]! + off) >> 2]! >> 2;
      return base > 0 && base < f32.length && agrees(base);
    });
  }
  const moving = want.map((w, i) => [w, i] as const).filter(([w]) => w[0] !== 0 && w[1] !== 0);
  if (moving.length < 2) return null;
  // The states array: where the moving bodies' velocities stand at the right strides.
  const [[first, i0]] = moving as [readonly [[number, number, number], number]];
  const bases: number[] = [];
  for (let s = f32.indexOf(first[0]); s >= 0; s = f32.indexOf(first[0], s + 1)) {
    const base = s - i0 * STATE_STRIDE;
    if (base >= 0 && base + count * STATE_STRIDE < f32.length && agrees(base)) bases.push(base);
  }
  // The words pointing at it, and near the world slot a word a little below each of those.
  const out: [number, number][] = [];
  for (const base of bases) {
    for (let p = u32.indexOf(base * 4); p >= 0; p = u32.indexOf(base * 4, p + 1)) {
      const lo = Math.max(0, movesAt - 4096);
      const hi = Math.min(u32.length, movesAt + 4096);
      for (let w = lo; w < hi; w++) {
        const off = p * 4 - u32[w]!;
        if (u32[w]! > 0 && off >= 0 && off < 1024) out.push([w, off]);
      }
    }
  }
  return out;
}
