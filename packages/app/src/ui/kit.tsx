import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import HomeRounded from '@mui/icons-material/HomeRounded';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import StarRounded from '@mui/icons-material/StarRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import StarsRounded from '@mui/icons-material/StarsRounded';
import DiamondRounded from '@mui/icons-material/DiamondRounded';
import { AppPage } from '../services/app_controller';
import type { AppController } from '../services/app_controller';
import { KeloColors as C, withAlpha, woodBackground } from '../theme/app_colors';
import { bodyFont, textPx, titleFont } from '../theme/app_theme';
import { useApp, usePeekApp } from './app_scope';
import { useT } from '../i18n/i18n';
import { formatNumber } from '../i18n/format';
import { MenuBanner } from './menu_banner';

export { formatNumber, MenuBanner };

/** Hidden on screen, read by screen readers. */
export const srOnly = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * A player's name under an avatar: up to two lines, broken anywhere. Urdu gets one line cut
 * only at the sides, as Nastaliq's ink climbs far above a clamped line box.
 */
export const nameUnderAvatar = {
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  '&:lang(ur)': {
    fontSize: 14, // Nastaliq is unreadable smaller
    display: 'block',
    lineHeight: 1.9,
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
    overflowX: 'clip',
    overflowY: 'visible',
  },
} as const;

/** The full-height column a board screen lays its rows in. */
export const boardColumn = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  px: 1.5,
  pb: 1,
} as const;

/** The small gold-on-dark status notice laid over or above the board. */
export const noticeBox = {
  px: 1.5,
  py: 0.75,
  borderRadius: '12px',
  background: '#1A100A',
  border: `1px solid ${withAlpha(C.goldLine, 0.7)}`,
  color: C.gold,
  ...textPx(13),
  fontWeight: 700,
} as const;

/** The short tap sound, when a controller is in scope. */
export function playTap(controller: AppController | null): void {
  controller?.audio.tap();
}

export interface WoodPageProps {
  readonly children: ReactNode;
  readonly title?: string;
  readonly back?: boolean;
  readonly nav?: number; // selected KeloNav entry 0..4
  readonly banner?: boolean;
  readonly trailing?: ReactNode;
  readonly scroll?: boolean; // body scrolls (default) or fills
  readonly heading?: string; // the page's h1 for screen readers when it shows no title
}

/** The page frame: title row, body, banner strip and navigation bar over the wood ground. */
export function WoodPage(props: WoodPageProps): ReactNode {
  const hasTitleRow = props.title !== undefined || props.back === true;
  const pageRef = useRef<HTMLDivElement | null>(null);
  // The frame stays mounted from page to page (the title row, the navigation): the page it
  // shows is what changes.
  const shown = usePeekApp()?.page;
  // A new page takes the focus to its heading, so a screen reader says where the player is
  // now; a page that put the focus somewhere itself as it opened (the match's board) keeps it.
  const focusBefore = useRef<Element | null>(null);
  useLayoutEffect(() => {
    focusBefore.current = document.activeElement; // before the page's own effects run
  }, [shown]);
  useEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    const free = (): boolean => {
      const active = document.activeElement;
      return !active || active === document.body || active === focusBefore.current;
    };
    const take = (): boolean => {
      const h1 = page.querySelector<HTMLElement>('h1');
      if (!h1) return false;
      if (free()) {
        if (!h1.hasAttribute('tabindex')) h1.setAttribute('tabindex', '-1');
        h1.focus({ preventScroll: true });
      }
      return true;
    };
    if (take()) return;
    // A page whose part is still loading (its script comes on demand) gets its heading later.
    const watch = new MutationObserver(() => {
      if (take()) watch.disconnect();
    });
    watch.observe(page, { childList: true, subtree: true });
    const stop = setTimeout(() => watch.disconnect(), 5_000);
    return () => {
      watch.disconnect();
      clearTimeout(stop);
    };
  }, [shown]);
  return (
    <Box
      ref={pageRef}
      sx={{
        height: '100dvh',
        display: 'flex',
        justifyContent: 'center',
        background: woodBackground,
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 560,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          boxSizing: 'border-box',
        }}
      >
        {hasTitleRow && (
          <TitleRow
            title={props.title ?? ''}
            back={props.back === true}
            trailing={props.trailing}
          />
        )}
        <Box
          component="main"
          // a scrolling body is reachable by keyboard even when it holds nothing to press
          tabIndex={props.scroll === false ? undefined : 0}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: props.scroll === false ? 'hidden' : 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {props.heading !== undefined && (
            <Box component="h1" tabIndex={-1} sx={srOnly}>
              {props.heading}
            </Box>
          )}
          {props.children}
        </Box>
        {props.banner === true && <MenuBanner />}
        {props.nav !== undefined && <KeloNav selected={props.nav} />}
      </Box>
    </Box>
  );
}

