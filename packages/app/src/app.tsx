// The application root: the one AppController, its scope, the page it chooses, and back handling.
import {
  Component,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useState,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { GameMode, MatchSetup, TableStake } from '@kelo/core';
import { AppController, AppPage } from './services/app_controller';
import { KeloColors as C } from './theme/app_colors';
import { bodyFont } from './theme/app_theme';
import { DirectionScope } from './i18n/direction';
import { useT } from './i18n/i18n';
import { AppScope, useApp } from './ui/app_scope';
import { installBackGuard } from './ui/back_guard';
import { inviteCode, replayIdOf } from './ui/invite_link';
import { OverlayHost, overlays } from './ui/overlays';
import { ToastHost } from './ui/toast_host';
import { UpdateNotice } from './ui/update_notice';
import { LoginScreen, SplashScreen } from './screens/entry_screens';
import { HomeScreen, loadHomeSheets, loadLocalSheet } from './screens/home_flow';

export { AppScope };

// The first page (splash, login or home) is in the first script; every other page loads after
// the first paint (`preloadPages`) or when first needed.
const loadGame = () => import('./screens/game_screen');
const loadOnline = () => import('./screens/online_screens');
const loadResult = () => import('./screens/result_screen');
const loadMeta = () => import('./screens/meta_screens');
const GameScreen = lazy(() => loadGame().then((m) => ({ default: m.GameScreen })));
const ModeScreen = lazy(() => loadOnline().then((m) => ({ default: m.ModeScreen })));
const MatchmakingScreen = lazy(() => loadOnline().then((m) => ({ default: m.MatchmakingScreen })));
const ResultScreen = lazy(() => loadResult().then((m) => ({ default: m.ResultScreen })));
const ShopScreen = lazy(() => loadMeta().then((m) => ({ default: m.ShopScreen })));
const ProfileScreen = lazy(() => loadMeta().then((m) => ({ default: m.ProfileScreen })));
const RewardsScreen = lazy(() => loadMeta().then((m) => ({ default: m.RewardsScreen })));
const SettingsScreen = lazy(() => loadMeta().then((m) => ({ default: m.SettingsScreen })));
const HelpScreen = lazy(() => loadMeta().then((m) => ({ default: m.HelpScreen })));
const PrivacyScreen = lazy(() => loadMeta().then((m) => ({ default: m.PrivacyScreen })));

const PRELOAD_AFTER_MS = 4000;

/** Fetches the other pages once the first has painted, so moving on does not wait. */
export function preloadPages(): void {
  for (const load of [loadHomeSheets, loadGame, loadLocalSheet, loadOnline, loadResult, loadMeta])
    load().catch(() => undefined);
}

/** What a match from home needs: the sheets and the game page. */
function preloadMatchPages(): void {
  for (const load of [loadHomeSheets, loadGame]) load().catch(() => undefined);
}

const ReplayScreen = lazy(() =>
  import('./screens/replay_screen').then((m) => ({ default: m.ReplayScreen })),
);

/** What is drawn in place of a part of the page that failed to render. */
export function CrashFallback(): ReactNode {
  const t = useT();
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        background: C.ground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ m: 3, fontFamily: bodyFont, fontSize: 16, color: C.gold, textAlign: 'center' }}>
        {t('app.crashed')}
      </Box>
    </Box>
  );
}

/** Shows CrashFallback for a subtree that throws while rendering; a new `resetKey` tries again. */
export class ErrorBoundary extends Component<
  { children: ReactNode; resetKey?: unknown },
  { failed: boolean; key: unknown }
> {
  override state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: { resetKey?: unknown },
    state: { failed: boolean; key: unknown },
  ): { failed: boolean; key: unknown } | null {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <CrashFallback /> : this.props.children;
  }
}

function PageFor(props: { page: AppPage }): ReactNode {
  return (
    <Suspense fallback={<SplashScreen />}>
      <Page page={props.page} />
    </Suspense>
  );
}

function Page(props: { page: AppPage }): ReactNode {
  switch (props.page) {
    case AppPage.splash:
      return <SplashScreen />;
    case AppPage.login:
      return <LoginScreen />;
    case AppPage.home:
      return <HomeScreen />;
    case AppPage.mode:
      return <ModeScreen />;
    case AppPage.matchmaking:
      return <MatchmakingScreen />;
    case AppPage.game:
      return <GameScreen />;
    case AppPage.result:
      return <ResultScreen />;
    case AppPage.shop:
      return <ShopScreen />;
    case AppPage.ranks:
      return <ProfileScreen ranks />;
    case AppPage.rewards:
      return <RewardsScreen />;
    case AppPage.profile:
      return <ProfileScreen ranks={false} />;
    case AppPage.settings:
      return <SettingsScreen />;
    case AppPage.help:
      return <HelpScreen />;
    case AppPage.privacy:
      return <PrivacyScreen />;
    case AppPage.replay:
      return (
        <Suspense fallback={<SplashScreen />}>
          <ReplayScreen />
        </Suspense>
      );
    default:
      return <SplashScreen />;
  }
}

