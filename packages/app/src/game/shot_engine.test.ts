/*
 * Checks that a shot gives the same replay whether it is simulated on the page's thread or in a
 * worker, whole or streamed in parts, and what the engine does when a worker dies.
 * WorkerShotEngine is given a factory that makes LoopbackWorkers, which run the real
 * serveRequest() on this thread and can be told to crash; the list of workers made shows how often
 * the engine started over. Results are compared through bits() against an InlineShotEngine, the
 * reference throughout. partsOf() records how a stream grew until it was whole.
 */
import {
  AiLevel,
  GameMode,
  RulesState,
  ShotInput,
  standardBreak,
  startPhysics,
  type ShotReplay,
  type SimPiece,
} from '@kelo/core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FIRST_PART,
  InlineShotEngine,
  WorkerShotEngine,
  packReplay,
  serveRequest,
  unpackReplay,
  type WorkerReply,
  type WorkerRequest,
} from './shot_engine';
import type { ShotStream } from './shot_stream';

beforeAll(async () => {
  await startPhysics();
});

/**
 * Reduces a replay to plain lists and values, so two replays are equal only if each frame, piece
 * and pocketed id matches in value and in order, with no tolerance on the coordinates.
 */
function bits(r: ShotReplay): unknown {
  return {
    frames: r.frames.map((f) => [f.hit, ...f.poses.flatMap((p) => [p.id, p.x, p.y])]),
    pocketed: r.pocketedIds,
    striker: r.strikerPocketed,
    pieces: r.pieces.map((p) => [p.id, p.color, p.x, p.y]),
  };
}

const shots = [
  new ShotInput(0, 2, 0, Math.PI / 2, 1),
  new ShotInput(1, 4, 0.5, Math.PI + 0.1, 0.85),
  new ShotInput(0, 2, -2.25, Math.PI / 2 + 0.9, 0.3), // the striker into a pocket or a rail
  new ShotInput(0, 2, 0, 0, 0.05), // touches nothing
];

/** A worker in this thread: requests served by the worker's own code, replies a task later. */
class LoopbackWorker {
  /**
   * Each worker has its own engine, so one made after a crash takes over nothing from the one
   * before it.
   */
  private readonly engine = new InlineShotEngine();
  private onMessage: ((e: { data: WorkerReply }) => void) | null = null;
  private onError: ((e: { message?: string }) => void) | null = null;
  terminated = false;
  crashOn: WorkerRequest['op'] | null = null;
  /** Dies once this many parts of a shot are out (not of the warm-up, a worker's first). */
  crashAfterParts: number | null = null;
  /**
   * Counts across all of this worker's requests after the warm-up and is not reset between shots.
   */
  private parts = 0;
  private streams = 0;
  private dead = false;

  readonly ops: WorkerRequest['op'][] = [];
  /** The requests whose last reply has reached the engine, by op. */
  readonly answered: WorkerRequest['op'][] = [];

  postMessage(req: WorkerRequest): void {
    // Noted before the crash check, so ops also holds the request that killed the worker, while
    // answered does not.
    this.ops.push(req.op);
    if (this.crashOn === req.op) {
      this.die();
      return;
    }
    // A real worker receives a copy, so the request is cloned here too, at once: neither side can
    // see the other's later changes to an object.
    const clone = structuredClone(req);
    const warmUp = req.op === 'stream' && this.streams++ === 0;
    // Death is checked when a reply is sent, not when it is delivered. Replies sent before the
    // crash still arrive, and ahead of the error, since that is queued after them. A request
    // counts as answered only once the engine's handler has run.
    const send = (reply: WorkerReply, last = false): void => {
      if (this.dead) return;
      const copy = structuredClone(reply);
      setTimeout(() => {
        this.onMessage?.({ data: copy });
        if (last) this.answered.push(req.op);
      }, 0);
    };
    // Parts go out through the callback and the last reply comes as the promise's result. With
    // crashAfterParts at 2, parts 1 and 2 are sent; the third makes the count 3, so the worker
    // dies first and send() drops that part.
    void serveRequest(clone, this.engine, (reply) => {
      if (!warmUp && this.crashAfterParts !== null && ++this.parts > this.crashAfterParts) {
        this.die();
      }
      send(reply);
    }).then(({ reply }) => send(reply, true));
  }

  private die(): void {
    if (this.dead) return;
    this.dead = true;
    setTimeout(() => this.onError?.({ message: 'worker crashed' }), 0);
  }

  /** An error event from this worker now, whatever it is doing. */
  report(): void {
    this.onError?.({ message: 'late error' });
  }

  /**
   * There is one slot per kind, so a later listener replaces the earlier one. Typing fn as never
   * lets it be assigned to either slot without a cast.
   */
  addEventListener(type: string, fn: never): void {
    if (type === 'message') this.onMessage = fn;
    else this.onError = fn;
  }

  /**
   * Only noted: queued replies and report() still reach the listeners, so the engine itself has to
   * ignore a worker it has given up.
   */
  terminate(): void {
    this.terminated = true;
  }
}

