// The names of the real-time channel's events, spoken by the phone and the server alike.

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
  watch: 'watch',
  watchLeave: 'watch.leave',
} as const;
export type ClientEvent = (typeof ClientEvent)[keyof typeof ClientEvent];

/** How often a phone in an online match sends "latency" (the bench's phones do as well). */
export const LATENCY_PROBE_MS = 2000;

/** Events the server sends. */
export const ServerEvent = {
  searching: 'searching',
  room: 'room',
  matchStart: 'match.start',
  shot: 'shot',
  state: 'state',
  emoji: 'emoji',
  presence: 'presence',
  watchers: 'watchers',
  error: 'error',
} as const;
export type ServerEvent = (typeof ServerEvent)[keyof typeof ServerEvent];
