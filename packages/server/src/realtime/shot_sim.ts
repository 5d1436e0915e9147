// Simulating shots for the match objects: inline on the event loop, or in a small pool of
// worker threads so that a 15 ms simulation never delays another match's acknowledgements.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ShotInput, SimPiece } from '@kelo/core';
import { piecesFromWire, piecesToWire, runShot, type WireInput, type WireResult } from './sim_core';

/** What a match needs of a simulated shot; the frames themselves stay with the phones. */
export interface SimResult {
  frameCount: number;
  /** Playback time on the phones; without it, the whole replay at 60 frames a second. */
  playbackMs?: number;
  pocketedIds: string[];
  strikerPocketed: boolean;
  pieces: SimPiece[];
}

export interface ShotSimulator {
  simulate(pieces: readonly SimPiece[], input: ShotInput): Promise<SimResult>;
  close(): Promise<void>;
  /** Shots given and not yet answered. */
  readonly queued: number;
  /** Worker threads (0: on the event loop). */
  readonly workers: number;
}

function toWire(pieces: readonly SimPiece[], input: ShotInput): WireInput {
  return {
    pieces: piecesToWire(pieces),
    seat: input.seat,
    playerCount: input.playerCount,
    strikerX: input.strikerX,
    angle: input.angle,
    power: input.power,
  };
}

function fromWire(r: WireResult): SimResult {
  return {
    frameCount: r.frameCount,
    playbackMs: r.playbackMs,
    pocketedIds: r.pocketedIds,
    strikerPocketed: r.strikerPocketed,
    pieces: piecesFromWire(r.pieces),
  };
}

/** Runs each shot on the calling thread. */
export class InlineSimulator implements ShotSimulator {
  readonly queued = 0;
  readonly workers = 0;

  async simulate(pieces: readonly SimPiece[], input: ShotInput): Promise<SimResult> {
    return fromWire(await runShot(toWire(pieces, input)));
  }

  async close(): Promise<void> {}
}

interface Job {
  id: number;
  resolve: (r: SimResult) => void;
  reject: (e: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
  /** Resolves once the thread has loaded (or ended). */
  loaded: Promise<void>;
}

// From source the worker needs the TypeScript loader (sim_boot.mjs); the compiled server
// (one bundle, dist/main.js) has the worker compiled beside it as plain JavaScript.
const COMPILED = import.meta.url.endsWith('.js');
const BOOT = COMPILED
  ? new URL('./sim_worker.js', import.meta.url)
  : new URL('./sim_boot.mjs', import.meta.url);
const ENTRY = new URL('./sim_worker.ts', import.meta.url).href;

const LOAD_WAIT_MS = 10_000;

/** A fixed pool of worker threads; each job goes to the least busy worker. */
export class WorkerSimulator implements ShotSimulator {
  private readonly _workers: PoolWorker[] = [];
  private _next = 1;
  private _closed = false;

  constructor(size: number) {
    for (let i = 0; i < size; i++) this._workers.push(this._spawn());
  }

  private _spawn(): PoolWorker {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY } });
    let loaded = () => {};
    const pw: PoolWorker = {
      worker,
      jobs: new Map(),
      loaded: new Promise<void>((resolve) => (loaded = resolve)),
    };
    worker.once('exit', () => loaded());
    pw.worker.on(
      'message',
      (msg: { id: number; result?: WireResult; error?: string; ready?: true }) => {
        if (msg.ready) return loaded();
        const job = pw.jobs.get(msg.id);
        if (!job) return;
        pw.jobs.delete(msg.id);
        if (msg.result) job.resolve(fromWire(msg.result));
        else job.reject(new Error(msg.error ?? 'simulation failed'));
      },
    );
    const fail = (e: Error) => {
      for (const job of pw.jobs.values()) job.reject(e);
      pw.jobs.clear();
      const i = this._workers.indexOf(pw);
      if (i >= 0 && !this._closed) this._workers[i] = this._spawn();
    };
    pw.worker.on('error', fail);
    pw.worker.on('exit', (code) => {
      if (!this._closed) fail(new Error(`simulation worker stopped (${code})`));
    });
    pw.worker.unref();
    return pw;
  }

  get queued(): number {
    let n = 0;
    for (const w of this._workers) n += w.jobs.size;
    return n;
  }

  get workers(): number {
    return this._workers.length;
  }

  simulate(pieces: readonly SimPiece[], input: ShotInput): Promise<SimResult> {
    if (this._closed) return Promise.reject(new Error('simulator closed'));
    let pw = this._workers[0]!;
    for (const w of this._workers) if (w.jobs.size < pw.jobs.size) pw = w;
    const id = this._next++;
    return new Promise<SimResult>((resolve, reject) => {
      pw.jobs.set(id, { id, resolve, reject });
      pw.worker.postMessage({ id, input: toWire(pieces, input) });
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    // A thread still loading is ended once loaded (or after a while, whatever it does).
    const settled = async (w: PoolWorker) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        w.loaded,
        new Promise<void>((r) => (timer = setTimeout(r, LOAD_WAIT_MS))),
      ]);
      clearTimeout(timer);
    };
    for (const w of this._workers) w.worker.ref(); // so that the wait keeps the process up
    await Promise.all(this._workers.map((w) => settled(w).then(() => w.worker.terminate())));
    for (const w of this._workers) {
      for (const job of w.jobs.values()) job.reject(new Error('simulator closed'));
    }
  }
}

/** Most workers a node starts: past this the event loop, not simulation, is what saturates. */
export const MAX_SIM_WORKERS = 64;

/** One worker per core but one, which the event loop keeps (at most 16 by default). */
export function defaultSimWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(16, cores - 1));
}

/** size 0 simulates inline; the default is sized from the machine's cores. */
export function createSimulator(size = defaultSimWorkers()): ShotSimulator {
  return size > 0 ? new WorkerSimulator(size) : new InlineSimulator();
}
