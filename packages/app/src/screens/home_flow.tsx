// The home page, hub of every kind of match, with its two offline sheets.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LinkRounded from '@mui/icons-material/LinkRounded';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import { pakistanDay, type Profile } from '@kelo/core';
import { AppPage, type AppController } from '../services/app_controller';
import { KeloColors as C } from '../theme/app_colors';
import { titleFont } from '../theme/app_theme';
import { useApp } from '../ui/app_scope';
import { PlayerAvatar } from '../ui/avatar';
import { CoinChip, DarkPanel, GoldButton, GoldTitle, playTap, WoodPage } from '../ui/kit';
import { showOverlay } from '../ui/overlays';
import { showSnack } from '../ui/toast_host';
import { AiSheet, LocalSheet } from './home_sheets';
import { LoginScreen } from './entry_screens';
import { useMounted } from './page_bits';
import { dailyStatus, homeOnlineLine, lastMatchCoins } from './screen_logic';

export function HomeScreen(): ReactNode {
  const c = useApp();
  const p = c.profile;
  if (!p) return <LoginScreen />;
  return (
    <WoodPage banner nav={0}>
      <Box sx={{ px: 2, pt: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Header profile={p} />
        <Featured c={c} />
        <Tiles c={c} />
        <DailyStrip c={c} profile={p} />
        {p.lastMatch && (
          <DarkPanel sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <PlayerAvatar name="You" size={36} ring={C.teal} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800 }}>Last match</Typography>
              <Typography sx={{ fontSize: 12, color: C.muted }} noWrap>
                {p.lastMatch.detail}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 800, color: p.lastMatch.won ? C.green : C.red }}>
              {lastMatchCoins(p.lastMatch.won, p.lastMatch.coins)}
            </Typography>
          </DarkPanel>
        )}
        {c.statusText !== '' && (
          <Typography sx={{ color: C.gold, textAlign: 'center', px: 1 }} data-testid="status-text">
            {c.statusText}
          </Typography>
        )}
      </Box>
    </WoodPage>
  );
}

function Header(props: { profile: Profile }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <PlayerAvatar name={props.profile.name} size={48} ring={C.teal} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: C.muted, fontSize: 13 }}>Salaam,</Typography>
        <Typography
          sx={{
            fontFamily: titleFont,
            fontSize: 20,
            fontWeight: 700,
            color: C.gold,
            lineHeight: 1.2,
          }}
          noWrap
          data-testid="player-name"
        >
          {props.profile.name}
        </Typography>
      </Box>
      <CoinChip coins={props.profile.coins} gems={props.profile.gems} />
    </Box>
  );
}

function Featured(props: { c: AppController }): ReactNode {
  const { c } = props;
  return (
    <DarkPanel highlighted padding={2.25}>
      <GoldTitle size={26}>Play online</GoldTitle>
      <Typography sx={{ color: C.green, fontWeight: 700, mt: 0.75 }} data-testid="online-line">
        {homeOnlineLine(c.serverReady, c.onlineCount)}
      </Typography>
      <Typography sx={{ color: C.muted, mt: 0.5, mb: 2 }}>
        Classic, Disc Pool and Freestyle · 2-player or 2v2 tables
      </Typography>
      <GoldButton label="Find a match" expand onClick={() => c.openMode(false)} />
    </DarkPanel>
  );
}

function openAiSheet(): void {
  void showOverlay<void>((p) => <AiSheet {...p} />);
}

function openLocalSheet(): void {
  void showOverlay<void>((p) => <LocalSheet {...p} />);
}

function Tiles(props: { c: AppController }): ReactNode {
  const { c } = props;
  const tiles = [
    {
      title: 'Play with friends',
      icon: LinkRounded,
      line: 'Create a room code or join with an invite link',
      run: () => c.openMode(true),
    },
    {
      title: 'Vs computer',
      icon: SmartToyOutlined,
      line: 'Practice offline against three skill levels',
      run: openAiSheet,
    },
    {
      title: 'Local 2-player',
      icon: PeopleAltOutlined,
      line: 'Pass one phone and take turns on the same table',
      run: openLocalSheet,
    },
    {
      title: 'Ranked tables',
      icon: EmojiEventsOutlined,
      line: 'Climb the Pakistan leaderboard this week',
      run: () => c.openMode(false),
    },
  ];
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
      {tiles.map((t) => {
        const Icon = t.icon;
        return (
          <DarkPanel
            key={t.title}
            label={t.title}
            padding={1.75}
            onClick={() => {
              playTap(c);
              t.run();
            }}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: 0.5,
              height: '100%',
            }}
          >
            <Icon sx={{ color: C.gold, fontSize: 26 }} />
            <Typography sx={{ fontWeight: 800, color: C.cream, mt: 0.5 }}>{t.title}</Typography>
            <Typography sx={{ fontSize: 12, color: C.muted, lineHeight: 1.3 }}>{t.line}</Typography>
          </DarkPanel>
        );
      })}
    </Box>
  );
}

/** The claim action shared by the home strip and the rewards page. */
export function useClaimAction(c: AppController): () => Promise<void> {
  const mounted = useMounted();
  return async () => {
    const message = await c.claimDaily();
    if (message && mounted.current) showSnack(message);
  };
}

function DailyStrip(props: { c: AppController; profile: Profile }): ReactNode {
  const { c, profile } = props;
  const claim = useClaimAction(c);
  const status = dailyStatus(profile, pakistanDay());
  return (
    <DarkPanel
      label="Daily reward"
      onClick={() => c.go(AppPage.rewards)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <CardGiftcardRounded sx={{ color: C.gold, fontSize: 28 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, color: C.gold }}>Daily reward</Typography>
        <Typography sx={{ fontSize: 12, color: C.muted }} data-testid="daily-status">
          {status ?? 'Claimed today'}
        </Typography>
      </Box>
      <Box onClick={(e) => e.stopPropagation()} sx={{ display: 'flex' }}>
        <GoldButton
          label="Claim"
          onClick={status === null ? null : () => void claim()}
          sx={{ minHeight: 40, px: 2.5 }}
        />
      </Box>
    </DarkPanel>
  );
}
