/*
 * Connects a plain function call from anywhere to the mounted snack bar through one module-level
 * variable. On mount the host stores its show function there and hands the same one to its caller;
 * on unmount it withdraws it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

type Sink = (text: string) => void;
let sink: Sink | null = null;

/** Shows one floating notice for 4 seconds, replacing any notice on screen. */
export function showSnack(text: string): void {
  // With no host mounted the text is dropped, not queued.
  sink?.(text);
}

/** The snack-bar host; `onReady` receives the function that shows a notice. */
export function ToastHost(props: { onReady?: (show: Sink) => void }): ReactNode {
  const [notice, setNotice] = useState<{ key: number; text: string; open: boolean } | null>(null);
  const { onReady } = props;
  useEffect(() => {
    let n = 0;
    // A new key remounts the Snackbar, so the same text shown twice gets a fresh 4 seconds.
    const show: Sink = (text) => setNotice({ key: ++n, text, open: true });
    sink = show;
    onReady?.(show);
    return () => {
      // A host mounted later may already own the variable; clearing it then would silence that
      // one.
      if (sink === show) sink = null;
    };
  }, [onReady]);
  return (
    <Snackbar
      key={notice?.key ?? 0}
      open={notice?.open ?? false}
      message={notice?.text ?? ''}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        // The text is kept while the bar animates out; a null notice would blank it.
        setNotice((v) => (v ? { ...v, open: false } : v));
      }}
      sx={{ bottom: { xs: 'calc(168px + env(safe-area-inset-bottom))' } }}
    />
  );
}
