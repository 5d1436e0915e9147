// How a finished match is written up: the pay table of matches on this phone, the headline
// and detail line, and the result record.
import { t } from '../i18n/i18n';
import { modeTitle, stakeName } from '../i18n/labels';
import {
  MatchResult,
  PlayKind,
  type AiLevel,
  type GameMode,
  type MatchSeat,
  type TableStake,
} from '@kelo/core';

export interface Rewards {
  readonly coins: number;
  readonly trophies: number;
}

const WIN_REWARDS: Record<AiLevel, Rewards> = {
  easy: { coins: 40, trophies: 0 },
  medium: { coins: 80, trophies: 4 },
  hard: { coins: 120, trophies: 8 },
};
/** A computer match that was lost, drawn or resigned after playing still pays something. */
const CONSOLATION: Rewards = { coins: 10, trophies: 0 };
const NOTHING: Rewards = { coins: 0, trophies: 0 };

/** Coins and trophies of a match judged on this phone; pass-and-play pays nothing. */
export function localRewards(kind: PlayKind, level: AiLevel, won: boolean, played = true): Rewards {
  if (kind !== PlayKind.ai) return NOTHING;
  if (won) return WIN_REWARDS[level];
  // Resigning before a shot of one's own has played nothing: no coins for starting and leaving.
  return played ? CONSOLATION : NOTHING;
}

export function resultTitle(draw: boolean, won: boolean): string {
  if (draw) return t('result.draw');
  return won ? t('result.won') : t('result.lost');
}

export function resultDetail(
  mode: GameMode,
  playerCount: number,
  stake: TableStake,
  resigned: boolean,
): string {
  if (resigned) return t('result.resigned');
  const players = playerCount === 4 ? t('result.teams') : t('result.twoPlayer');
  return t('result.detail', { mode: modeTitle(mode), players, table: stakeName(stake) });
}

/** What the result copies from the match. */
export interface MatchFacts {
  readonly seats: readonly MatchSeat[];
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly stake: TableStake;
  readonly kind: PlayKind;
}

export interface Outcome {
  readonly coinsDelta: number;
  readonly trophiesDelta: number;
  readonly draw: boolean;
  readonly won: boolean;
  readonly resigned: boolean;
  /** Called off with every entry given back. */
  readonly refunded?: boolean;
  readonly rating?: number;
  readonly ratingDelta?: number;
}

export function buildResult(m: MatchFacts, o: Outcome): MatchResult {
  return new MatchResult({
    won: o.won,
    draw: o.draw,
    coinsDelta: o.coinsDelta,
    trophiesDelta: o.trophiesDelta,
    title: resultTitle(o.draw, o.won),
    detail: o.refunded
      ? t('result.refunded')
      : resultDetail(m.mode, m.playerCount, m.stake, o.resigned),
    seats: m.seats,
    mode: m.mode,
    playerCount: m.playerCount,
    stake: m.stake,
    kind: m.kind,
    rating: o.rating,
    ratingDelta: o.ratingDelta,
  });
}
