/*
 * Holds the Urdu catalogue to the English one, and both to the app's source. The two nested
 * objects are flattened once into maps from dotted key to text, and the tests read those shared
 * maps without changing them, so their order does not matter. Most tests filter out the offending
 * entries and expect an empty list of keys, so a failure names the texts to mend. The last test
 * reads the source files from disk and searches them as plain text for quoted keys.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { ur } from './ur';

type Tree = { readonly [k: string]: string | Tree };

/**
 * Walks the tree depth first, and the nested calls write into the one map passed down as `out`.
 * For { nav: { home: 'Home' } } the first call has an empty prefix and makes the key "nav"; the
 * nested call joins it to "nav.home" and stores "Home".
 */
function flatten(tree: Tree, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === 'string') out.set(key, v);
    else flatten(v, key, out);
  }
  return out;
}

/**
 * Anchored at the end, so "kit.coins_one" gives the form "one" and, with the match removed, the
 * stem "kit.coins". It has no g flag: `test` and `exec` would otherwise carry a position from one
 * key to the next.
 */
const plural = /_(zero|one|two|few|many|other)$/;

/** The parameters a text uses: {{name}} and {{name, format}}; count also picks the plural. */
function params(text: string): string[] {
  // Sorted, so the two languages may put their parameters in a different order. Repeats are kept:
  // a parameter written twice in one language and once in the other counts as a difference.
  return [...text.matchAll(/\{\{\s*([\w.]+)\s*(?:,[^}]*)?\}\}/g)].map((m) => m[1]!).sort();
}

