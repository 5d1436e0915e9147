// The match page's layout: the top bar, the scores, the board area, the power gauge and the
// quick chat.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PlayKind } from '@kelo/core';
import type { CarromBoardGame } from '../../game/board/carrom_board_game';
import type { MatchController } from '../../game/match_controller';
import type { AppController } from '../../services/app_controller';
import { KeloColors as C } from '../../theme/app_colors';
import { t, useT } from '../../i18n/i18n';
import { boardColumn, noticeBox, srOnly, WoodPage } from '../../ui/kit';
import { queenLine, bubbleText } from '../game_logic';
import { textPx } from '../../theme/app_theme';
import { scoreLines } from './score_lines';
import { AimVoice } from './aim_voice';
import { useMatchVersion } from './use_match_version';
import { askResign } from './resign_dialog';
import { TopBar } from './top_bar';
import { BoardArea } from './board_area';
import { PowerRow } from './power_bar';
import { ChatRow } from './chat_row';

/**
 * Reads the match's fields afresh on each render and hands them down. TopBar gets plain values
 * beside the match, since it is memoized and the match stays the same object while its fields
 * change; seconds is null when the match has no turnSeconds, which hides the clock. The hidden
 * paragraph with id board-keys is what the board square names in aria-describedby, so the two ids
 * must stay equal. The narration box stays mounted even when its text is empty, because a live
 * region announces changes to its content.
 */
export function MatchTable(props: {
  app: AppController;
  match: MatchController;
  game: CarromBoardGame;
}): ReactNode {
  const { app, match, game } = props;
  // The returned version is not needed: the call is here for its subscription, which renders the
  // page after a change of the match. Without it the fields read below would go stale on screen.
  useMatchVersion(match);
  // While this page is mounted the app can ask the resign question through the callback set here.
  // If match changes, the cleanup runs first, so the app goes from the old callback to null and
  // then to the new one.
  useEffect(() => {
    app.setResignAsk(() => askResign(match));
    // Without this the app would keep a callback holding a match whose page is gone.
    return () => app.setResignAsk(null);
  }, [app, match]);
  // Called for the render on a change of language; the texts below come from the plain t, which by
  // itself renders nothing.
  useT();
  // Worked out once per render and split over the two columns. The top bar's read button and the
  // board's T key call the same function, so the spoken scores follow the same rules as the shown
  // ones.
  const scores = scoreLines(match);
  // May change with every render, so its line below keeps a minimum height and stays on one line;
  // the board under it then does not jump when the text is short or empty.
  const queen = queenLine(match.mode, match.rules.queen);
  return (
    <WoodPage scroll={false} heading={t('match.heading')}>
      <Box
        data-testid="game-screen"
        sx={{
          ...boardColumn,
          position: 'relative',
        }}
      >
        <TopBar
          app={app}
          match={match}
          seconds={match.turnSeconds === null ? null : match.secondsLeft}
          watching={match.watching}
          watchers={match.watchers}
          online={match.kind === PlayKind.online}
          connectionLost={match.connectionLost}
          latencyMs={match.latencyMs}
        />
        {match.reconnecting !== null && (
          // Laid over the score row, so the board never moves when it comes and goes.
          <Box
            role="status"
            sx={{
              position: 'absolute',
              left: 12,
              right: 12,
              top: 52,
              zIndex: 2,
              ...noticeBox,
              pointerEvents: 'none',
            }}
          >
            {t('match.reconnecting', { name: match.reconnecting })}
          </Box>
        )}
        {/* Wrapped, never cut: a narrow screen or large text gives the scores more lines. */}
        <Box sx={{ display: 'flex', gap: 1, px: 0.5, flexShrink: 0 }}>
          <Typography
            data-testid="score-ours"
            sx={{
              flex: 1,
              minWidth: 0,
              color: C.teal,
              fontWeight: 800,
              fontSize: 15,
              lineHeight: 1.3,
              overflowWrap: 'anywhere',
            }}
          >
            {scores.ours}
          </Typography>
          <Typography
            data-testid="score-theirs"
            sx={{
              flex: 1,
              minWidth: 0,
              lineHeight: 1.3,
              overflowWrap: 'anywhere',
              color: C.redText,
              fontWeight: 800,
              fontSize: 15,
              textAlign: 'right',
            }}
          >
            {scores.theirs}
          </Typography>
        </Box>
        <Typography
          data-testid="queen-state"
          noWrap
          sx={{
            minHeight: 16,
            ...textPx(12),
            fontWeight: 700,
            color: C.muted,
            textAlign: 'center',
          }}
        >
          {queen}
        </Typography>
        <BoardArea match={match} game={game} />
        <Box component="p" id="board-keys" sx={srOnly}>
          {t('match.keysHelp')}
        </Box>
        <Box aria-live="polite" aria-atomic data-testid="narration" sx={srOnly}>
          {match.narration}
        </Box>
        <AimVoice match={match} />
        <PowerRow match={match} />
        {!match.watching && <ChatRow app={app} match={match} />}
        <Box
          data-testid="chat-bubble"
          sx={{
            height: 22,
            mt: 0.5,
            textAlign: 'center',
            color: C.gold,
            fontWeight: 700,
            fontSize: 14,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            flexShrink: 0,
          }}
        >
          {match.chips.length > 0 ? bubbleText(match.chips[0]!) : ''}
        </Box>
      </Box>
    </WoodPage>
  );
}
