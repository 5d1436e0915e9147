// The one process-wide Box2D handle, and fast reads of the per-step event arrays.
//
// Loading: always the single-threaded "compat" build, so phones and the server run the same
// code (the SIMD build gives the same replays but needs worker threads). The package's exports
// map hides that file, hence the path into node_modules (a workspace dependency, hoisted to the
// repository root). In Node the module reads its .wasm beside itself; under Vite the module's
// own `new URL('Box2D.compat.wasm', import.meta.url)` makes the bundler emit the .wasm as an
// asset. The app must keep box2d3-wasm out of dependency pre-bundling in dev
// (`optimizeDeps: { exclude: ['box2d3-wasm'] }`), or pass `wasmUrl` to `startPhysics`.
import type {
  ClassHandle,
  MainModule,
  b2BodyId,
  b2WorldId,
} from '../../../../../node_modules/box2d3-wasm/build/dist/es/compat/Box2D.compat';

export type Box2D = MainModule;
export type { b2BodyId, b2WorldId };

export interface PhysicsStartOptions {
  /** Where the browser fetches Box2D.compat.wasm from, if not beside the module. */
  readonly wasmUrl?: string;
  /** The .wasm bytes themselves (skips any fetch or file read). */
  readonly wasmBinary?: ArrayBuffer | Uint8Array;
}

let _engine: Box2D | null = null;
let _starting: Promise<void> | null = null;
let _rawEvents = false;

export function physicsReady(): boolean {
  return _engine !== null;
}

/** Loads Box2D once; later calls after success do nothing. A failure can be retried. */
export function startPhysics(options: PhysicsStartOptions = {}): Promise<void> {
  if (_engine) return Promise.resolve();
  _starting ??= _load(options).finally(() => {
    _starting = null;
  });
  return _starting;
}

async function _load(options: PhysicsStartOptions): Promise<void> {
  let b2: Box2D;
  try {
    const mod = (await import(
      // @ts-expect-error -- the package types this file as Box2D.compat.d.ts, not .d.mts
      '../../../../../node_modules/box2d3-wasm/build/dist/es/compat/Box2D.compat.mjs'
    )) as { default: (opts?: Record<string, unknown>) => Promise<Box2D> };
    const opts: Record<string, unknown> = {};
    if (options.wasmBinary) opts['wasmBinary'] = options.wasmBinary;
    const url = options.wasmUrl;
    if (url) opts['locateFile'] = (file: string) => (file.endsWith('.wasm') ? url : file);
    b2 = await mod.default(opts);
  } catch (e) {
    throw new Error(`The physics engine could not be loaded: ${_text(e)}`, { cause: e });
  }
  _rawEvents = _probeEventLayout(b2);
  _engine = b2;
}

function _text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The started engine; throws when `startPhysics` has not succeeded. */
export function engine(): Box2D {
  if (!_engine) throw new Error('The physics engine has not been started.');
  return _engine;
}

/** For tests: read events through the binding's accessors instead of the heap. */
export function useRawEventReads(on: boolean): void {
  _rawEvents = on && _engine !== null && _probeEventLayout(_engine);
}

export function rawEventReads(): boolean {
  return _rawEvents;
}

// ---------------------------------------------------------------- heap reads
//
// Every object-returning binding call costs a heap allocation, a wrapper and a delete
// (~1-2 µs); a shot makes hundreds of steps over twenty bodies. The move-event and hit-event
// arrays already hold what a step needs, so they are read straight from the WASM heap. The
// layout is checked against the accessors once at start (_probeEventLayout); if it differs,
// the accessors are used instead and the results stay the same.

const MOVE_STRIDE = 8; // words per b2BodyMoveEvent: userData, transform (4), bodyId (2), fellAsleep
const HIT_STRIDE = 9; // words per b2ContactHitEvent: shapeIdA (2), shapeIdB (2), point, normal, speed

function ptrOf(h: ClassHandle): number {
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
    const buf = (this.b2.HEAPU8 as Uint8Array).buffer;
    if (buf !== this.u32.buffer) {
      this.u32 = new Uint32Array(buf);
      this.f32 = new Float32Array(buf);
    }
  }
}

/** Receives one awake body's state from a step's move events. */
export type MoveSink = (bodyIndex: number, x: number, y: number, fellAsleep: boolean) => void;

