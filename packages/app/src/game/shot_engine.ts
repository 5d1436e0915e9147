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
  type ShotRun,
} from '@kelo/core';
import { ShotStream } from './shot_stream';

/** Steps in a stream's first part: the phone starts playing once it is in. */
export const FIRST_PART = 4;
/** Parts double in length up to this many steps (the page unpacks one part at a time). */
export const MAX_PART = 64;

export interface ShotEngine {
  /** Resolves once shots can be simulated; rejects with the reason when the engine cannot start. */
  ready(): Promise<void>;
  simulate(pieces: readonly SimPiece[], input: ShotInput): ShotReplay | Promise<ShotReplay>;
  /**
   * The replay of `simulate` in parts, the first after a few steps, while the rest is
   * simulated. Never fails: an engine that fails ends the stream with the still replay.
   */
  stream(pieces: readonly SimPiece[], input: ShotInput): ShotStream;
  /**
   * The shot the player would make by letting go now: its first part is simulated ahead, so
   * that `stream` of that very shot starts with it at once. Optional; a hint, never required.
   */
  prefetch?(pieces: readonly SimPiece[], input: ShotInput): void;
  /** The computer's shot; `seed` seeds its random source (nothing depends on the sequence). */
  choose(
    level: AiLevel,
    seat: number,
    rules: RulesState,
    seed: number,
  ): ShotInput | Promise<ShotInput>;
  close(): void;
}

