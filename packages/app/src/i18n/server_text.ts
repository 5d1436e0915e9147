// The server's refusal codes in the chosen language; a code this phone does not know yet keeps
// the English text the server sent with it.
import { t } from './i18n';

/**
 * The codes are plain strings that no type checks, so each must match what the server sends letter
 * for letter; a misspelt one would show the server's English text without any error.
 */
const errorKeys: Record<string, string> = {
  'auth/missing_token': 'errors.authMissing',
  'auth/bad_token': 'errors.authBad',
  'auth/replaced': 'errors.replaced',
  'payload/invalid': 'errors.badPayload',
  'socket/rate_limited': 'errors.rateLimited',
  'lobby/in_match': 'errors.inMatch',
  'lobby/no_room': 'errors.noRoom',
  'lobby/joins_paused': 'errors.joinsPaused',
  'lobby/room_full': 'errors.roomFull',
  'lobby/room_expired': 'errors.roomExpired',
  'lobby/cannot_pay': 'errors.cannotPay',
  'lobby/partner_cannot_pay': 'errors.partnerCannotPay',
  'match/not_in_match': 'errors.notInMatch',
  'match/not_your_turn': 'errors.notYourTurn',
  'match/shot_in_flight': 'errors.inFlight',
  'match/ended': 'errors.ended',
  'match/lost': 'errors.lost',
  'match/moving': 'errors.moving',
  'watch/full': 'errors.watchFull',
  'watch/own_match': 'errors.watchOwn',
  'server/internal': 'errors.server',
  'server/full': 'errors.full',
  'server/unavailable': 'errors.unavailable',
};

/**
 * A known code wins even when English text came with it. Otherwise that text is used, and `||`
 * rather than `??` makes an empty text count as none. `fallback` is returned as given, so a caller
 * that wants it in the player's language must pass it translated.
 */
export function serverText(code: string | null, english: string | null, fallback: string): string {
  const key = code ? errorKeys[code] : undefined;
  if (key) return (t as (k: string) => string)(key);
  return english || fallback;
}