// The build's prerender has no window; the paths are read on the phone.
const pathName = (): string => (typeof window === 'undefined' ? '/' : window.location.pathname);

/** An invite link (/j/CODE) opens the friends room once the player is on the home page. */
function useInviteLink(c: AppController): void {
  const [code, setCode] = useState(() => inviteCode(pathName()));
  useEffect(() => {
    if (code === null || c.page !== AppPage.home || !c.profile) return;
    setCode(null);
    window.history.replaceState(window.history.state, '', '/');
    c.openMatchmaking(new MatchSetup(true, GameMode.classic, 2, TableStake.byId('practice'), code));
  });
}

/** A replay link (/r/ID) opens the replay once start-up is over, signed in or not. */
function useReplayLink(c: AppController): void {
  const [id, setId] = useState(() => replayIdOf(pathName()));
  useEffect(() => {
    if (id === null || (c.page !== AppPage.home && c.page !== AppPage.login)) return;
    setId(null);
    window.history.replaceState(window.history.state, '', '/');
    c.openReplay(id);
  });
}

/**
 * The page to draw. A new page is drawn as a transition, in slices between which the phone
 * answers (home drawn at once after the tap on "Play as guest" was the longest task of a slow
 * phone's start); until it is ready the page before stays, still live.
 */
function useShownPage(page: AppPage): AppPage {
  const [shown, setShown] = useState(page);
  useEffect(() => {
    if (shown !== page) startTransition(() => setShown(page));
  }, [page, shown]);
  return shown;
}

/** The current page, re-chosen on every change of the controller. */
function Pages(): ReactNode {
  const c = useApp();
  const page = useShownPage(c.page);
  const epoch = c.epoch;
  useInviteLink(c);
  useReplayLink(c);
  // A log-out (new epoch) closes every dialog and sheet.
  useEffect(() => overlays.closeAll(), [epoch]);
  // The system back gesture: close the top dialog or sheet, else let the controller decide.
  useEffect(
    () =>
      installBackGuard(window, () => {
        if (!overlays.closeTop()) c.handleBack();
      }),
    [c],
  );
  return (
    <ErrorBoundary resetKey={page}>
      <PageFor key={page} page={page} />
    </ErrorBoundary>
  );
}

/**
 * A tap on the prerendered login page before the app ran (`tapId` of its button), acted on
 * once start-up is over and the page is still the login page: the hydrated button is pressed.
 */
function replayEarlyTap(controller: AppController, tapId: string): void {
  document.documentElement.removeAttribute('data-kelo-tap');
  if (controller.page !== AppPage.login) return;
  const button = document.querySelector<HTMLElement>(`[data-kelo-tap="${CSS.escape(tapId)}"]`);
  button?.removeAttribute('data-kelo-pressed');
  button?.click();
}

export interface KeloAppProps {
  readonly controller?: AppController;
  /** The `tapId` of a button tapped on the prerendered page before the app ran. */
  readonly earlyTap?: string | null;
}

/** The root: creates the one controller, boots it, and hosts pages, dialogs and notices. */
export function KeloApp(props: KeloAppProps): ReactNode {
  const [controller] = useState(() => props.controller ?? new AppController());
  const [earlyTap] = useState(() => props.earlyTap ?? null);
  useEffect(() => {
    // A player on the first page is one or two taps from a match: its pages load now.
    preloadMatchPages();
    void controller.boot().then(() => {
      if (earlyTap !== null) replayEarlyTap(controller, earlyTap);
      // The audio context, made while the player reads the page rather than in their tap.
      if ('requestIdleCallback' in window)
        requestIdleCallback(() => controller.audio.prepare(), { timeout: 4000 });
    });
  }, [controller, earlyTap]);
  useEffect(() => {
    // Music pauses while the page is hidden and picks up again on return.
    const onVisibility = (): void => controller.audio.setHidden(document.hidden);
    document.addEventListener('visibilitychange', onVisibility);
    onVisibility();
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);
  useEffect(() => {
    // The other pages load once the player has stopped tapping a while: a player tapping
    // through to a match on a slow network gets its bytes first, not the shop's.
    let timer = setTimeout(go, PRELOAD_AFTER_MS);
    function go(): void {
      removeEventListener('pointerdown', later, true);
      preloadPages();
    }
    function later(): void {
      clearTimeout(timer);
      timer = setTimeout(go, PRELOAD_AFTER_MS);
    }
    addEventListener('pointerdown', later, true);
    return () => {
      clearTimeout(timer);
      removeEventListener('pointerdown', later, true);
    };
  }, []);
  useEffect(() => () => controller.dispose(), [controller]);
  const onToastReady = useCallback(
    (show: (text: string) => void) => controller.setToastSink(show),
    [controller],
  );
  return (
    <DirectionScope>
      <CssBaseline />
      <AppScope controller={controller}>
        <Pages />
        <ErrorBoundary>
          <OverlayHost />
        </ErrorBoundary>
        <ToastHost onReady={onToastReady} />
        <UpdateNotice />
      </AppScope>
    </DirectionScope>
  );
}
