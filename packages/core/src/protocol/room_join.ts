// "room.join" (phone -> server): the room code as the player typed it.
import { requireText } from '../models/json_read';
import { badValue, payloadOf, type WireMap } from './wire';

export const MAX_ROOM_CODE_LENGTH = 32;

export interface RoomJoin {
  readonly code: string; // trimmed, never empty
}

export function readRoomJoin(value: unknown): RoomJoin {
  const code = requireText(payloadOf(value), 'code').trim();
  if (code.length === 0) badValue('code', 'is empty');
  if (code.length > MAX_ROOM_CODE_LENGTH) badValue('code', 'is too long');
  return { code };
}

export function writeRoomJoin(code: string): WireMap {
  return { code: code.trim() };
}
