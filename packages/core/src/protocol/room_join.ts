// "room.join" (phone -> server): the room code as the player typed it. Also the form of the
// codes the server draws, which a phone may ask back after a restart ("room.create").
import { requireText } from '../models/json_read';
import { badValue, payloadOf, type WireMap } from './wire';

export const MAX_ROOM_CODE_LENGTH = 32;

// No 0/O, 1/I/L, 5/S, 2/Z, 8/B: codes are read aloud and typed from a screenshot.
export const ROOM_CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
export const ROOM_CODE_PREFIX = 'KELO-';
export const ROOM_CODE_LENGTH = 4; // after the prefix

const ROOM_CODE = new RegExp(`^${ROOM_CODE_PREFIX}[${ROOM_CODE_ALPHABET}]{${ROOM_CODE_LENGTH}}$`);

/** Whether the text is a code exactly as the server writes them (KELO-7K2Q). */
export function isRoomCode(code: string): boolean {
  return ROOM_CODE.test(code);
}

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
