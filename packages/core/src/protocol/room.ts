// "room" (server -> members of a friends room): the code to share and who sits where.
import { asMap, readFlag, readInt, readList, readOptText, readText } from '../models/json_read';
import { GameModeLabel, type GameMode } from '../models/models';
import { payloadOf, readEach, type WireMap } from './wire';

export interface RoomSeat {
  readonly seat: number;
  readonly name: string; // empty for a free seat
  readonly empty: boolean;
}

export interface RoomMessage {
  readonly code: string | null;
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly tableId: string;
  readonly seats: readonly RoomSeat[];
}

/**
 * An absent mode, player count or table falls back to classic, 2 and practice, while a value of
 * the wrong type is refused under its key, as "seats[1].seat" for the second seat. Seats keep the
 * order they were sent in and free ones stay in the list, unlike in readMatchStart.
 */
export function readRoom(value: unknown): RoomMessage {
  const m = payloadOf(value);
  return {
    code: readOptText(m, 'code'),
    mode: GameModeLabel.fromId(readText(m, 'mode', 'classic')),
    playerCount: readInt(m, 'playerCount', 2),
    tableId: readText(m, 'tableId', 'practice'),
    seats: readEach(readList(m, 'seats'), 'seats', (v) => {
      const s = asMap(v, 'payload');
      return {
        seat: readInt(s, 'seat', 0),
        name: readText(s, 'name', ''),
        empty: readFlag(s, 'empty', false),
      };
    }),
  };
}

/**
 * Copies the seats key by key, so extra properties on the objects passed in are not sent.
 */
export function writeRoom(r: RoomMessage): WireMap {
  return {
    code: r.code,
    mode: r.mode,
    playerCount: r.playerCount,
    tableId: r.tableId,
    seats: r.seats.map((s) => ({ seat: s.seat, name: s.name, empty: s.empty })),
  };
}
