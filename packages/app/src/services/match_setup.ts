// What a new match is given: its seats and table, for matches on the phone and for the one the
// server starts with "match.start".
import type { RulesState } from '@kelo/core';
import { AiLevel, PlayKind, TableStake, readMatchStart, type GameMode } from '@kelo/core';
import { SeatInfo, type MatchControllerArgs } from '../game/match_controller';
import type { MatchChannel } from '../game/match_channel';
import { t } from '../i18n/i18n';
import { storedTurnTimer } from './turn_timer';

export const AI_NAMES: Record<AiLevel, string> = {
  [AiLevel.easy]: 'Novice',
  [AiLevel.medium]: 'Club player',
  [AiLevel.hard]: 'Master',
};

/** The computer's name in the chosen language; `AI_NAMES` keeps the English ones. */
export function aiName(level: AiLevel): string {
  return t(aiNameKeys[level]);
}

const aiNameKeys = {
  [AiLevel.easy]: 'ai.novice',
  [AiLevel.medium]: 'ai.clubPlayer',
  [AiLevel.hard]: 'ai.master',
} as const;

export const AI_TROPHIES = 900;

/** Pass-and-play seats: the names given, then "Player n" for the rest. */
export function localSeats(playerCount: number, names: readonly string[]): SeatInfo[] {
  const seats: SeatInfo[] = [];
  for (let i = 0; i < playerCount; i++) {
    seats.push(new SeatInfo(i, names[i] ?? t('match.player', { seat: i + 1 }), 0, true));
  }
  return seats;
}

export function aiSeats(level: AiLevel, name: string, trophies: number): SeatInfo[] {
  return [new SeatInfo(0, name, trophies, true), new SeatInfo(1, aiName(level), AI_TROPHIES, true)];
}

export interface MatchStart {
  readonly seats: SeatInfo[];
  readonly mySeat: number;
  readonly rules: RulesState;
  readonly stake: TableStake;
  readonly coins: number | null; // the player's balance as the server now holds it
  readonly trophies: number | null;
  readonly matchId: string | null; // the server's record of the match (its replay link)
  readonly watching: boolean; // this phone watches; no seat is its own
}

/**
 * The match a "match.start" payload describes; none when its room or state is not an object.
 * Throws JsonReadError on a seat field or rules state of the wrong type.
 */
export function matchStartOf(payload: unknown): MatchStart | null {
  const start = readMatchStart(payload);
  if (!start) return null;
  const seats = start.room.seats;
  return {
    seats: seats.map((s) => new SeatInfo(s.seat, s.name, s.trophies, s.connected)),
    mySeat: seats.findLast((s) => s.you)?.seat ?? 0,
    rules: start.state,
    stake: TableStake.byId(start.room.tableId),
    coins: start.coins,
    trophies: start.trophies,
    matchId: start.matchId,
    watching: start.watching,
  };
}

/** A pass-and-play match on the practice table. */
export function localMatch(
  mode: GameMode,
  playerCount: number,
  names: readonly string[],
): MatchControllerArgs {
  return {
    aiLevel: AiLevel.medium,
    kind: PlayKind.local,
    mode,
    mySeat: 0,
    playerCount,
    seats: localSeats(playerCount, names),
    stake: TableStake.byId('practice'),
    turnSeconds: storedTurnTimer(),
  };
}

/** The player against the computer, on the practice table. */
export function aiMatch(
  level: AiLevel,
  mode: GameMode,
  name: string,
  trophies: number,
): MatchControllerArgs {
  return {
    aiLevel: level,
    kind: PlayKind.ai,
    mode,
    mySeat: 0,
    playerCount: 2,
    seats: aiSeats(level, name, trophies),
    stake: TableStake.byId('practice'),
    turnSeconds: storedTurnTimer(),
  };
}

/** The match the server started, from its rules state and room. */
export function onlineMatch(start: MatchStart, channel: MatchChannel): MatchControllerArgs {
  return {
    aiLevel: AiLevel.medium,
    kind: PlayKind.online,
    mode: start.rules.mode,
    mySeat: start.mySeat,
    playerCount: start.rules.playerCount,
    seats: start.seats,
    stake: start.stake,
    initial: start.rules,
    realtime: channel,
    matchId: start.matchId,
    watching: start.watching,
  };
}
