// The match page: the top bar, the scores, the board square with its seats, turn chip and
// hand-off cover, the power gauge and the quick chat, all read from the open MatchController.
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CarromBoardGame } from '../game/board/carrom_board_game';
import { t } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { WoodPage } from '../ui/kit';
import { MatchTable } from './game_screen/match_table';

declare global {
  interface Window {
    /** Set by browser tests and the bench before the app loads; the page then exposes its match. */
    __keloTest?: { match?: unknown; board?: unknown; engine?: unknown; replay?: unknown };
  }
}

export function GameScreen(): ReactNode {
  const c = useApp();
  const match = c.match;
  // Each new match gets a fresh board view, with fresh effects and a fresh board recording.
  const game = useMemo(() => (match ? new CarromBoardGame(match) : null), [match]);
  useEffect(() => {
    const hook = window.__keloTest;
    if (hook && match && game) {
      hook.match = match;
      hook.board = game;
      hook.engine = c.engine;
    }
  }, [match, game, c]);
  if (!match || !game) {
    return (
      <WoodPage scroll={false}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography role="status">{t('match.settingTable')}</Typography>
        </Box>
      </WoodPage>
    );
  }
  return <MatchTable app={c} match={match} game={game} />;
}

export default GameScreen;
