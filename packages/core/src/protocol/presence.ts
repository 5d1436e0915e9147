// "presence" (server -> phones): a seat's phone dropped out, came back, or forfeited.
import { readFlag, readInt } from '../models/json_read';
import { payloadOf, type WireMap } from './wire';

export interface Presence {
  readonly seat: number | null; // none when absent
  readonly connected: boolean;
  readonly forfeited: boolean;
}

export function readPresence(value: unknown): Presence {
  const m = payloadOf(value);
  return {
    seat: m['seat'] == null ? null : readInt(m, 'seat', 0),
    connected: readFlag(m, 'connected', false),
    forfeited: readFlag(m, 'forfeited', false),
  };
}

export function writePresence(seat: number, connected: boolean, forfeited = false): WireMap {
  return forfeited ? { seat, connected, forfeited } : { seat, connected };
}
