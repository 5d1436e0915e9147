// Small immutable records of a match that the game and result screens read.
import type { MatchSeat } from '@kelo/core';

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

/** Quick-chat ids and their emoji. */
export const QUICK_CHAT: Readonly<Record<string, string>> = {
  thumb: '👍',
  fire: '🔥',
  clap: '👏',
  smile: '😄',
  wow: '😮',
  nice: '🔥',
};

/** Bubbles kept on screen at once, newest first. */
export const MAX_CHIPS = 3;
/** How long a bubble stays, in ms. */
export const CHIP_LIFETIME_MS = 2400;
