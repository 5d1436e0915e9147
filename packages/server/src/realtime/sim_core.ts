// The one place the server runs core's physics: used inline and by the worker threads.
import {
  CarromSim,
  ShotInput,
  SimPiece,
  physicsReady,
  playbackMsOf,
  startPhysics,
} from '@kelo/core';

/**
 * Pieces as they cross between threads: ids and colours in lists, positions packed x, y. A list
 * of plain objects cost the event loop several times more to copy at every shot.
 */
export interface WirePieces {
  ids: string[];
  colors: string[];
  xy: Float64Array;
}

export function piecesToWire(pieces: readonly SimPiece[]): WirePieces {
  const n = pieces.length;
  const w: WirePieces = {
    ids: new Array<string>(n),
    colors: new Array<string>(n),
    xy: new Float64Array(2 * n),
  };
  for (let i = 0; i < n; i++) {
    const p = pieces[i]!;
    w.ids[i] = p.id;
    w.colors[i] = p.color;
    w.xy[2 * i] = p.x;
    w.xy[2 * i + 1] = p.y;
  }
  return w;
}

export function piecesFromWire(w: WirePieces): SimPiece[] {
  return w.ids.map((id, i) => new SimPiece(id, w.colors[i]!, w.xy[2 * i]!, w.xy[2 * i + 1]!));
}

export interface WireInput {
  pieces: WirePieces;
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
  pieces: WirePieces;
}

let sim: CarromSim | null = null;

export async function runShot(w: WireInput): Promise<WireResult> {
  if (!physicsReady()) await startPhysics();
  sim ??= new CarromSim();
  const pieces = piecesFromWire(w.pieces);
  const replay = sim.simulate(
    pieces,
    new ShotInput(w.seat, w.playerCount, w.strikerX, w.angle, w.power),
  );
  return {
    frameCount: replay.frames.length,
    playbackMs: playbackMsOf(replay.frames),
    pocketedIds: [...replay.pocketedIds],
    strikerPocketed: replay.strikerPocketed,
    pieces: piecesToWire(replay.pieces),
  };
}
