// Request bodies. Unknown keys are dropped before the handler (ajv removeAdditional),
// types are never coerced, and every number has bounds. Each body's type is read off its
// schema, so the two cannot disagree.
import type { FromSchema } from 'json-schema-to-ts';

export const UUID_PATTERN =
  '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';

/** Largest coin change one offline sync may carry (months of offline rewards). */
export const MAX_SYNC_COINS = 1_000_000;
export const MAX_SYNC_TROPHIES = 10_000;
export const MAX_SYNC_GAMES = 10_000;

export const guestBody = {
  type: 'object',
  required: ['deviceId', 'name', 'snapshot'],
  additionalProperties: false,
  properties: {
    // The device id is the guest's only credential: long enough not to be guessed.
    deviceId: { type: 'string', minLength: 16, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' },
    name: { type: 'string', maxLength: 64 },
    snapshot: { type: 'object' },
  },
} as const;

export type GuestBody = FromSchema<typeof guestBody>;

export const syncBody = {
  type: 'object',
  required: ['syncId', 'coinsDelta', 'trophiesDelta', 'games', 'wins'],
  additionalProperties: false,
  properties: {
    syncId: { type: 'string', pattern: UUID_PATTERN },
    coinsDelta: { type: 'integer', minimum: -MAX_SYNC_COINS, maximum: MAX_SYNC_COINS },
    trophiesDelta: { type: 'integer', minimum: -MAX_SYNC_TROPHIES, maximum: MAX_SYNC_TROPHIES },
    games: { type: 'integer', minimum: 0, maximum: MAX_SYNC_GAMES },
    wins: { type: 'integer', minimum: 0, maximum: MAX_SYNC_GAMES },
  },
} as const;

export type SyncBody = FromSchema<typeof syncBody>;

export const nameBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', maxLength: 64 } },
} as const;

export type NameBody = FromSchema<typeof nameBody>;

/**
 * A reward request: `key`, made once per request on the phone and sent again as it was when an
 * answer is lost, makes a repeat count once; `spin` asks a video for a bonus spin as well.
 */
export const rewardBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    key: { type: 'string', pattern: UUID_PATTERN },
    spin: { type: 'boolean' },
  },
} as const;

export type RewardBody = FromSchema<typeof rewardBody>;

/** Requests that carry nothing but an empty object. */
export const emptyBody = {
  type: 'object',
  additionalProperties: false,
  properties: {},
} as const;

/** `GET /leaderboard`: trophies (the default), or one rule set's skill ratings. */
export const leaderboardQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    by: { type: 'string', enum: ['trophies', 'rating'] },
    family: { type: 'string', enum: ['classic', 'discPool', 'freestyle'] },
  },
} as const;

export interface LeaderboardQuery {
  by?: 'trophies' | 'rating';
  family?: 'classic' | 'discPool' | 'freestyle';
}
