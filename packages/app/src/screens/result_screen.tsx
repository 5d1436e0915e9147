// The page after a match: the outcome, the seats, the rewards and the way back to a table.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import { AiLevel, MatchSetup, PlayKind, type MatchResult } from '@kelo/core';
import { AppPage, type AppController } from '../services/app_controller';
import { KeloColors as C } from '../theme/app_colors';
import { t, useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { PlayerAvatar } from '../ui/avatar';
import { DarkPanel, GhostButton, GoldButton, nameUnderAvatar, WoodPage } from '../ui/kit';
import { HomeScreen } from './home_flow';
import { startFailure } from './page_bits';
import { scoreText, shareReplay } from './replay_bits';
import { ringColor } from './game_logic';
import { resultCoins, resultRating, resultTrophies } from './screen_logic';
import { textPx } from '../theme/app_theme';

/**
 * Picks the label and action of the gold button from the kind of match just played. Nothing starts
 * here: the caller runs `run` on the click and handles its failure, so each branch has to return a
 * promise.
 */
function replay(c: AppController, r: MatchResult): { label: string; run: () => Promise<unknown> } {
  switch (r.kind) {
    // The result doesn't supply the level, so it is taken from the match still held by the
    // controller. If that match is gone or was of another kind, medium is used.
    case PlayKind.ai: {
      // Again at the level just played, not the default one.
      const level = c.match?.kind === PlayKind.ai ? c.match.aiLevel : AiLevel.medium;
      return { label: t('result.again'), run: () => c.startAi(level, r.mode) };
    }
    // A rematch keeps the mode, the number of players and the names in their seats.
    case PlayKind.local:
      return {
        label: t('result.rematch'),
        // `sort` changes the array it is called on, so the seats are copied first and the order
        // shown on the page stays as it was. Seats listed as 2, 0, 3, 1 give their names in the
        // order 0, 1, 2, 3, and startLocal receives names only, so the position is what carries
        // the seat.
        run: () =>
          c.startLocal(
            r.mode,
            r.playerCount,
            [...r.seats].sort((a, b) => a.seat - b.seat).map((s) => s.name),
          ),
      };
    // Every other kind goes back to matchmaking with the same mode, player count and stake.
    default:
      return {
        label: t('result.another'),
        // The async arrow makes this a promise like the other branches. An error thrown by
        // openMatchmaking then becomes a rejection that the button's catch can turn into a notice.
        run: async () => c.openMatchmaking(new MatchSetup(false, r.mode, r.playerCount, r.stake)),
      };
  }
}

/**
 * Draws from two sources: `lastResult` holds the outcome and rewards, while the controller's
 * match, if still there, adds the score, the end reason and the player's own seat. The page has to
 * work without the match, so those parts have fallbacks.
 */
export function ResultScreen(): ReactNode {
  const c = useApp();
  // The returned function isn't used, since the texts here and in `replay` come from the imported
  // `t`. Like any hook it must stay above the early return below.
  useT();
  const r = c.lastResult;
  // Without a result there is nothing to show, so the home page is rendered in its place.
  if (!r) return <HomeScreen />;
  const again = replay(c, r);
  const replayId = c.lastReplayId;
  // The score line appears only when the match is still held and its rules say it ended. A match
  // that stopped earlier shows no score, so a half-played count isn't read as final.
  const rules = c.match?.rules.ended ? c.match.rules : null;
  // An empty text hides the reason line. It is also hidden when it equals `r.detail`, which would
  // otherwise put the same sentence on the page twice.
  const reason = c.match?.rules.ended ? c.match.endReason : '';
  // Decides which avatars get the ring colour of the player's side. Without a match, seat 0 is
  // taken as the player's own.
  const mySeat = c.match?.mySeat ?? 0;
  const Icon = r.won ? WorkspacePremiumRounded : FlagRounded;
  return (
    <WoodPage>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          py: 3,
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        <Box sx={{ flex: 1 }} />
        <Icon
          sx={{
            fontSize: 54,
            color: C.gold,
            filter: 'drop-shadow(0 4px 14px rgba(212,162,74,0.45))',
          }}
        />
        <Typography variant="h1" component="h1" sx={{ fontSize: 40 }}>
          {r.title}
        </Typography>
        <Typography sx={{ color: C.muted }}>{r.detail}</Typography>
        {reason !== '' && reason !== r.detail && (
          <Typography data-testid="result-reason" sx={{ color: C.cream, fontWeight: 700 }}>
            {reason}
          </Typography>
        )}
        {rules && (
          <Typography
            data-testid="result-score"
            sx={{ color: C.gold, fontWeight: 800, fontSize: 20 }}
          >
            {scoreText([rules.scoreFor(0), rules.scoreFor(1)])}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, my: 1 }}>
          {r.seats.map((s) => (
            <Box
              key={s.seat}
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 0.5,
                width: 84,
              }}
            >
              {/* teal for this phone's side, red for the other: by side, not by seat number */}
              <PlayerAvatar name={s.name} size={54} ring={ringColor(s.seat, mySeat)} />
              <Typography
                sx={{
                  ...textPx(12),
                  lineHeight: 1.4,
                  width: '100%',
                  ...nameUnderAvatar,
                }}
              >
                {s.name}
              </Typography>
            </Box>
          ))}
        </Box>
        <DarkPanel
          sx={{ display: 'flex', gap: 3, justifyContent: 'center', alignItems: 'baseline', px: 3 }}
        >
          <Typography
            sx={{ color: C.gold, fontSize: 22, fontWeight: 800 }}
            data-testid="result-coins"
          >
            {resultCoins(r.coinsDelta)}
          </Typography>
          <Typography
            sx={{ color: C.cream, fontSize: 16, fontWeight: 700 }}
            data-testid="result-trophies"
          >
            {resultTrophies(r.trophiesDelta)}
          </Typography>
        </DarkPanel>
        {r.rating !== undefined && (
          <Typography
            sx={{ color: C.cream, ...textPx(14), fontWeight: 700, textAlign: 'center' }}
            data-testid="result-rating"
          >
            {resultRating(r.rating, r.ratingDelta ?? 0)}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {replayId && (
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
            <GhostButton
              label={t('replay.watch')}
              expand={false}
              onClick={() => c.openReplay(replayId)}
              sx={{ minWidth: 150 }}
            />
            <GhostButton
              label={t('replay.shareButton')}
              expand={false}
              onClick={() => void shareReplay(c, replayId)}
              sx={{ minWidth: 110 }}
            />
          </Box>
        )}
        <GoldButton
          label={again.label}
          onClick={() => {
            // `run` can reject, and nothing awaits it, so the failure is caught here and shown as
            // a toast while the result page stays open.
            again.run().catch((e: unknown) => c.toast(startFailure(e)));
          }}
        />
        <GhostButton
          label={t('result.lobby')}
          expand={false}
          onClick={() => c.go(AppPage.home)}
          sx={{ minWidth: 200 }}
        />
      </Box>
    </WoodPage>
  );
}
