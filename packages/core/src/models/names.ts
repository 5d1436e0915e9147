// Display names, one rule for the phone's rename and the server: names other players see must not
// hide, reverse or impersonate.

export const NAME_MIN = 2;
export const NAME_MAX = 16; // UTF-16 units, after normalising

/** Why a name was refused; `NAME_PROBLEM_TEXT` holds what the player reads. */
export const NameProblem = {
  length: 'length',
  hidden: 'hidden',
  invisible: 'invisible',
  reserved: 'reserved',
} as const;
export type NameProblem = (typeof NameProblem)[keyof typeof NameProblem];

export const NAME_PROBLEM_TEXT: Record<NameProblem, string> = {
  length: `A name has ${NAME_MIN} to ${NAME_MAX} characters.`,
  hidden: 'A name cannot hold hidden or direction-changing characters.',
  invisible: 'A name needs letters, numbers or symbols that can be seen.',
  reserved: 'That name is kept for the Kelo team. Choose another.',
};

export type NameCheck = { ok: true; name: string } | { ok: false; problem: NameProblem };

// Lone surrogates, controls, private use, and format characters (bidirectional overrides and
// isolates, zero-width space, soft hyphen…) except the joiners U+200C and U+200D, which Urdu and
// emoji sequences need.
const HIDDEN = /[\p{Cs}\p{Cc}\p{Co}]|(?![\u200C\u200D])\p{Cf}/u;
// Letters that render as nothing: Hangul fillers, the blank Braille cell, Khmer vowel inherents.
const BLANK = /[\u115F\u1160\u3164\uFFA0\u2800]|\u17B4|\u17B5|\u034F/u;
const SEEN = /[\p{L}\p{N}\p{S}\p{P}]/u;

// Lookalikes folded before the reserved words are looked for: digits and signs used as letters,
// and Cyrillic and Greek letters that pass for Latin ones.
const FOLD: Record<string, string> = {
  '0': 'o', '1': 'l', '3': 'e', '4': 'a', '5': 's', '7': 't', '@': 'a', $: 's', '!': 'i', '|': 'l',
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  і: 'i', ј: 'j', ѕ: 's', ԁ: 'd', ӏ: 'l', α: 'a', ε: 'e', ι: 'i', κ: 'k', ο: 'o', ρ: 'p', τ: 't',
  υ: 'u', ν: 'v',
}; // prettier-ignore
// Anywhere in the folded name.
const RESERVED_INSIDE = ['kelo', 'admin', 'moderator'];
// As a word of their own.
const RESERVED_WORDS = new Set(['support', 'staff', 'official', 'system', 'mod', 'helpdesk']);

function folded(name: string): string {
  const base = name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
  let out = '';
  for (const ch of base) out += FOLD[ch] ?? ch;
  return out;
}

function posesAsStaff(name: string): boolean {
  const f = folded(name);
  const letters = f.replace(/[^\p{L}\p{N}]/gu, '');
  // 'l' and 'i' stand for each other ("AdmIn" written with a one or an L).
  const variants = [letters, letters.replace(/l/g, 'i'), letters.replace(/i/g, 'l')];
  if (RESERVED_INSIDE.some((w) => variants.some((v) => v.includes(w)))) return true;
  return f.split(/[^\p{L}\p{N}]+/u).some((w) => RESERVED_WORDS.has(w));
}

/**
 * The name a player asked for, normalised (NFC, trimmed, runs of white space as one space),
 * or why it cannot be used.
 */
export function checkName(raw: string): NameCheck {
  if (HIDDEN.test(raw) || BLANK.test(raw)) return { ok: false, problem: NameProblem.hidden };
  const name = raw.normalize('NFC').replace(/\s+/gu, ' ').trim();
  if (name.length < NAME_MIN || name.length > NAME_MAX) {
    return { ok: false, problem: NameProblem.length };
  }
  if (!SEEN.test(name)) return { ok: false, problem: NameProblem.invisible };
  if (posesAsStaff(name)) return { ok: false, problem: NameProblem.reserved };
  return { ok: true, name };
}
