/*
 * Covers the choice of a language from the browser's list, and number formatting with the language
 * passed in. Both get their input as arguments, so the results do not depend on the language of
 * the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { languageFromBrowser } from './language';
import { formatNumber } from './format';

// The order of the list decides: ['en-GB', 'ur'] gives "en" though Urdu is in it, and ['fr-FR',
// 'ur-IN'] passes over French to reach "ur". An empty list or an empty tag ends in English.
describe('languageFromBrowser', () => {
  it.each([
    [['ur-PK', 'en-US'], 'ur'],
    [['UR'], 'ur'],
    [['ur_PK'], 'ur'],
    [['en-GB', 'ur'], 'en'],
    [['fr-FR', 'ur-IN'], 'ur'],
    [['pa-PK', 'de'], 'en'],
    [[], 'en'],
    [[''], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(languageFromBrowser(preferred)).toBe(language);
  });
});

// In Urdu, -0.5 becomes a zero without a sign, so the direction mark that comes with the minus is
// absent too.
describe('formatNumber in a language', () => {
  it.each([
    ['en', 12480, '12,480'],
    ['ur', 12480, '12,480'],
    ['ur', -1500, '\u200E-1,500'], // the mark keeps the minus in front in right-to-left text
    ['ur', -0.5, '0'],
    ['ur', 10n ** 15n, '1,000,000,000,000,000'],
  ] as const)('%s writes %s as %s', (language, n, text) => {
    expect(formatNumber(n, language)).toBe(text);
  });
});
