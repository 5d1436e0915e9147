// The server's refusals: namespaced error codes with their player-facing texts. The messages
// themselves, and their readers and writers, are core's.
import { BUSY_TEXT } from '../admission';
import { writeErrorMessage, writeRefusal, type Refusal, type WireMap } from '@kelo/core';

/** Every refusal the channel gives: a namespaced code and the text the phone shows. */
export const ErrorCode = {
  authMissing: 'auth/missing_token',
  authBad: 'auth/bad_token',
  replaced: 'auth/replaced',
  badPayload: 'payload/invalid',
  rateLimited: 'socket/rate_limited',
  inMatch: 'lobby/in_match',
  noRoom: 'lobby/no_room',
  joinsPaused: 'lobby/joins_paused',
  roomFull: 'lobby/room_full',
  roomExpired: 'lobby/room_expired',
  cannotPay: 'lobby/cannot_pay',
  partnerCannotPay: 'lobby/partner_cannot_pay',
  notInMatch: 'match/not_in_match',
  notYourTurn: 'match/not_your_turn',
  inFlight: 'match/shot_in_flight',
  ended: 'match/ended',
  lost: 'match/lost',
  moving: 'match/moving',
  watchFull: 'watch/full',
  watchOwn: 'watch/own_match',
  server: 'server/internal',
  full: 'server/full',
  unavailable: 'server/unavailable',
} as const;
/**
 * Shares its name with the const, so one import serves as both value and type. It is the union of
 * the code strings, such as 'match/ended', not of keys such as "ended". The `as const` above keeps
 * them literal; without it this would widen to string and the table below would stop being
 * checked.
 */
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * Record over the union makes the compiler demand a text for each code, so a new code does not
 * build until it has one here. The keys are the code strings themselves, which lets the two
 * functions below index it directly. The text for a full server is shared with admission, so both
 * places say the same.
 */
export const ErrorText: Record<ErrorCode, string> = {
  [ErrorCode.authMissing]: 'Sign in first to play online.',
  [ErrorCode.authBad]: 'Your sign-in has expired. Sign in again to play online.',
  [ErrorCode.replaced]: 'Your account connected from another device.',
  [ErrorCode.badPayload]: 'The server could not read that request.',
  [ErrorCode.rateLimited]: 'Too many messages. Slow down.',
  [ErrorCode.inMatch]: 'You are already in a match.',
  [ErrorCode.noRoom]: 'No room has that code.',
  [ErrorCode.joinsPaused]: 'Joining by code is paused for a minute. Try again shortly.',
  [ErrorCode.roomFull]: 'That room is full.',
  [ErrorCode.roomExpired]: 'The room closed after 30 minutes. Open a new one to play.',
  [ErrorCode.cannotPay]: 'You do not have enough coins for this table.',
  [ErrorCode.partnerCannotPay]: 'A player could not pay the entry. Waiting for another.',
  [ErrorCode.notInMatch]: 'You are not in a match.',
  [ErrorCode.notYourTurn]: 'It is not your turn.',
  [ErrorCode.inFlight]: 'A shot is still in flight.',
  [ErrorCode.ended]: 'The match is over.',
  [ErrorCode.lost]: 'The match could not go on after a server stopped. Your entry was refunded.',
  [ErrorCode.moving]: 'The match is moving to another server. Sending again…',
  [ErrorCode.watchFull]: 'That match has as many watchers as it can take.',
  [ErrorCode.watchOwn]: 'You play in that match.',
  [ErrorCode.server]: 'The match server had a problem.',
  [ErrorCode.full]: BUSY_TEXT,
  [ErrorCode.unavailable]: 'Online play is unavailable right now. Try again in a minute.',
};

/** The "error" event's payload. */
export function errorPayload(code: ErrorCode, detail?: string): WireMap {
  // Only a missing detail falls back to the table: 'match/ended' alone carries "The match is
  // over.", while a given detail replaces that text whole and leaves the code as it is.
  return writeErrorMessage(code, detail ?? ErrorText[code]);
}

/** A refused acknowledgement. */
export function refusal(code: ErrorCode, detail?: string): Refusal {
  // Same fallback as errorPayload, but shaped by writeRefusal as the answer to a request, not as
  // an event's payload.
  return writeRefusal(code, detail ?? ErrorText[code]);
}
