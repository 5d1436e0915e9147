// One shot, simulated: the seat baselines, the shot input, and the replay that a Box2D world
// records while everything rolls to rest.
import {
  MAX_POWER,
  MIN_POWER,
  STRIKER_ID,
  STRIKER_TRAVEL,
  CAPTURE_EDGE,
  round4,
  type SimPiece,
} from '../../models/models';
import { engine, type Box2D, type b2BodyId, type b2WorldId } from './box2d_engine';
import { MOVE_ASLEEP, MOVE_BODY, MOVE_STRIDE, MOVE_X, MOVE_Y, StepEvents } from './step_events';
import { IMPULSE_PER_POWER, STEP_SECONDS, SUB_STEPS, buildTable } from './table_world';

export { physicsReady, startPhysics, type PhysicsStartOptions } from './box2d_engine';

const MAX_STEPS = 480;
/** Steps of every body moving that the record holds before it grows. */
const RECORD_STEPS = 128;
const QUIET_STEPS = 10;
const REST_SPEED = 0.18;
const REST_SPIN = 1.2;
const HIT_SCALE = 8;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** One shot; immutable. */
export class ShotInput {
  constructor(
    readonly seat: number,
    readonly playerCount: number, // 2 or 4; selects the baselines
    readonly strikerX: number, // offset along the seat's baseline
    readonly angle: number, // radians from +x towards +y
    readonly power: number, // 0.05 … 1 after clamping
  ) {}

  clamped(): ShotInput {
    return new ShotInput(
      this.seat,
      this.playerCount,
      clamp(this.strikerX, -STRIKER_TRAVEL, STRIKER_TRAVEL),
      this.angle,
      clamp(this.power, MIN_POWER, MAX_POWER),
    );
  }
}

/** Where a seat places its striker; one of four constant values. */
export class Baseline {
  private constructor(
    readonly originX: number,
    readonly originY: number,
    readonly alongX: number, // unit vector of a positive strikerX
    readonly alongY: number,
    readonly forwardX: number, // unit vector from the baseline into the board
    readonly forwardY: number,
  ) {}

  static readonly south = new Baseline(0, -2.68, 1, 0, 0, 1);
  static readonly north = new Baseline(0, 2.68, -1, 0, 0, -1);
  static readonly east = new Baseline(2.68, 0, 0, 1, -1, 0);
  static readonly west = new Baseline(-2.68, 0, 0, -1, 1, 0);

  static forSeat(seat: number, playerCount: number): Baseline {
    if (playerCount > 2) {
      if (seat === 1) return Baseline.east;
      if (seat === 2) return Baseline.north;
      if (seat === 3) return Baseline.west;
      return Baseline.south;
    }
    return seat === 0 ? Baseline.south : Baseline.north;
  }

  /** The striker's centre for a strikerX, limited to the baseline. */
  strikerAt(strikerX: number): { x: number; y: number } {
    const s = clamp(strikerX, -STRIKER_TRAVEL, STRIKER_TRAVEL);
    return { x: this.originX + this.alongX * s, y: this.originY + this.alongY * s };
  }
}

/** A body's place in one frame, rounded to 4 decimal places. */
export class Pose {
  constructor(
    readonly id: string, // piece id or "striker"
    readonly x: number,
    readonly y: number,
  ) {}
}

/** One recorded step of 1/60 s. */
export class SimFrame {
  constructor(
    readonly poses: readonly Pose[], // pieces in input order, then the striker
    readonly hit: number, // hardest collision of the step, 0 … 1
  ) {}
}

/** What a shot did. */
export class ShotReplay {
  /** At least one; frame i is the table after i + 1 steps. */
  declare readonly frames: readonly SimFrame[];

  constructor(
    // A function gives the frames when they are first read: a simulation records positions
    // in typed arrays, and a caller that reads only the outcome (the computer's trial shots)
    // never pays for the pose objects. Read or not, the replay is the same value.
    frames: readonly SimFrame[] | (() => readonly SimFrame[]),
    readonly pocketedIds: readonly string[], // in capture order; never "striker"
    readonly strikerPocketed: boolean,
    readonly pieces: readonly SimPiece[], // pieces left, in input order, where they stopped, rounded
  ) {
    if (typeof frames !== 'function') {
      this.frames = frames;
      return;
    }
    Object.defineProperty(this, 'frames', {
      configurable: true,
      enumerable: true,
      get: () => {
        const made = frames();
        Object.defineProperty(this, 'frames', { value: made, enumerable: true });
        return made;
      },
    });
  }

