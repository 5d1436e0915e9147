// The records of a match that the screens read, and what a new match controller is given.
import type { ShotEngine } from './shot_engine';
import type { AiLevel, GameMode, MatchSeat, PlayKind, RulesState, TableStake } from '@kelo/core';
import type { Scheduler } from '../util/scheduler';
import type { MatchChannel } from './match_channel';

/** One seat of a match; immutable. */
export class SeatInfo implements MatchSeat {
  constructor(
    readonly seat: number, // 0 … playerCount − 1
    readonly name: string,
    readonly trophies: number = 0, // 0 for pass-and-play seats
    readonly connected: boolean = true, // false while the seat's phone is away from an online match
  ) {}

  /** Only the connection flag can change. */
  copyWith(c: { connected?: boolean }): SeatInfo {
    return new SeatInfo(this.seat, this.name, this.trophies, c.connected ?? this.connected);
  }
}

/** One quick-chat bubble; immutable. Text and emoji may be empty. */
export class ChatChip {
  constructor(
    readonly name: string, // who sent it
    readonly text: string,
    readonly emoji: string,
  ) {}
}

/** Bubbles kept on screen at once, newest first. */
export const MAX_CHIPS = 3;
/** How long a bubble stays, in ms. */
export const CHIP_LIFETIME_MS = 2400;

export interface MatchControllerArgs {
  readonly aiLevel: AiLevel;
  readonly kind: PlayKind;
  readonly mode: GameMode;
  readonly mySeat: number; // 0 in pass-and-play and computer matches
  readonly playerCount: number; // 2 or 4
  readonly seats: readonly SeatInfo[];
  readonly stake: TableStake;
  readonly initial?: RulesState | null; // the opening layout when absent
  readonly realtime?: MatchChannel | null; // online matches only
  readonly matchId?: string | null; // online: the server's id; else a new one is drawn
  readonly startedAt?: number; // wall clock, ms since the epoch; now when absent
  readonly watching?: boolean; // online: this phone watches a friends-room match
  /** Seconds a turn on this phone's own table; null: no clock. Online: the server's, always. */
  readonly turnSeconds?: number | null;
}

/** Clocks and chance, injectable so tests run on fake time. */
export interface MatchControllerOptions {
  readonly scheduler?: Scheduler;
  readonly random?: () => number; // think time of the computer, and the computer's aim
  readonly now?: () => number; // milliseconds, monotonic
  /** Simulates shots and runs the computer off the page; none: on the calling thread. */
  readonly engine?: ShotEngine;
}
