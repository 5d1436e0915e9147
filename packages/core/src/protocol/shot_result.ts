// "shot.result" (shooter's phone -> server): where its own simulation left the pieces.
import { readFlag, requireInt, requireList } from '../models/json_read';
import { SimPiece } from '../models/models';
import { badValue, payloadOf, readEach, type WireMap } from './wire';

export const MAX_PIECES = 19;
export const MAX_POCKETED = 32;

export interface ShotReport {
  readonly shotId: number;
  readonly pocketedIds: readonly string[]; // in capture order
  readonly strikerPocketed: boolean;
  readonly pieces: readonly SimPiece[]; // left on the table, in the rules state's order
}

export function readShotReport(value: unknown): ShotReport {
  const m = payloadOf(value);
  const shotId = requireInt(m, 'shotId');
  const ids = requireList(m, 'pocketedIds');
  if (ids.length > MAX_POCKETED) badValue('pocketedIds', 'holds too many ids');
  const pocketedIds = ids.map((id, i) => {
    if (typeof id !== 'string') badValue(`pocketedIds[${i}]`, 'must be a string');
    return id;
  });
  const list = requireList(m, 'pieces');
  if (list.length > MAX_PIECES) badValue('pieces', 'holds too many pieces');
  const pieces = readEach(list, 'pieces', (p) => SimPiece.fromJson(payloadOf(p)));
  return { shotId, pocketedIds, strikerPocketed: readFlag(m, 'strikerPocketed', false), pieces };
}

/** The report of a shot's outcome (a ShotReplay, or anything shaped like one). */
export function writeShotReport(
  shotId: number,
  outcome: {
    readonly pocketedIds: readonly string[];
    readonly strikerPocketed: boolean;
    readonly pieces: readonly SimPiece[];
  },
): WireMap {
  return {
    shotId,
    pocketedIds: [...outcome.pocketedIds],
    strikerPocketed: outcome.strikerPocketed,
    pieces: outcome.pieces.map((p) => p.toJson()),
  };
}
