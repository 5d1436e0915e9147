import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L, 5/S, 2/Z, 8/B: codes are read aloud and typed from a screenshot.
export const ROOM_CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
export const ROOM_CODE_PREFIX = 'KELO-';
const LENGTH = 4;

/** A fresh code such as KELO-7K2Q, drawn with the crypto generator. */
export function newRoomCode(): string {
  let s = '';
  for (let i = 0; i < LENGTH; i++) s += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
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
