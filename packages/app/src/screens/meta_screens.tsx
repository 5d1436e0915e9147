// The rewards page (seven-day table and golden wheel) and the shop.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import { pakistanDay } from '@kelo/core';
import { KeloColors as C, withAlpha } from '../theme/app_colors';
import { useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { reducedMotion } from '../util/motion';
import { CoinChip, DarkPanel, GhostButton, GoldButton, GoldTitle, WoodPage } from '../ui/kit';
import { showSnack } from '../ui/toast_host';
import { useClaimAction } from './home_flow';
import { useMounted } from './page_bits';
import { sevenDayCells, wheelPrizeText, wheelTurn } from './screen_logic';
import { spinMs, Wheel } from './wheel';

export { ProfileScreen } from './profile_screens';
export { HelpScreen, PrivacyScreen, SettingsScreen } from './info_screens';

/** Runs the wheel's turn over 4.2 s, easing out, writing only the wheel's transform. */
function useWheelSpin(target: React.RefObject<SVGGElement | null>): {
  /**
   * True from the call of run until the last frame; the page keeps the spin button off meanwhile.
   */
  turning: boolean;
  /**
   * Takes the index of the field to stop at. The done callback comes after the last frame, and
   * does not come if the page is left or another run starts first.
   */
  run: (landing: number, done: () => void) => void;
} {
  // State changes at the start and end of a turn only; the angles in between bypass React.
  const [turning, setTurning] = useState(false);
  // Id of the pending frame, or null when none waits. A ref, because changing it must not cause a
  // redraw.
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      // Without this the loop would carry on after the page is gone and still call done.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const run = (landing: number, done: () => void): void => {
    // A new run replaces one still going, so two loops never write to the same wheel.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    // Same clock as the timestamps requestAnimationFrame passes to step, so the two can be
    // subtracted.
    const start = performance.now();
    setTurning(true);
    const step = (now: number): void => {
      // Progress through the turn, capped at 1 so that a late last frame still stops exactly on
      // the result. With spinMs at 4200, 2100 ms gives 0.5 and 4210 ms gives 1.
      const v = Math.min(1, (now - start) / spinMs);
      // The turn comes in radians and SVG's rotate takes degrees: π becomes 180.
      const deg = (wheelTurn(v, landing) * 180) / Math.PI;
      target.current?.setAttribute('transform', `rotate(${deg})`);
      if (v < 1) frame.current = requestAnimationFrame(step);
      else {
        // Cleared before done runs, so a callback that starts another turn finds no stale frame
        // and its new id is not overwritten.
        frame.current = null;
        setTurning(false);
        done();
      }
    };
    target.current?.setAttribute('data-landing', String(landing));
    // Passing start + spinMs makes the progress exactly 1, so step takes its finishing branch and
    // done is still called, just without the frames in between.
    if (reducedMotion()) {
      // No long spin: the wheel stands at its result on the next frame.
      frame.current = requestAnimationFrame(() => step(start + spinMs));
      return;
    }
    // Puts the wheel back from the last result, as each turn is measured from zero.
    target.current?.setAttribute('transform', 'rotate(0)');
    frame.current = requestAnimationFrame(step);
  };
  return { turning, run };
}

