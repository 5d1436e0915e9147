/*
 * Checks the one function that accepts or refuses a display name, through two tables run against
 * it. The first pairs raw input with the exact normalised name returned, the second with the
 * single problem reported.
 */
import { describe, expect, it } from 'vitest';
import { checkName, type NameProblem } from './names';

describe('checkName', () => {
  // "Modi Khan" passes because "mod" is reserved only as a whole word.
  it.each<[string, string]>([
    ['  Zo  ', 'Zo'],
    ['Ali   Raza', 'Ali Raza'],
    ['Cafe\u0301 Ali', 'Café Ali'], // NFC: e + combining acute becomes é
    ['علی رضا', 'علی رضا'],
    ['زین\u200Cعلی', 'زین\u200Cعلی'], // the non-joiner Urdu needs stays
    ['👨\u200D👩\u200D👧 fam', '👨\u200D👩\u200D👧 fam'],
    ['Badshah 99', 'Badshah 99'],
    ['Modi Khan', 'Modi Khan'],
  ])('takes %j as %j', (raw, name) => {
    expect(checkName(raw)).toEqual({ ok: true, name });
  });

  // The checks run in order and the first failure is reported: a tab is "hidden" since the raw
  // text is tested before white space is collapsed, and three spaces trim to nothing, so "length".
  // "4dm1n" folds to "admln" and matches once l is read as i.
  it.each<[string, NameProblem]>([
    ['\u202Enimda', 'hidden'], // right-to-left override shows "admin"
    ['ab\u2066cd', 'hidden'],
    ['\u200B\u200B\u200B', 'hidden'],
    ['ab\u200Bcd', 'hidden'],
    ['\u3164\u3164', 'hidden'],
    ['\u2800\u2800\u2800', 'hidden'],
    ['ab\uD800cd', 'hidden'], // lone surrogate
    ['ab\uDC00', 'hidden'],
    ['tab\there', 'hidden'],
    ['line\nbreak', 'hidden'],
    ['soft\u00ADhyphen', 'hidden'],
    ['A', 'length'],
    ['   ', 'length'],
    ['Abcdefghijklmnopq', 'length'],
    ['\u0301\u0301\u0301', 'invisible'],
    ['Kelo Support', 'reserved'],
    ['KELO', 'reserved'],
    ['k3l0 team', 'reserved'],
    ['Admin', 'reserved'],
    ['AdmIn', 'reserved'],
    ['4dm1n', 'reserved'],
    ['аdmin', 'reserved'], // Cyrillic а
    ['Ｋｅｌｏ', 'reserved'], // full-width
    ['Support', 'reserved'],
    ['the staff', 'reserved'],
    ['Moderator7', 'reserved'],
  ])('refuses %j: %s', (raw, problem) => {
    expect(checkName(raw)).toEqual({ ok: false, problem });
  });
});