/** The largest approach speed among the step's hit events (0 when none). */
export function maxHitSpeed(b2: Box2D, world: b2WorldId, heap: HeapViews): number {
  const ev = b2.b2World_GetContactEvents(world);
  try {
    let best = 0;
    if (_rawEvents) {
      const p = ptrOf(ev) >> 2;
      const u32 = heap.u32;
      const base = u32[p + 2]! >> 2;
      const n = u32[p + 5]!;
      const f32 = heap.f32;
      for (let i = 0; i < n; i++) {
        const s = f32[base + i * HIT_STRIDE + 8]!;
        if (s > best) best = s;
      }
    } else {
      for (let i = 0; i < ev.hitCount; i++) {
        const hit = ev.GetHitEvent(i);
        const s = hit.approachSpeed;
        hit.delete();
        if (s > best) best = s;
      }
    }
    return best;
  } finally {
    ev.delete();
  }
}

/** Reports every body the engine moved in the last step (the awake ones). */
export function readMoves(b2: Box2D, world: b2WorldId, heap: HeapViews, sink: MoveSink): void {
  const ev = b2.b2World_GetBodyEvents(world);
  try {
    if (_rawEvents) {
      const p = ptrOf(ev) >> 2;
      const u32 = heap.u32;
      const f32 = heap.f32;
      const base = u32[p]! >> 2;
      const n = u32[p + 1]!;
      for (let i = 0; i < n; i++) {
        const e = base + i * MOVE_STRIDE;
        sink(u32[e + 5]!, f32[e + 1]!, f32[e + 2]!, (u32[e + 7]! & 0xff) !== 0);
      }
    } else {
      for (let i = 0; i < ev.moveCount; i++) {
        const m = ev.GetMoveEvent(i);
        try {
          const t = m.transform;
          const pos = t.p;
          sink(m.bodyId.index1, pos.x, pos.y, m.fellAsleep);
        } finally {
          m.delete();
        }
      }
    }
  } finally {
    ev.delete();
  }
}

/** Compares heap reads with the accessors on a small world that has several moves and hits. */
function _probeEventLayout(b2: Box2D): boolean {
  const wd = b2.b2DefaultWorldDef();
  let world: b2WorldId | null = null;
  try {
    wd.gravity.x = 0;
    wd.gravity.y = 0;
    wd.hitEventThreshold = 0.01;
    world = b2.b2CreateWorld(wd);
    const bodies: b2BodyId[] = [];
    const bd = b2.b2DefaultBodyDef();
    const sd = b2.b2DefaultShapeDef();
    const circle = new b2.b2Circle();
    try {
      bd.type = b2.b2BodyType.b2_dynamicBody;
      sd.enableHitEvents = true;
      circle.radius = 0.2;
      // Four bodies that collide, and a fifth alone at rest that falls asleep.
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
    const push = (body: b2BodyId, x: number, y: number): void => {
      const v = new b2.b2Vec2(x, y);
      b2.b2Body_ApplyLinearImpulseToCenter(body, v, true);
      v.delete();
    };
    push(bodies[0]!, 2, 0.3);
    push(bodies[3]!, -2, 0.1);
    const heap = new HeapViews(b2);
    let movesSeen = false;
    let hitsSeen = false;
    let sleepSeen = false;
    for (let step = 0; step < 40; step++) {
      b2.b2World_Step(world, 1 / 60, 4);
      heap.refresh();
      const saved = _rawEvents;
      try {
        _rawEvents = true;
        const raw: number[] = [];
        readMoves(b2, world, heap, (i, x, y, a) => raw.push(i, x, y, a ? 1 : 0));
        const rawHit = maxHitSpeed(b2, world, heap);
        _rawEvents = false;
        const slow: number[] = [];
        readMoves(b2, world, heap, (i, x, y, a) => slow.push(i, x, y, a ? 1 : 0));
        const slowHit = maxHitSpeed(b2, world, heap);
        if (raw.length !== slow.length || raw.some((v, k) => !Object.is(v, slow[k]))) return false;
        if (!Object.is(rawHit, slowHit)) return false;
        if (slow.length >= 8) movesSeen = true;
        if (slow.some((v, k) => k % 4 === 3 && v === 1)) sleepSeen = true;
        if (slowHit > 0 && _hitCount(b2, world) >= 2) hitsSeen = true;
      } finally {
        _rawEvents = saved;
      }
    }
    return movesSeen && hitsSeen && sleepSeen;
  } catch {
    return false;
  } finally {
    wd.delete();
    if (world && b2.b2World_IsValid(world)) b2.b2DestroyWorld(world);
  }
}

function _hitCount(b2: Box2D, world: b2WorldId): number {
  const ev = b2.b2World_GetContactEvents(world);
  const n = ev.hitCount;
  ev.delete();
  return n;
}
