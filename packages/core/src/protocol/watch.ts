// Watching a friends-room match: "watch" (phone -> server) asks for the match of a room code,
// "watch.leave" stops; "watchers" (server -> seats) says how many watch. A watcher gets the
// match's "match.start" with "watching" set, then every "shot", "state" and "emoji".
import { readInt } from '../models/json_read';
import { payloadOf, type WireMap } from './wire';

/** Watchers a match takes; the next one is refused. */
export const MAX_WATCHERS = 50;

export interface Watchers {
  readonly count: number; // 0 or more
}

export function readWatchers(value: unknown): Watchers {
  return { count: Math.max(0, readInt(payloadOf(value), 'count', 0)) };
}

export function writeWatchers(count: number): WireMap {
  return { count };
}
