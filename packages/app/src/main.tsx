// Kelo's entry: error handlers, portrait, the root, and the offline cache.
import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import '@fontsource/cinzel/latin-600.css';
import '@fontsource/cinzel/latin-700.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
// Declared for every page but fetched only where Urdu text is drawn (the families are chosen
// by :lang(ur)), so the prerendered Urdu login page has its font from the start.
import '@fontsource/noto-nastaliq-urdu/arabic-400.css';
import '@fontsource/noto-nastaliq-urdu/arabic-700.css';
import { KeloApp } from './app';
import { prepareNumberFormat } from './i18n/format';
import { currentLanguage } from './i18n/i18n';
import { AppController, AppPage } from './services/app_controller';
import { watchForUpdate } from './ui/update_notice';

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

// Uncaught async errors and window errors are logged and otherwise ignored; nothing stops the app.
window.addEventListener('unhandledrejection', (ev) => {
  console.log(`Kelo zone: ${errorText(ev.reason)}`);
  ev.preventDefault();
});
window.addEventListener('error', (ev) => {
  console.log(`Kelo caught: ${errorText(ev.error ?? ev.message)}`);
  ev.preventDefault();
});

async function lockPortrait(): Promise<void> {
  try {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await o.lock?.('portrait-primary');
  } catch {
    // most browsers allow the lock only in full screen; the manifest asks for portrait anyway
  }
}
void lockPortrait();

/**
 * The page's first script (scripts/first_paint.js) shows a new player the login page the build
 * prerendered in their language; the app takes that page over instead of drawing it again.
 */
function start(root: HTMLElement): void {
  const html = document.documentElement;
  const first = html.getAttribute('data-kelo-first');
  const shown = first === currentLanguage() ? document.getElementById(`kelo-first-${first}`) : null;
  if (!shown) {
    html.removeAttribute('data-kelo-first'); // the splash until the app's first page
    createRoot(root).render(<KeloApp />);
    return;
  }
  for (const el of [...root.children]) if (el !== shown) el.remove();
  // From here the app hears its own taps; one made before is pressed again once it has started.
  html.setAttribute('data-kelo-live', '');
  const controller = new AppController();
  controller.page = AppPage.login;
  const app = <KeloApp controller={controller} earlyTap={html.getAttribute('data-kelo-tap')} />;
  // As a transition, hydration works in slices between which the page answers (a slow
  // phone's main thread is not blocked for its whole length); a tap is replayed by React.
  startTransition(() => {
    hydrateRoot(shown, app, {
      onRecoverableError: (e) => console.error(`Kelo hydration: ${errorText(e)}`),
    });
  });
}

const root = document.getElementById('root');
// The scripts' evaluation was one long task already: the page gets a turn before the app starts.
if (root) setTimeout(() => start(root), 0);
// The number formatter home's coin chip needs, made while the player reads the first page.
if ('requestIdleCallback' in window)
  requestIdleCallback(() => prepareNumberFormat(), { timeout: 3000 });
else setTimeout(() => prepareNumberFormat(), 1000);

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then((reg) => watchForUpdate(reg))
      .catch((e: unknown) => console.log(`Kelo caught: ${errorText(e)}`));
  });
}
