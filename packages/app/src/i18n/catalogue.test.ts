import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { ur } from './ur';

type Tree = { readonly [k: string]: string | Tree };

function flatten(tree: Tree, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === 'string') out.set(key, v);
    else flatten(v, key, out);
  }
  return out;
}

const plural = /_(zero|one|two|few|many|other)$/;

/** The parameters a text uses: {{name}} and {{name, format}}; count also picks the plural. */
function params(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([\w.]+)\s*(?:,[^}]*)?\}\}/g)].map((m) => m[1]!).sort();
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

const english = flatten(en);
const urdu = flatten(ur as Tree);
const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the catalogues', () => {
  it('have the same keys in English and Urdu', () => {
    expect([...urdu.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('use the same parameters in both languages', () => {
    const differ = [...english].filter(([k, v]) => {
      const u = urdu.get(k) ?? '';
      const drop = (ps: string[]): string[] =>
        plural.test(k) ? ps.filter((p) => p !== 'count') : ps;
      return drop(params(v)).join() !== drop(params(u)).join();
    });
    expect(differ.map(([k]) => k)).toEqual([]);
  });

  it('give plural forms as a full set in both', () => {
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
    const notUrdu = [...urdu].filter(
      ([, v]) => v.trim() === '' || (/\p{L}/u.test(words(v)) && !arabicScript.test(v)),
    );
    expect(notUrdu.map(([k]) => k)).toEqual([]);
  });

  it('hold no key that the program never uses', () => {
    const code = sources(appSrc)
      .filter(
        (f) =>
          !f.includes(`${path.sep}i18n${path.sep}en.ts`) &&
          !f.includes(`${path.sep}i18n${path.sep}ur.ts`),
      )
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    const used = new Set(
      [...code.matchAll(/['"`]([a-z][\w]*(?:\.[\w]+)+)['"`]/g)].map((m) => m[1]!),
    );
    const unused = [...english.keys()]
      .map((k) => k.replace(plural, ''))
      .filter((k, i, all) => all.indexOf(k) === i && !used.has(k));
    expect(unused).toEqual([]);
  });
});