  /** Nothing moved: one frame of the given pieces. */
  static still(pieces: readonly SimPiece[]): ShotReplay {
    const poses = pieces.map((p) => new Pose(p.id, p.x, p.y));
    return new ShotReplay([new SimFrame(poses, 0)], [], false, pieces);
  }
}

/** Entered a corner pocket, or left the table through an opening. */
export function captured(x: number, y: number): boolean {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  return (ax > CAPTURE_EDGE && ay > CAPTURE_EDGE) || ax > 3.9 || ay > 3.9;
}

function finiteInput(pieces: readonly SimPiece[], input: ShotInput): boolean {
  if (![input.strikerX, input.angle, input.power].every(Number.isFinite)) return false;
  return pieces.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
}

/** Simulates shots; holds nothing between calls. */
export class CarromSim {
  /** `b2`: an engine instance of its own (from `loadEngine`); the process-wide one by default. */
  constructor(private readonly b2?: Box2D) {}

  /** Never throws: any failure gives the still replay of the input pieces. */
  simulate(pieces: readonly SimPiece[], input: ShotInput): ShotReplay {
    const run = this.run(pieces, input);
    run.toEnd();
    return run.replay!;
  }

  /**
   * The same shot stepped a few frames at a time, so its first frames can be shown while the
   * rest is simulated. Its world lives until the shot is over (or `close`).
   */
  run(pieces: readonly SimPiece[], input: ShotInput): ShotRun {
    return new ShotRun(this.b2, pieces, input);
  }
}

/**
 * One shot in progress. `next` records frames in steps of 1/60 s; their concatenation is the
 * replay `simulate` gives, bit for bit. Never throws: a failure ends the run with the still
 * replay of the input pieces (and `failed`), like `simulate`.
 */
export class ShotRun {
  private _b2: Box2D | null = null;
  private _world: b2WorldId | null = null;
  private _run: _Run | null = null;
  private _replay: ShotReplay | null = null;
  private _failed = false;

  constructor(
    b2: Box2D | undefined,
    private readonly pieces: readonly SimPiece[],
    input: ShotInput,
  ) {
    // A NaN would reach the engine as a corrupt body; no world is built for it.
    if (!finiteInput(pieces, input)) {
      this._fail();
      return;
    }
    try {
      this._b2 = b2 ?? engine();
      const shot = input.clamped();
      const at = Baseline.forSeat(shot.seat, shot.playerCount).strikerAt(shot.strikerX);
      const impulse = shot.power * IMPULSE_PER_POWER;
      const table = buildTable(
        this._b2,
        pieces,
        at.x,
        at.y,
        Math.cos(shot.angle) * impulse,
        Math.sin(shot.angle) * impulse,
      );
      this._world = table.world;
      this._run = new _Run(this._b2, table.world, table.bodies, pieces, at.x, at.y);
    } catch {
      this._fail();
    }
  }

  /** The shot is over: `replay` holds it. */
  get done(): boolean {
    return this._replay !== null;
  }

  /** The whole replay once done; null before. */
  get replay(): ShotReplay | null {
    return this._replay;
  }

  /** The run broke off: its replay is the still one, not the frames `next` gave. */
  get failed(): boolean {
    return this._failed;
  }

  /** Records up to `steps` more frames and returns them (none once the shot is over). */
  next(steps: number): readonly SimFrame[] {
    const run = this._run;
    if (!run || this._replay) return [];
    const from = run.steps;
    if (!this._advance(steps)) return [];
    return run.framesFrom(from);
  }

  /** Records the rest of the shot; `replay` then holds it (its frames made when first read). */
  toEnd(): void {
    if (this._run && !this._replay) this._advance(MAX_STEPS);
  }

  /** False if the run broke off (its replay is then the still one). */
  private _advance(steps: number): boolean {
    const run = this._run!;
    try {
      for (let i = 0; i < steps; i++) {
        if (run.step()) {
          this._replay = run.result();
          this._free();
          break;
        }
      }
      return true;
    } catch {
      this._fail();
      return false;
    }
  }

  /** Stops an unfinished shot and frees its world; `replay` stays null. */
  close(): void {
    this._run = null;
    this._free();
  }

  private _fail(): void {
    this._failed = true;
    this._run = null;
    this._replay = ShotReplay.still(this.pieces);
    this._free();
  }

  private _free(): void {
    const b2 = this._b2;
    const world = this._world;
    this._world = null;
    try {
      if (b2 && world && b2.b2World_IsValid(world)) b2.b2DestroyWorld(world);
    } catch {
      // an engine that broke down has nothing left to free
    }
  }
}

/**
 * The stepping loop of one shot. Bodies are slots: the pieces in input order, then the
 * striker. Positions come from the engine's move events (only awake bodies move): a body
 * without one keeps its place and has no speed, so it is neither tested nor recorded.
 */
