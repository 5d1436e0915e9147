// An in-memory stand-in for the real-time channel, for tests: records what is sent, lets the
// test answer acknowledgements (or let them time out on the scheduler's clock) and deliver
// incoming messages through the bound callbacks.
import type { Scheduler } from '@kelo/core';
import type { ChannelHandler, ChannelMessage, MatchChannel } from '../src/game/match_channel';

export const ACK_TIMEOUT_MS = 8000;

export interface SentMessage {
  readonly event: string;
  readonly data: ChannelMessage;
}

interface PendingAck extends SentMessage {
  settle(reply: ChannelMessage | null): void;
}

export class FakeMatchChannel implements MatchChannel {
  onShot: ChannelHandler = null;
  onState: ChannelHandler = null;
  onEmoji: ChannelHandler = null;
  onPresence: ChannelHandler = null;
  onWatchers: ChannelHandler = null;
  /** The connection as the channel knows it; a test sets it false for an outage. */
  connected = true;

  /** Every message sent, acknowledged or not, in order. */
  readonly sent: SentMessage[] = [];
  private readonly _pending: PendingAck[] = [];

  /**
   * @param scheduler the clock on which unanswered requests give up after 8 s
   * @param autoReply answers requests at once when it returns an object or null; undefined
   *   leaves the request waiting for `answer` or the time-out
   */
  constructor(
    private readonly scheduler: Scheduler,
    public autoReply: (
      event: string,
      data: ChannelMessage,
    ) => ChannelMessage | null | undefined = () => undefined,
  ) {}

  emit(event: string, data: ChannelMessage): void {
    this.sent.push({ event, data });
  }

  emitAck(event: string, data: ChannelMessage): Promise<ChannelMessage | null> {
    this.sent.push({ event, data });
    const auto = this.autoReply(event, data);
    if (auto !== undefined) return Promise.resolve(auto);
    return new Promise((resolve) => {
      let done = false;
      const entry: PendingAck = {
        event,
        data,
        settle: (reply) => {
          if (done) return;
          done = true;
          this.scheduler.clearTimeout(timer);
          this._pending.splice(this._pending.indexOf(entry), 1);
          resolve(reply);
        },
      };
      const timer = this.scheduler.setTimeout(() => entry.settle(null), ACK_TIMEOUT_MS);
      this._pending.push(entry);
    });
  }

  /** Requests of that event still waiting for an answer. */
  waiting(event: string): number {
    return this._pending.filter((p) => p.event === event).length;
  }

  /** Answers the oldest waiting request of that event; false when none waits. */
  answer(event: string, reply: ChannelMessage | null): boolean {
    const p = this._pending.find((x) => x.event === event);
    if (!p) return false;
    p.settle(reply);
    return true;
  }

  /** Messages sent under that event name. */
  sentOf(event: string): ChannelMessage[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.data);
  }
}
