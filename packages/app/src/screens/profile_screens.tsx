// The profile page and its ranks form: header, statistics and the leaderboard.
import { useState, type ReactNode } from 'react';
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
import type { Profile } from '@kelo/core';
import { AppPage, type AppController } from '../services/app_controller';
import { KeloColors as C } from '../theme/app_colors';
import { titleFont } from '../theme/app_theme';
import { useApp } from '../ui/app_scope';
import { PlayerAvatar } from '../ui/avatar';
import { DarkPanel, formatNumber, SectionTitle, WoodPage } from '../ui/kit';
import { showOverlay, type OverlayProps } from '../ui/overlays';
import { LogoutButton } from './logout';
import { leaderboardRows, winPercent } from './screen_logic';

export function ProfileScreen(props: { ranks: boolean }): ReactNode {
  const c = useApp();
  const p = c.profile;
  const trailing = props.ranks ? undefined : (
    <Tooltip title="Settings">
      <IconButton
        aria-label="Settings"
        onClick={() => c.go(AppPage.settings)}
        sx={{ color: C.gold, width: 40, height: 40 }}
      >
        <SettingsIcon />
      </IconButton>
    </Tooltip>
  );
  return (
    <WoodPage
      title={props.ranks ? 'Ranks' : 'Profile'}
      banner
      nav={props.ranks ? 2 : 4}
      trailing={trailing}
    >
      <Box sx={{ px: 2, pb: 2, pt: 0.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {!props.ranks && p && <ProfileHeader c={c} profile={p} />}
        <SectionTitle text="Pakistan leaderboard" />
        {leaderboardRows(c.leaders, p).map((row, i) => (
          <DarkPanel
            key={`${row.name}-${i}`}
            highlighted={row.me}
            padding={1.25}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}
          >
            <Box
              sx={{ width: 28, flexShrink: 0, color: C.gold, fontWeight: 800, textAlign: 'center' }}
            >
              {i + 1}
            </Box>
            <PlayerAvatar name={row.name} size={36} ring={row.me ? C.gold : C.teal} />
            <Typography
              sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}
              noWrap
              data-testid={row.me ? 'own-row' : undefined}
            >
              {row.me ? `${row.name} · you` : row.name}
            </Typography>
            <Typography sx={{ color: C.gold, fontWeight: 800 }}>
              {formatNumber(row.trophies)}
            </Typography>
          </DarkPanel>
        ))}
      </Box>
    </WoodPage>
  );
}

function ProfileHeader(props: { c: AppController; profile: Profile }): ReactNode {
  const { c, profile: p } = props;
  const rename = async (): Promise<void> => {
    const text = await showOverlay<string>((o) => <RenameDialog {...o} initial={p.name} />);
    if (text !== undefined) await c.rename(text);
  };
  const stats: [string, string][] = [
    ['Games', String(p.stats.games)],
    ['Wins', String(p.stats.wins)],
    ['Win %', winPercent(p.stats.games, p.stats.wins)],
    ['Streak', String(p.stats.streak)],
  ];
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
            }}
            noWrap
            data-testid="profile-name"
          >
            {p.name}
          </Typography>
          <Typography sx={{ color: C.muted }}>
            {p.country} · {formatNumber(p.trophies)} trophies
          </Typography>
        </Box>
        <IconButton aria-label="Rename" onClick={() => void rename()} sx={{ color: C.gold }}>
          <EditIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
        {stats.map(([label, value]) => (
          <DarkPanel key={label} padding={1.25} sx={{ textAlign: 'center' }}>
            <Box
              sx={{ fontFamily: titleFont, fontSize: 18, color: C.gold, fontWeight: 700 }}
              data-testid={`stat-${label}`}
            >
              {value}
            </Box>
            <Box sx={{ fontSize: 11, color: C.muted, fontWeight: 600 }}>{label}</Box>
          </DarkPanel>
        ))}
      </Box>
      <LogoutButton />
    </>
  );
}

function RenameDialog(props: OverlayProps<string> & { initial: string }): ReactNode {
  const [text, setText] = useState(props.initial.slice(0, 16));
  return (
    <Dialog open={props.open} onClose={() => props.close()} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontFamily: titleFont, color: C.gold }}>Player name</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, 16))}
          helperText={`${text.length}/16`}
          slotProps={{
            htmlInput: { maxLength: 16, 'aria-label': 'Player name', style: { color: C.cream } },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') props.close(text);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()} sx={{ color: C.muted }}>
          Cancel
        </Button>
        <Button onClick={() => props.close(text)} sx={{ color: C.gold, fontWeight: 800 }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
