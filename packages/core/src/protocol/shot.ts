// "shot" both ways, and its acknowledgement. The phone asks for a shot with where the striker
// stands, the angle and the power; the server answers with the shot's id and relays the same
// shot, with its id and seat, to the other phones.
import { readFlag, readInt, readNum, readOptText, requireNum } from '../models/json_read';
import { ShotInput } from '../game/physics/carrom_sim';
import { badValue, payloadOf, type WireMap } from './wire';

/** Larger angles lose all precision in cos and sin; no phone sends them. */
export const MAX_ANGLE = 1000;
/** Power a relayed shot without one is played at. */
export const RELAY_DEFAULT_POWER = 0.4;

/** What a phone sends: power and striker position already within their limits. */
export interface ShotRequest {
  readonly angle: number;
  readonly power: number;
  readonly strikerX: number;
}

/** Every key required and finite; power and striker position clamped as the simulation does. */
export function readShotRequest(value: unknown): ShotRequest {
  const m = payloadOf(value);
  const angle = requireNum(m, 'angle');
  if (Math.abs(angle) > MAX_ANGLE) badValue('angle', 'is out of range');
  // Seat and player count take no part in clamping.
  const c = new ShotInput(0, 2, requireNum(m, 'strikerX'), angle, requireNum(m, 'power')).clamped();
  return { angle, power: c.power, strikerX: c.strikerX };
}

export function writeShotRequest(input: ShotInput): WireMap {
  const c = input.clamped();
  return { angle: c.angle, power: c.power, strikerX: c.strikerX };
}

/** The server's answer to "shot". No reply at all reads as a refusal without a text. */
export interface ShotAck {
  readonly ok: boolean; // "ok" exactly true
  readonly shotId: number | null; // none when the reply carries no id
  readonly code: string | null;
  readonly error: string | null; // the refusal's text
}

export function readShotAck(value: unknown): ShotAck {
  if (value === null || value === undefined)
    return { ok: false, shotId: null, code: null, error: null };
  const m = payloadOf(value);
  return {
    ok: readFlag(m, 'ok', false),
    shotId: m['shotId'] == null ? null : readInt(m, 'shotId', -1),
    code: readOptText(m, 'code'),
    error: readOptText(m, 'error'),
  };
}

/** An accepted shot, as the server answers it. */
export interface ShotAccepted {
  readonly ok: true;
  readonly shotId: number;
}

export function writeShotAccepted(shotId: number): ShotAccepted {
  return { ok: true, shotId };
}

/** A shot the server accepted, as the phones receive it. */
export interface ShotRelay {
  readonly shotId: number;
  readonly seat: number;
  readonly strikerX: number;
  readonly angle: number;
  readonly power: number;
}

export function readShotRelay(value: unknown): ShotRelay {
  const m = payloadOf(value);
  return {
    shotId: readInt(m, 'shotId', -1),
    seat: readInt(m, 'seat', 0),
    strikerX: readNum(m, 'strikerX', 0),
    angle: readNum(m, 'angle', 0),
    power: readNum(m, 'power', RELAY_DEFAULT_POWER),
  };
}

export function writeShotRelay(shotId: number, input: ShotInput): WireMap {
  return {
    shotId,
    seat: input.seat,
    strikerX: input.strikerX,
    angle: input.angle,
    power: input.power,
  };
}

/** The shot a relay describes, for a match of `playerCount` seats. */
export function relayInput(relay: ShotRelay, playerCount: number): ShotInput {
  return new ShotInput(relay.seat, playerCount, relay.strikerX, relay.angle, relay.power);
}
