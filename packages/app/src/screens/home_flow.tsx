// The home page, hub of every kind of match, with its two offline sheets.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import LinkRounded from '@mui/icons-material/LinkRounded';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import { pakistanDay, type Profile } from '@kelo/core';
import { AppPage, type AppController } from '../services/app_controller';
import { KeloColors as C } from '../theme/app_colors';
import { textPx, titleFont } from '../theme/app_theme';
import { useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { PlayerAvatar } from '../ui/avatar';
import {
  CoinChip,
  DarkPanel,
  GhostButton,
  GoldButton,
  GoldTitle,
  playTap,
  srOnly,
  WoodPage,
} from '../ui/kit';
import { showOverlay } from '../ui/overlays';
import { showSnack } from '../ui/toast_host';
import { LoginScreen } from './entry_screens';
import { useMounted } from './page_bits';
import {
  dailyPrizeText,
  dailyStatus,
  homeOnlineLine,
  lastMatchCoins,
  savedMatchLine,
} from './screen_logic';

/**
 * Shows the login screen until there is a profile, then stacks the cards from top to bottom. The
 * saved match, the last match and the status text take up room only when there is something to
 * show. The hooks stand before the early return, so their order is the same with and without a
 * profile. The coins of the last match are written twice: the short form is hidden from screen
 * readers, which get a full phrase instead.
 */
export function HomeScreen(): ReactNode {
  const c = useApp();
  const t = useT();
  const p = c.profile;
  if (!p) return <LoginScreen />;
  return (
    <WoodPage banner nav={0} heading={t('home.heading')}>
      <Box sx={{ px: 2, pt: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Header profile={p} />
        {c.resumable && <ResumeCard c={c} />}
        <Featured c={c} />
        <Tiles c={c} />
        <DailyStrip c={c} profile={p} />
        {p.lastMatch && (
          <DarkPanel sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <PlayerAvatar name="You" size={36} ring={C.teal} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ fontWeight: 800 }}>
                {t('home.lastMatch')}
              </Typography>
              <Typography sx={{ ...textPx(12), color: C.muted }} noWrap>
                {p.lastMatch.detail}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 800, color: p.lastMatch.won ? C.green : C.red }}>
              <span aria-hidden>{lastMatchCoins(p.lastMatch.won, p.lastMatch.coins)}</span>
              <Box component="span" sx={srOnly}>
                {t('kit.coins', {
                  count: p.lastMatch.coins,
                  value: lastMatchCoins(p.lastMatch.won, p.lastMatch.coins),
                })}
              </Box>
            </Typography>
          </DarkPanel>
        )}
        {c.statusText !== '' && (
          <Typography
            role="status"
            sx={{ color: C.gold, textAlign: 'center', px: 1 }}
            data-testid="status-text"
          >
            {c.statusText}
          </Typography>
        )}
      </Box>
    </WoodPage>
  );
}

/**
 * The name block asks for 9em and may grow or shrink from there. When avatar, name and counters do
 * not fit side by side, flexWrap moves the counters to the next row, and the name then takes the
 * width that is left.
 */
function Header(props: { profile: Profile }): ReactNode {
  const t = useT();
  return (
    // On a narrow screen the counters go under the name rather than squeeze it letter by letter.
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
      <PlayerAvatar name={props.profile.name} size={48} ring={C.teal} />
      <Box sx={{ flex: '1 1 9em', minWidth: 0 }}>
        <Typography sx={{ color: C.muted, ...textPx(13) }}>{t('home.salaam')}</Typography>
        <Typography
          sx={{
            fontFamily: titleFont,
            fontSize: 20,
            fontWeight: 700,
            color: C.gold,
            lineHeight: 1.2,
            overflowWrap: 'break-word', // wraps on a narrow screen rather than losing letters
          }}
          data-testid="player-name"
        >
          {props.profile.name}
        </Typography>
      </Box>
      <CoinChip coins={props.profile.coins} gems={props.profile.gems} />
    </Box>
  );
}

