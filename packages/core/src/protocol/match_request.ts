// "queue.join" and "room.create" (phone -> server): the match a player asks for. Both events
// carry this one payload; "room.create" may also carry the code of the room this phone had
// before its connection dropped, so that a restarted server gives the same code back.
import { readOptText, requireInt, requireText } from '../models/json_read';
import { GAME_MODES, TableStake, type GameMode } from '../models/models';
import { isRoomCode } from './room_join';
import { badValue, payloadOf, type WireMap } from './wire';

export const PLAYER_COUNTS = [2, 4] as const;
export type PlayerCount = (typeof PLAYER_COUNTS)[number];

export interface MatchRequest {
  readonly mode: GameMode;
  readonly playerCount: PlayerCount;
  readonly tableId: string; // an id of the table catalogue
}

export interface RoomCreate extends MatchRequest {
  readonly code: string | null; // the room's code asked back, as the server wrote it
}

export function readMatchRequest(value: unknown): MatchRequest {
  const m = payloadOf(value);
  const mode = requireText(m, 'mode');
  if (!(GAME_MODES as readonly string[]).includes(mode)) badValue('mode', 'is not a rule set');
  const playerCount = requireInt(m, 'playerCount');
  if (!(PLAYER_COUNTS as readonly number[]).includes(playerCount)) {
    badValue('playerCount', 'must be 2 or 4');
  }
  const tableId = requireText(m, 'tableId');
  if (!TableStake.catalogue.some((t) => t.id === tableId)) badValue('tableId', 'is not a table');
  return { mode: mode as GameMode, playerCount: playerCount as PlayerCount, tableId };
}

export function writeMatchRequest(r: MatchRequest): WireMap {
  return { mode: r.mode, playerCount: r.playerCount, tableId: r.tableId };
}

export function readRoomCreate(value: unknown): RoomCreate {
  const req = readMatchRequest(value);
  const code = readOptText(payloadOf(value), 'code');
  if (code !== null && !isRoomCode(code)) badValue('code', 'is not a room code');
  return { ...req, code };
}

export function writeRoomCreate(r: MatchRequest, code: string | null = null): WireMap {
  const w = writeMatchRequest(r);
  return code === null ? w : { ...w, code };
}
