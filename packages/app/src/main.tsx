// Kelo's entry: error handlers, portrait, the root, and the offline cache.
import { createRoot } from 'react-dom/client';
import '@fontsource/cinzel/latin-600.css';
import '@fontsource/cinzel/latin-700.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import { KeloApp } from './app';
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

const root = document.getElementById('root');
if (root) createRoot(root).render(<KeloApp />);

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then((reg) => watchForUpdate(reg))
      .catch((e: unknown) => console.log(`Kelo caught: ${errorText(e)}`));
  });
}
