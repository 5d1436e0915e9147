// The local rules the phone applies when it is its own authority: match results, the daily
// reward and the prize wheel. Pure functions over the profile; the controller saves.
import { LastMatch, PlayKind, previousDay, type MatchResult, type Profile } from '@kelo/core';

export const TROPHY_CEILING = 1073741824;

export interface Grant {
  readonly coins: number;
  readonly gems: number;
  readonly spins: number;
}

/** Days 1 to 7 of the daily cycle. */
export const DAILY_REWARDS: readonly Grant[] = [
  { coins: 500, gems: 0, spins: 0 },
  { coins: 0, gems: 20, spins: 0 },
  { coins: 0, gems: 0, spins: 1 },
  { coins: 1000, gems: 0, spins: 0 },
  { coins: 0, gems: 50, spins: 0 },
  { coins: 2500, gems: 0, spins: 0 },
  { coins: 1500, gems: 100, spins: 1 },
];

export interface WheelSegment {
  readonly weight: number;
  readonly coins: number;
  readonly gems: number;
  readonly freeSpin: boolean; // the token spent is given back
  readonly label: string;
}

export const WHEEL_SEGMENTS: readonly WheelSegment[] = [
  { weight: 20, coins: 500, gems: 0, freeSpin: false, label: '500' },
  { weight: 14, coins: 0, gems: 20, freeSpin: false, label: '20 gems' },
  { weight: 16, coins: 1000, gems: 0, freeSpin: false, label: '1,000' },
  { weight: 10, coins: 0, gems: 50, freeSpin: false, label: '50 gems' },
  { weight: 8, coins: 2500, gems: 0, freeSpin: false, label: '2,500' },
  { weight: 18, coins: 100, gems: 0, freeSpin: false, label: '100' },
  { weight: 4, coins: 5000, gems: 0, freeSpin: false, label: '5,000' },
  { weight: 10, coins: 0, gems: 0, freeSpin: true, label: 'Spin' },
];

/** The segment won for a roll `r` from 0 to 99. */
export function wheelIndex(r: number): number {
  let left = r;
  for (let i = 0; i < WHEEL_SEGMENTS.length; i++) {
    left -= WHEEL_SEGMENTS[i]!.weight;
    if (left < 0) return i;
  }
  return WHEEL_SEGMENTS.length - 1;
}

/** The reward of a streak's day: day 8 grants day 1 again. */
export function dailyReward(streak: number): Grant {
  return DAILY_REWARDS[(((streak - 1) % 7) + 7) % 7]!;
}

/** Claims today's reward on the profile; the coins granted, or none when already claimed. */
export function claimDailyLocally(profile: Profile, today: string): Grant | null {
  if (profile.lastClaimDate === today) return null;
  const streak = profile.lastClaimDate === previousDay(today) ? profile.dailyStreak + 1 : 1;
  const grant = dailyReward(streak);
  profile.dailyStreak = streak;
  profile.coins += grant.coins;
  profile.gems += grant.gems;
  profile.spinTokens += grant.spins;
  profile.lastClaimDate = today;
  return grant;
}

/** Spends a token on the wheel; the segment's coins and gems are added. */
export function spinLocally(profile: Profile, index: number): WheelSegment {
  const seg = WHEEL_SEGMENTS[index]!;
  const before = profile.spinTokens;
  profile.spinTokens = seg.freeSpin ? before : before - 1;
  profile.coins += seg.coins;
  profile.gems += seg.gems;
  return seg;
}

/** Local date and time in ISO 8601 without a zone, with milliseconds. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export function lastMatchOf(result: MatchResult, at: string): LastMatch {
  return new LastMatch(
    result.mode,
    result.playerCount,
    result.stake.id,
    result.won,
    result.coinsDelta,
    result.detail,
    at,
  );
}

/** A match on the phone: balances, trophies (held in range) and statistics. */
export function applyLocalResult(profile: Profile, result: MatchResult, at: string): void {
  if (result.kind === PlayKind.online) return;
  profile.coins += result.coinsDelta;
  profile.trophies = Math.min(TROPHY_CEILING, Math.max(0, profile.trophies + result.trophiesDelta));
  const s = profile.stats;
  const streak = result.won ? s.streak + 1 : 0;
  profile.stats = s.copyWith({
    games: s.games + 1,
    wins: s.wins + (result.won ? 1 : 0),
    losses: s.losses + (!result.won && !result.draw ? 1 : 0),
    streak,
    bestStreak: Math.max(s.bestStreak, streak),
  });
  profile.lastMatch = lastMatchOf(result, at);
}
