// "match.start" (server -> each seat): the room as the receiving seat sees it, the opening
// rules state, and the player's balance after any entry fee.
import { isJsonMap, readInt, type JsonMap } from '../models/json_read';
import { isMatchId } from '../game/record/match_record';
import type { GameMode } from '../models/models';
import { RulesState } from '../game/rules/rules_state';
import { payloadOf, readEach, type WireMap } from './wire';

export interface MatchStartSeat {
  readonly seat: number;
  readonly you: boolean; // the receiving phone's own seat
  readonly name: string;
  readonly trophies: number;
  readonly connected: boolean;
}

export interface MatchStartRoom {
  readonly code: string | null; // friends rooms only
  readonly tableId: string;
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly seats: readonly MatchStartSeat[];
}

export interface MatchStart {
  readonly room: MatchStartRoom;
  readonly state: RulesState;
  readonly coins: number | null; // the player's balance as the server now holds it
  readonly trophies: number | null;
  readonly matchId: string | null; // the match record's id (its replay link); none when absent
  readonly watching: boolean; // sent to a watcher: no seat is its own
  readonly node: string | null; // the cluster node that runs the match; none on one server
}

// A node id goes into the socket's address as a query parameter: a plain name only.
const NODE_ID = /^[A-Za-z0-9._:-]{1,100}$/;

/** Whether the value can be a cluster node's id, as a match start names it. */
export function isNodeId(value: unknown): value is string {
  return typeof value === 'string' && NODE_ID.test(value);
}

/** A balance the server sent along; anything but a number leaves the phone's own. */
function optNumber(m: JsonMap, key: string): number | null {
  const v = m[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : null;
}

function textOr(m: JsonMap, key: string, fallback: string): string {
  const v = m[key];
  return v === undefined || v === null ? fallback : String(v);
}

/**
 * None when "room" or "state" is not an object (the message is ignored). Items of the seat list
 * that are not objects, and free seats, are skipped; the seats come back in seat order.
 */
export function readMatchStart(value: unknown): MatchStart | null {
  const m = payloadOf(value);
  const room = m['room'];
  const rawState = m['state'];
  if (!isJsonMap(room) || !isJsonMap(rawState)) return null;
  const list = Array.isArray(room['seats']) ? room['seats'] : [];
  const taken = list.filter((s) => isJsonMap(s) && s['empty'] !== true);
  const seats = readEach(taken, 'room.seats', (v, i) => {
    const s = v as JsonMap;
    return {
      seat: readInt(s, 'seat', i),
      you: s['you'] === true,
      name: textOr(s, 'name', 'Player'),
      trophies: readInt(s, 'trophies', 0),
      connected: s['connected'] !== false,
    };
  });
  const state = RulesState.fromJson(rawState);
  return {
    room: {
      code: room['code'] == null ? null : String(room['code']),
      tableId: textOr(room, 'tableId', 'practice'),
      mode: state.mode,
      playerCount: state.playerCount,
      seats: [...seats].sort((a, b) => a.seat - b.seat),
    },
    state,
    coins: optNumber(m, 'coins'),
    trophies: optNumber(m, 'trophies'),
    matchId: isMatchId(m['matchId']) ? m['matchId'] : null,
    watching: m['watching'] === true,
    node: isNodeId(m['node']) ? m['node'] : null,
  };
}

export function writeMatchStart(
  room: MatchStartRoom,
  state: RulesState,
  balance: { coins: number; trophies: number } | null,
  extra: { matchId?: string; watching?: boolean; node?: string } = {},
): WireMap {
  return {
    room: {
      code: room.code,
      tableId: room.tableId,
      mode: room.mode,
      playerCount: room.playerCount,
      seats: room.seats.map((s) => ({
        seat: s.seat,
        you: s.you,
        name: s.name,
        trophies: s.trophies,
        connected: s.connected,
        empty: false,
      })),
    },
    state: state.toJson(),
    ...(balance ? { coins: balance.coins, trophies: balance.trophies } : {}),
    ...(extra.matchId ? { matchId: extra.matchId } : {}),
    ...(extra.watching ? { watching: true } : {}),
    ...(extra.node ? { node: extra.node } : {}),
  };
}
