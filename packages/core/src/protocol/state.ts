// "state" (server -> phones): the rules state after a shot with its outcome line; the state
// that ends a match also carries the outcome for the receiving phone's player.
import { isJsonMap, readFlag, readInt, readText } from '../models/json_read';
import { RulesState } from '../game/rules/rules_state';
import { payloadOf, withWireText, type WireMap } from './wire';

/** The receiving player's share of a finished match, as the server settled it. */
export interface SeatOutcome {
  readonly won: boolean;
  readonly draw: boolean;
  readonly coinsDelta: number;
  readonly trophiesDelta: number;
  /** The match was called off and every entry given back (a crash, a failed settlement). */
  readonly refunded?: boolean;
  /** The skill rating after the match and its change; absent where the match is not rated. */
  readonly rating?: number;
  readonly ratingDelta?: number;
}

/** The outcome line of a match called off with its entries given back. */
export const REFUNDED_MESSAGE = 'Match cancelled · your entry is back';

/**
 * A line as a code with its parameters, sent beside its English `message` so that each phone
 * words it in its own language. Codes: the rules' outcome codes, "resigned" and "left" (with the
 * seat's `name`).
 */
export interface WireNote {
  readonly code: string;
  readonly params: Readonly<Record<string, string | number>>;
}

export interface StateMessage extends SeatOutcome {
  readonly state: RulesState;
  readonly message: string;
  /** None when absent or not well formed: the phone then shows `message` as it came. */
  readonly note: WireNote | null;
}

/** A note is optional: anything but a code text with text or whole-number parameters is none. */
function readNote(value: unknown): WireNote | null {
  if (!isJsonMap(value)) return null;
  const code = value['code'];
  const raw = value['params'] ?? {};
  if (typeof code !== 'string' || code === '' || !isJsonMap(raw)) return null;
  const params: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v))) params[k] = v;
    else return null;
  }
  return { code, params };
}

/** None when "state" is not an object: such a message is ignored. */
export function readStateMessage(value: unknown): StateMessage | null {
  const m = payloadOf(value);
  const raw = m['state'];
  if (!isJsonMap(raw)) return null;
  return {
    state: RulesState.fromJson(raw),
    message: readText(m, 'message', ''),
    won: readFlag(m, 'won', false),
    draw: readFlag(m, 'draw', false),
    coinsDelta: readInt(m, 'coinsDelta', 0),
    trophiesDelta: readInt(m, 'trophiesDelta', 0),
    refunded: readFlag(m, 'refunded', false),
    ...(m['rating'] !== undefined && {
      rating: readInt(m, 'rating', 0),
      ratingDelta: readInt(m, 'ratingDelta', 0),
    }),
    note: readNote(m['note']),
  };
}

/** The outcome keys only on the final state. */
export function writeStateMessage(
  state: RulesState,
  message: string,
  outcome: SeatOutcome | null = null,
  note: WireNote | null = null,
): WireMap {
  const rest = {
    message,
    ...(note && note.code !== '' ? { note: { code: note.code, params: { ...note.params } } } : {}),
    ...(outcome && {
      won: outcome.won,
      draw: outcome.draw,
      coinsDelta: outcome.coinsDelta,
      trophiesDelta: outcome.trophiesDelta,
      ...(outcome.refunded ? { refunded: true } : {}),
      ...(outcome.rating !== undefined && {
        rating: outcome.rating,
        ratingDelta: outcome.ratingDelta ?? 0,
      }),
    }),
  };
  // The state keeps its own text (the server stores it too): sent, it is not written again.
  return withWireText({ state: state.toJson(), ...rest }, () => {
    const tail = JSON.stringify(rest);
    return `{"state":${state.toJsonText()},${tail.slice(1)}`;
  });
}

/**
 * The final state of a match called off with every entry given back: a draw that moves nothing.
 * A phone keeps its own table as it stands rather than the `state` sent (the server may no
 * longer know it, after a crash).
 */
export function writeRefundedState(state: RulesState): WireMap {
  const ended = state.copyWith({ ended: true, winner: 'draw' });
  return writeStateMessage(ended, REFUNDED_MESSAGE, {
    won: false,
    draw: true,
    coinsDelta: 0,
    trophiesDelta: 0,
    refunded: true,
  });
}