export function RewardsScreen(): ReactNode {
  const c = useApp();
  const t = useT();
  const p = c.profile;
  // Read after each await below, since the user may leave the page while a request or a video is
  // running.
  const mounted = useMounted();
  const claim = useClaimAction(c);
  const wheelRef = useRef<SVGGElement | null>(null);
  const wheel = useWheelSpin(wheelRef);
  const [busy, setBusy] = useState(false); // a spin request is on its way
  const [prize, setPrize] = useState(''); // what the last spin of this visit gave
  const streak = p?.dailyStreak ?? 0;
  // Compared with the current day in Pakistan, not the device's own date. Without a profile this
  // is false, so the claim button checks for null separately.
  const claimedToday = p !== null && p.lastClaimDate === pakistanDay();
  // With no profile this is 0, which turns the spin button off and shows the video offer.
  const tokens = p?.spinTokens ?? 0;

  // Two flags cover one spin: busy while the request runs, then wheel.turning during the
  // animation. The wheel starts before the finally block clears busy, so the button has no moment
  // in between when it could be pressed again.
  const spin = async (): Promise<void> => {
    setBusy(true);
    try {
      // The old prize must go before the wheel moves, or it would stand there as if it were the
      // new result.
      setPrize('');
      const index = await c.spin();
      if (!mounted.current) return;
      // Tested against null and undefined rather than for falsiness, because 0 is a valid field
      // index.
      if (index === null || index === undefined) {
        showSnack(t('rewards.noDesk'));
        return;
      }
      // Said under the wheel (a status line), not in a notice that would cover the buttons.
      wheel.run(index, () => setPrize(wheelPrizeText(index)));
    } finally {
      // Runs after the early returns and after a failed request too, so the button cannot stay
      // locked while the page is open.
      if (mounted.current) setBusy(false);
    }
  };
  const watch = async (): Promise<void> => {
    const message = await c.watchForSpin();
    // No message counts as success here and gets the standard text.
    if (mounted.current) showSnack(message ?? t('rewards.videoDone'));
  };

  return (
    <WoodPage
      title={t('rewards.title')}
      banner
      nav={3}
      trailing={
        <Box sx={{ pr: 1 }}>
          <CoinChip coins={p?.coins ?? 0} gems={p?.gems ?? 0} />
        </Box>
      }
    >
      <Box
        sx={{
          px: 2,
          pb: 2,
          pt: 0.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <GoldTitle size={20} heading sx={{ alignSelf: 'flex-start' }}>
          {t('rewards.sevenDay')}
        </GoldTitle>
        <Box
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.75, width: '100%' }}
        >
          {sevenDayCells(streak).map((filled, i) => (
            <Box
              key={i}
              data-filled={filled}
              data-testid="day-cell"
              role="img"
              aria-label={t(filled ? 'rewards.dayDone' : 'rewards.day', { day: i + 1 })}
              sx={{
                height: 44,
                borderRadius: '10px',
                border: `1px solid ${withAlpha(C.goldLine, 0.4)}`,
                background: filled ? C.goldGlow : C.panelSolid,
                color: filled ? C.inkOnGold : C.cream,
                fontWeight: 800,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {i + 1}
            </Box>
          ))}
        </Box>
        <GoldButton
          label={claimedToday ? t('rewards.claimedToday') : t('rewards.claim')}
          onClick={claimedToday || p === null ? null : () => void claim()}
        />
        <GoldTitle size={20} heading sx={{ alignSelf: 'flex-start', mt: 1 }}>
          {t('rewards.goldenSpin')}
        </GoldTitle>
        <Wheel ref={wheelRef} size={220} />
        <Typography
          role="status"
          data-testid="wheel-prize"
          sx={{ color: C.gold, fontWeight: 800, minHeight: 24, textAlign: 'center' }}
        >
          {prize}
        </Typography>
        <Typography sx={{ color: C.muted, textAlign: 'center' }} data-testid="spins-left">
          {t('rewards.spinsLeft', { count: tokens })}
        </Typography>
        <GoldButton
          label={t('rewards.spin')}
          onClick={tokens >= 1 && !wheel.turning && !busy ? () => void spin() : null}
        />
        {/* A video brings a spin only while none waits on the wheel, so it is offered then. */}
        {tokens < 1 && <GhostButton label={t('rewards.watch')} onClick={() => void watch()} />}
      </Box>
    </WoodPage>
  );
}

/**
 * Offers a video for coins. No profile is read here, so the button is active whether or not one is
 * loaded.
 */
export function ShopScreen(): ReactNode {
  const c = useApp();
  const t = useT();
  const mounted = useMounted();
  const watch = async (): Promise<void> => {
    const message = await c.watchForCoins();
    // Unlike the rewards page, a missing or empty message shows nothing at all.
    if (message && mounted.current) showSnack(message);
  };
  return (
    <WoodPage title={t('nav.shop')} banner nav={1}>
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <DarkPanel
          highlighted
          padding={3}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}
        >
          <Box
            sx={{
              width: 96,
              height: 96,
              borderRadius: '50%',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'radial-gradient(circle, #F6E2B0 0%, #8A5A22 100%)',
              border: `3px solid ${C.gold}`,
              boxShadow: `0 10px 28px ${withAlpha(C.goldGlow, 0.35)}`,
            }}
          >
            <OndemandVideoRounded sx={{ fontSize: 48, color: C.inkOnGold }} />
          </Box>
          <GoldButton label={t('shop.watch')} onClick={() => void watch()} />
        </DarkPanel>
      </Box>
    </WoodPage>
  );
}