/** The vs-computer or pass-and-play match a reload left on the table. */
function ResumeCard(props: { c: AppController }): ReactNode {
  const { c } = props;
  const args = c.resumable;
  // Hooks must run on every render, so this one and the next stay above the return for a missing
  // match.
  const mounted = useMounted();
  const t = useT();
  // The parent tests the same field, but the card reads it again for itself, and the test also
  // narrows the type for savedMatchLine.
  if (!args) return null;
  const resume = async (): Promise<void> => {
    // Resolves to a text when the match could not be resumed; an empty or missing one means there
    // is nothing to tell.
    const problem = await c.resumeLocal();
    // The page may have been left during the wait, and a message about this card would then turn
    // up on another page.
    if (problem && mounted.current) showSnack(problem);
  };
  return (
    <DarkPanel highlighted sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 800, color: C.gold }} data-testid="resume-title">
        {t('home.resumeTitle')}
      </Typography>
      <Typography sx={{ ...textPx(13), color: C.muted }} data-testid="resume-line">
        {savedMatchLine(args)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <GoldButton label={t('home.resume')} onClick={() => void resume()} sx={{ flex: 1 }} />
        <GhostButton label={t('home.discard')} onClick={() => c.discardLocal()} sx={{ flex: 1 }} />
      </Box>
    </DarkPanel>
  );
}

/**
 * Leads to the same openMode(false) as the ranked tile below. The line under the title is red only
 * when a sign-in was refused and the server is not ready: a refusal left over from before stays
 * green once serverReady is true.
 */
function Featured(props: { c: AppController }): ReactNode {
  const { c } = props;
  const t = useT();
  return (
    <DarkPanel highlighted padding={2.25}>
      <GoldTitle size={26} heading>
        {t('home.playOnline')}
      </GoldTitle>
      <Typography
        // A sign-in turned away is no online line: it reads as the notice it is.
        sx={{
          color: c.signInRefusal && !c.serverReady ? C.redText : C.green,
          fontWeight: 700,
          mt: 0.75,
        }}
        data-testid="online-line"
      >
        {homeOnlineLine(c.serverReady, c.onlineCount, c.signInRefusal)}
      </Typography>
      <Typography sx={{ color: C.muted, mt: 0.5, mb: 2 }}>{t('home.playOnlineLine')}</Typography>
      <GoldButton label={t('home.findMatch')} expand onClick={() => c.openMode(false)} />
    </DarkPanel>
  );
}

// The sheets (and the MUI parts only they use) load after the first page, not with it.
export const loadHomeSheets = () => import('./home_sheets');
/**
 * A dynamic import is loaded once and then answered from the module cache, so calling this early
 * warms up the sheet and later calls cost next to nothing.
 */
export const loadLocalSheet = () => import('./local_sheet');

function openAiSheet(): void {
  // The sheet opens only when its code has arrived, so the first tap on a slow connection shows it
  // after a short wait. The promise is dropped because nothing here depends on how the sheet is
  // closed.
  void loadHomeSheets().then(({ AiSheet }) => showOverlay<void>((p) => <AiSheet {...p} />));
}

function openLocalSheet(): void {
  // Works as the computer sheet above does, but from its own chunk, so opening one sheet does not
  // load the other.
  void loadLocalSheet().then(({ LocalSheet }) => showOverlay<void>((p) => <LocalSheet {...p} />));
}

