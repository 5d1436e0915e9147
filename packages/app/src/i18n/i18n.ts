// The one i18next instance: catalogues for every language, and the page's lang and dir.
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { en, type Catalogue } from './en';
import { ur } from './ur';
import { initialLanguage, isLanguage, storeLanguage, type Language } from './language';

export { languageNames, languages, type Language } from './language';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: Catalogue }; // keys checked, texts read as plain strings
  }
}

export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, ur: { translation: ur } },
  lng: initialLanguage(),
  fallbackLng: 'en',
  supportedLngs: ['en', 'ur'],
  interpolation: { escapeValue: false }, // React escapes what it renders
  returnNull: false,
  initAsync: false,
});

/** Translates outside React (controllers, notices); screens use `useT` so they follow a change. */
export const t = i18n.t.bind(i18n);

/** The translate function of a component, which renders again when the language changes. */
export function useT(): typeof t {
  return useTranslation().t;
}

/** The chosen language, for components that change more than their texts with it. */
export function useLanguage(): Language {
  const lng = useTranslation().i18n.language;
  return isLanguage(lng) ? lng : 'en';
}

export function currentLanguage(): Language {
  return isLanguage(i18n.language) ? i18n.language : 'en';
}

export function isRtl(language: Language = currentLanguage()): boolean {
  return i18n.dir(language) === 'rtl';
}

function applyToPage(language: Language): void {
  if (typeof document === 'undefined') return;
  const html = document.documentElement;
  html.lang = language;
  html.dir = isRtl(language) ? 'rtl' : 'ltr';
}

applyToPage(currentLanguage());
i18n.on('languageChanged', (lng) => {
  if (isLanguage(lng)) applyToPage(lng);
});

/** The Settings choice: stored and shown at once. */
export async function chooseLanguage(language: Language): Promise<void> {
  storeLanguage(language);
  await i18n.changeLanguage(language);
}
