// What a finished match pays. The five further integers of a stake table are read as:
//   [0] net coins a winner gains in a 2-player match (the pot less a 10% house share),
//   [1] net coins each winner gains in 2v2 (the pot less 15%),
//   [2] trophies a winner gains in a 2-player match, [3] in 2v2,
//   [4] trophies a loser gives up (never below 0).
// Winnings never exceed the entries the losers paid (the Practice table pays nothing).
// A draw returns every entry and moves no trophies.
import { teamOf, type TableStake } from '@kelo/core';

export interface SeatPayout {
  seat: number;
  won: boolean;
  draw: boolean;
  /** Coins credited at the end (entry back plus winnings; 0 for a loser). */
  payout: number;
  /** The match's coin change for the seat: payout less the entry paid at the start. */
  coinsDelta: number;
  /** Wanted trophy change; a loss is later held so the count stays at 0 or above. */
  trophiesDelta: number;
}

/** winner: "0", "1" or "draw". */
export function payouts(table: TableStake, playerCount: number, winner: string): SeatPayout[] {
  const [win2, win4, trophies2, trophies4, trophyLoss] = table.extra;
  const four = playerCount > 2;
  const out: SeatPayout[] = [];
  for (let seat = 0; seat < playerCount; seat++) {
    const draw = winner === 'draw';
    const won = !draw && winner === String(teamOf(seat));
    // Winnings come out of the losers' entries only, so a free table pays nothing and two
    // accounts cannot farm it.
    const gain = Math.min(four ? win4 : win2, table.entry);
    const payout = draw ? table.entry : won ? table.entry + gain : 0;
    out.push({
      seat,
      won,
      draw,
      payout,
      coinsDelta: payout - table.entry,
      trophiesDelta: draw ? 0 : won ? (four ? trophies4 : trophies2) : 0 - trophyLoss,
    });
  }
  return out;
}