function Tiles(props: { c: AppController }): ReactNode {
  const { c } = props;
  const t = useT();
  // Built inside the component so that the texts follow the language and the actions use the
  // current controller. The id serves as the React key and must stay unique; the order here is the
  // order in the grid, two to a row.
  const tiles = [
    {
      id: 'friends',
      title: t('home.friends'),
      icon: LinkRounded,
      line: t('home.friendsLine'),
      // The flag is the one difference between this tile and the ranked one: true for playing with
      // friends, false for the open game.
      run: () => c.openMode(true),
    },
    {
      id: 'ai',
      title: t('home.ai'),
      icon: SmartToyOutlined,
      line: t('home.aiLine'),
      run: openAiSheet,
    },
    {
      id: 'local',
      title: t('home.local'),
      icon: PeopleAltOutlined,
      line: t('home.localLine'),
      run: openLocalSheet,
    },
    {
      id: 'ranked',
      title: t('home.ranked'),
      icon: EmojiEventsOutlined,
      line: t('home.rankedLine'),
      run: () => c.openMode(false),
    },
  ];
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
      {tiles.map((tile) => {
        // JSX takes a lower-case name for an HTML tag, so the component needs a capitalized
        // variable before it can be rendered.
        const Icon = tile.icon;
        return (
          <DarkPanel
            key={tile.id}
            padding={1.75}
            onClick={() => {
              // The tap sound comes first and for all tiles alike, so a run function need not play
              // it.
              playTap(c);
              tile.run();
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
            <Typography component="span" sx={{ fontWeight: 800, color: C.cream, mt: 0.5 }}>
              {tile.title}
            </Typography>
            <Typography component="span" sx={{ ...textPx(12), color: C.muted, lineHeight: 1.3 }}>
              {tile.line}
            </Typography>
          </DarkPanel>
        );
      })}
    </Box>
  );
}

/** The claim action shared by the home strip and the rewards page. */
export function useClaimAction(c: AppController): () => Promise<void> {
  // Claiming waits on the controller, and the page that asked may be gone by the end. Each caller
  // gets its own ref, so the check is about the page where the button was pressed.
  const mounted = useMounted();
  return async () => {
    // A text means there is something to report, and it is shown in place of the prize. Without
    // one the claim went through.
    const message = await c.claimDaily();
    // The claim itself stands either way; only the message is dropped when the page has gone.
    if (!mounted.current) return;
    // Read after the wait, not before it, so that the streak includes this claim. If it went from
    // 3 to 4, the prize text is made for 4; a profile taken before the await could still say 3.
    const p = c.profile;
    // the streak after the claim is the day it paid, whoever decided it
    if (message) showSnack(message);
    else if (p) showSnack(dailyPrizeText(p.dailyStreak));
  };
}

/**
 * Two buttons side by side in one panel, since a button inside a button is not valid HTML: the
 * wide one opens the rewards page, the narrow one claims without leaving home.
 */
function DailyStrip(props: { c: AppController; profile: Profile }): ReactNode {
  const { c, profile } = props;
  const claim = useClaimAction(c);
  const t = useT();
  // Null means today's prize has been taken. It then drives both halves of the strip: the line
  // falls back to the claimed text, and the claim button gets null in place of a handler. The day
  // is worked out on each render, so once a claim has updated the profile the next render switches
  // both together.
  const status = dailyStatus(profile, pakistanDay());
  // The strip opens the rewards page and holds its own Claim button beside it, never inside it.
  return (
    <DarkPanel padding={0} sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 2 }}>
      <ButtonBase
        onClick={() => c.go(AppPage.rewards)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 2,
          textAlign: 'start',
          borderRadius: '18px',
        }}
      >
        <CardGiftcardRounded sx={{ color: C.gold, fontSize: 28 }} />
        <Box
          component="span"
          sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
        >
          <Typography component="span" sx={{ fontWeight: 800, color: C.gold }}>
            {t('home.daily')}
          </Typography>
          <Typography
            component="span"
            sx={{ ...textPx(12), color: C.muted }}
            data-testid="daily-status"
          >
            {status ?? t('rewards.claimedToday')}
          </Typography>
        </Box>
      </ButtonBase>
      <GoldButton
        label={t('home.claim')}
        onClick={status === null ? null : () => void claim()}
        sx={{ minHeight: 40, px: 2.5 }}
      />
    </DarkPanel>
  );
}
