// What a match needs of the real-time channel. `Realtime` (services/net) provides it; tests
// use an in-memory stand-in. Replies and payloads are plain JSON objects.

import { ClientEvent, ServerEvent } from '@kelo/core';

export type ChannelMessage = Record<string, unknown>;
export type ChannelHandler = ((m: ChannelMessage) => void) | null;

export interface MatchChannel {
  /** Fire and forget; dropped without a connection. */
  emit(event: string, data: ChannelMessage): void;
  /** The first acknowledgement when it is an object; null on failure or after 8 s. */
  emitAck(event: string, data: ChannelMessage): Promise<ChannelMessage | null>;
  onShot: ChannelHandler;
  onState: ChannelHandler;
  onEmoji: ChannelHandler;
  onPresence: ChannelHandler;
  onWatchers?: ChannelHandler; // how many watch the match (seats only)
  /** Whether the connection is open now, where the channel can tell. */
  readonly connected?: boolean;
}

/** In-match event names, sent and received. */
export const MatchEvent = {
  shot: ClientEvent.shot, // sent, and relayed from the other phones
  shotResult: ClientEvent.shotResult,
  state: ServerEvent.state,
  emoji: ClientEvent.emoji,
  presence: ServerEvent.presence,
  resign: ClientEvent.resign,
  latency: ClientEvent.latency,
  watchLeave: ClientEvent.watchLeave,
} as const;
export type MatchEvent = (typeof MatchEvent)[keyof typeof MatchEvent];
