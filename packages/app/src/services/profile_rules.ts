// The local rules the phone applies when it is its own authority: match results, the daily
// reward and the prize wheel. Pure functions over the profile; the controller saves.
import {
  LastMatch,
  NAME_MAX,
  NAME_MIN,
  type NameProblem,
  PlayKind,
  WHEEL_SEGMENTS,
  WHEEL_TOTAL,
  dailyReward,
  wheelSegmentAt,
  previousDay,
  type DailyReward,
  type MatchResult,
  type Profile,
  type WheelSegment,
} from '@kelo/core';
import { t } from '../i18n/i18n';

export { WHEEL_SEGMENTS, dailyReward, type WheelSegment } from '@kelo/core';

export const TROPHY_CEILING = 1073741824;

/** What a daily claim grants. */
export type Grant = DailyReward;

/** The segment won for a roll from 0 to 99 (a roll out of range is held to it). */
export function wheelIndex(r: number): number {
  return wheelSegmentAt(Math.min(WHEEL_TOTAL - 1, Math.max(0, Math.floor(r))));
}

/** Claims today's reward on the profile; the coins granted, or none when already claimed. */
export function claimDailyLocally(profile: Profile, today: string): Grant | null {
  if (profile.lastClaimDate === today) return null;
  const streak = profile.lastClaimDate === previousDay(today) ? profile.dailyStreak + 1 : 1;
  const grant = dailyReward(streak);
  profile.dailyStreak = streak;
  profile.coins += grant.coins;
  profile.gems += grant.gems;
  profile.spinTokens += grant.spinTokens;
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

const NAME_PROBLEM_KEYS = {
  length: 'name.length',
  hidden: 'name.hidden',
  invisible: 'name.invisible',
  reserved: 'name.reserved',
} as const satisfies Record<NameProblem, string>;

/** What the player reads when the shared name rule refuses a name. */
export function nameProblemText(problem: NameProblem): string {
  return t(NAME_PROBLEM_KEYS[problem], { min: NAME_MIN, max: NAME_MAX });
}
