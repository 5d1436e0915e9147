// The numbers of an online or local match that the phone and the server must agree on,
// written once: the turn and its time-out shot, and the seat a phone's board is turned to.
import { PlayKind } from '../models/models';
import { Baseline, ShotInput } from './physics/carrom_sim';

/** Seconds a player has for a shot. */
export const TURN_SECONDS = 30;
/** What the server waits beyond the turn before it fires the time-out shot itself. */
export const TURN_GRACE_MS = 5_000;
/** The server's turn timer: the phone's turn plus the grace. */
export const SERVER_TURN_MS = TURN_SECONDS * 1000 + TURN_GRACE_MS;
/** Power of the shot fired when the turn runs out. */
export const TIMEOUT_POWER = 0.42;
/** Replays are recorded and played back at this many frames per second. */
export const PLAYBACK_FPS = 60;

/** What straight ahead needs of a baseline. */
export interface Forward {
  readonly forwardX: number;
  readonly forwardY: number;
}

/** The angle from a baseline straight into the table. */
export function straightAhead(baseline: Forward): number {
  return Math.atan2(baseline.forwardY, baseline.forwardX);
}

/**
 * The shot fired when a turn runs out: from the middle of the seat's baseline, straight ahead.
 * The phone and the server fire the same one (the server cannot know where a striker stood).
 */
export function timeoutShot(seat: number, playerCount: number): ShotInput {
  const ahead = straightAhead(Baseline.forSeat(seat, playerCount));
  return new ShotInput(seat, playerCount, 0, ahead, TIMEOUT_POWER);
}

/** Playback time of a replay of `frames` frames, in milliseconds. */
export function playbackMs(frames: number): number {
  return (frames / PLAYBACK_FPS) * 1000;
}

/** The seat drawn at the bottom of a phone's board: each shooter in pass-and-play, else the phone's own. */
export function viewSeat(kind: PlayKind | string, turn: number, mySeat: number): number {
  return kind === PlayKind.local ? turn : mySeat;
}
