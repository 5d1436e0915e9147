// An online match's link to the real-time channel: what it sends, the checked messages it hands
// to the match, and the latency probe.
import {
  LATENCY_PROBE_MS,
  readEmojiBubble,
  readPresence,
  readShotRelay,
  readStateMessage,
  readWatchers,
  writeEmojiRequest,
  writeEmpty,
  writeShotReport,
  writeShotRequest,
  type EmojiBubble,
  type Presence,
  type RulesState,
  type ShotInput,
  type ShotRelay,
  type ShotReplay,
  type StateMessage,
  type Watchers,
} from '@kelo/core';
import type { TimerGroup, TimerHandle } from '../util/scheduler';
import { MatchEvent, type ChannelMessage, type MatchChannel } from './match_channel';

/** What the link hands its match. */
export interface OnlineHost {
  readonly disposed: boolean;
  readonly rules: RulesState;
  remoteShot(shot: ShotRelay): void;
  serverState(msg: StateMessage): void;
  emoji(e: EmojiBubble): void;
  presence(p: Presence): void;
  watcherCount(w: Watchers): void;
  /** The latency or the connection's state changed. */
  linkChanged(): void;
}

export class OnlineLink {
  latencyMs = 0;
  /** The last latency request found no connection or got no answer. */
  connectionLost = false;
  pingTimer: TimerHandle | null = null;

  constructor(
    readonly channel: MatchChannel | null,
    private readonly host: OnlineHost,
    private readonly timers: TimerGroup,
    private readonly now: () => number,
  ) {}

  /** No way to the server now: the channel is down or the last probe got no answer. */
  get away(): boolean {
    return this.connectionLost || this.channel?.connected === false;
  }

  /** Takes the channel's in-match callbacks and starts the latency probe. */
  bind(): void {
    const ch = this.channel;
    if (!ch) return;
    // The channel keeps its callbacks on a closed match until the next one binds; a late
    // message must not reach a match the player has left (it could raise its result again).
    const host = this.host;
    ch.onShot = (m) => {
      if (!host.disposed) host.remoteShot(readShotRelay(m));
    };
    ch.onState = (m) => {
      // An ended match has had its result; a repeated final state must not raise it again.
      if (host.disposed || host.rules.ended) return;
      // The whole message is read first: a bad value anywhere leaves everything as it was.
      const msg = readStateMessage(m);
      if (msg !== null) host.serverState(msg);
    };
    ch.onEmoji = (m) => {
      if (!host.disposed) host.emoji(readEmojiBubble(m));
    };
    ch.onPresence = (m) => {
      if (!host.disposed) host.presence(readPresence(m));
    };
    ch.onWatchers = (m) => {
      if (!host.disposed) host.watcherCount(readWatchers(m));
    };
    this.stop();
    this.pingTimer = this.timers.scheduler.setInterval(() => void this._ping(), LATENCY_PROBE_MS);
  }

  /** Sends a shot; null when there is no channel, it fails or nobody answers. */
  async sendShot(input: ShotInput): Promise<ChannelMessage | null> {
    if (!this.channel) return null;
    return this.channel.emitAck(MatchEvent.shot, writeShotRequest(input)).catch(() => null);
  }

  /** Tells the server what this phone's own shot did, as its playback starts. */
  reportShot(shotId: number, replay: ShotReplay): void {
    this.channel?.emit(MatchEvent.shotResult, writeShotReport(shotId, replay));
  }

  resign(): void {
    this.channel?.emit(MatchEvent.resign, writeEmpty());
  }

  /** Shown only when the server echoes it back. */
  sendEmoji(id: string): void {
    this.channel?.emit(MatchEvent.emoji, writeEmojiRequest(id));
  }

  leaveWatching(): void {
    this.channel?.emit(MatchEvent.watchLeave, writeEmpty());
  }

  /** Stops the latency probe. */
  stop(): void {
    if (this.pingTimer !== null) this.timers.scheduler.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private async _ping(): Promise<void> {
    const ch = this.channel;
    if (!ch || this.host.disposed) return;
    if (ch.connected === false) {
      // No connection to time: say so at once rather than wait out the 8 s answer.
      if (!this.connectionLost) {
        this.connectionLost = true;
        this.host.linkChanged();
      }
      return;
    }
    const t0 = this.now();
    const reply = await ch.emitAck(MatchEvent.latency, writeEmpty()).catch(() => null);
    if (this.host.disposed) return;
    // A request that went unanswered measured the time-out, not the connection.
    this.connectionLost = reply === null;
    if (reply !== null) this.latencyMs = Math.floor(this.now() - t0);
    this.host.linkChanged();
  }
}
