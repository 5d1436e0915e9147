// The log-out button and its confirmation, shared by the profile and settings pages.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import type { AppController } from '../services/app_controller';
import { KeloColors as C } from '../theme/app_colors';
import { bodyFont, titleFont } from '../theme/app_theme';
import { useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { showOverlay, type OverlayProps } from '../ui/overlays';

/**
 * Logs the user out after a confirmation that says what will happen to the account. LogoutButton
 * passes its controller to confirmLogout, which first asks for the passkeys, then opens
 * LogoutDialog with the matching text and waits for its answer. The passkey lookup comes first
 * because the dialog receives its wording as a fixed prop when it opens.
 */
export async function confirmLogout(c: AppController): Promise<void> {
  // What is lost depends on a passkey: without one (or without an answer) the guest is gone.
  const kept = ((await c.passkeys.list())?.passkeys.length ?? 0) > 0;
  const yes = await showOverlay<boolean>((p) => <LogoutDialog {...p} kept={kept} />);
  // Needs an explicit true, so a dialog that closes with false or with no value leaves the user
  // logged in.
  if (yes === true) await c.logout();
}

/**
 * Every way out except the confirm button, Escape and the backdrop included, closes with false.
 * The kept prop changes the wording only, not what logging out does.
 */
function LogoutDialog(props: OverlayProps<boolean> & { kept: boolean }): ReactNode {
  const t = useT();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.close(false)}
      aria-labelledby="logout-title"
      aria-describedby="logout-body"
    >
      <DialogTitle id="logout-title" sx={{ fontFamily: titleFont, color: C.gold }}>
        {t('logout.title')}
      </DialogTitle>
      <DialogContent>
        <Typography id="logout-body" sx={{ color: C.cream, lineHeight: 1.4 }}>
          {props.kept ? t('logout.bodyKept') : t('logout.body')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)} sx={{ color: C.muted }}>
          {t('logout.stay')}
        </Button>
        <Button onClick={() => props.close(true)} sx={{ color: '#FFB4A8', fontWeight: 800 }}>
          {t('logout.confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function LogoutButton(): ReactNode {
  const c = useApp();
  const t = useT();
  // The border is repeated under hover because MUI's outlined button sets its own hover border,
  // which would otherwise replace this colour.
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={<LogoutIcon />}
      onClick={() => void confirmLogout(c)}
      sx={{
        mt: 1,
        minHeight: 48,
        borderRadius: '16px',
        fontFamily: bodyFont,
        fontSize: 16,
        fontWeight: 800,
        color: '#FFB4A8',
        border: '1.4px solid #E07A6A',
        '&:hover': { border: '1.4px solid #E07A6A', background: 'rgba(224,122,106,0.08)' },
      }}
    >
      {t('logout.button')}
    </Button>
  );
}
