import {
  AiLevel,
  GameMode,
  RulesState,
  ShotInput,
  standardBreak,
  startPhysics,
  type ShotReplay,
} from '@kelo/core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  InlineShotEngine,
  WorkerShotEngine,
  packReplay,
  serveRequest,
  unpackReplay,
  type WorkerReply,
  type WorkerRequest,
} from './shot_engine';

beforeAll(async () => {
  await startPhysics();
});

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
  private readonly engine = new InlineShotEngine();
  private onMessage: ((e: { data: WorkerReply }) => void) | null = null;
  private onError: ((e: { message?: string }) => void) | null = null;
  terminated = false;
  crashOn: WorkerRequest['op'] | null = null;

  postMessage(req: WorkerRequest): void {
    if (this.crashOn === req.op) {
      setTimeout(() => this.onError?.({ message: 'worker crashed' }), 0);
      return;
    }
    const clone = structuredClone(req);
    void serveRequest(clone, this.engine).then(({ reply }) =>
      setTimeout(() => this.onMessage?.({ data: structuredClone(reply) }), 0),
    );
  }

  addEventListener(type: string, fn: never): void {
    if (type === 'message') this.onMessage = fn;
    else this.onError = fn;
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('replays between the worker and the page', () => {
  it.each(shots.map((s, i) => [i, s] as const))('shot %i packs and unpacks bit for bit', (_, s) => {
    const r = new InlineShotEngine().simulate(standardBreak(), s);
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
    let crash: WorkerRequest['op'] | null = 'simulate';
    const engine = new WorkerShotEngine(() => {
      const w = new LoopbackWorker();
      w.crashOn = crash;
      made.push(w);
      return w;
    });
    const pieces = standardBreak();
    const still = await engine.simulate(pieces, shots[0]!);
    expect(still.frames).toHaveLength(1);
    expect(still.pieces).toBe(pieces);
    expect(made[0]!.terminated).toBe(true);
    crash = 'choose';
    const rules = RulesState.opening(GameMode.classic, 2);
    await expect(engine.choose(AiLevel.easy, 1, rules, 1)).rejects.toThrow('worker crashed');
    crash = null;
    expect((await engine.simulate(pieces, shots[0]!)).frames.length).toBeGreaterThan(10);
    expect(made).toHaveLength(3);
  });

  it('an engine that cannot start says why', async () => {
    const reply = await serveRequest(
      { id: 7, op: 'start' },
      new InlineShotEngine(() => Promise.reject(new Error('no WebAssembly here'))),
    );
    expect(reply.reply).toEqual({ id: 7, ok: false, error: 'no WebAssembly here' });
  });
});
