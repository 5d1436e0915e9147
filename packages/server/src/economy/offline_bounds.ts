// What progress made offline can be worth. The phone is its own judge offline, so the server
// takes no more than offline play could have paid in the time the account had for it: games at
// the best pay of a computer match, and the free rewards (daily, videos, the wheel) of the days
// that time spans. What is over the bound is not refused: the phone keeps it and sends it again,
// and it is taken as time makes room for it.
import { ADS_PER_DAY, AD_COINS, DAILY_REWARDS, Profile, WHEEL_SEGMENTS } from '@kelo/core';
import type { OfflineDelta } from '../store/types';

export const DAY_MS = 24 * 60 * 60_000;

/** The pay of a computer match, most first (a win against the hard level). */
export const OFFLINE_GAME_COINS = 120;
export const OFFLINE_WIN_TROPHIES = 8;
/** The shortest a computer match can plausibly take, resignations included. */
export const MIN_GAME_MS = 3 * 60_000;
/** An account this young draws its free coins from its address's new-account budget too. */
export const NEW_ACCOUNT_MS = 7 * DAY_MS;
/** Longest stretch of time one account may claim at once. */
export const WINDOW_MS = DAY_MS;

const max = (xs: readonly number[]) => xs.reduce((a, b) => Math.max(a, b), 0);

/** The most the free rewards can pay offline in a day: the best daily, every video, one wheel prize. */
export const OFFLINE_REWARD_COINS_PER_DAY =
  max(DAILY_REWARDS.map((d) => d.coins)) +
  ADS_PER_DAY * AD_COINS +
  max(WHEEL_SEGMENTS.map((s) => s.coins));

/** The most one account's offline play can be worth in a day: its honest best day. */
export const OFFLINE_COINS_PER_DAY =
  Math.floor(DAY_MS / MIN_GAME_MS) * OFFLINE_GAME_COINS + OFFLINE_REWARD_COINS_PER_DAY;

export interface SyncBound {
  /** What is taken of the claim. */
  accepted: OfflineDelta;
  /** Milliseconds of the account's offline time that it used up. */
  usedMs: number;
}

/**
 * The part of `claim` that `availableMs` of offline time can have earned, with at most
 * `coinsCap` coins (an address's budget). Losses (negative deltas) are always taken whole.
 */
export function boundSync(
  claim: OfflineDelta,
  availableMs: number,
  coinsCap = Infinity,
): SyncBound {
  const t = Math.min(Math.max(availableMs, 0), WINDOW_MS);
  const maxGames = Math.floor(t / MIN_GAME_MS);
  const games = Math.min(claim.games, maxGames);
  const wins = Math.min(claim.wins, games);
  const rewardRoom = Math.floor((OFFLINE_REWARD_COINS_PER_DAY * t) / DAY_MS);
  const coinRoom = Math.max(0, Math.min(games * OFFLINE_GAME_COINS + rewardRoom, coinsCap));
  const coinsDelta =
    claim.coinsDelta <= 0 ? claim.coinsDelta : Math.min(claim.coinsDelta, coinRoom);
  const trophyRoom = wins * OFFLINE_WIN_TROPHIES;
  const trophiesDelta =
    claim.trophiesDelta <= 0 ? claim.trophiesDelta : Math.min(claim.trophiesDelta, trophyRoom);
  // Time is used up as far as the dimension that used most of its room.
  const share = Math.max(
    maxGames > 0 ? games / maxGames : 0,
    coinsDelta > 0 ? coinsDelta / (maxGames * OFFLINE_GAME_COINS + rewardRoom || 1) : 0,
  );
  return {
    accepted: { coinsDelta, trophiesDelta, games, wins },
    usedMs: Math.ceil(Math.min(1, share) * t),
  };
}

/** The starting balances of a new phone profile, which every first snapshot may hold. */
export const NEW_PROFILE = Profile.fromJson({});

/**
 * What a first snapshot may hold beyond a new profile: an hour of offline play (a phone signs in
 * on its first start, so more is rarely made before the account exists), and a week of the
 * daily gems and spins.
 */
export const FIRST_SNAPSHOT_MS = 60 * 60_000;
export const FIRST_SNAPSHOT_CAPS = {
  coins:
    NEW_PROFILE.coins +
    boundSync(
      {
        coinsDelta: Number.MAX_SAFE_INTEGER,
        trophiesDelta: 0,
        games: Number.MAX_SAFE_INTEGER,
        wins: 0,
      },
      FIRST_SNAPSHOT_MS,
    ).accepted.coinsDelta,
  gems:
    NEW_PROFILE.gems +
    DAILY_REWARDS.reduce((s, d) => s + d.gems, 0) +
    max(WHEEL_SEGMENTS.map((s) => s.gems)),
  trophies:
    NEW_PROFILE.trophies + Math.floor(FIRST_SNAPSHOT_MS / MIN_GAME_MS) * OFFLINE_WIN_TROPHIES,
  spinTokens: NEW_PROFILE.spinTokens + DAILY_REWARDS.reduce((s, d) => s + d.spinTokens, 0),
  games: Math.floor(FIRST_SNAPSHOT_MS / MIN_GAME_MS),
} as const;
