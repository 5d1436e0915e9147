// Skill ratings on the profile (one line per rule set played online) and the leaderboard's
// rating view beside its trophies.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { GameMode } from '@kelo/core';
import type { AppController } from '../services/app_controller';
import {
  fetchMyRatings,
  fetchRatingBoard,
  type FamilyRating,
  type RatingRow,
} from '../services/ratings';
import { KeloColors as C } from '../theme/app_colors';
import { useT } from '../i18n/i18n';
import { modeTitle } from '../i18n/labels';
import { PlayerAvatar } from '../ui/avatar';
import { DarkPanel, formatNumber, SectionTitle } from '../ui/kit';
import { ChoiceChip, ModeChips } from './page_bits';

/** The player's rating in each rule set played online; nothing before the first such match. */
export function RatingSection(props: { c: AppController }): ReactNode {
  const { c } = props;
  const t = useT();
  // With no profile the token is null, so the effect below asks for nothing and the section stays
  // empty.
  const token = c.profile?.token ?? null;
  const [mine, setMine] = useState<FamilyRating[]>([]);
  useEffect(() => {
    if (!token) return;
    // Each run of the effect has its own flag. The cleanup turns it off on unmount or when the
    // token changes, so a late answer for an earlier token can't replace the list of the current
    // one.
    let live = true;
    // A null answer and a failed request are both dropped without a message. The list keeps what
    // it had, which after mounting is the empty array, so the profile page simply shows no rating
    // section.
    fetchMyRatings(c.api, token)
      .then((r) => live && r && setMine(r))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [c, token]);
  // This return has to stay below the hooks, because React needs the same hooks to run in every
  // render. It also keeps the title from standing alone above no rows.
  if (mine.length === 0) return null;
  return (
    <>
      <SectionTitle text={t('rating.title')} />
      {mine.map((r) => (
        <Box key={r.family} data-testid={`rating-${r.family}`}>
          <DarkPanel padding={1.25} sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>{modeTitle(r.family)}</Typography>
            <Typography sx={{ color: C.muted, fontSize: 13 }}>
              {t('rating.games', { count: r.games, value: formatNumber(r.games) })}
            </Typography>
            <Typography sx={{ color: C.gold, fontWeight: 800 }}>
              {formatNumber(r.rating)}
            </Typography>
          </DarkPanel>
        </Box>
      ))}
    </>
  );
}

/** The leaderboard's two views: `trophies` as the page had it, or one rule set's ratings. */
export function LeaderboardViews(props: { c: AppController; trophies: ReactNode }): ReactNode {
  const { c } = props;
  const t = useT();
  const [byRating, setByRating] = useState(false);
  const [family, setFamily] = useState<GameMode>(GameMode.classic);
  // Null means the answer is still awaited, while an empty array means it came and held no one.
  // Only the empty array brings up the `rating.empty` text, so that line doesn't flash during
  // loading.
  const [rows, setRows] = useState<RatingRow[] | null>(null);
  const token = c.profile?.token ?? null;
  useEffect(() => {
    // The board is requested only while the rating view is open. Leaving it and coming back runs
    // the effect again, so the rows are fetched anew each time.
    if (!byRating) return;
    let live = true;
    // The old rows go before the request starts, otherwise the previous rule set's ratings would
    // stand under the newly picked chip until the answer came.
    setRows(null);
    // Unlike the profile section, this request is made with a null token too. A null answer and a
    // failure both become an empty array, which ends the waiting state and shows the empty text.
    fetchRatingBoard(c.api, token, family)
      .then((r) => live && setRows(r ?? []))
      .catch(() => live && setRows([]));
    return () => {
      live = false;
    };
  }, [c, token, byRating, family]);
  // The player's own row is found by id, not by name, so another player with the same name isn't
  // highlighted.
  const me = c.profile?.id ?? null;
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }} role="group">
        <ChoiceChip
          small
          label={t('rating.byTrophies')}
          selected={!byRating}
          onClick={() => setByRating(false)}
        />
        <ChoiceChip
          small
          label={t('rating.byRating')}
          selected={byRating}
          onClick={() => setByRating(true)}
        />
      </Box>
      {!byRating && props.trophies}
      {byRating && (
        <>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <ModeChips small mode={family} onPick={setFamily} />
          </Box>
          {rows !== null && rows.length === 0 && (
            <Typography sx={{ color: C.muted, fontSize: 14, px: 0.5 }}>
              {t('rating.empty')}
            </Typography>
          )}
          {(rows ?? []).map((row, i) => (
            <Box key={row.id} data-testid="rating-row">
              <RankRow rank={i + 1} name={row.name} me={row.id === me}>
                <Typography sx={{ color: C.gold, fontWeight: 800 }} data-testid="rating-value">
                  {formatNumber(row.rating)}
                </Typography>
              </RankRow>
            </Box>
          ))}
        </>
      )}
    </>
  );
}

/** One row of a leaderboard: rank, avatar, name (marked when it is the player's), and its figure. */
export function RankRow(props: {
  /**
   * Counted from 1 and worked out by the caller. The rating view passes the index plus one and
   * does no sorting, so rows must arrive in board order, and equal ratings still get different
   * ranks.
   */
  rank: number;
  name: string;
  me: boolean;
  nameTestId?: string;
  children: ReactNode;
}): ReactNode {
  const t = useT();
  return (
    <DarkPanel
      highlighted={props.me}
      padding={1.25}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}
    >
      <Box sx={{ width: 28, flexShrink: 0, color: C.gold, fontWeight: 800, textAlign: 'center' }}>
        {props.rank}
      </Box>
      <PlayerAvatar name={props.name} size={36} ring={props.me ? C.gold : C.teal} />
      <Typography
        sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}
        noWrap
        data-testid={props.nameTestId}
      >
        {props.me ? t('profile.you', { name: props.name }) : props.name}
      </Typography>
      {props.children}
    </DarkPanel>
  );
}
