// A vs-computer or pass-and-play match kept on the device after every shot, so a reload or a
// closed tab offers to take it up where it stood.
import {
  AI_LEVELS,
  AiLevel,
  PlayKind,
  RulesState,
  TableStake,
  isJsonMap,
  type JsonMap,
} from '@kelo/core';
import { SeatInfo, type MatchControllerArgs } from '../game/match_records';
import { storedTurnTimer } from './turn_timer';

const VERSION = 1;

/** What a saved match needs of its controller. */
export interface SavableMatch {
  readonly kind: PlayKind;
  readonly aiLevel: AiLevel;
  readonly seats: readonly SeatInfo[];
  readonly rules: RulesState;
}

/** The match as JSON text, or null for a match that is not kept (online, or over). */
export function savedMatchText(m: SavableMatch): string | null {
  if (m.kind === PlayKind.online || m.rules.ended) return null;
  return JSON.stringify({
    v: VERSION,
    kind: m.kind,
    aiLevel: m.aiLevel,
    seats: m.seats.map((s) => ({ name: s.name, trophies: s.trophies })),
    rules: m.rules.toJson(),
  });
}

/** The controller arguments of a saved match; null for text that is not one (never throws). */
export function readSavedMatch(text: string | null): MatchControllerArgs | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJsonMap(v) || v['v'] !== VERSION) return null;
    const kind = v['kind'];
    if (kind !== PlayKind.ai && kind !== PlayKind.local) return null;
    const level = AI_LEVELS.find((l) => l === v['aiLevel']) ?? AiLevel.medium;
    if (!isJsonMap(v['rules'])) return null;
    const rules = RulesState.fromJson(v['rules']);
    if (rules.ended || (rules.playerCount !== 2 && rules.playerCount !== 4)) return null;
    if (kind === PlayKind.ai && rules.playerCount !== 2) return null;
    const list = Array.isArray(v['seats']) ? (v['seats'] as unknown[]) : [];
    if (list.length !== rules.playerCount) return null;
    const seats = list.map((s, i) => {
      const m: JsonMap = isJsonMap(s) ? s : {};
      const name = typeof m['name'] === 'string' ? m['name'] : `Player ${i + 1}`;
      const trophies = typeof m['trophies'] === 'number' ? Math.trunc(m['trophies']) : 0;
      return new SeatInfo(i, name, trophies, true);
    });
    return {
      aiLevel: level,
      kind,
      mode: rules.mode,
      mySeat: 0,
      playerCount: rules.playerCount,
      seats,
      stake: TableStake.byId('practice'),
      initial: rules,
      turnSeconds: storedTurnTimer(),
    };
  } catch {
    return null; // not JSON, or a state that does not read: nothing to resume
  }
}
