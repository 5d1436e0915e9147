// Seats for a new match, and the reading of the server's "match.start" message.
import { AiLevel, RulesState, TableStake, isJsonMap, readInt, type JsonMap } from '@kelo/core';
import { SeatInfo } from '../game/match_controller';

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
