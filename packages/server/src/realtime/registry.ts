// Which match each account plays, and the one it has just finished: the matches the socket
// layer routes messages to. An ended match still takes its seats' late messages for a window
// (the last shot's report arrives after the final state), and is kept longer for an account
// whose phone was away at the end, so it learns how the match ended once it is back.
import type { Clocked, TimerHandle } from '@kelo/core';
import { AwayAtEnd } from './away_at_end';

/** Long enough for a slow phone's last report, short enough to hold little. */
export const LATE_MS = 30_000;

/** What the registry needs of a match. */
export interface Registered {
  readonly userIds: readonly string[];
  readonly code: string | null; // friends rooms only
  readonly id?: string;
  seatOf(userId: string): number;
  dispose(): void;
}

export class MatchRegistry<M extends Registered> {
  private readonly _live = new Set<M>();
  // Friends rooms ask for a free code at every opening: a lookup, not a walk over every match.
  private readonly _byCode = new Map<string, M>();
  private readonly _byId = new Map<string, M>();
  private readonly _playing = new Map<string, M>(); // account id -> the match it plays
  private readonly _lately = new Map<string, M>(); // account id -> its match that ended lately
  private readonly _away: AwayAtEnd<M>;
  private readonly _windows = new Set<TimerHandle>();

  constructor(
    private readonly _clock: Clocked,
    private readonly _lateMs = LATE_MS,
  ) {
    this._away = new AwayAtEnd<M>(_clock.now);
  }

  get liveCount(): number {
    return this._live.size;
  }

  /** A new match: its accounts play it from now on. */
  add(m: M): void {
    this._live.add(m);
    if (m.code !== null) this._byCode.set(m.code, m);
    const id = m.id;
    if (id !== undefined) this._byId.set(id, m);
    for (const u of m.userIds) {
      this._playing.set(u, m);
      this._away.take(u);
      this._lately.delete(u);
    }
  }

  /** The live match of a friends room's code, if one is being played. */
  byCode(code: string): M | null {
    return this._byCode.get(code) ?? null;
  }

  /** The match the account plays, with its seat. */
  playing(userId: string): [M, number] | null {
    const m = this._playing.get(userId);
    return m ? [m, m.seatOf(userId)] : null;
  }

  /** The match the account finished within the late window, with its seat. */
  lately(userId: string): [M, number] | null {
    const m = this._lately.get(userId);
    return m ? [m, m.seatOf(userId)] : null;
  }

  isPlaying(userId: string): boolean {
    return this._playing.has(userId);
  }

  /** The match ended; `connected` tells which accounts had a phone on the channel. */
  ended(m: M, connected: (userId: string) => boolean): void {
    this._forget(m);
    for (const u of m.userIds) {
      if (this._playing.get(u) === m) this._playing.delete(u);
      if (!connected(u)) this._away.keep(u, m);
      this._lately.set(u, m);
    }
    const h = this._clock.scheduler.setTimeout(() => {
      this._windows.delete(h);
      for (const u of m.userIds) if (this._lately.get(u) === m) this._lately.delete(u);
    }, this._lateMs);
    this._windows.add(h);
  }

  /** The match that ended while the account was away, once. */
  takeAway(userId: string): M | null {
    return this._away.take(userId);
  }

  /** The live match of that id. */
  byId(id: string): M | null {
    return this._byId.get(id) ?? null;
  }

  /** A live match this process no longer runs (another node does now): stopped, not ended. */
  drop(m: M): void {
    if (!this._forget(m)) return;
    m.dispose();
    for (const u of m.userIds) if (this._playing.get(u) === m) this._playing.delete(u);
  }

  /** The matches being played. */
  live(): M[] {
    return [...this._live];
  }

  private _forget(m: M): boolean {
    if (!this._live.delete(m)) return false;
    if (m.code !== null && this._byCode.get(m.code) === m) this._byCode.delete(m.code);
    const id = m.id;
    if (id !== undefined && this._byId.get(id) === m) this._byId.delete(id);
    return true;
  }

  /** Server stop: every live match stops its timers; nothing is settled. */
  clear(): void {
    for (const m of this._live) m.dispose();
    for (const h of this._windows) this._clock.scheduler.clearTimeout(h);
    this._windows.clear();
    this._live.clear();
    this._byCode.clear();
    this._byId.clear();
    this._playing.clear();
    this._lately.clear();
    this._away.clear();
  }
}