/** Every part's length as it came, unpacked at once, and the stream once it is whole. */
async function partsOf(s: ShotStream): Promise<number[]> {
  const parts: number[] = [];
  let had = 0;
  // Only growth is recorded, so a notice that brings no new frames adds no entry. Frames that were
  // there before listening count towards the first entry.
  s.listen(() => {
    s.take(Infinity);
    if (s.frames.length > had) parts.push(s.frames.length - had);
    had = s.frames.length;
  });
  await s.whole;
  return parts;
}

describe('replays between the worker and the page', () => {
  it.each(shots.map((s, i) => [i, s] as const))('shot %i packs and unpacks bit for bit', (_, s) => {
    const r = new InlineShotEngine().simulate(standardBreak(), s);
    // Guards against a hollow pass: the still replay of a failed shot has a single frame and would
    // pack and unpack just as well.
    expect(r.frames.length).toBeGreaterThan(10);
    expect(bits(unpackReplay(structuredClone(packReplay(r))))).toEqual(bits(r));
  });

  it('gives the same replays and the same computer shots through the worker as on the page', async () => {
    const made: LoopbackWorker[] = [];
    const engine = new WorkerShotEngine(() => {
      const w = new LoopbackWorker();
      made.push(w);
      return w;
    });
    const inline = new InlineShotEngine();
    for (const s of shots) {
      expect(bits(await engine.simulate(standardBreak(), s))).toEqual(
        bits(inline.simulate(standardBreak(), s)),
      );
    }
    const rules = RulesState.opening(GameMode.classic, 2).copyWith({ turn: 1 });
    for (const level of [AiLevel.easy, AiLevel.hard]) {
      expect(await engine.choose(level, 1, rules, 99)).toEqual(inline.choose(level, 1, rules, 99));
    }
    expect(made).toHaveLength(1); // one worker for all of it
  });

  it('a worker that fails gives the still replay and a clear error, and the next call starts anew', async () => {
    const made: LoopbackWorker[] = [];
    // Read when a worker is made, so a change affects the next worker and not one already running.
    let crash: WorkerRequest['op'] | null = 'stream';
    const engine = new WorkerShotEngine(() => {
      const w = new LoopbackWorker();
      w.crashOn = crash;
      made.push(w);
      return w;
    });
    const pieces = standardBreak();
    const still = await engine.simulate(pieces, shots[0]!);
    expect(still.frames).toHaveLength(1);
    // The still replay returns the caller's own array, so the table stays exactly as it was before
    // the shot.
    expect(still.pieces).toBe(pieces);
    expect(made[0]!.terminated).toBe(true);
    expect(made).toHaveLength(2); // tried again in a fresh worker
    crash = 'choose';
    const rules = RulesState.opening(GameMode.classic, 2);
    await expect(engine.choose(AiLevel.easy, 1, rules, 1)).rejects.toThrow('worker crashed');
    crash = null;
    expect((await engine.simulate(pieces, shots[0]!)).frames.length).toBeGreaterThan(10);
    // Two workers went on the failed shot, the third died on the choose request, which is not
    // tried again, and the fourth served this last shot.
    expect(made).toHaveLength(4);
  });

  it.each(shots.map((s, i) => [i, s] as const))(
    'shot %i streams in parts that join to exactly the replay of simulate',
    async (_, s) => {
      const whole = new InlineShotEngine().simulate(standardBreak(), s);
      const engine = new WorkerShotEngine(() => new LoopbackWorker());
      await engine.ready();
      const stream = engine.stream(standardBreak(), s);
      const parts = await partsOf(stream);
      expect(parts[0]).toBe(Math.min(FIRST_PART, whole.frames.length));
      expect(parts.length).toBeGreaterThan(2);
      expect(parts.reduce((a, b) => a + b)).toBe(whole.frames.length);
      expect(stream.diverged).toBe(false);
      expect(stream.error).toBeNull();
      expect(stream.replay!.frames).toBe(stream.frames);
      expect(bits(stream.replay!)).toEqual(bits(whole));
      // The same interface on this thread: the stream is whole at once.
      const here = new InlineShotEngine().stream(standardBreak(), s);
      expect(bits(here.replay!)).toEqual(bits(whole));
    },
  );

  it('a worker that dies mid-stream is made anew and the shot goes on where it was', async () => {
    const made: LoopbackWorker[] = [];
    const engine = new WorkerShotEngine(() => {
      const w = new LoopbackWorker();
      // Tested before the push, so only the first worker is set to crash and its replacement can
      // finish the shot.
      if (made.length === 0) w.crashAfterParts = 2;
      made.push(w);
      return w;
    });
    await engine.ready();
    const stream = engine.stream(standardBreak(), shots[0]!);
    const parts = await partsOf(stream);
    expect(made).toHaveLength(2);
    // Both parts came from the first worker. The replay compared below also shows that the frames
    // the second worker simulated again were neither repeated nor lost.
    expect(parts.slice(0, 2)).toEqual([FIRST_PART, 2 * FIRST_PART]);
    expect(stream.error).toBeNull();
    expect(bits(stream.replay!)).toEqual(
      bits(new InlineShotEngine().simulate(standardBreak(), shots[0]!)),
    );
  });

  it('an error from a worker already replaced leaves the new one alone', async () => {
    const made: LoopbackWorker[] = [];
    let crash: WorkerRequest['op'] | null = 'choose';
    const rules = RulesState.opening(GameMode.classic, 2);
    const first = new WorkerShotEngine(() => {
      const w = new LoopbackWorker();
      w.crashOn = crash;
      made.push(w);
      return w;
    });
    await expect(first.choose(AiLevel.easy, 1, rules, 1)).rejects.toThrow('worker crashed');
    crash = null;
    const stream = first.stream(standardBreak(), shots[0]!);
    // The stream cannot be over yet, as replies take a later task. If this error were blamed on
    // the current worker, a third one would be made.
    made[0]!.report();
    await partsOf(stream);
    expect(stream.error).toBeNull();
    expect(stream.frames.length).toBeGreaterThan(10);
    expect(made).toHaveLength(2); // the one that crashed, and the one it left alone
  });

  it('a worker that dies mid-stream again ends it with the still replay and the reason', async () => {
    const made: LoopbackWorker[] = [];
    const engine = new WorkerShotEngine(() => {
      const w = new LoopbackWorker();
      w.crashAfterParts = 1;
      made.push(w);
      return w;
    });
    await engine.ready();
    const pieces = standardBreak();
    const stream = engine.stream(pieces, shots[0]!);
    const parts = await partsOf(stream);
    expect(parts).toEqual([FIRST_PART]); // the second worker's first part was had already
    expect(stream.error).toBe('worker crashed');
    expect(stream.diverged).toBe(true);
    expect(stream.replay!.frames).toHaveLength(1);
    expect(stream.replay!.pieces).toBe(pieces);
    // A stream gets one fresh worker; when that dies too, the shot is given up.
    expect(made).toHaveLength(2);
  });

  it("a shot simulated ahead starts its stream at once, and the whole is still simulate's", async () => {
    const made: LoopbackWorker[] = [];
    const engine = new WorkerShotEngine(() => {
      const w = new LoopbackWorker();
      made.push(w);
      return w;
    });
    const pieces = standardBreak();
    engine.prefetch(pieces, shots[0]!); // not started: an aim never starts the engine
    expect(made).toHaveLength(0);
    await engine.ready();
    // The first request goes out with power 0.5. While it is out, 0.6, 0.7 and 0.8 are each
    // replaced by the next, so only power 1 is left to send, which makes two requests for five
    // calls.
    for (const power of [0.5, 0.6, 0.7, 0.8, 1]) {
      engine.prefetch(pieces, new ShotInput(0, 2, 0, Math.PI / 2, power));
    }
    // One request out at a time: the first, then the latest that waited.
    const firsts = (ops: string[]) => ops.filter((op) => op === 'first');
    await vi.waitFor(() => expect(firsts(made[0]!.answered)).toHaveLength(2));
    expect(firsts(made[0]!.ops)).toHaveLength(2);
    // shots[0] is a different object from the input simulated ahead but has the same values, and
    // that is enough for a match. The table, in contrast, has to be the same array, as the next
    // test shows.
    const stream = engine.stream(pieces, shots[0]!);
    expect(stream.length).toBe(FIRST_PART); // there before the worker heard of the release
    await partsOf(stream);
    expect(bits(stream.replay!)).toEqual(
      bits(new InlineShotEngine().simulate(standardBreak(), shots[0]!)),
    );
  });

  it.each<[string, (p: SimPiece[]) => SimPiece[], ShotInput]>([
    ['another shot', (p) => p, shots[1]!],
    ['the same shot on another table of the same pieces', (p) => [...p], shots[0]!],
  ])('%s than the one simulated ahead streams from its start', async (_name, table, shot) => {
    const worker = new LoopbackWorker();
    const engine = new WorkerShotEngine(() => worker);
    await engine.ready();
    const pieces = standardBreak();
    engine.prefetch(pieces, shots[0]!);
    // Waits until the shot simulated ahead has reached the engine, so that a length of 0 below
    // means it was not used, rather than that it had not arrived yet.
    await vi.waitFor(() => expect(worker.answered).toContain('first'));
    const on = table(pieces);
    const stream = engine.stream(on, shot);
    expect(stream.length).toBe(0);
    await partsOf(stream);
    expect(bits(stream.replay!)).toEqual(bits(new InlineShotEngine().simulate(on, shot)));
  });

  it('an engine that cannot start says why', async () => {
    // The failed start becomes an ordinary reply instead of a rejection, carrying the request's id
    // and the error's message as plain text.
    const reply = await serveRequest(
      { id: 7, op: 'start' },
      new InlineShotEngine(() => Promise.reject(new Error('no WebAssembly here'))),
    );
    expect(reply.reply).toEqual({ id: 7, ok: false, error: 'no WebAssembly here' });
  });
});