class _Run {
  private readonly n: number;
  private readonly ids: string[];
  private readonly alive: Uint8Array;
  private readonly xs: Float64Array; // last engine position, single precision widened
  private readonly ys: Float64Array;
  private readonly slotOf: Int32Array; // engine body index → slot, -1 for none
  private readonly events: StepEvents;
  /** The step's movers still awake after it, and each one's place among the move events. */
  private readonly awake: Int32Array;
  private awakeCount = 0;
  private readonly moveIndex: Int32Array; // by slot
  private readonly caught: Int32Array; // the step's captured slots
  private caughtCount = 0;
  private fastest = -1; // the awake body that moved farthest in the step: asked first
  /** Steps recorded. */
  steps = 0;
  /**
   * What each step moved, as (slot, x, y) at the engine's precision (NaN once pocketed);
   * step t's entries lie from `ends[t]` to `ends[t + 1]`. A body at rest is not written.
   */
  private rec: Float32Array;
  private recLength = 0;
  private readonly ends = new Int32Array(MAX_STEPS + 1);
  private readonly hits = new Float64Array(MAX_STEPS + 1);
  private readonly pocketedIds: string[] = []; // in capture order
  private strikerPocketed = false;
  private quiet = 0; // steps in a row at rest
  // Frames are made from the record when asked for, in order, each once.
  private readonly frames: SimFrame[] = [];
  private framedTo = 0; // record entries applied to the frames so far
  private readonly posedX: Float64Array; // the position each slot's pose shows
  private readonly posedY: Float64Array;
  private readonly poses: (Pose | null)[]; // reused while the body stays put

  constructor(
    private readonly b2: Box2D,
    private readonly world: b2WorldId,
    private readonly bodies: readonly b2BodyId[],
    private readonly pieces: readonly SimPiece[],
    sx: number,
    sy: number,
  ) {
    const n = bodies.length;
    this.n = n;
    this.ids = pieces.map((p) => p.id);
    this.ids.push(STRIKER_ID);
    this.alive = new Uint8Array(n).fill(1);
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    pieces.forEach((p, i) => {
      this.xs[i] = Math.fround(p.x);
      this.ys[i] = Math.fround(p.y);
    });
    this.xs[n - 1] = Math.fround(sx);
    this.ys[n - 1] = Math.fround(sy);
    this.posedX = this.xs.slice();
    this.posedY = this.ys.slice();
    this.poses = new Array<Pose | null>(n).fill(null);
    let top = 0;
    for (const b of bodies) top = Math.max(top, b.index1);
    this.slotOf = new Int32Array(top + 1).fill(-1);
    bodies.forEach((b, i) => (this.slotOf[b.index1] = i));
    this.awake = new Int32Array(n);
    this.moveIndex = new Int32Array(n);
    this.caught = new Int32Array(n);
    this.events = new StepEvents(b2, world);
    this.rec = new Float32Array(RECORD_STEPS * n * 3);
  }

  /** One step of 1/60 s, its frame recorded; true once the shot is over. */
  step(): boolean {
    const { b2, n } = this;
    b2.b2World_Step(this.world, STEP_SECONDS, SUB_STEPS);
    // Room for every body's move and every body's capture.
    if (this.recLength + n * 6 > this.rec.length) {
      const grown = new Float32Array(this.rec.length * 2 + n * 6);
      grown.set(this.rec.subarray(0, this.recLength));
      this.rec = grown;
    }
    const hit = this._read();
    if (this.steps === 0) {
      // Before the first step every body stood where it was put; one may stand in a pocket.
      this.caughtCount = 0;
      for (let i = 0; i < n; i++) {
        if (captured(this.xs[i]!, this.ys[i]!)) this.caught[this.caughtCount++] = i;
      }
    } else if (this.caughtCount > 1) {
      this.caught.subarray(0, this.caughtCount).sort(); // captures of one step in slot order
    }
    if (this.caughtCount > 0) this._capture();
    this.hits[this.steps] = clamp(hit / HIT_SCALE, 0, 1);
    this.steps++;
    this.ends[this.steps] = this.recLength;
    this.quiet = this._quiet() ? this.quiet + 1 : 0;
    return this.quiet >= QUIET_STEPS || this.steps >= MAX_STEPS;
  }

