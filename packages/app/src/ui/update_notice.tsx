// Tells the player a new version of the app has been fetched and waits to take over.
import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useT } from '../i18n/i18n';

/** Fired on window by the worker registration when a new version is installed and waiting. */
export const UPDATE_READY_EVENT = 'kelo-update-ready';

/** Watches the registration: a worker that installs while another controls the page is waiting. */
export function watchForUpdate(reg: ServiceWorkerRegistration, target: EventTarget = window): void {
  const announce = (w: ServiceWorker): void => {
    target.dispatchEvent(new CustomEvent(UPDATE_READY_EVENT, { detail: w }));
  };
  if (reg.waiting && navigator.serviceWorker.controller) announce(reg.waiting);
  reg.addEventListener('updatefound', () => {
    const w = reg.installing;
    w?.addEventListener('statechange', () => {
      if (w.state === 'installed' && navigator.serviceWorker.controller) announce(w);
    });
  });
}

/** The notice with its Reload action: the waiting worker takes over and the page loads anew. */
export function UpdateNotice(): ReactNode {
  const t = useT();
  const [waiting, setWaiting] = useState<ServiceWorker | null>(null);
  useEffect(() => {
    const onReady = (e: Event): void => setWaiting((e as CustomEvent<ServiceWorker>).detail);
    addEventListener(UPDATE_READY_EVENT, onReady);
    return () => removeEventListener(UPDATE_READY_EVENT, onReady);
  }, []);
  const reload = (): void => {
    const w = waiting;
    setWaiting(null);
    if (!w) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
      once: true,
    });
    w.postMessage('kelo-activate');
  };
  return (
    <Snackbar
      open={waiting !== null}
      message={t('app.updateReady')}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        setWaiting(null);
      }}
      action={
        <Button color="secondary" size="small" onClick={reload}>
          {t('app.updateReload')}
        </Button>
      }
    />
  );
}
