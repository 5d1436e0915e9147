// The quick-chat buttons under the board.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { MatchController } from '../../game/match_controller';
import type { AppController } from '../../services/app_controller';
import { KeloColors as C, withAlpha } from '../../theme/app_colors';
import { useT } from '../../i18n/i18n';
import { GhostButton } from '../../ui/kit';
import { CHAT_BUTTONS } from '../game_logic';

/** The same buttons all match long: rendered once (and again for a change of language). */
export const ChatRow = memo(function ChatRow(props: {
  /**
   * Memo compares app and match by reference, so the page's many renders pass this row by as long
   * as both are the same objects. Anything that changes inside the match would not show here; a
   * value that must show needs its own prop.
   */
  app: AppController;
  match: MatchController;
}): ReactNode {
  const { app, match } = props;
  // The hook's own update gets past memo, which is how a new language reaches the labels.
  const t = useT();
  return (
    <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center', flexShrink: 0 }}>
      {CHAT_BUTTONS.map((b) => (
        <ButtonBase
          key={b.id}
          aria-label={t('match.send', { emoji: b.emoji })}
          onClick={() => {
            app.audio.tap();
            // Sends the button's id, not the emoji drawn on it; the nice-shot button below sends
            // the id 'nice' by the same call.
            match.sendEmoji(b.id);
          }}
          sx={{
            width: 'min(44px, 11vw)',
            height: 44,
            flexShrink: 0,
            borderRadius: '12px',
            background: C.panel,
            border: `1px solid ${withAlpha(C.goldLine, 0.38)}`,
            fontSize: 22,
          }}
        >
          {b.emoji}
        </ButtonBase>
      ))}
      <GhostButton
        label={t('match.niceShot')}
        onClick={() => match.sendEmoji('nice')}
        sx={{ flex: 1, minWidth: 0, px: 1, minHeight: 44, whiteSpace: 'nowrap', fontSize: 15 }}
      />
    </Box>
  );
});