  /** Takes in the step's moves: positions, the record, the awake and the captured. */
  private _read(): number {
    const ev = this.events;
    const hit = ev.readStep();
    const { u32, f32, moveCount } = ev;
    const { slotOf, xs, ys, rec, awake, moveIndex, caught } = this;
    const top = slotOf.length;
    let r = this.recLength;
    let awakeCount = 0;
    let caughtCount = 0;
    let fastest = -1;
    let farthest = -1;
    for (let k = 0, e = ev.moves; k < moveCount; k++, e += MOVE_STRIDE) {
      const index = u32[e + MOVE_BODY]!;
      const slot = index < top ? slotOf[index]! : -1;
      if (slot < 0) continue;
      const x = f32[e + MOVE_X]!;
      const y = f32[e + MOVE_Y]!;
      const dx = x - xs[slot]!;
      const dy = y - ys[slot]!;
      xs[slot] = x;
      ys[slot] = y;
      rec[r] = slot;
      rec[r + 1] = x;
      rec[r + 2] = y;
      r += 3;
      if ((u32[e + MOVE_ASLEEP]! & 0xff) === 0) {
        awake[awakeCount++] = slot;
        moveIndex[slot] = k;
        const d = dx * dx + dy * dy;
        if (d > farthest) {
          farthest = d;
          fastest = slot;
        }
      }
      if (captured(x, y)) caught[caughtCount++] = slot;
    }
    this.recLength = r;
    this.awakeCount = awakeCount;
    this.caughtCount = caughtCount;
    this.fastest = fastest;
    return hit;
  }

  private _capture(): void {
    const { b2, n, rec } = this;
    this.events.states = -1; // destroying bodies reorders the awake states
    for (let c = 0; c < this.caughtCount; c++) {
      const i = this.caught[c]!;
      this.alive[i] = 0;
      this.slotOf[this.bodies[i]!.index1] = -1;
      b2.b2DestroyBody(this.bodies[i]!);
      if (i === n - 1) this.strikerPocketed = true;
      else this.pocketedIds.push(this.ids[i]!);
      const r = this.recLength;
      rec[r] = i;
      rec[r + 1] = Number.NaN;
      rec[r + 2] = Number.NaN;
      this.recLength = r + 3;
    }
  }

  result(): ShotReplay {
    const steps = this.steps;
    return new ShotReplay(
      () => {
        this.framesFrom(steps); // makes every frame
        return this.frames;
      },
      this.pocketedIds,
      this.strikerPocketed,
      this._finalPieces(),
    );
  }

  /**
   * The frames of steps `from` on, made from the record in order (each once): a body that
   * stays put keeps its pose object from frame to frame.
   */
  framesFrom(from: number): SimFrame[] {
    const { n, rec, frames, posedX, posedY, poses } = this;
    for (let t = frames.length; t < this.steps; t++) {
      const end = this.ends[t + 1]!;
      for (let k = this.framedTo; k < end; k += 3) {
        const i = rec[k]!;
        const x = rec[k + 1]!;
        const y = rec[k + 2]!;
        if (x !== posedX[i] || y !== posedY[i]) {
          posedX[i] = x;
          posedY[i] = y;
          poses[i] = null;
        }
      }
      this.framedTo = end;
      const out: Pose[] = [];
      for (let i = 0; i < n; i++) {
        const x = posedX[i]!;
        if (Number.isNaN(x)) continue;
        let pose = poses[i];
        if (!pose) {
          pose = new Pose(this.ids[i]!, round4(x), round4(posedY[i]!));
          poses[i] = pose;
        }
        out.push(pose);
      }
      frames.push(new SimFrame(out, this.hits[t]!));
    }
    return frames.slice(from);
  }

  /**
   * Every body at most 0.18 units/s and 1.2 rad/s; stops at the first that is not. The one
   * that moved farthest is asked first: while anything rolls, one question answers it (after
   * a body fell asleep each question goes through the binding).
   */
  private _quiet(): boolean {
    const all = this.events.allStill(REST_SPIN, REST_SPEED, this.awakeCount);
    if (all !== null) return all;
    const first = this.fastest;
    if (first >= 0 && !this._still(first)) return false;
    for (let j = 0; j < this.awakeCount; j++) {
      const i = this.awake[j]!;
      if (i !== first && !this._still(i)) return false;
    }
    return true;
  }

  /** An awake body after this step; one pocketed in it has no speed. */
  private _still(i: number): boolean {
    if (!this.alive[i]) return true;
    return this.events.still(this.bodies[i]!, this.moveIndex[i]!, REST_SPIN, REST_SPEED);
  }

  private _finalPieces(): SimPiece[] {
    const out: SimPiece[] = [];
    this.pieces.forEach((p, i) => {
      if (!this.alive[i]) return;
      // Where the engine left it: the rails keep it on the table, and a limit here would
      // move a disc resting against a rail inwards, into its neighbour.
      out.push(p.at(round4(this.xs[i]!), round4(this.ys[i]!)));
    });
    return out;
  }
}
