// The profile page and its ranks form: header, statistics and the leaderboard.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import EditIcon from '@mui/icons-material/Edit';
import { checkName, type Profile } from '@kelo/core';
import { AppPage, type AppController } from '../services/app_controller';
import { KeloColors as C } from '../theme/app_colors';
import { textPx, titleFont } from '../theme/app_theme';
import { useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { PlayerAvatar } from '../ui/avatar';
import { DarkPanel, formatNumber, SectionTitle, srOnly, WoodPage } from '../ui/kit';
import { showOverlay, type OverlayProps } from '../ui/overlays';
import { nameProblemText } from '../services/profile_rules';
import { LogoutButton } from './logout';
import { PasskeySection } from './passkey_screens';
import { LeaderboardViews, RankRow, RatingSection } from './rating_screens';
import { leaderboardRows, winPercent } from './screen_logic';
import { RecentMatchRow } from './replay_bits';

/**
 * Draws the profile and ranks pages from one component. With ranks false, the player's header,
 * recent matches, rating and passkeys stand above the leaderboard, provided a profile exists; with
 * ranks true the leaderboard stands alone. The controller is passed down to the sections, which
 * read their data from it and send actions back. Renaming runs from the header through a dialog
 * that checks the text, then to the controller, which can still refuse it. Recent matches are
 * refreshed on mount and merged from two lists at render time.
 */
export function ProfileScreen(props: { ranks: boolean }): ReactNode {
  const c = useApp();
  const t = useT();
  const p = c.profile;
  const trailing = props.ranks ? undefined : (
    <Tooltip title={t('settings.title')}>
      <IconButton
        aria-label={t('settings.title')}
        onClick={() => c.go(AppPage.settings)}
        sx={{ color: C.gold, width: 40, height: 40 }}
      >
        <SettingsIcon />
      </IconButton>
    </Tooltip>
  );
  // Rank is the array position plus one, so the order that leaderboardRows returns is the ranking
  // shown. The key joins name and position because two players may share a name. Each trophy
  // figure is hidden from screen readers and repeated as a full phrase in a visually hidden span,
  // so it is read out once and with its meaning.
  return (
    <WoodPage
      title={props.ranks ? t('nav.ranks') : t('nav.profile')}
      banner
      nav={props.ranks ? 2 : 4}
      trailing={trailing}
    >
      <Box sx={{ px: 2, pb: 2, pt: 0.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {!props.ranks && p && <ProfileHeader c={c} profile={p} />}
        {!props.ranks && p && <RecentMatches c={c} />}
        {!props.ranks && p && <RatingSection c={c} />}
        {!props.ranks && p && <PasskeySection c={c} />}
        <SectionTitle text={t('profile.leaderboard')} />
        <LeaderboardViews
          c={c}
          trophies={leaderboardRows(c.leaders, p).map((row, i) => (
            <RankRow
              key={`${row.name}-${i}`}
              rank={i + 1}
              name={row.name}
              me={row.me}
              nameTestId={row.me ? 'own-row' : undefined}
            >
              <Typography sx={{ color: C.gold, fontWeight: 800 }}>
                <span aria-hidden>{formatNumber(row.trophies)}</span>
                <Box component="span" sx={srOnly}>
                  {t('profile.trophies', {
                    count: row.trophies,
                    value: formatNumber(row.trophies),
                  })}
                </Box>
              </Typography>
            </RankRow>
          ))}
        />
      </Box>
    </WoodPage>
  );
}

/** Local matches from this phone and online ones from the server, newest first. */
function RecentMatches(props: { c: AppController }): ReactNode {
  const { c } = props;
  const t = useT();
  // Asks for the online matches on mount and again if the controller object changes. The promise's
  // value is not used: the rows are read from c.recentOnline during render.
  useEffect(() => {
    // A failed refresh is swallowed, so the page goes on with the local matches and whatever
    // online ones the controller already holds. Without the catch it would be an unhandled
    // rejection.
    c.refreshRecentOnline().catch(() => undefined);
  }, [c]);
  // Must be new on each render. A set kept between renders would already hold the ids from the
  // last one, and the filter would drop every row.
  const seen = new Set<string>();
  // Local matches come first, so when an id is in both lists the local copy is kept: local a, b
  // and online b, c give a, local b, c. The filter adds an unseen id and yields true in one
  // expression. Sorting works on the new array, leaving the controller's lists in their own order.
  // The cut to ten comes after the sort; done earlier, it could drop a newer online match in
  // favour of an older local one.
  const rows = [...c.recentLocal(), ...c.recentOnline]
    .filter((s) => (seen.has(s.id) ? false : (seen.add(s.id), true)))
    .sort((a, b) => b.startedAt - a.startedAt)
    .slice(0, 10);
  return (
    <>
      <SectionTitle text={t('replay.recent')} />
      {rows.length === 0 ? (
        <Typography sx={{ color: C.muted, fontSize: 14, px: 0.5 }}>
          {t('replay.recentEmpty')}
        </Typography>
      ) : (
        rows.map((s) => <RecentMatchRow key={s.id} c={c} summary={s} />)
      )}
    </>
  );
}

function ProfileHeader(props: { c: AppController; profile: Profile }): ReactNode {
  const { c, profile: p } = props;
  const t = useT();
  const rename = async (): Promise<void> => {
    // Resolves with the text the dialog closed with, or undefined when it was cancelled or
    // dismissed. The undefined case has to stop before c.rename, since there is no name to send.
    const text = await showOverlay<string>((o) => <RenameDialog {...o} initial={p.name} />);
    if (text === undefined) return;
    // The dialog's own check does not settle the matter: the controller may still refuse. It
    // answers with null on success or with a text that is shown as a toast.
    const refused = await c.rename(text);
    if (refused !== null) c.toast(refused);
  };
  // The first item of each row is a fixed id used for the key and the test id, so it stays the
  // same when the language changes; the second is the translated label. winPercent takes games
  // before wins, and as both are numbers the type checker would not notice a swap.
  const stats = [
    ['Games', t('profile.games'), String(p.stats.games)],
    ['Wins', t('profile.wins'), String(p.stats.wins)],
    ['Win %', t('profile.winPercent'), winPercent(p.stats.games, p.stats.wins)],
    ['Streak', t('profile.streak'), String(p.stats.streak)],
  ] as const;
  // A missing country and the stored value 'Pakistan' both show the translated name; any other
  // country appears as stored. The trophies phrase is translated first and then placed inside the
  // profile line, taking the raw number as count and the formatted one as value.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75, py: 1 }}>
        <PlayerAvatar name={p.name} size={72} ring={C.teal} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontFamily: titleFont,
              fontSize: 24,
              color: C.gold,
              fontWeight: 700,
              lineHeight: 1.2,
              overflowWrap: 'break-word', // wraps on a narrow screen rather than losing letters
            }}
            data-testid="profile-name"
          >
            {p.name}
          </Typography>
          <Typography sx={{ color: C.muted }}>
            {t('profile.line', {
              country: !p.country || p.country === 'Pakistan' ? t('settings.pakistan') : p.country,
              trophies: t('profile.trophies', {
                count: p.trophies,
                value: formatNumber(p.trophies),
              }),
            })}
          </Typography>
        </Box>
        <IconButton
          aria-label={t('profile.rename')}
          onClick={() => void rename()}
          sx={{ color: C.gold }}
        >
          <EditIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
        {stats.map(([id, label, value]) => (
          <DarkPanel key={id} padding={1.25} sx={{ textAlign: 'center', px: 0.5 }}>
            <Box
              sx={{ fontFamily: titleFont, fontSize: 18, color: C.gold, fontWeight: 700 }}
              data-testid={`stat-${id}`}
            >
              {value}
            </Box>
            <Box sx={{ ...textPx(11), color: C.muted, fontWeight: 600 }}>{label}</Box>
          </DarkPanel>
        ))}
      </Box>
      <LogoutButton />
    </>
  );
}

