// The aim told to the ear as it moves (a polite live region of its own). It follows the board's
// signal, not the page's renders, so aiming never renders the page.
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { MatchController } from '../../game/match_controller';
import { srOnly } from '../../ui/kit';

export function AimVoice(props: { match: MatchController }): ReactNode {
  const { match } = props;
  const line = useSyncExternalStore(match.boardSignal.subscribe, () => match.aimVoice);
  return (
    <Box aria-live="polite" aria-atomic data-testid="aim-voice" sx={srOnly}>
      {line}
    </Box>
  );
}
