// What a match's winners are actually paid. A stake table's winnings come out of the losers'
// entries, so two accounts of one person could move coins and trophies from one to the other
// by losing on purpose. Winnings (and the winner's trophies) go to the house instead of to a
// winner when they come from:
//   - an opponent whose account last signed in from the same address (one person, one family),
//   - a match the losing side gave up before taking a shot (a partner resigning at once),
//   - an opponent already beaten `PAIR_WINS_PER_DAY` times today (the same pair again and again).
// The winner always gets its entry back and the loser still pays: nobody is charged for the
// house's share, and nobody gains from it. In 2v2 each loser pays its part of a winner's gain.
// A match the house judged so, in whole or in part, is a transfer: it moves no skill rating
// either (a farmed rating would buy a farmer easy opponents and a place on the board), at any
// table, the free one too, where there are no winnings to keep.
import type { SeatResult } from '../store/types';

/** Shots the losing side must have taken for the match to pay its winners. */
export const MIN_LOSING_SHOTS = 1;
/** Wins over one opponent a day that pay; the day is the reward day (UTC+5). */
export const PAIR_WINS_PER_DAY = 3;

/** A seat as the settlement sees it: its result and where its account last signed in from. */
export interface PaySeat extends SeatResult {
  /** Hash of the account's last sign-in address; null when it is not known. */
  origin: string | null;
}

export interface FairPay {
  /** The seats' payout and trophies after the house's share, in the order given. */
  seats: SeatResult[];
  /** (winner, loser) pairs whose win paid, to count against the day's pair limit. */
  paidPairs: [winner: string, loser: string][];
  /** Some winner's win over some loser did not pay: no rating moves. */
  transfer: boolean;
}

/**
 * Applies the house rules to `seats` (as the stake table decided them). `winsToday(w, l)` is
 * how many paid wins `w` already has over `l` today.
 */
export function fairPay(
  entry: number,
  seats: readonly PaySeat[],
  winsToday: (winner: string, loser: string) => number,
): FairPay {
  const losers = seats.filter((s) => !s.won && !s.draw);
  if (losers.length === 0 || !seats.some((s) => s.won))
    return { seats: seats.map(plain), paidPairs: [], transfer: false };
  const losingShots = losers.reduce((n, s) => n + s.shots, 0);
  const short = losingShots < MIN_LOSING_SHOTS;
  const paidPairs: [string, string][] = [];
  let transfer = false;
  const out = seats.map((s) => {
    if (!s.won) return plain(s);
    const paying = short
      ? []
      : losers.filter(
          (l) =>
            l.userId !== s.userId &&
            (s.origin === null || l.origin === null || s.origin !== l.origin) &&
            winsToday(s.userId, l.userId) < PAIR_WINS_PER_DAY,
        );
    for (const l of paying) paidPairs.push([s.userId, l.userId]);
    if (paying.length === losers.length) return plain(s);
    transfer = true;
    const gain = Math.max(0, s.payout - entry);
    const part = (n: number) => Math.floor((n * paying.length) / losers.length);
    return { ...plain(s), payout: s.payout - gain + part(gain), trophies: part(s.trophies) };
  });
  return { seats: out, paidPairs, transfer };
}

function plain(s: PaySeat): SeatResult {
  const { origin: _origin, ...rest } = s;
  return rest;
}
