// Where shots are simulated and the computer decides: in a Web Worker on the phone, so that
// neither freezes the page, or on the calling thread where there are no workers (tests, Node).
// Both run core's own code on the same Box2D build, so the replays are bit-identical.
import {
  CarromAi,
  CarromSim,
  Pose,
  RulesState,
  ShotInput,
  ShotReplay,
  SimFrame,
  SimPiece,
  mulberry32,
  standardBreak,
  startPhysics,
  type AiLevel,
} from '@kelo/core';

export interface ShotEngine {
  /** Resolves once shots can be simulated; rejects with the reason when the engine cannot start. */
  ready(): Promise<void>;
  simulate(pieces: readonly SimPiece[], input: ShotInput): ShotReplay | Promise<ShotReplay>;
  /** The computer's shot; `seed` seeds its random source (nothing depends on the sequence). */
  choose(
    level: AiLevel,
    seat: number,
    rules: RulesState,
    seed: number,
  ): ShotInput | Promise<ShotInput>;
  close(): void;
}

/** On the calling thread. */
export class InlineShotEngine implements ShotEngine {
  private readonly _sim: CarromSim;

  constructor(
    private readonly _start: () => Promise<void> = () => startPhysics(),
    sim: CarromSim = new CarromSim(),
  ) {
    this._sim = sim;
  }

  ready(): Promise<void> {
    return this._start();
  }

  simulate(pieces: readonly SimPiece[], input: ShotInput): ShotReplay {
    return this._sim.simulate(pieces, input);
  }

  choose(level: AiLevel, seat: number, rules: RulesState, seed: number): ShotInput {
    return new CarromAi(mulberry32(seed), this._sim).choose(level, seat, rules);
  }

  close(): void {}
}

// ------------------------------------------------------------ the messages

export type InputTuple = [
  seat: number,
  playerCount: number,
  strikerX: number,
  angle: number,
  power: number,
];

export type WorkerRequest =
  | { id: number; op: 'start' }
  | { id: number; op: 'simulate'; pieces: PieceJson[]; input: InputTuple }
  | { id: number; op: 'choose'; level: AiLevel; seat: number; rules: unknown; seed: number };

export type WorkerReply =
  | { id: number; ok: true; replay?: PackedReplay; input?: InputTuple }
  | { id: number; ok: false; error: string };

interface PieceJson {
  id: string;
  color: string;
  x: number;
  y: number;
}

export function inputTuple(i: ShotInput): InputTuple {
  return [i.seat, i.playerCount, i.strikerX, i.angle, i.power];
}

export function inputOf(t: InputTuple): ShotInput {
  return new ShotInput(t[0], t[1], t[2], t[3], t[4]);
}

export function piecesJson(pieces: readonly SimPiece[]): PieceJson[] {
  return pieces.map((p) => ({ id: p.id, color: p.color, x: p.x, y: p.y }));
}

export function piecesOf(json: readonly PieceJson[]): SimPiece[] {
  return json.map((p) => new SimPiece(p.id, p.color, p.x, p.y));
}

/**
 * A replay in a few typed arrays: a structured clone of thousands of pose objects would cost
 * the page more than the simulation saved. Doubles travel as doubles, so nothing is rounded.
 */
export interface PackedReplay {
  ids: string[]; // body ids, the slot numbers below index them
  counts: Uint8Array; // poses per frame
  slots: Uint8Array; // per pose, its id's index
  xy: Float64Array; // per pose, x then y
  hits: Float64Array; // per frame
  pocketedIds: string[];
  strikerPocketed: boolean;
  pieces: PieceJson[];
}

export function packReplay(r: ShotReplay): PackedReplay {
  const ids: string[] = [];
  const slotOf = new Map<string, number>();
  let total = 0;
  for (const f of r.frames) total += f.poses.length;
  const counts = new Uint8Array(r.frames.length);
  const slots = new Uint8Array(total);
  const xy = new Float64Array(total * 2);
  const hits = new Float64Array(r.frames.length);
  let k = 0;
  r.frames.forEach((f, i) => {
    counts[i] = f.poses.length;
    hits[i] = f.hit;
    for (const p of f.poses) {
      let slot = slotOf.get(p.id);
      if (slot === undefined) {
        slot = ids.length;
        ids.push(p.id);
        slotOf.set(p.id, slot);
      }
      slots[k] = slot;
      xy[2 * k] = p.x;
      xy[2 * k + 1] = p.y;
      k++;
    }
  });
  return {
    ids,
    counts,
    slots,
    xy,
    hits,
    pocketedIds: [...r.pocketedIds],
    strikerPocketed: r.strikerPocketed,
    pieces: piecesJson(r.pieces),
  };
}

