import { createTheme, type Theme } from '@mui/material/styles';
import { KeloColors as C, withAlpha } from './app_colors';

// The families live in CSS variables so that the page's language picks them (Urdu adds Nastaliq
// behind the Latin faces, which keep names and numbers as they are).
export const titleFont = 'var(--kelo-title-font)';
export const bodyFont = 'var(--kelo-body-font)';
const latinTitle = '"Cinzel", Georgia, serif';
const latinBody = '"Manrope", system-ui, sans-serif';
const nastaliq = '"Noto Nastaliq Urdu"';

/** Urdu in Nastaliq is hard to read below this size. */
export const URDU_MIN_PX = 14;

/** A small text size that Urdu never goes under (an sx fragment). */
export function textPx(px: number): { fontSize: number; '&:lang(ur)'?: { fontSize: number } } {
  return px >= URDU_MIN_PX
    ? { fontSize: px }
    : { fontSize: px, '&:lang(ur)': { fontSize: URDU_MIN_PX } };
}

/** The one app theme: dark wood and gold, Cinzel titles, Manrope text, no ripples. */
export function buildTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'dark',
      primary: { main: C.gold, contrastText: '#000000' },
      secondary: { main: C.teal, contrastText: '#000000' },
      error: { main: C.error, contrastText: '#000000' },
      background: { default: C.ground, paper: C.panelSolid },
      text: { primary: C.cream, secondary: C.muted },
    },
    shape: { borderRadius: 16 },
    typography: {
      fontFamily: bodyFont,
      h1: { fontFamily: titleFont, fontWeight: 700, color: C.gold, letterSpacing: 1.4 },
      h4: { fontFamily: titleFont, fontSize: 28, fontWeight: 700, color: C.gold },
      h5: { fontFamily: titleFont, fontSize: 22, fontWeight: 600, color: C.cream },
      h6: { fontFamily: titleFont, fontSize: 22, fontWeight: 600, color: C.gold },
      subtitle1: { fontFamily: bodyFont, fontSize: 16, fontWeight: 700, color: C.cream },
      body1: { fontFamily: bodyFont, fontSize: 14, fontWeight: 500, color: C.cream },
      body2: { fontFamily: bodyFont, ...textPx(12), fontWeight: 500, color: C.muted },
      button: { fontFamily: bodyFont, fontSize: 16, fontWeight: 700, textTransform: 'none' },
    },
    components: {
      MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } },
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { '--kelo-title-font': latinTitle, '--kelo-body-font': latinBody },
          ':root:lang(ur)': {
            '--kelo-title-font': `"Cinzel", ${nastaliq}, Georgia, serif`,
            '--kelo-body-font': `"Manrope", ${nastaliq}, system-ui, sans-serif`,
          },
          'html[dir="rtl"]': { '--kelo-flip': 'scaleX(-1)' }, // arrows that point the way of reading
          // Nastaliq climbs and falls far beyond Latin letters: Urdu lines get more height, or
          // clipped rows (noWrap) cut the tops off letters like ک and ٹ.
          ':root:lang(ur) .MuiTypography-root, :root:lang(ur) .kelo-text': { lineHeight: 1.9 },
          // A one-line text cuts only at its sides: its ink may climb past its box, never cut.
          ':root .MuiTypography-noWrap': { overflowX: 'clip', overflowY: 'visible' },
          ':root:lang(ur) .MuiTypography-noWrap': { paddingTop: '0.3em', paddingBottom: '0.2em' },
          'html, body, #root': { height: '100%', margin: 0, background: C.ground },
          // One visible focus ring for keyboard users, on every control (MUI removes the outline).
          'body :focus-visible, body .Mui-focusVisible': {
            outline: `3px solid ${C.gold}`,
            outlineOffset: '2px',
          },
          // a page's heading takes the focus only to be read out; it is no control to ring
          'body h1:focus-visible': { outline: 'none' },
          body: {
            overscrollBehavior: 'none',
            WebkitTapHighlightColor: 'transparent',
            touchAction: 'manipulation', // no double-tap zoom delay
            userSelect: 'none', // a long press on a label does not select it
            WebkitUserSelect: 'none',
          },
          'input, textarea': { userSelect: 'text', WebkitUserSelect: 'text' },
          // The sheets' backdrop (ui/css_fade.tsx).
          '@keyframes kelo-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
          // Sheets, dialogs and notices appear at once for players who ask for less motion.
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '0.01ms !important',
              animationIterationCount: '1 !important',
              transitionDuration: '0.01ms !important',
              scrollBehavior: 'auto !important',
            },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          // Urdu labels at 14 px, on chips that grow to hold their Nastaliq
          label: {
            '&:lang(ur)': {
              fontSize: URDU_MIN_PX,
              lineHeight: 1.9,
              overflowX: 'clip',
              overflowY: 'visible',
            },
          },
          root: {
            '&:lang(ur)': { height: 'auto', minHeight: 32 },
            background: C.panelSolid,
            border: `1px solid ${withAlpha(C.goldLine, 0.4)}`,
            fontFamily: bodyFont,
            fontWeight: 700,
            color: C.cream,
            '&.MuiChip-clickable:hover': { background: C.panelHighlight },
          },
          colorPrimary: {
            '&.MuiChip-filled': {
              background: C.goldGlow,
              color: C.inkOnGold,
              '&.MuiChip-clickable:hover': { background: C.goldGlow },
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            background: C.panelSolid,
            backgroundImage: 'none',
            borderRadius: 22,
            border: `1px solid ${withAlpha(C.goldLine, 0.38)}`,
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontFamily: titleFont, color: C.gold, fontWeight: 700 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            background: C.panelSolid,
            backgroundImage: 'none',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            borderTop: `1px solid ${withAlpha(C.goldLine, 0.45)}`,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            background: C.navGround,
            color: C.cream,
            border: `1px solid ${withAlpha(C.goldLine, 0.45)}`,
            fontFamily: bodyFont,
            fontWeight: 600,
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked': { color: C.gold },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: C.goldGlow, opacity: 0.6 },
          },
        },
      },
    },
  });
}
