// What the result page, the profile and the replay page share about replays: the link, sharing
// it, and the lines that describe a recorded match.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import type { GameMode, PlayKind, RecordSummary } from '@kelo/core';
import { replayBase } from '../config/settings';
import { t, useT } from '../i18n/i18n';
import type { AppController } from '../services/app_controller';
import { KeloColors as C } from '../theme/app_colors';
import { DarkPanel } from '../ui/kit';
import { textPx } from '../theme/app_theme';

export function replayLink(id: string): string {
  return `${replayBase()}${id}`;
}

/** The Web Share sheet where the browser has one, else the link copied with a notice. */
export async function shareReplay(c: AppController, id: string): Promise<void> {
  const url = replayLink(id);
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: t('replay.shareTitle'), text: t('replay.shareText'), url });
      return;
    } catch (e) {
      // The player closed the sheet: nothing to say. Any other failure falls back to copying.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  try {
    await nav!.clipboard.writeText(url);
    c.toast(t('replay.copied'));
  } catch {
    c.toast(t('replay.copyThis', { url }));
  }
}

const KIND_KEYS = {
  ai: 'replay.kindAi',
  local: 'replay.kindLocal',
  online: 'replay.kindOnline',
} as const satisfies Record<PlayKind, string>;

const MODE_KEYS = {
  classic: 'replay.classic',
  discPool: 'replay.discPool',
  freestyle: 'replay.freestyle',
} as const satisfies Record<GameMode, string>;

/** "Classic · 2 player" */
export function setupTitle(mode: GameMode, playerCount: number): string {
  return `${t(MODE_KEYS[mode])} · ${t(playerCount === 4 ? 'replay.size4' : 'replay.size2')}`;
}

/** "Classic · 2 player · vs computer" */
export function summaryTitle(s: RecordSummary): string {
  return `${setupTitle(s.mode, s.playerCount)} · ${t(KIND_KEYS[s.kind])}`;
}

/** The names of a side, seats joined: "Zain & Noor". */
export function sideNames(names: readonly string[], team: number): string {
  return names.filter((_, seat) => seat % 2 === team).join(' & ');
}

export function scoreText(scores: readonly [number, number] | readonly number[]): string {
  return `${scores[0] ?? 0} – ${scores[1] ?? 0}`;
}

/** One line of "Recent matches" with its replay button. */
export function RecentMatchRow(props: { c: AppController; summary: RecordSummary }): ReactNode {
  const { c, summary: s } = props;
  const tr = useT();
  const when = new Date(s.startedAt);
  return (
    <DarkPanel padding={1.25} sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box sx={{ flex: 1, minWidth: 0 }} data-testid="recent-match">
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {tr('replay.vs', { a: sideNames(s.names, 0), b: sideNames(s.names, 1) })}
        </Typography>
        <Typography sx={{ color: C.muted, ...textPx(12) }} noWrap>
          {`${summaryTitle(s)} · ${when.toLocaleDateString()}`}
        </Typography>
      </Box>
      <Typography sx={{ color: C.gold, fontWeight: 800 }} data-testid="recent-score">
        {scoreText(s.scores)}
      </Typography>
      <IconButton
        aria-label={tr('replay.button')}
        onClick={() => c.openReplay(s.id)}
        sx={{ color: C.gold, border: `1px solid ${C.goldLine}`, width: 40, height: 40 }}
      >
        <PlayArrowRounded />
      </IconButton>
    </DarkPanel>
  );
}