export function unpackReplay(p: PackedReplay): ShotReplay {
  const last: (Pose | null)[] = p.ids.map(() => null); // a body that stays put keeps its pose
  const frames: SimFrame[] = [];
  let k = 0;
  for (let i = 0; i < p.counts.length; i++) {
    const poses: Pose[] = [];
    for (let j = 0; j < p.counts[i]!; j++, k++) {
      const slot = p.slots[k]!;
      const x = p.xy[2 * k]!;
      const y = p.xy[2 * k + 1]!;
      let pose = last[slot];
      if (!pose || pose.x !== x || pose.y !== y) {
        pose = new Pose(p.ids[slot]!, x, y);
        last[slot] = pose;
      }
      poses.push(pose);
    }
    frames.push(new SimFrame(poses, p.hits[i]!));
  }
  return new ShotReplay(frames, p.pocketedIds, p.strikerPocketed, piecesOf(p.pieces));
}

// ------------------------------------------------------------ the worker's side

/** What the phone's worker does with one request (the worker file only wires it to messages). */
export async function serveRequest(
  req: WorkerRequest,
  engine: InlineShotEngine,
): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }> {
  try {
    if (req.op === 'start') {
      await engine.ready();
      // One shot while the player is still on the menu: the first real one runs on warm code.
      engine.simulate(standardBreak(), new ShotInput(0, 2, 0, Math.PI / 2, 1));
      return { reply: { id: req.id, ok: true }, transfer: [] };
    }
    if (req.op === 'simulate') {
      const replay = packReplay(engine.simulate(piecesOf(req.pieces), inputOf(req.input)));
      const transfer = [replay.counts, replay.slots, replay.xy, replay.hits].map(
        (a) => a.buffer as ArrayBuffer,
      );
      return { reply: { id: req.id, ok: true, replay }, transfer };
    }
    const rules = RulesState.fromJson(req.rules);
    const input = engine.choose(req.level, req.seat, rules, req.seed);
    return { reply: { id: req.id, ok: true, input: inputTuple(input) }, transfer: [] };
  } catch (e) {
    return {
      reply: { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) },
      transfer: [],
    };
  }
}

// ------------------------------------------------------------ the page's side

interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', fn: (e: { data: WorkerReply }) => void): void;
  addEventListener(type: 'error', fn: (e: { message?: string }) => void): void;
  terminate(): void;
}

interface Pending {
  resolve: (r: WorkerReply & { ok: true }) => void;
  reject: (e: Error) => void;
}

const WARM_UP: WorkerRequest = {
  id: 0,
  op: 'simulate',
  pieces: piecesJson(standardBreak()),
  input: [0, 2, 0, Math.PI / 2, 1],
};

/** In a Web Worker made on first use. A worker that fails takes its requests with it. */
export class WorkerShotEngine implements ShotEngine {
  private _worker: WorkerLike | null = null;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private _ready: Promise<void> | null = null;

  constructor(private readonly _make: () => WorkerLike) {}

  ready(): Promise<void> {
    this._ready ??= this._call({ id: 0, op: 'start' }).then(
      async () => {
        // One round trip while the player is still on the menu, so that the page's side of
        // the first real shot (the reply, the unpacking) runs on warm code too.
        const r = await this._call(WARM_UP);
        if (r.replay) unpackReplay(r.replay);
      },
      (e: unknown) => {
        this._ready = null; // a later try starts afresh
        this._drop();
        throw e;
      },
    );
    return this._ready;
  }

  async simulate(pieces: readonly SimPiece[], input: ShotInput): Promise<ShotReplay> {
    try {
      await this.ready();
      const r = await this._call({
        id: 0,
        op: 'simulate',
        pieces: piecesJson(pieces),
        input: inputTuple(input),
      });
      return r.replay ? unpackReplay(r.replay) : ShotReplay.still(pieces);
    } catch {
      // As simulate itself: a failure is a shot in which nothing moved.
      return ShotReplay.still(pieces);
    }
  }

  async choose(level: AiLevel, seat: number, rules: RulesState, seed: number): Promise<ShotInput> {
    await this.ready();
    const r = await this._call({ id: 0, op: 'choose', level, seat, rules: rules.toJson(), seed });
    if (!r.input) throw new Error('the computer gave no shot');
    return inputOf(r.input);
  }

  close(): void {
    this._drop(new Error('The shot engine was closed.'));
  }

  private _call(req: WorkerRequest): Promise<WorkerReply & { ok: true }> {
    const worker = this._spawn();
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id });
    });
  }

  private _spawn(): WorkerLike {
    if (this._worker) return this._worker;
    const w = this._make();
    w.addEventListener('message', (e: { data: WorkerReply }) => {
      const reply = e.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(new Error(reply.error));
    });
    w.addEventListener('error', (e: { message?: string }) => {
      this._drop(new Error(e.message || 'The shot engine stopped.'));
    });
    this._worker = w;
    return w;
  }

  private _drop(error = new Error('The shot engine stopped.')): void {
    const w = this._worker;
    this._worker = null;
    this._ready = null;
    w?.terminate();
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const p of all) p.reject(error);
  }
}

/** The phone's engine: a module worker where the page can make one, else the calling thread. */
export function createShotEngine(): ShotEngine {
  if (typeof Worker === 'undefined') return new InlineShotEngine();
  return new WorkerShotEngine(
    () =>
      new Worker(new URL('./shot_worker.ts', import.meta.url), {
        type: 'module',
        name: 'kelo-shots',
      }) as unknown as WorkerLike,
  );
}
