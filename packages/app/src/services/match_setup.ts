// What a new match is given: its seats and table, for matches on the phone and for the one the
// server starts with "match.start".
import {
  AiLevel,
  PlayKind,
  RulesState,
  TableStake,
  isJsonMap,
  readInt,
  type GameMode,
  type JsonMap,
} from '@kelo/core';
import { SeatInfo, type MatchControllerArgs } from '../game/match_controller';
import type { MatchChannel } from '../game/match_channel';

export const AI_NAMES: Record<AiLevel, string> = {
  [AiLevel.easy]: 'Novice',
  [AiLevel.medium]: 'Club player',
  [AiLevel.hard]: 'Master',
};

export const AI_TROPHIES = 900;

/** Pass-and-play seats: the names given, then "Player n" for the rest. */
export function localSeats(playerCount: number, names: readonly string[]): SeatInfo[] {
  const seats: SeatInfo[] = [];
  for (let i = 0; i < playerCount; i++) {
    seats.push(new SeatInfo(i, names[i] ?? `Player ${i + 1}`, 0, true));
  }
  return seats;
}

export function aiSeats(level: AiLevel, name: string, trophies: number): SeatInfo[] {
  return [
    new SeatInfo(0, name, trophies, true),
    new SeatInfo(1, AI_NAMES[level], AI_TROPHIES, true),
  ];
}

export interface MatchStart {
  readonly seats: SeatInfo[];
  readonly mySeat: number;
  readonly rules: RulesState;
  readonly stake: TableStake;
  readonly coins: number | null; // the player's balance as the server now holds it
  readonly trophies: number | null;
}

/** A balance the server sent along; anything but a number leaves the profile's own. */
function optNumber(m: JsonMap, key: string): number | null {
  const v = m[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : null;
}

/**
 * The match a "match.start" payload describes; none when its room or state is not an object.
 * Throws JsonReadError on a seat field or rules state of the wrong type.
 */
export function readMatchStart(payload: JsonMap): MatchStart | null {
  const room = payload['room'];
  const state = payload['state'];
  if (!isJsonMap(room) || !isJsonMap(state)) return null;
  const seats: SeatInfo[] = [];
  let mySeat = 0;
  const list = Array.isArray(room['seats']) ? room['seats'] : [];
  for (const s of list) {
    if (!isJsonMap(s) || s['empty'] === true) continue;
    const seat = readInt(s, 'seat', seats.length);
    if (s['you'] === true) mySeat = seat;
    const name = s['name'] === undefined || s['name'] === null ? 'Player' : String(s['name']);
    seats.push(new SeatInfo(seat, name, readInt(s, 'trophies', 0), s['connected'] !== false));
  }
  seats.sort((a, b) => a.seat - b.seat);
  const rules = RulesState.fromJson(state);
  const tableId = room['tableId'];
  const stake = TableStake.byId(
    tableId === undefined || tableId === null ? 'practice' : String(tableId),
  );
  return {
    seats,
    mySeat,
    rules,
    stake,
    coins: optNumber(payload, 'coins'),
    trophies: optNumber(payload, 'trophies'),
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
  };
}
