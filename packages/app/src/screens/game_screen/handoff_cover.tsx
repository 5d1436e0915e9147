// The pass-and-play cover over the board between two players' turns.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MatchController } from '../../game/match_controller';
import { KeloColors as C, withAlpha } from '../../theme/app_colors';
import { t } from '../../i18n/i18n';
import { GoldButton, GoldTitle } from '../../ui/kit';

/**
 * Covers its positioned parent edge to edge and stops pointerdown from bubbling, so a press on the
 * cover does not reach React handlers of the elements around it. The banner is read from the match
 * while rendering, so a new text shows only when the parent renders again. The ready button calls
 * acceptHandoff; the cover keeps no state of its own and is taken away by whoever renders it.
 */
export function HandoffCover(props: { match: MatchController }): ReactNode {
  const { match } = props;
  return (
    <Box
      data-testid="handoff-cover"
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '20px',
        background: withAlpha(C.ground, 0.93),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
        zIndex: 1,
      }}
    >
      <GoldTitle size={26}>{match.banner}</GoldTitle>
      <Typography sx={{ color: C.muted }}>{t('match.keepAim')}</Typography>
      <GoldButton label={t('match.ready')} onClick={() => match.acceptHandoff()} sx={{ mt: 1 }} />
    </Box>
  );
}