function TitleRow(props: { title: string; back: boolean; trailing: ReactNode }): ReactNode {
  const controller = usePeekApp();
  const t = useT();
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, flexShrink: 0 }}
    >
      {props.back ? (
        <IconButton
          aria-label={t('kit.back')}
          onClick={() => {
            playTap(controller);
            controller?.handleBack();
          }}
          sx={{ color: C.gold, width: 40, height: 40 }}
        >
          <ChevronLeft sx={{ fontSize: 28, transform: 'var(--kelo-flip, none)' }} />
        </IconButton>
      ) : (
        <Box sx={{ width: 12, flexShrink: 0 }} />
      )}
      <Typography
        variant="h5"
        component="h1"
        tabIndex={-1}
        // Nastaliq's ascenders climb well above the line: room under the top of the page
        // Wraps rather than cuts on a narrow screen; Nastaliq's ascenders climb well above the
        // line, so Urdu gets room under the top of the page.
        sx={{
          flex: 1,
          textAlign: 'center',
          minWidth: 0,
          overflowWrap: 'anywhere',
          '&&&:lang(ur)': { fontSize: 20, pt: '1.1em' },
        }}
      >
        {props.title}
      </Typography>
      {props.trailing ?? <Box sx={{ width: 40, flexShrink: 0 }} />}
    </Box>
  );
}

const navEntries = [
  { icon: HomeRounded, label: 'nav.home', page: AppPage.home },
  { icon: ShoppingBagOutlined, label: 'nav.shop', page: AppPage.shop },
  { icon: StarRounded, label: 'nav.ranks', page: AppPage.ranks },
  { icon: CardGiftcardRounded, label: 'nav.rewards', page: AppPage.rewards },
  { icon: PersonRounded, label: 'nav.profile', page: AppPage.profile },
] as const;

