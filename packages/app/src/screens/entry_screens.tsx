// The first pages: splash while the app starts, login while no profile exists.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import StarRounded from '@mui/icons-material/StarRounded';
import { KeloColors as C } from '../theme/app_colors';
import { useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { GhostButton, GoldButton, WoodPage } from '../ui/kit';
import { showOverlay } from '../ui/overlays';
import { loginOnlineLine } from './screen_logic';
import { textPx } from '../theme/app_theme';

/**
 * The page's one `h1`, shared by splash and login; a number for `fontSize` is read as pixels.
 */
function WordMark(props: { size: number }): ReactNode {
  return (
    <Typography
      variant="h1"
      component="h1"
      sx={{ fontSize: props.size, mt: 2.5, textShadow: '0 4px 18px rgba(212,162,74,0.35)' }}
    >
      KELO
    </Typography>
  );
}

/**
 * Shown while the app starts, so it takes nothing from the controller and needs only the
 * translations. The equal flexible boxes above and below the mark centre it in the space over the
 * loading line, whose `status` role lets a screen reader announce it.
 */
export function SplashScreen(): ReactNode {
  const t = useT();
  return (
    <WoodPage scroll={false}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }} />
        <Box
          sx={{
            width: 92,
            height: 92,
            borderRadius: '50%',
            boxSizing: 'border-box',
            background: 'radial-gradient(circle, #F6E2B0 0%, #8A5A22 100%)',
            border: `3px solid ${C.gold}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 10px 30px rgba(212,162,74,0.3)',
          }}
        >
          <StarRounded sx={{ fontSize: 48, color: C.inkOnGold }} />
        </Box>
        <WordMark size={34} />
        <Typography sx={{ color: C.muted, mt: 0.5 }}>{t('splash.tagline')}</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography role="status" sx={{ color: C.gold, mb: 3.5, fontWeight: 700 }}>
          {t('splash.loading')}
        </Typography>
      </Box>
    </WoodPage>
  );
}

/**
 * Drawn twice for a new player: prerender.tsx renders it to markup at build time, then main.tsx
 * hydrates that markup with a controller set to the login page. The first render must therefore
 * give the same output in both places; a value known only in the browser, used directly here,
 * would make them differ. The online line depends on the controller's `serverReady` and
 * `onlineCount`, so these need the same starting values in both.
 */
export function LoginScreen(): ReactNode {
  const c = useApp();
  const t = useT();
  // The click handler drops this promise with `void`. If loading the dialog fails, `playGuest` is
  // not reached and the error ends in the `unhandledrejection` listener of main.tsx, which only
  // logs it.
  const openSignIn = async (): Promise<void> => {
    // The dialog (and MUI's modal parts) is not part of the first page's script.
    const { SignInDialog } = await import('./sign_in_dialog');
    await showOverlay<void>((p) => <SignInDialog {...p} />);
    // The dialog returns no answer, so guest play follows once the overlay's promise resolves,
    // whichever way it was closed.
    await c.playGuest();
  };
  // Unlike `openSignIn`, this does not go on to guest play: what happens next is left to
  // `signInWithPasskey`, which gets the controller and the translate function because it runs
  // outside this component and cannot call the hooks itself.
  const passkeySignIn = async (): Promise<void> => {
    // Like the sign-in dialog, its pages load when asked for.
    const { signInWithPasskey } = await import('./passkey_screens');
    await signInWithPasskey(c, t);
  };
  return (
    // Scrolls when its text is made large: the buttons stay reachable.
    <WoodPage>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3.5,
          textAlign: 'center',
        }}
      >
        <Box sx={{ flex: 1 }} />
        <Box
          sx={{
            width: 86,
            height: 86,
            borderRadius: '50%',
            boxSizing: 'border-box',
            background: '#3A2414',
            border: `3px solid ${C.gold}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 10px 30px rgba(0,0,0,0.45)',
          }}
        >
          <StarRounded sx={{ fontSize: 46, color: C.gold }} />
        </Box>
        <WordMark size={32} />
        <Typography sx={{ color: C.muted, lineHeight: 1.4, mt: 1 }}>
          {t('login.pitch1')}
          <br />
          {t('login.pitch2')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2.5 }}>
          <Box
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: C.green,
              boxShadow: `0 0 8px ${C.green}`,
            }}
          />
          <Typography sx={{ color: C.green, fontWeight: 700 }} data-testid="login-status">
            {loginOnlineLine(c.serverReady, c.onlineCount)}
          </Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <GoldButton
            label={t('login.guest')}
            expand
            tapId="guest"
            onClick={() => void c.playGuest()}
          />
          <GhostButton label={t('passkey.signIn')} onClick={() => void passkeySignIn()} />
          <GhostButton label={t('login.google')} tapId="google" onClick={() => void openSignIn()} />
        </Box>
        <Typography sx={{ color: C.dim, ...textPx(12), mt: 2, mb: 3 }}>
          {t('login.free')}
        </Typography>
      </Box>
    </WoodPage>
  );
}
