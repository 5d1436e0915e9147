// The one place the server runs core's physics: used inline and by the worker threads.
import {
  CarromSim,
  ShotInput,
  SimPiece,
  physicsReady,
  playbackMsOf,
  startPhysics,
} from '@kelo/core';

export interface WirePiece {
  id: string;
  color: string;
  x: number;
  y: number;
}

export interface WireInput {
  pieces: WirePiece[];
  seat: number;
  playerCount: number;
  strikerX: number;
  angle: number;
  power: number;
}

export interface WireResult {
  frameCount: number;
  /** How long the phones play it back, release to rest (the tail rule of core's playback). */
  playbackMs: number;
  pocketedIds: string[];
  strikerPocketed: boolean;
  pieces: WirePiece[];
}

let sim: CarromSim | null = null;

export async function runShot(w: WireInput): Promise<WireResult> {
  if (!physicsReady()) await startPhysics();
  sim ??= new CarromSim();
  const pieces = w.pieces.map((p) => SimPiece.fromJson(p));
  const replay = sim.simulate(
    pieces,
    new ShotInput(w.seat, w.playerCount, w.strikerX, w.angle, w.power),
  );
  return {
    frameCount: replay.frames.length,
    playbackMs: playbackMsOf(replay.frames),
    pocketedIds: [...replay.pocketedIds],
    strikerPocketed: replay.strikerPocketed,
    pieces: replay.pieces.map((p) => ({ id: p.id, color: p.color, x: p.x, y: p.y })),
  };
}
