// Names of core's records (rule sets, tables, levels, wheel prizes) in the chosen language.
import type { AiLevel, GameMode, TableStake } from '@kelo/core';
import { t } from './i18n';

/**
 * The first key of each pair is the title, the second the description. `satisfies` demands a pair
 * for every `GameMode` while `as const` keeps the literal keys, so `t` can check them. Keys are
 * written whole because the catalogue test searches the source for them.
 */
const modeKeys = {
  classic: ['modes.classic', 'modes.classicLine'],
  discPool: ['modes.discPool', 'modes.discPoolLine'],
  freestyle: ['modes.freestyle', 'modes.freestyleLine'],
} as const satisfies Record<GameMode, readonly [string, string]>;

/**
 * Translates at the moment of the call and subscribes to nothing: a component showing the result
 * must itself render again on a language change, for instance through `useT`.
 */
export function modeTitle(mode: GameMode): string {
  return t(modeKeys[mode][0]);
}

/** The one-line description under the rule-set chips. */
export function modeLine(mode: GameMode): string {
  return t(modeKeys[mode][1]);
}

/**
 * Keyed by the stake's `id`, so "club_plus" leads to 'stakes.clubPlus'. The ids are not checked
 * against core's type here; one without an entry falls back to the record's own text.
 */
const stakeKeys = {
  practice: ['stakes.practice', 'stakes.practiceLine'],
  club: ['stakes.club', 'stakes.clubLine'],
  club_plus: ['stakes.clubPlus', 'stakes.clubPlusLine'],
  pro: ['stakes.pro', 'stakes.proLine'],
  masters: ['stakes.masters', 'stakes.mastersLine'],
} as const;

/**
 * The cast lets any id be looked up but also claims that each lookup succeeds; the return type
 * puts `undefined` back, so callers must handle an unknown id.
 */
function stakeKey(stake: TableStake): (typeof stakeKeys)[keyof typeof stakeKeys] | undefined {
  return (stakeKeys as Record<string, (typeof stakeKeys)[keyof typeof stakeKeys]>)[stake.id];
}

/**
 * A stake without an entry shows the name it carries, untranslated.
 */
export function stakeName(stake: TableStake): string {
  const k = stakeKey(stake);
  return k ? t(k[0]) : stake.name;
}

export function stakeLine(stake: TableStake): string {
  const k = stakeKey(stake);
  return k ? t(k[1]) : stake.subtitle;
}

/**
 * A new `AiLevel` does not compile until it has a key here, so `levelName` needs no fallback.
 */
const levelKeys = {
  easy: 'levels.easy',
  medium: 'levels.medium',
  hard: 'levels.hard',
} as const satisfies Record<AiLevel, string>;

export function levelName(level: AiLevel): string {
  return t(levelKeys[level]);
}
