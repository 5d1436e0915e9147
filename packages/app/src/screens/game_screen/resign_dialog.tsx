// The question before resigning a match.
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { PlayKind } from '@kelo/core';
import type { MatchController } from '../../game/match_controller';
import { KeloColors as C } from '../../theme/app_colors';
import { titleFont } from '../../theme/app_theme';
import { useT } from '../../i18n/i18n';
import { GhostButton, GoldButton } from '../../ui/kit';
import { showOverlay, type OverlayProps } from '../../ui/overlays';

/** Asks before resigning; only "Resign" resigns, and a second ask while one is open is ignored. */
export function askResign(match: MatchController): void {
  // Nothing to resign once the rules say the match has ended, and the flag stops a double tap from
  // stacking two dialogs.
  if (match.rules.ended || resignAsked) return;
  resignAsked = true;
  // Only a table with an entry fee takes something from the one who resigns.
  const entry = match.kind === PlayKind.online && match.stake.entry > 0;
  // Online with an entry of 50 gives true and the text about the loss; online with 0, or any
  // offline match, gives false and the free text.
  void showOverlay<boolean>((p) => <ResignDialog {...p} entry={entry} />).then((yes) => {
    resignAsked = false;
    // The answer comes later, and the match may have been disposed while the dialog was open.
    // Comparing with true makes every other way of closing count as no.
    if (yes === true && !match.disposed) match.resign();
  });
}
/**
 * Kept at module level, so the back button, the menu and the app's own resign callback share one
 * flag. It is read only when askResign runs, so standing below the function does no harm.
 */
let resignAsked = false;

/**
 * Only answers the question: true from the resign button, false from keep playing, Escape or a
 * click outside. The resigning itself is left to askResign.
 */
function ResignDialog(props: OverlayProps<boolean> & { entry: boolean }): ReactNode {
  const t = useT();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.close(false)}
      aria-labelledby="resign-title"
      aria-describedby="resign-text"
    >
      <DialogTitle
        id="resign-title"
        sx={{ fontFamily: titleFont, color: C.gold, fontWeight: 700, fontSize: 22 }}
      >
        {t('game.resignTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography id="resign-text" sx={{ color: C.cream, lineHeight: 1.55 }}>
          {props.entry ? t('game.resignText') : t('game.resignTextFree')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <GhostButton label={t('game.resign')} onClick={() => props.close(true)} />
        <GoldButton label={t('game.keepPlaying')} onClick={() => props.close(false)} />
      </DialogActions>
    </Dialog>
  );
}
