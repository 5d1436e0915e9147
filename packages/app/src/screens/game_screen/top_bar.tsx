// The match page's top bar: back, the scores and turn, the table read aloud, and the menu.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import MenuRounded from '@mui/icons-material/MenuRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import type { MatchController } from '../../game/match_controller';
import type { AppController } from '../../services/app_controller';
import { KeloColors as C, withAlpha } from '../../theme/app_colors';
import { textPx, titleFont } from '../../theme/app_theme';
import { useT } from '../../i18n/i18n';
import { GhostButton, GoldButton } from '../../ui/kit';
import { showOverlay, type OverlayProps } from '../../ui/overlays';
import { timerBorder, timerText } from '../game_logic';
import { askResign } from './resign_dialog';
import { scoreLines } from './score_lines';

/** Renders only when what it shows changes (the page renders on every change of the match). */
export const TopBar = memo(function TopBar(props: {
  app: AppController;
  /**
   * Memo sees the same reference here however much the match changes, so the bar must not draw
   * from it. What is drawn comes in the props below; the match is used only inside the click
   * handlers, where it is read at the moment of the click.
   */
  match: MatchController;
  /**
   * Decides both the text and the border colour of the clock. Zero is still a shown value, which
   * is why the test is against null and not for truth.
   */
  seconds: number | null; // null: no turn clock
  watching: boolean;
  /**
   * For a player, 0 hides the chip and 3 shows the count. When watching is true the chip is always
   * there and says so instead of counting.
   */
  watchers: number;
  /**
   * Gates the connection chip, so an offline match shows neither a latency nor a lost connection.
   */
  online: boolean;
  /**
   * Turns the latency chip red and swaps its text. The role becomes alert at the same time, so a
   * screen reader speaks up at once, while ordinary latency changes carry no role and are not read
   * out.
   */
  connectionLost: boolean;
  /**
   * Each new value renders the whole bar, since memo compares it like the others. It is not shown
   * while connectionLost is true.
   */
  latencyMs: number;
}): ReactNode {
  const { app, match, seconds, watching, watchers, connectionLost } = props;
  // Memo does not hold back the hook's own updates, so the labels follow the language even when no
  // prop has changed.
  const t = useT();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 52, flexShrink: 0 }}>
      <IconButton
        aria-label={t('game.leave')}
        onClick={() => {
          app.audio.tap();
          // A watcher has nothing to lose and leaves at once; a player gets the resign question
          // first, and the match goes on if the answer is no.
          if (watching) app.stopWatching();
          else askResign(match);
        }}
        sx={{ color: C.gold, width: 40, height: 40 }}
      >
        <ChevronLeft sx={{ fontSize: 30, transform: 'var(--kelo-flip, none)' }} />
      </IconButton>
      {seconds !== null && (
        <Box
          data-testid="timer"
          data-border={timerBorder(seconds)}
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: '14px',
            border: `2px solid ${timerBorder(seconds)}`,
            background: '#1A100A',
            color: C.cream,
            fontWeight: 800,
            fontSize: 15,
            fontVariantNumeric: 'tabular-nums',
            letterSpacing: 0.5,
          }}
        >
          {timerText(seconds)}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      {(watching || watchers > 0) && (
        <Box
          data-testid="watchers"
          role="status"
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: '14px',
            border: `1px solid ${withAlpha(C.gold, 0.6)}`,
            color: C.gold,
            fontWeight: 800,
            ...textPx(13),
            whiteSpace: 'nowrap',
          }}
        >
          {watching ? t('watch.you') : t('watch.watchers', { count: watchers })}
        </Box>
      )}
      {props.online && (
        <Box
          data-testid="latency"
          role={connectionLost ? 'alert' : undefined}
          data-lost={connectionLost}
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: '14px',
            border: `1px solid ${withAlpha(connectionLost ? C.red : C.green, 0.6)}`,
            color: connectionLost ? C.redText : C.green,
            fontWeight: 800,
            ...textPx(13),
            whiteSpace: 'nowrap',
          }}
        >
          {connectionLost ? t('match.connectionLost') : t('match.latency', { ms: props.latencyMs })}
        </Box>
      )}
      <IconButton
        aria-label={t('narration.read')}
        onClick={() => match.readTable(scoreLines(match))}
        sx={{ color: C.gold, width: 40, height: 40 }}
      >
        <HearingRounded />
      </IconButton>
      <IconButton
        aria-label={t('match.howToPlay')}
        onClick={() =>
          void showOverlay<boolean>((p) => (
            <MenuDialog {...p} canResign={!match.rules.ended && !match.watching} />
          )).then((resign) => {
            // The menu's resign button leads to a second question rather than resigning. The match
            // may have ended while the menu was open, and askResign checks that again, so a late
            // choice does nothing.
            if (resign === true) askResign(match);
          })
        }
        sx={{ color: C.gold, width: 40, height: 40 }}
      >
        <MenuRounded />
      </IconButton>
    </Box>
  );
});

/**
 * Shows the help and hands back a choice: true from the resign button, false from the close
 * button, Escape or a click outside. It never touches the match, so the caller must act on the
 * answer. With canResign false, for a watcher or an ended match, the button is left out and the
 * only answer is false.
 */
function MenuDialog(props: OverlayProps<boolean> & { canResign: boolean }): ReactNode {
  const t = useT();
  return (
    <Dialog open={props.open} onClose={() => props.close(false)} aria-labelledby="help-title">
      <DialogTitle
        id="help-title"
        sx={{ fontFamily: titleFont, color: C.gold, fontWeight: 700, fontSize: 22 }}
      >
        {t('match.helpTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: C.cream, lineHeight: 1.55 }}>{t('match.helpText')}</Typography>
        <Typography sx={{ color: C.muted, lineHeight: 1.55, mt: 1.5 }}>
          {t('match.keysHelp')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        {props.canResign && (
          <GhostButton label={t('game.resignMatch')} onClick={() => props.close(true)} />
        )}
        <GoldButton label={t('game.close')} onClick={() => props.close(false)} />
      </DialogActions>
    </Dialog>
  );
}
