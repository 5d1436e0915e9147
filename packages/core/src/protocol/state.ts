// "state" (server -> phones): the rules state after a shot with its outcome line; the state
// that ends a match also carries the outcome for the receiving phone's player.
import { isJsonMap, readFlag, readInt, readText } from '../models/json_read';
import { RulesState } from '../game/rules/rules_state';
import { payloadOf, type WireMap } from './wire';

/** The receiving player's share of a finished match, as the server settled it. */
export interface SeatOutcome {
  readonly won: boolean;
  readonly draw: boolean;
  readonly coinsDelta: number;
  readonly trophiesDelta: number;
  /** The match was called off and every entry given back (a crash, a failed settlement). */
  readonly refunded?: boolean;
}

/** The outcome line of a match called off with its entries given back. */
export const REFUNDED_MESSAGE = 'Match cancelled · your entry is back';

export interface StateMessage extends SeatOutcome {
  readonly state: RulesState;
  readonly message: string;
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
  };
}

/** The outcome keys only on the final state. */
export function writeStateMessage(
  state: RulesState,
  message: string,
  outcome: SeatOutcome | null = null,
): WireMap {
  const base = { state: state.toJson(), message };
  if (!outcome) return base;
  return {
    ...base,
    won: outcome.won,
    draw: outcome.draw,
    coinsDelta: outcome.coinsDelta,
    trophiesDelta: outcome.trophiesDelta,
    ...(outcome.refunded ? { refunded: true } : {}),
  };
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
