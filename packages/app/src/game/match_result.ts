// How a finished match is written up: the pay table of matches on this phone, and the
// headline and detail line of the result.
import type { AiLevel } from '@kelo/core';
import { GameModeLabel, PlayKind, type GameMode, type TableStake } from '@kelo/core';

export interface Rewards {
  readonly coins: number;
  readonly trophies: number;
}

const WIN_REWARDS: Record<AiLevel, Rewards> = {
  easy: { coins: 40, trophies: 0 },
  medium: { coins: 80, trophies: 4 },
  hard: { coins: 120, trophies: 8 },
};
/** A computer match that was lost, drawn or resigned still pays something for playing. */
const CONSOLATION: Rewards = { coins: 10, trophies: 0 };
const NOTHING: Rewards = { coins: 0, trophies: 0 };

/** Coins and trophies of a match judged on this phone; pass-and-play pays nothing. */
export function localRewards(kind: PlayKind, level: AiLevel, won: boolean): Rewards {
  if (kind !== PlayKind.ai) return NOTHING;
  return won ? WIN_REWARDS[level] : CONSOLATION;
}

export function resultTitle(draw: boolean, won: boolean): string {
  if (draw) return 'DRAW';
  return won ? 'YOU WON' : 'YOU LOST';
}

export function resultDetail(
  mode: GameMode,
  playerCount: number,
  stake: TableStake,
  resigned: boolean,
): string {
  if (resigned) return 'You resigned the board';
  const players = playerCount === 4 ? '2v2' : '2 player';
  return `${GameModeLabel.title(mode)} · ${players} · ${stake.name}`;
}
