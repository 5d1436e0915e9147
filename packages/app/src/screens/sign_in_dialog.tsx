// The login page's "Continue with Google" answer: guest play for now.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { KeloColors as C } from '../theme/app_colors';
import { titleFont } from '../theme/app_theme';
import { useT } from '../i18n/i18n';
import type { OverlayProps } from '../ui/overlays';

/**
 * The dialog keeps no state of its own: it shows while props.open is true and leaves through
 * props.close(). A click on the backdrop, the Escape key and the guest button all end in that same
 * call, and it carries no value, so the opener cannot tell a dismissal from a choice of guest
 * play. The title's id must match aria-labelledby, or the dialog loses its accessible name.
 */
export function SignInDialog(props: OverlayProps<void>): ReactNode {
  const t = useT();
  return (
    <Dialog open={props.open} onClose={() => props.close()} aria-labelledby="signin-title">
      <DialogTitle id="signin-title" sx={{ fontFamily: titleFont, color: C.gold }}>
        {t('login.googleTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: C.cream, lineHeight: 1.45 }}>{t('login.googleText')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()} sx={{ color: C.gold, fontWeight: 800 }}>
          {t('login.guest')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