/** The bottom navigation bar. */
export function KeloNav(props: { selected: number }): ReactNode {
  const controller = useApp();
  const t = useT();
  return (
    <Box
      component="nav"
      aria-label={t('nav.label')}
      sx={{
        display: 'flex',
        mx: 1.5,
        mb: 1.25,
        mt: 0.5,
        borderRadius: '22px',
        background: C.navGround,
        border: `1px solid ${withAlpha(C.goldLine, 0.45)}`,
        flexShrink: 0,
        boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
      }}
    >
      {navEntries.map((e, i) => {
        const Icon = e.icon;
        const colour = i === props.selected ? C.gold : C.dim;
        return (
          <ButtonBase
            key={e.label}
            aria-current={i === props.selected ? 'page' : undefined}
            onClick={() => {
              playTap(controller);
              controller.go(e.page);
            }}
            sx={{ flex: 1, flexDirection: 'column', py: 1, color: colour, borderRadius: '22px' }}
          >
            <Icon sx={{ fontSize: 22 }} />
            <Box
              component="span"
              sx={{ fontFamily: bodyFont, ...textPx(11), fontWeight: 700, mt: 0.25 }}
            >
              {t(e.label)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface ButtonProps {
  readonly label: string;
  readonly onClick?: (() => void) | null; // absent: disabled
  readonly expand?: boolean;
  readonly sx?: SxProps<Theme>;
  /** Names the button for the page's first script, which keeps a tap before the app runs. */
  readonly tapId?: string;
}

/** The primary action: gold, or greyed without an action. */
export function GoldButton(props: ButtonProps): ReactNode {
  const controller = usePeekApp();
  const enabled = typeof props.onClick === 'function';
  return (
    <ButtonBase
      disabled={!enabled}
      data-kelo-tap={props.tapId}
      onClick={() => {
        if (!props.onClick) return;
        playTap(controller);
        props.onClick();
      }}
      sx={[
        {
          alignSelf: props.expand ? 'stretch' : 'center',
          width: props.expand ? '100%' : 'auto',
          minHeight: 48,
          px: 3,
          borderRadius: '16px',
          fontFamily: bodyFont,
          fontSize: 16,
          fontWeight: 800,
          color: C.inkOnGold,
          background: enabled
            ? 'linear-gradient(90deg, #FFE7A8, #E2B34E, #C8922E)'
            : `linear-gradient(90deg, ${C.disabledFrom}, ${C.disabledTo})`,
          boxShadow: enabled ? `0 6px 16px ${withAlpha(C.goldGlow, 0.35)}` : 'none',
          flexShrink: 0,
          '&.Mui-disabled': { color: C.inkOnGold },
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.label}
    </ButtonBase>
  );
}

/** The secondary action: outlined in gold with a cream label. */
export function GhostButton(props: ButtonProps & { onClick: () => void }): ReactNode {
  const controller = usePeekApp();
  return (
    <ButtonBase
      data-kelo-tap={props.tapId}
      onClick={() => {
        playTap(controller);
        props.onClick();
      }}
      sx={[
        {
          alignSelf: props.expand === false ? 'center' : 'stretch',
          minHeight: 48,
          px: 3,
          borderRadius: '16px',
          border: `1px solid ${withAlpha(C.goldLine, 0.7)}`,
          fontFamily: bodyFont,
          fontSize: 16,
          fontWeight: 700,
          color: C.cream,
          flexShrink: 0,
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.label}
    </ButtonBase>
  );
}

export interface DarkPanelProps {
  readonly children: ReactNode;
  readonly padding?: number; // in theme spacing units (8 px)
  readonly onClick?: () => void;
  readonly highlighted?: boolean;
  readonly sx?: SxProps<Theme>;
  readonly label?: string; // accessible name when tappable and its content says too little
  readonly pressed?: boolean; // a tappable panel that is one of a set of choices
}

/** The card on which pages place their content. */
export function DarkPanel(props: DarkPanelProps): ReactNode {
  const style: SxProps<Theme> = {
    display: 'block',
    // A tappable panel lays its content out like a plain one (a button would centre it).
    justifyContent: 'flex-start',
    textAlign: 'left',
    borderRadius: '18px',
    p: props.padding ?? 2,
    background: props.highlighted ? C.panelHighlight : C.panel,
    border: `1px solid ${props.highlighted ? C.gold : withAlpha(C.goldLine, 0.38)}`,
    boxShadow: props.highlighted
      ? `0 8px 24px rgba(0,0,0,0.35), inset 0 1px 0 ${withAlpha(C.gold, 0.15)}`
      : 'none',
    color: C.cream,
    boxSizing: 'border-box',
  };
  const sx = [style, ...(Array.isArray(props.sx) ? props.sx : [props.sx])];
  if (props.onClick) {
    return (
      <ButtonBase
        component="div"
        role="button"
        aria-label={props.label}
        aria-pressed={props.pressed}
        onClick={props.onClick}
        sx={sx}
      >
        {props.children}
      </ButtonBase>
    );
  }
  return <Box sx={sx}>{props.children}</Box>;
}

function Pill(props: {
  icon: ReactNode;
  colour: string;
  value: number;
  label: string;
  testId: string;
}): ReactNode {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        pl: 0.75,
        pr: 1.25,
        py: 0.5,
        borderRadius: '20px',
        background: C.counterGround,
        border: `1px solid ${withAlpha(props.colour, 0.7)}`,
      }}
    >
      {props.icon}
      <Box
        component="span"
        aria-hidden
        data-testid={props.testId}
        sx={{ fontFamily: bodyFont, ...textPx(13), fontWeight: 800, color: C.cream }}
      >
        {formatNumber(props.value)}
      </Box>
      <Box component="span" sx={srOnly}>
        {props.label}
      </Box>
    </Box>
  );
}

/** The coin and gem counters. */
export function CoinChip(props: { coins: number; gems: number }): ReactNode {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', gap: 1, flexShrink: 0 }} data-testid="coin-chip">
      <Pill
        icon={<StarsRounded sx={{ fontSize: 16, color: C.gold }} />}
        colour={C.gold}
        value={props.coins}
        testId="coins"
        label={t('kit.coins', { count: props.coins, value: formatNumber(props.coins) })}
      />
      <Pill
        icon={<DiamondRounded sx={{ fontSize: 16, color: C.teal }} />}
        colour={C.teal}
        value={props.gems}
        testId="gems"
        label={t('kit.gems', { count: props.gems, value: formatNumber(props.gems) })}
      />
    </Box>
  );
}

export function SectionTitle(props: { text: string }): ReactNode {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ mt: 1, mb: 1 }}>
      {props.text}
    </Typography>
  );
}

/** Title lettering in gold at a given size. */
export function GoldTitle(props: {
  children: ReactNode;
  size: number;
  sx?: SxProps<Theme>;
  heading?: boolean; // a section heading (h2) rather than lettering
}): ReactNode {
  return (
    <Box
      component={props.heading ? 'h2' : 'div'}
      className="kelo-text"
      sx={[
        { m: 0 },
        {
          fontFamily: titleFont,
          fontWeight: 700,
          fontSize: props.size,
          color: C.gold,
          lineHeight: 1.2,
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </Box>
  );
}
