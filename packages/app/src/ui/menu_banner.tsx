/*
 * Turns the state of the app's ads controller into one of two renderings: a thin spacer, or a
 * clickable strip drawn at the ad's own size. The component holds no state of its own; a
 * subscription to the controller triggers the redraw, and the fields are then read straight from
 * the controller. A tap goes to the ad object that was rendered. In Urdu the detail line is hidden
 * and the label takes the full height.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { KeloColors as C, withAlpha } from '../theme/app_colors';
import { bodyFont, textPx } from '../theme/app_theme';
import { useT } from '../i18n/i18n';
import { useApp } from './app_scope';

/** The banner strip of the menu pages: the loaded 320 × 50 banner, or an empty 8-unit strip. */
export function MenuBanner(): ReactNode {
  const c = useApp();
  const t = useT();
  const ads = c.ads;
  // The returned version is not needed: a changed number is what makes React render again, and the
  // reads below then pick up the new values. Without this call a banner that finishes loading
  // later would not appear until something else redrew the page.
  useSyncExternalStore(ads.subscribe, ads.getVersion);
  const ad = ads.bannerAd;
  // A missing profile does not count as ad removal: undefined is not true, so a loaded banner
  // still shows. The null check also narrows the type for the click handler below. This return has
  // to stay after the hooks, which React needs in the same order on each render.
  if (c.profile?.removeAds === true || !ads.bannerLoaded || ad === null) {
    return <Box sx={{ height: 8, flexShrink: 0 }} data-testid="banner-empty" />;
  }
  return (
    <Box
      component="aside"
      aria-label={t('kit.adArea')}
      sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0, mt: 0.5 }}
    >
      <ButtonBase
        onClick={() => ad.click()}
        data-testid="menu-banner"
        sx={{
          width: ad.size.width,
          height: ad.size.height,
          boxSizing: 'border-box',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'center',
          px: 1.5,
          borderRadius: '6px',
          background: 'linear-gradient(90deg, #F6E6C0, #E8CF97)',
          border: `1px solid ${withAlpha(C.goldLine, 0.7)}`,
          color: '#2A1A0C',
          fontFamily: bodyFont,
          position: 'relative',
          // a sample ad in a fixed slot: larger text may spill past it, never be cut off
          overflowX: 'clip',
          overflowY: 'visible',
        }}
      >
        <Box
          component="span"
          sx={{
            ...textPx(13),
            fontWeight: 800,
            lineHeight: 1.2,
            // the strip is 50 px: one Nastaliq line fills it
            // clear of the corner badge, which a line of Urdu would run under
            '&:lang(ur)': {
              fontSize: 14,
              lineHeight: '46px',
              pr: '52px',
              maxWidth: '100%',
              boxSizing: 'border-box',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
              overflowX: 'clip',
              overflowY: 'visible',
            },
          }}
        >
          {ad.label}
        </Box>
        <Box
          component="span"
          sx={{
            fontSize: 10,
            fontWeight: 600,
            color: '#5A4428',
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            overflowX: 'clip',
            '&:lang(ur)': { display: 'none' },
          }}
        >
          {ad.detail}
        </Box>
        <Box
          component="span"
          sx={{
            position: 'absolute',
            top: 3,
            right: 4,
            ...textPx(9),
            fontWeight: 800,
            px: 0.5,
            borderRadius: '3px',
            background: '#2A1A0C',
            color: '#F6E6C0',
          }}
        >
          {t('kit.ad')}
        </Box>
      </ButtonBase>
    </Box>
  );
}
