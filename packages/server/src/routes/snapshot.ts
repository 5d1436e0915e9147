import { checkName, type Profile } from '@kelo/core';
import { FIRST_SNAPSHOT_CAPS } from '../economy/offline_bounds';
import type { NewAccount } from '../store';

// A snapshot comes from the phone, so it is capped to what a new profile plus an hour of offline
// play can hold; `removeAds` (a purchase) and the reward counters are never taken from it.
export const SNAPSHOT_CAPS = {
  ...FIRST_SNAPSHOT_CAPS,
  statCounter: FIRST_SNAPSHOT_CAPS.games,
} as const;

const DEFAULT_NAME = 'Player';

function clamp(v: number, max: number): number {
  return Math.min(Math.max(v, 0), max);
}

/** The name normalised by the shared name rule, or null when the rule refuses it. */
export function cleanName(raw: string): string | null {
  const c = checkName(raw);
  return c.ok ? c.name : null;
}

/** What a new account takes from the phone's profile. */
export function newAccountFrom(profile: Profile, requestName: string): NewAccount {
  const s = profile.stats;
  const n = SNAPSHOT_CAPS.statCounter;
  const games = clamp(s.games, n);
  const wins = clamp(s.wins, games);
  const losses = clamp(s.losses, games - wins);
  const bestStreak = clamp(s.bestStreak, wins);
  return {
    name: cleanName(requestName) ?? cleanName(profile.name) ?? DEFAULT_NAME,
    coins: clamp(profile.coins, SNAPSHOT_CAPS.coins),
    gems: clamp(profile.gems, SNAPSHOT_CAPS.gems),
    trophies: clamp(profile.trophies, SNAPSHOT_CAPS.trophies),
    spinTokens: clamp(profile.spinTokens, SNAPSHOT_CAPS.spinTokens),
    stats: {
      games,
      wins,
      losses,
      streak: clamp(s.streak, bestStreak),
      bestStreak,
      // A match takes a few dozen shots at most.
      shots: clamp(s.shots, n * 100),
      pockets: clamp(s.pockets, n * 19),
    },
  };
}
