// Settings, help and privacy.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { Profile } from '@kelo/core';
import { supportEmail } from '../config/settings';
import { AppPage } from '../services/app_controller';
import { KeloColors as C, withAlpha } from '../theme/app_colors';
import { useApp } from '../ui/app_scope';
import { WoodPage } from '../ui/kit';
import { LogoutButton } from './logout';

interface SwitchRow {
  readonly label: string;
  readonly key: string;
  readonly value: (p: Profile) => boolean;
  readonly fallback: boolean;
}

const switches: readonly SwitchRow[] = [
  { label: 'Sound effects', key: 'sound', value: (p) => p.sound, fallback: true },
  { label: 'Music', key: 'music', value: (p) => p.music, fallback: false },
  { label: 'Haptics', key: 'haptics', value: (p) => p.haptics, fallback: true },
  { label: 'High graphics', key: 'graphics', value: (p) => p.graphicsHigh, fallback: true },
  { label: 'Auto-reconnect', key: 'reconnect', value: (p) => p.autoReconnect, fallback: true },
  { label: 'Match found alerts', key: 'alerts', value: (p) => p.matchAlerts, fallback: true },
  { label: 'Friend invites', key: 'invites', value: (p) => p.friendInvites, fallback: true },
];

const rowSx = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 52,
  px: 2,
  borderBottom: `1px solid ${withAlpha(C.goldLine, 0.16)}`,
  width: '100%',
  boxSizing: 'border-box',
  textAlign: 'left',
} as const;

function InfoRow(props: { title: string; value: string; onClick?: () => void }): ReactNode {
  const body = (
    <>
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{props.title}</Typography>
      <Typography sx={{ color: C.gold, fontWeight: 700 }}>{props.value}</Typography>
    </>
  );
  if (props.onClick)
    return (
      <ButtonBase onClick={props.onClick} sx={rowSx} aria-label={props.title}>
        {body}
      </ButtonBase>
    );
  return <Box sx={rowSx}>{body}</Box>;
}

export function SettingsScreen(): ReactNode {
  const c = useApp();
  const p = c.profile;
  return (
    <WoodPage title="Settings" back>
      <Box sx={{ pb: 3 }}>
        <Box
          sx={{
            mx: 2,
            mt: 1,
            borderRadius: '18px',
            overflow: 'hidden',
            background: C.panel,
            border: `1px solid ${withAlpha(C.goldLine, 0.38)}`,
          }}
        >
          <InfoRow title="Guest account" value={p?.name ?? 'Not signed in'} />
          <InfoRow title="Country" value={p?.country || 'Pakistan'} />
          {switches.map((s) => {
            const on = p ? s.value(p) : s.fallback;
            return (
              <Box key={s.key} sx={rowSx} component="label">
                <Typography sx={{ fontWeight: 700, flex: 1 }}>{s.label}</Typography>
                <Switch
                  checked={on}
                  onChange={(_e, v) => c.toggle(s.key, v)}
                  slotProps={{ input: { 'aria-label': s.label } }}
                />
              </Box>
            );
          })}
          <InfoRow title="Language" value="English" />
          <InfoRow title="Version" value="1.0.4" />
          <InfoRow title="Privacy policy" value="Open" onClick={() => c.go(AppPage.privacy)} />
          <InfoRow title="Help and support" value="Open" onClick={() => c.go(AppPage.help)} />
        </Box>
        <Box sx={{ mx: 2, mt: 2 }}>
          <LogoutButton />
        </Box>
      </Box>
    </WoodPage>
  );
}

function TextBlock(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        px: 2.5,
        py: 1,
        pb: 4,
        color: C.cream,
        lineHeight: 1.45,
        fontSize: 15,
        whiteSpace: 'pre-line',
      }}
    >
      {props.children}
    </Box>
  );
}

const helpSections: readonly [string, string][] = [
  [
    'Classic',
    'Pocket your colour. The red queen must be covered by one of your pieces on the same shot or the very next shot. The striker in a pocket is a foul: that shot is cancelled and one of your pocketed pieces returns. You cannot sink your last piece while the queen is still on the board. Clear your pieces after the queen is covered to win.',
  ],
  [
    'Disc Pool',
    'Every disc you pocket scores. The queen is worth three. A pocketed striker cancels the shot.',
  ],
  [
    'Freestyle',
    'No foul rules. Discs are worth 10, the queen 50. Highest score when the board is clear wins.',
  ],
  [
    'Aim',
    'Slide the striker along your baseline, then pull back and release. The dashed line is your shot. You have 30 seconds.',
  ],
];

export function HelpScreen(): ReactNode {
  return (
    <WoodPage title="How to play" back>
      <TextBlock>
        {helpSections.map(([heading, text]) => (
          <Box component="p" key={heading} sx={{ m: 0, mb: '1.45em' }}>
            <Box component="span" sx={{ color: C.gold, fontWeight: 800 }}>
              {heading}
            </Box>
            {'\n'}
            {text}
          </Box>
        ))}
        <Box component="p" sx={{ m: 0 }}>
          Online play keeps working for vs-computer and pass-and-play even when the match server is
          asleep.
        </Box>
      </TextBlock>
    </WoodPage>
  );
}

export function PrivacyScreen(): ReactNode {
  return (
    <WoodPage title="Privacy" back>
      <TextBlock>
        <Box component="p" sx={{ m: 0, mb: '1.45em' }}>
          Kelo stores a guest id on this device so your name, coins, trophies, and stats can be
          restored. When you play online, that profile is saved in the Kelo database. Match shots
          are relayed through the game server so every phone sees the same turn.
        </Box>
        <Box component="p" sx={{ m: 0, mb: '1.45em' }}>
          Advertising uses Google AdMob. A release build requests live ad units. Debug builds use
          Google&apos;s sample units.
        </Box>
        <Box component="p" sx={{ m: 0 }}>
          Support: {supportEmail()}
        </Box>
      </TextBlock>
    </WoodPage>
  );
}
