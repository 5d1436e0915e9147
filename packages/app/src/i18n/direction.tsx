// MUI and Emotion in the page's direction: right-to-left styles are flipped by stylis-plugin-rtl.
import { useMemo, type ReactNode } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { buildTheme } from '../theme/app_theme';
import { isRtl, useLanguage } from './i18n';

let ltrCache: EmotionCache | null = null;
let rtlCache: EmotionCache | null = null;

/** The Emotion cache of one direction, made once; the build's prerender reads its styles. */
export function cacheFor(rtl: boolean): EmotionCache {
  if (rtl)
    return (rtlCache ??= createCache({ key: 'kelo-rtl', stylisPlugins: [prefixer, rtlPlugin] }));
  return (ltrCache ??= createCache({ key: 'kelo', stylisPlugins: [prefixer] }));
}

/** The theme and style cache of the chosen language; its subtree renders again on a change. */
export function DirectionScope(props: { children: ReactNode }): ReactNode {
  const rtl = isRtl(useLanguage());
  const theme = useMemo(() => buildTheme(rtl ? 'rtl' : 'ltr'), [rtl]);
  return (
    <CacheProvider value={cacheFor(rtl)}>
      <ThemeProvider theme={theme}>{props.children}</ThemeProvider>
    </CacheProvider>
  );
}
