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
}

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
  };
}
