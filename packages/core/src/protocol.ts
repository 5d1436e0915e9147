// The real-time channel's vocabulary, spoken by the phone and the server alike: event names and
// the quick-chat table. Error codes and their texts stay with the server that sends them.

/** Events a phone sends. */
export const ClientEvent = {
  queueJoin: 'queue.join',
  queueLeave: 'queue.leave',
  roomCreate: 'room.create',
  roomJoin: 'room.join',
  shot: 'shot',
  shotResult: 'shot.result',
  emoji: 'emoji',
  resign: 'resign',
  latency: 'latency',
} as const;
export type ClientEvent = (typeof ClientEvent)[keyof typeof ClientEvent];

/** Events the server sends. */
export const ServerEvent = {
  searching: 'searching',
  room: 'room',
  matchStart: 'match.start',
  shot: 'shot',
  state: 'state',
  emoji: 'emoji',
  presence: 'presence',
  error: 'error',
} as const;
export type ServerEvent = (typeof ServerEvent)[keyof typeof ServerEvent];

/** Quick-chat ids and their emoji; "nice" also carries a phrase. */
export const QUICK_CHAT: Readonly<Record<string, string>> = {
  thumb: '👍',
  fire: '🔥',
  clap: '👏',
  smile: '😄',
  wow: '😮',
  nice: '🔥',
};
export const QUICK_CHAT_TEXT: Readonly<Record<string, string>> = { nice: 'Nice shot' };