/** Steps `run` to its end in parts of FIRST_PART steps, doubling up to MAX_PART. */
export function playInParts(
  run: ShotRun,
  part: (frames: readonly SimFrame[], last: boolean) => void,
): void {
  let size = FIRST_PART;
  while (!run.done) {
    const frames = run.next(size);
    size = Math.min(size * 2, MAX_PART);
    part(frames, run.done);
  }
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

  /** The shot to step through (the worker's streams). */
  run(pieces: readonly SimPiece[], input: ShotInput): ShotRun {
    return this._sim.run(pieces, input);
  }

  /** On this thread the parts come all at once: the stream is whole when it is returned. */
  stream(pieces: readonly SimPiece[], input: ShotInput): ShotStream {
    const s = new ShotStream(pieces);
    const run = this._sim.run(pieces, input);
    playInParts(run, (frames) => s.push(frames));
    const r = run.replay!;
    if (run.failed) s.still();
    else s.end(r.pocketedIds, r.strikerPocketed, r.pieces);
    return s;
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
  | { id: number; op: 'stream'; pieces: PieceJson[]; input: InputTuple }
  | { id: number; op: 'first'; pieces: PieceJson[]; input: InputTuple }
  | { id: number; op: 'choose'; level: AiLevel; seat: number; rules: unknown; seed: number };

/**
 * "first" is answered with a stream's first part alone.
 * A stream is answered by replies with `more` (a part each) and a last one with `end` (and the
 * last frames); every other request by one reply.
 */
export type WorkerReply =
  | {
      id: number;
      ok: true;
      more?: true;
      part?: PackedFrames;
      end?: ReplayEnd;
      input?: InputTuple;
    }
  | { id: number; ok: false; error: string };

/** What a shot did, once its last frame is in. */
interface ReplayEnd {
  still: boolean; // the simulation broke off: the shot is the still replay
  pocketedIds: string[];
  strikerPocketed: boolean;
  pieces: PieceJson[];
}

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
 * Frames in a few typed arrays: a structured clone of thousands of pose objects would cost
 * the page more than the simulation saved. Doubles travel as doubles, so nothing is rounded.
 */
export interface PackedFrames {
  ids: string[]; // body ids so far, the slot numbers below index them
  counts: Uint8Array; // poses per frame
  slots: Uint8Array; // per pose, its id's index
  xy: Float64Array; // per pose, x then y
  hits: Float64Array; // per frame
}

/** A whole replay packed: its frames and what the shot did. */
export interface PackedReplay extends PackedFrames {
  pocketedIds: string[];
  strikerPocketed: boolean;
  pieces: PieceJson[];
}

/** Packs the parts of one replay in order; a body keeps its slot from part to part. */
export class FramePacker {
  private readonly _ids: string[] = [];
  private readonly _slotOf = new Map<string, number>();

  pack(frames: readonly SimFrame[]): PackedFrames {
    let total = 0;
    for (const f of frames) total += f.poses.length;
    const counts = new Uint8Array(frames.length);
    const slots = new Uint8Array(total);
    const xy = new Float64Array(total * 2);
    const hits = new Float64Array(frames.length);
    let k = 0;
    frames.forEach((f, i) => {
      counts[i] = f.poses.length;
      hits[i] = f.hit;
      for (const p of f.poses) {
        let slot = this._slotOf.get(p.id);
        if (slot === undefined) {
          slot = this._ids.length;
          this._ids.push(p.id);
          this._slotOf.set(p.id, slot);
        }
        slots[k] = slot;
        xy[2 * k] = p.x;
        xy[2 * k + 1] = p.y;
        k++;
      }
    });
    return { ids: [...this._ids], counts, slots, xy, hits };
  }
}

/** Unpacks the parts of one replay in order. */
export class FrameUnpacker {
  private readonly _last: (Pose | null)[] = []; // a body that stays put keeps its pose

  unpack(p: PackedFrames): SimFrame[] {
    const frames: SimFrame[] = [];
    let k = 0;
    for (let i = 0; i < p.counts.length; i++) {
      const poses: Pose[] = [];
      for (let j = 0; j < p.counts[i]!; j++, k++) {
        const slot = p.slots[k]!;
        const x = p.xy[2 * k]!;
        const y = p.xy[2 * k + 1]!;
        let pose = this._last[slot];
        if (!pose || pose.x !== x || pose.y !== y) {
          pose = new Pose(p.ids[slot]!, x, y);
          this._last[slot] = pose;
        }
        poses.push(pose);
      }
      frames.push(new SimFrame(poses, p.hits[i]!));
    }
    return frames;
  }
}

/** The typed arrays of a part, to hand over rather than copy. */
function buffersOf(p: PackedFrames): ArrayBuffer[] {
  return [p.counts, p.slots, p.xy, p.hits].map((a) => a.buffer as ArrayBuffer);
}

export function packReplay(r: ShotReplay): PackedReplay {
  return {
    ...new FramePacker().pack(r.frames),
    pocketedIds: [...r.pocketedIds],
    strikerPocketed: r.strikerPocketed,
    pieces: piecesJson(r.pieces),
  };
}

export function unpackReplay(p: PackedReplay): ShotReplay {
  const frames = new FrameUnpacker().unpack(p);
  return new ShotReplay(frames, p.pocketedIds, p.strikerPocketed, piecesOf(p.pieces));
}

// ------------------------------------------------------------ the worker's side

type Post = (reply: WorkerReply, transfer: ArrayBuffer[]) => void;

/**
 * What the phone's worker does with one request (the worker file only wires it to messages).
 * A stream's parts go to `post` as they are simulated; without it they all come with the end.
 */
export async function serveRequest(
  req: WorkerRequest,
  engine: InlineShotEngine,
  post?: Post,
): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }> {
  try {
    if (req.op === 'start') {
      await engine.ready();
      // One shot while the player is still on the menu: the first real one runs on warm code.
      engine.simulate(standardBreak(), new ShotInput(0, 2, 0, Math.PI / 2, 1));
      return { reply: { id: req.id, ok: true }, transfer: [] };
    }
    if (req.op === 'stream') return serveStream(req.id, req.pieces, req.input, engine, post);
    if (req.op === 'first') {
      const run = engine.run(piecesOf(req.pieces), inputOf(req.input));
      const part = new FramePacker().pack(run.next(FIRST_PART));
      run.close();
      return { reply: { id: req.id, ok: true, part }, transfer: buffersOf(part) };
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

function serveStream(
  id: number,
  pieces: readonly PieceJson[],
  input: InputTuple,
  engine: InlineShotEngine,
  post: Post | undefined,
): { reply: WorkerReply; transfer: ArrayBuffer[] } {
  const packer = new FramePacker();
  const run = engine.run(piecesOf(pieces), inputOf(input));
  let kept: SimFrame[] = []; // frames for the last reply
  playInParts(run, (frames, last) => {
    if (last || !post) {
      kept = kept.concat(frames);
      return;
    }
    const part = packer.pack(frames);
    post({ id, ok: true, more: true, part }, buffersOf(part));
  });
  const r = run.replay!;
  const part = packer.pack(kept);
  const end: ReplayEnd = {
    still: run.failed,
    pocketedIds: [...r.pocketedIds],
    strikerPocketed: r.strikerPocketed,
    pieces: piecesJson(r.pieces),
  };
  return { reply: { id, ok: true, part, end }, transfer: buffersOf(part) };
}

// ------------------------------------------------------------ the page's side

interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', fn: (e: { data: WorkerReply }) => void): void;
  addEventListener(type: 'error', fn: (e: { message?: string }) => void): void;
  terminate(): void;
}

type OkReply = WorkerReply & { ok: true };

interface Pending {
  resolve: (r: OkReply) => void;
  reject: (e: Error) => void;
  part?: (r: OkReply) => void; // a stream's parts before its last reply
}

const WARM_UP: WorkerRequest = {
  id: 0,
  op: 'stream',
  pieces: piecesJson(standardBreak()),
  input: [0, 2, 0, Math.PI / 2, 1],
};

/** Tries at a stream: a worker that fails mid-shot is made anew and plays the shot again. */
const STREAM_TRIES = 2;

/** A shot simulated ahead: its first part, once it is in. */
interface Ahead {
  readonly pieces: readonly SimPiece[]; // the very array the shot is made on
  readonly input: InputTuple;
  part: PackedFrames | null;
}

function sameShot(a: Ahead, pieces: readonly SimPiece[], input: InputTuple): boolean {
  return a.pieces === pieces && a.input.every((v, i) => Object.is(v, input[i]));
}

/** In a Web Worker made on first use. A worker that fails takes its requests with it. */
export class WorkerShotEngine implements ShotEngine {
  private _worker: WorkerLike | null = null;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private _ready: Promise<void> | null = null;
  private _started = false; // the worker is up and warm
  private _ahead: Ahead | null = null; // the last shot simulated ahead
  private _aheadOut = false; // its request is out
  private _aheadNext: { pieces: readonly SimPiece[]; input: InputTuple } | null = null;
  private _aheadTable: { pieces: readonly SimPiece[]; json: PieceJson[] } | null = null;

  constructor(private readonly _make: () => WorkerLike) {}

  ready(): Promise<void> {
    this._ready ??= this._call({ id: 0, op: 'start' }).then(
      async () => {
        // One round trip while the player is still on the menu, so that the page's side of
        // the first real shot (the replies, the unpacking) runs on warm code too.
        const unpacker = new FrameUnpacker();
        const take = (r: OkReply): void => void (r.part && unpacker.unpack(r.part));
        take(await this._call(WARM_UP, take));
        this._started = true;
      },
      (e: unknown) => {
        this._ready = null; // a later try starts afresh
        this._drop();
        throw e;
      },
    );
    return this._ready;
  }

  simulate(pieces: readonly SimPiece[], input: ShotInput): Promise<ShotReplay> {
    const s = new ShotStream(pieces);
    void this._feed(s, pieces, input, false);
    return s.whole;
  }

  /**
   * Its parts are unpacked as the stream's `take` reaches them. A shot simulated ahead starts
   * with its first part at once; the worker's stream then skips those frames.
   */
  stream(pieces: readonly SimPiece[], input: ShotInput): ShotStream {
    const s = new ShotStream(pieces);
    const ahead = this._ahead;
    this._ahead = null;
    this._aheadNext = null;
    const part = ahead?.part;
    if (ahead && part && sameShot(ahead, pieces, inputTuple(input))) {
      s.pushPacked(part.counts.length, () => new FrameUnpacker().unpack(part));
    }
    void this._feed(s, pieces, input, true);
    return s;
  }

  prefetch(pieces: readonly SimPiece[], input: ShotInput): void {
    if (!this._started) return; // an aim never starts the engine
    const tuple = inputTuple(input);
    if (this._ahead && sameShot(this._ahead, pieces, tuple)) return;
    if (this._aheadOut) {
      this._aheadNext = { pieces, input: tuple }; // one request out at a time: the latest waits
      return;
    }
    const ahead: Ahead = { pieces, input: tuple, part: null };
    this._ahead = ahead;
    this._aheadOut = true;
    // A pull sends many aims on one table: its pieces are written once.
    if (this._aheadTable?.pieces !== pieces)
      this._aheadTable = { pieces, json: piecesJson(pieces) };
    const req: WorkerRequest = { id: 0, op: 'first', pieces: this._aheadTable.json, input: tuple };
    void this._call(req)
      .then(
        (r) => void (ahead.part = r.part ?? null),
        () => {}, // a hint lost: the release simulates from the start
      )
      .finally(() => {
        this._aheadOut = false;
        const next = this._aheadNext;
        this._aheadNext = null;
        if (next) this.prefetch(next.pieces, inputOf(next.input));
      });
  }

  private async _feed(
    s: ShotStream,
    pieces: readonly SimPiece[],
    input: ShotInput,
    lazy: boolean,
  ): Promise<void> {
    const req: WorkerRequest = {
      id: 0,
      op: 'stream',
      pieces: piecesJson(pieces),
      input: inputTuple(input),
    };
    let error = '';
    for (let attempt = 0; attempt < STREAM_TRIES; attempt++) {
      // Another try plays the same shot from its start, the same frames (the simulation is
      // deterministic): those the stream has already are skipped.
      const had = s.length;
      let seen = 0;
      const unpacker = new FrameUnpacker(); // parts are unpacked in order, each once
      const take = (r: OkReply): void => {
        const part = r.part;
        if (!part) return;
        const count = part.counts.length;
        const skip = Math.min(count, Math.max(0, had - seen));
        seen += count;
        if (skip === count) return;
        const unpack = (): SimFrame[] => {
          const frames = unpacker.unpack(part);
          return skip > 0 ? frames.slice(skip) : frames;
        };
        if (lazy) s.pushPacked(count - skip, unpack);
        else s.push(unpack());
      };
      try {
        await this.ready();
        const last = await this._call(req, take);
        take(last);
        const end = last.end;
        if (!end) throw new Error('The shot engine sent no end of the shot.');
        if (end.still) s.still();
        else s.end(end.pocketedIds, end.strikerPocketed, piecesOf(end.pieces));
        return;
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
      }
    }
    // As simulate itself: a failure is a shot in which nothing moved.
    s.fail(error);
  }

  async choose(level: AiLevel, seat: number, rules: RulesState, seed: number): Promise<ShotInput> {
    await this.ready();
    const start = performance.now();
    const r = await this._call({ id: 0, op: 'choose', level, seat, rules: rules.toJson(), seed });
    // A user-timing entry, so a bench or a trace sees how long the computer thought.
    performance.measure('kelo.choose', { start });
    if (!r.input) throw new Error('the computer gave no shot');
    return inputOf(r.input);
  }

  close(): void {
    this._drop(new Error('The shot engine was closed.'));
  }

  private _call(req: WorkerRequest, part?: (r: OkReply) => void): Promise<OkReply> {
    const worker = this._spawn();
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, part ? { resolve, reject, part } : { resolve, reject });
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
      if (reply.ok && reply.more) {
        p.part?.(reply);
        return;
      }
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(new Error(reply.error));
    });
    w.addEventListener('error', (e: { message?: string }) => {
      // A worker already replaced has nothing left to take with it.
      if (this._worker === w) this._drop(new Error(e.message || 'The shot engine stopped.'));
    });
    this._worker = w;
    return w;
  }

  private _drop(error = new Error('The shot engine stopped.')): void {
    const w = this._worker;
    this._worker = null;
    this._ready = null;
    this._started = false;
    w?.terminate();
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const p of all) p.reject(error);
  }
}

/** The worker the page's first script started (scripts/first_paint.js), if it did. */
interface EarlyWorker {
  keloShotWorker?: WorkerLike;
  keloShotWorkerFailed?: boolean;
}

/**
 * The phone's engine: a module worker where the page can make one, else the calling thread.
 * The first worker is the one the page's first script started, unless it failed to load.
 */
export function createShotEngine(): ShotEngine {
  if (typeof Worker === 'undefined') return new InlineShotEngine();
  return new WorkerShotEngine(() => {
    const scope = globalThis as EarlyWorker;
    const early = scope.keloShotWorker;
    delete scope.keloShotWorker;
    if (early && !scope.keloShotWorkerFailed) return early;
    early?.terminate();
    return new Worker(new URL('./shot_worker.ts', import.meta.url), {
      type: 'module',
      name: 'kelo-shots',
    });
  });
}
