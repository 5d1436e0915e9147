import { randomInt } from 'node:crypto';
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH, ROOM_CODE_PREFIX } from '@kelo/core';

// The form lives in core, whose reader checks a code a phone asks back ("room.create").
export { ROOM_CODE_ALPHABET, ROOM_CODE_PREFIX, isRoomCode } from '@kelo/core';

/** A fresh code such as KELO-7K4Q, drawn with the crypto generator. */
export function newRoomCode(): string {
  let s = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) {
    s += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
  }
  return ROOM_CODE_PREFIX + s;
}

/**
 * A code as typed, made fit for a case-blind lookup: upper-cased, and with its "KELO-" back
 * when it was typed from the invite line, which shows codes without it.
 */
export function normaliseRoomCode(typed: string): string {
  const code = typed.trim().toUpperCase();
  return code.startsWith(ROOM_CODE_PREFIX) ? code : ROOM_CODE_PREFIX + code;
}