/**
 * Test files are left out, so a key named only in a test does not count as used by the program.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

const english = flatten(en);
const urdu = flatten(ur);
const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the catalogues', () => {
  it('have the same keys in English and Urdu', () => {
    // A map keeps the order of insertion, so both lists are sorted: the catalogues may arrange
    // their keys differently.
    expect([...urdu.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('use the same parameters in both languages', () => {
    const differ = [...english].filter(([k, v]) => {
      // A key missing from Urdu is compared as a text without parameters, so it is listed here too
      // if the English text has some.
      const u = urdu.get(k) ?? '';
      // In a plural text `count` chooses the form, so one language may write the number out while
      // the other shows it; only the other parameters must agree.
      const drop = (ps: string[]): string[] =>
        plural.test(k) ? ps.filter((p) => p !== 'count') : ps;
      return drop(params(v)).join() !== drop(params(u)).join();
    });
    expect(differ.map(([k]) => k)).toEqual([]);
  });

  it('give plural forms as a full set in both', () => {
    // The stems come from English alone. The second argument of `expect` puts the stem in the
    // failure message, since the check itself yields just true or false.
    const stems = new Set(
      [...english.keys()].filter((k) => plural.test(k)).map((k) => k.replace(plural, '')),
    );
    for (const stem of stems) {
      expect(english.has(`${stem}_one`) && english.has(`${stem}_other`), stem).toBe(true);
      expect(urdu.has(`${stem}_one`) && urdu.has(`${stem}_other`), stem).toBe(true);
    }
  });

  it('write every Urdu text in Urdu, and none left empty', () => {
    const arabicScript = /[\u0600-\u06FF]/;
    // A text made only of parameters and signs has nothing to translate.
    const words = (v: string): string => v.replace(/\{\{[^}]*\}\}/g, '');
    // One letter of the Arabic block is enough, so a text that mixes Urdu with Latin letters
    // passes. "{{value}}" passes as well: with the parameter taken out no letter is left.
    const notUrdu = [...urdu].filter(
      ([, v]) => v.trim() === '' || (/\p{L}/u.test(words(v)) && !arabicScript.test(v)),
    );
    expect(notUrdu.map(([k]) => k)).toEqual([]);
  });

  it('give Urdu plurals exactly the forms i18next picks for Urdu', () => {
    // The forms come from the runtime's own Intl data, the source i18next also chooses by. A
    // missing form fails, and so does an extra one that would not be picked.
    const forms = new Intl.PluralRules('ur').resolvedOptions().pluralCategories.sort();
    const stems = new Map<string, string[]>();
    for (const k of urdu.keys()) {
      const m = plural.exec(k);
      if (m) stems.set(k.replace(plural, ''), [...(stems.get(k.replace(plural, '')) ?? []), m[1]!]);
    }
    for (const [stem, got] of stems) expect(got.sort(), stem).toEqual(forms);
  });

  // The glossary (GLOSSARY.md) names one word for each thing; these are the words it replaced.
  it.each([
    ['میز', 'the board is بورڈ'],
    ['2v2', 'one form: دو بمقابلہ دو'],
    ['2 بمقابلہ 2', 'one form: دو بمقابلہ دو'],
    ['پاکٹ کی', 'pieces are ڈالی، not پاکٹ کی'],
    ['پاکٹ کریں', 'pieces are ڈالیں'],
    ['خالی گیا', 'a miss is کوئی گوٹی نہیں گئی'],
    ['بورڈ سجا', 'the pieces are لگائیں'],
    ['کاؤنٹر', 'no reward counter'],
  ])('keep %s out of Urdu (%s)', (word) => {
    // This is a substring search, so the word is also found inside a longer word or phrase.
    expect([...urdu].filter(([, v]) => v.includes(word)).map(([k]) => k)).toEqual([]);
  });

  it('word every Urdu line about a named player so it fits a woman as well as a man', () => {
    // The name as the subject of a verb that agrees with it ("{{name}} نشانہ لے رہا ہے"); after
    // کی، کا، کے or نے the verb agrees with something else ("{{name}} نے میچ چھوڑ دیا").
    const subject = /\{\{name\}\}\s(?!(کی|کا|کے|نے)\s)/;
    // The verb must stand between a space and a space, a closing mark or the end of the text, so
    // the same letters inside a longer word do not match.
    const gendered = /\s(رہا|رہی|گیا|گئی|گئے|چکا|چکی|لگا|لگی)(\s|۔|…|$)/;
    const bad = [...urdu].filter(([, v]) => subject.test(v) && gendered.test(v));
    expect(bad.map(([k]) => k)).toEqual([]);
    // Proves that both patterns still match a known bad sentence; a pattern that matched nothing
    // would leave the list above empty and the test green.
    expect(subject.test('{{name}} نشانہ لے رہا ہے') && gendered.test(' لے رہا ہے')).toBe(true);
  });

  it('keep the sign in front of a signed number in Urdu', () => {
    const signed = [...urdu].filter(([, v]) => /(^|[^\u2066])\+(\{\{|\d)/.test(v));
    expect(signed.map(([k]) => k)).toEqual([]);
  });

  it('write key names in Urdu letters in the keyboard help', () => {
    expect(ur.match.keysHelp).not.toMatch(/[A-Za-z]/);
  });

  it('hold no key that the program never uses', () => {
    // The two catalogues are left out, so that a text inside them cannot count as a use of a key.
    const code = sources(appSrc)
      .filter(
        (f) =>
          !f.includes(`${path.sep}i18n${path.sep}en.ts`) &&
          !f.includes(`${path.sep}i18n${path.sep}ur.ts`),
      )
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    // Finds only whole keys in quotes, such as 'nav.home'. A key joined together at run time is
    // not seen and would be listed as unused, so code has to spell its keys out, as the tables in
    // labels.ts do.
    const used = new Set(
      [...code.matchAll(/['"`]([a-z][\w]*(?:\.[\w]+)+)['"`]/g)].map((m) => m[1]!),
    );
    // Code names a plural text by its stem, so "kit.coins_one" and "kit.coins_other" both become
    // "kit.coins", and the `indexOf` test keeps the first of them.
    const unused = [...english.keys()]
      .map((k) => k.replace(plural, ''))
      .filter((k, i, all) => all.indexOf(k) === i && !used.has(k));
    expect(unused).toEqual([]);
  });
});
