// Built for Node by the app's build (vite.config.ts): the login page a new player sees first,
// rendered in each language with its critical styles, so index.html shows it before any script.
import { renderToString } from 'react-dom/server';
import createEmotionServer from '@emotion/server/create-instance';
import { KeloApp } from './app';
import { AppController, AppPage } from './services/app_controller';
import { LocalStore } from './services/local_store';
import { cacheFor } from './i18n/direction';
import { i18n, isRtl, type Language } from './i18n/i18n';

export interface PrerenderedPage {
  /** The markup of the app's root. */
  readonly html: string;
  /** Emotion's style tags for that markup, for the page's head. */
  readonly styles: string;
}

/** The login page as the app's first render draws it in the given language. */
export async function prerenderLogin(language: Language): Promise<PrerenderedPage> {
  await i18n.changeLanguage(language);
  const cache = cacheFor(isRtl(language));
  // Styles are collected for extraction instead of written beside the elements.
  cache.compat = true;
  const controller = new AppController(
    { store: new LocalStore() },
    { startPhysics: async () => {} },
  );
  controller.page = AppPage.login;
  const emotion = createEmotionServer(cache);
  const chunks = emotion.extractCriticalToChunks(
    renderToString(<KeloApp controller={controller} />),
  );
  controller.dispose();
  return { html: chunks.html, styles: emotion.constructStyleTagsFromChunks(chunks) };
}
