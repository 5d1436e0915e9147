// Readers for every payload a phone sends. Each returns a typed request or throws a
// PayloadError; nothing reaches the lobby or a match object unread.
import {
  JsonReadError,
  ShotInput,
  SimPiece,
  TableStake,
  isJsonMap,
  readFlag,
  requireInt,
  requireList,
  requireNum,
  requireText,
  type GameMode,
  type JsonMap,
} from '@kelo/core';
import { MODE_IDS, PLAYER_COUNTS, QUICK_CHAT } from './protocol';
import { ROOM_CODE_PREFIX } from './room_code';

export class PayloadError extends Error {
  override name = 'PayloadError';
}

/** What a match search or a new room asks for. */
export interface MatchRequest {
  mode: GameMode;
  playerCount: 2 | 4;
  tableId: string;
}

export interface ShotRequest {
  angle: number;
  power: number;
  strikerX: number;
}

export interface ShotReport {
  shotId: number;
  pocketedIds: string[];
  strikerPocketed: boolean;
  pieces: SimPiece[];
}

const MAX_CODE_LENGTH = 32;
const MAX_PIECES = 19;
const MAX_POCKETED = 32;
// Larger angles lose all precision in cos/sin; no phone sends them.
const MAX_ANGLE = 1000;

function object(payload: unknown): JsonMap {
  if (!isJsonMap(payload)) throw new PayloadError('the payload must be an object');
  return payload;
}

/** Runs a reader, turning the JSON helpers' errors into PayloadError. */
function read<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof PayloadError) throw e;
    if (e instanceof JsonReadError) throw new PayloadError(e.message);
    throw new PayloadError(e instanceof Error ? e.message : String(e));
  }
}

/** "queue.join" and "room.create". */
export function readMatchRequest(payload: unknown): MatchRequest {
  return read(() => {
    const m = object(payload);
    const mode = requireText(m, 'mode');
    if (!(MODE_IDS as readonly string[]).includes(mode)) throw new PayloadError('unknown mode');
    const playerCount = requireInt(m, 'playerCount');
    if (!(PLAYER_COUNTS as readonly number[]).includes(playerCount)) {
      throw new PayloadError('playerCount must be 2 or 4');
    }
    const tableId = requireText(m, 'tableId');
    if (!TableStake.catalogue.some((t) => t.id === tableId))
      throw new PayloadError('unknown table');
    return { mode: mode as GameMode, playerCount: playerCount as 2 | 4, tableId };
  });
}

/**
 * "room.join": the code as typed, trimmed and upper-cased for a case-blind lookup. The invite
 * line shows codes without their "KELO-", so a code typed from it gets the prefix back.
 */
export function readRoomCode(payload: unknown): string {
  return read(() => {
    const code = requireText(object(payload), 'code').trim().toUpperCase();
    if (code.length === 0 || code.length > MAX_CODE_LENGTH) throw new PayloadError('bad room code');
    return code.startsWith(ROOM_CODE_PREFIX) ? code : ROOM_CODE_PREFIX + code;
  });
}

/** "shot": finite numbers, power and striker position clamped as the phones clamp them. */
export function readShot(payload: unknown): ShotRequest {
  return read(() => {
    const m = object(payload);
    const angle = requireNum(m, 'angle');
    if (Math.abs(angle) > MAX_ANGLE) throw new PayloadError('angle out of range');
    // Seat and player count do not take part in clamping.
    const shot = new ShotInput(
      0,
      2,
      requireNum(m, 'strikerX'),
      angle,
      requireNum(m, 'power'),
    ).clamped();
    return { angle, power: shot.power, strikerX: shot.strikerX };
  });
}

/** "shot.result": the shooter's account of where the pieces came to rest. */
export function readShotReport(payload: unknown): ShotReport {
  return read(() => {
    const m = object(payload);
    const shotId = requireInt(m, 'shotId');
    const ids = requireList(m, 'pocketedIds');
    if (ids.length > MAX_POCKETED) throw new PayloadError('too many pocketed ids');
    const pocketedIds = ids.map((id) => {
      if (typeof id !== 'string') throw new PayloadError('pocketedIds must hold texts');
      return id;
    });
    const list = requireList(m, 'pieces');
    if (list.length > MAX_PIECES) throw new PayloadError('too many pieces');
    const pieces = list.map((p) => SimPiece.fromJson(object(p)));
    return { shotId, pocketedIds, strikerPocketed: readFlag(m, 'strikerPocketed', false), pieces };
  });
}

/** "emoji": an id of the quick-chat table. */
export function readEmoji(payload: unknown): string {
  return read(() => {
    const id = requireText(object(payload), 'id');
    if (!Object.hasOwn(QUICK_CHAT, id)) throw new PayloadError('unknown quick-chat id');
    return id;
  });
}

/** Events without fields ("queue.leave", "resign", "latency"): an object or nothing. */
export function readEmpty(payload: unknown): void {
  if (payload !== undefined && payload !== null && !isJsonMap(payload)) {
    throw new PayloadError('the payload must be an object');
  }
}
