// The turn timer of matches on this phone (vs computer, pass-and-play): off, 30 or 60 seconds a
// turn. Online matches always run the server's clock. Kept on the device, like the language,
// so it survives a log-out; off until the player turns it on, so nobody loses a turn to a
// clock they did not ask for.
import { TURN_SECONDS } from '@kelo/core';

/** Seconds a turn; null: no clock. */
export type TurnTimer = number | null;

export const TURN_TIMER_CHOICES: readonly TurnTimer[] = [null, TURN_SECONDS, 2 * TURN_SECONDS];

const storageKey = 'kelo.turnTimer';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // some private modes throw on access
  }
}

/** The stored choice, or off; anything else stored reads as off. */
export function storedTurnTimer(): TurnTimer {
  try {
    const v = storage()?.getItem(storageKey);
    const n = v ? Number(v) : NaN;
    return TURN_TIMER_CHOICES.includes(n) ? n : null;
  } catch {
    return null;
  }
}

export function storeTurnTimer(value: TurnTimer): void {
  try {
    storage()?.setItem(storageKey, value === null ? 'off' : String(value));
  } catch {
    // a refused write keeps the choice for this visit only
  }
}
