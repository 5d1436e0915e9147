// Which language the phone shows: the player's stored choice, else the browser's own languages.
export const languages = ['en', 'ur'] as const;
export type Language = (typeof languages)[number];

/** The name of each language in itself, as the Settings row shows it. */
export const languageNames: Record<Language, string> = { en: 'English', ur: 'اردو' };

const storageKey = 'kelo.language';

export function isLanguage(v: unknown): v is Language {
  return typeof v === 'string' && (languages as readonly string[]).includes(v);
}

/** The first of the browser's languages that Kelo has ("ur-PK" gives "ur"), else English. */
export function languageFromBrowser(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(base)) return base;
  }
  return 'en';
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // some private modes throw on access
  }
}

/** The stored choice; kept apart from the profile so it survives log-out. */
export function storedLanguage(): Language | null {
  try {
    const v = storage()?.getItem(storageKey);
    return isLanguage(v) ? v : null;
  } catch {
    return null;
  }
}

export function storeLanguage(language: Language): void {
  try {
    storage()?.setItem(storageKey, language);
  } catch {
    // a refused write keeps the choice for this visit only
  }
}

export function initialLanguage(): Language {
  const nav = globalThis.navigator as Navigator | undefined;
  const preferred = nav ? (nav.languages?.length ? nav.languages : [nav.language]) : [];
  return storedLanguage() ?? languageFromBrowser(preferred.filter(Boolean));
}