function RenameDialog(props: OverlayProps<string> & { initial: string }): ReactNode {
  // Cut to 16 like each later change, because maxLength limits typing but not a value set from
  // code. A longer stored name thus opens at 16/16 and not above the limit.
  const [text, setText] = useState(props.initial.slice(0, 16));
  const t = useT();
  // The shared name rule, as the server applies it: a refused name says why and is not saved.
  const checked = checkName(text);
  // Blank text shows the counter and no error, so clearing the field to type a new name does not
  // raise a complaint. Saving still goes by checked.ok. For an accepted 'Sara' the helper line
  // reads 4/16; for a refused name the reason takes its place.
  const problem = !checked.ok && text.trim().length > 0 ? nameProblemText(checked.problem) : null;
  // Cancel, Escape and a click outside close without a value, which the header's rename reads as
  // "leave the name alone". Save stays clickable while a name is refused, but then does nothing,
  // and the dialog remains open with the reason in view.
  return (
    <Dialog
      open={props.open}
      onClose={() => props.close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby="rename-title"
    >
      <DialogTitle id="rename-title" sx={{ fontFamily: titleFont, color: C.gold }}>
        {t('profile.nameTitle')}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, 16))}
          error={problem !== null}
          helperText={problem ?? `${text.length}/16`}
          slotProps={{
            htmlInput: {
              maxLength: 16,
              'aria-label': t('profile.nameTitle'),
              style: { color: C.cream },
            },
            formHelperText: { sx: { textAlign: problem ? 'start' : 'right', mx: 0 } },
          }}
          onKeyDown={(e) => {
            // Enter passes the same check as Save, so the keyboard cannot send a refused name.
            if (e.key === 'Enter' && checked.ok) props.close(text);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()} sx={{ color: C.muted }}>
          {t('common.cancel')}
        </Button>
        <Button
          onClick={() => checked.ok && props.close(text)}
          sx={{ color: C.gold, fontWeight: 800 }}
        >
          {t('common.save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
