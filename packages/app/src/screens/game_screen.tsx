// The match page: the top bar, the scores, the board square with its seats, turn chip and
// hand-off cover, the power gauge and the quick chat, all read from the open MatchController.
import {
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import MenuRounded from '@mui/icons-material/MenuRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import { PlayKind } from '@kelo/core';
import { CarromBoardGame } from '../game/board/carrom_board_game';
import type { MatchController } from '../game/match_controller';
import type { AppController } from '../services/app_controller';
import { KeloColors as C, withAlpha } from '../theme/app_colors';
import { bodyFont, titleFont } from '../theme/app_theme';
import { t, useLanguage, useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { PlayerAvatar } from '../ui/avatar';
import {
  boardColumn,
  GhostButton,
  GoldButton,
  GoldTitle,
  noticeBox,
  srOnly,
  WoodPage,
} from '../ui/kit';
import { showOverlay, type OverlayProps } from '../ui/overlays';
import {
  CHAT_BUTTONS,
  alignSeat,
  boardLayout,
  perspectiveSeat,
  queenLine,
  sideLines,
  bubbleText,
  powerColor,
  powerFill,
  ringColor,
  shownSeats,
  timerBorder,
  timerText,
  type SeatPlace,
} from './game_logic';

declare global {
  interface Window {
    /** Set by browser tests and the bench before the app loads; the page then exposes its match. */
    __keloTest?: { match?: unknown; board?: unknown; engine?: unknown; replay?: unknown };
  }
}

export function GameScreen(): ReactNode {
  const c = useApp();
  const match = c.match;
  // Each new match gets a fresh board view, with fresh effects and a fresh board recording.
  const game = useMemo(() => (match ? new CarromBoardGame(match) : null), [match]);
  useEffect(() => {
    const hook = window.__keloTest;
    if (hook && match && game) {
      hook.match = match;
      hook.board = game;
      hook.engine = c.engine;
    }
  }, [match, game, c]);
  if (!match || !game) {
    return (
      <WoodPage scroll={false}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography role="status">{t('match.settingTable')}</Typography>
        </Box>
      </WoodPage>
    );
  }
  return <MatchTable app={c} match={match} game={game} />;
}

/**
 * The page follows the match as a transition: a change that comes in a board frame (a shot's
 * end, the computer's aim) or with the release renders after it, in slices, so the page never
 * makes a frame or the release a long task. The board and the power gauge follow the match
 * on their own, at once.
 */
function useMatchVersion(match: MatchController): number {
  const [version, setVersion] = useState(match.getVersion);
  useEffect(() => {
    const update = (): void => startTransition(() => setVersion(match.getVersion()));
    update(); // a change between the render and this subscription
    return match.subscribe(update);
  }, [match]);
  return version;
}

/** Asks before resigning; only "Resign" resigns, and a second ask while one is open is ignored. */
function askResign(match: MatchController): void {
  if (match.rules.ended || resignAsked) return;
  resignAsked = true;
  // Only a table with an entry fee takes something from the one who resigns.
  const entry = match.kind === PlayKind.online && match.stake.entry > 0;
  void showOverlay<boolean>((p) => <ResignDialog {...p} entry={entry} />).then((yes) => {
    resignAsked = false;
    if (yes === true && !match.disposed) match.resign();
  });
}
let resignAsked = false;

function ResignDialog(props: OverlayProps<boolean> & { entry: boolean }): ReactNode {
  const t = useT();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.close(false)}
      aria-labelledby="resign-title"
      aria-describedby="resign-text"
    >
      <DialogTitle
        id="resign-title"
        sx={{ fontFamily: titleFont, color: C.gold, fontWeight: 700, fontSize: 22 }}
      >
        {t('game.resignTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography id="resign-text" sx={{ color: C.cream, lineHeight: 1.55 }}>
          {props.entry ? t('game.resignText') : t('game.resignTextFree')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <GhostButton label={t('game.resign')} onClick={() => props.close(true)} />
        <GoldButton label={t('game.keepPlaying')} onClick={() => props.close(false)} />
      </DialogActions>
    </Dialog>
  );
}

export default GameScreen;

function MatchTable(props: {
  app: AppController;
  match: MatchController;
  game: CarromBoardGame;
}): ReactNode {
  const { app, match, game } = props;
  useMatchVersion(match);
  useEffect(() => {
    app.setResignAsk(() => askResign(match));
    return () => app.setResignAsk(null);
  }, [app, match]);
  useT();
  const perspective = perspectiveSeat(match.kind, match.mySeat, match.viewSeat);
  const scores = sideLines({
    kind: match.kind,
    watching: match.watching,
    mode: match.mode,
    playerCount: match.playerCount,
    perspective,
    names: match.seats.map((s) => s.name),
    scoreFor: (team) => match.rules.scoreFor(team),
  });
  const queen = queenLine(match.mode, match.rules.queen);
  const urdu = useLanguage() === 'ur';
  return (
    <WoodPage scroll={false} heading={t('match.heading')}>
      <Box
        data-testid="game-screen"
        sx={{
          ...boardColumn,
          position: 'relative',
        }}
      >
        <TopBar
          app={app}
          match={match}
          seconds={match.secondsLeft}
          watching={match.watching}
          watchers={match.watchers}
          online={match.kind === PlayKind.online}
          connectionLost={match.connectionLost}
          latencyMs={match.latencyMs}
        />
        {match.reconnecting !== null && (
          // Laid over the score row, so the board never moves when it comes and goes.
          <Box
            role="status"
            sx={{
              position: 'absolute',
              left: 12,
              right: 12,
              top: 52,
              zIndex: 2,
              ...noticeBox,
              pointerEvents: 'none',
            }}
          >
            {t('match.reconnecting', { name: match.reconnecting })}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, px: 0.5, flexShrink: 0 }}>
          <Typography
            data-testid="score-ours"
            noWrap
            sx={{ flex: 1, minWidth: 0, color: C.teal, fontWeight: 800, fontSize: 15 }}
          >
            {scores.ours}
          </Typography>
          <Typography
            data-testid="score-theirs"
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              color: C.red,
              fontWeight: 800,
              fontSize: 15,
              textAlign: 'right',
            }}
          >
            {scores.theirs}
          </Typography>
        </Box>
        <Typography
          data-testid="queen-state"
          noWrap
          sx={{
            height: 16,
            fontSize: 12,
            fontWeight: 700,
            color: C.muted,
            textAlign: 'center',
            ...(urdu && { height: 'auto' }), // the line and room for Nastaliq's tall strokes
          }}
        >
          {queen}
        </Typography>
        <BoardArea match={match} game={game} />
        <Box component="p" id="board-keys" sx={srOnly}>
          {t('match.keysHelp')}
        </Box>
        <Box aria-live="polite" aria-atomic data-testid="narration" sx={srOnly}>
          {match.narration}
        </Box>
        <PowerRow match={match} />
        {!match.watching && <ChatRow app={app} match={match} />}
        <Box
          data-testid="chat-bubble"
          sx={{
            height: 22,
            mt: 0.5,
            textAlign: 'center',
            color: C.gold,
            fontWeight: 700,
            fontSize: 14,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            flexShrink: 0,
          }}
        >
          {match.chips.length > 0 ? bubbleText(match.chips[0]!) : ''}
        </Box>
      </Box>
    </WoodPage>
  );
}

/** Renders only when what it shows changes (the page renders on every change of the match). */
const TopBar = memo(function TopBar(props: {
  app: AppController;
  match: MatchController;
  seconds: number;
  watching: boolean;
  watchers: number;
  online: boolean;
  connectionLost: boolean;
  latencyMs: number;
}): ReactNode {
  const { app, match, seconds, watching, watchers, connectionLost } = props;
  const t = useT();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 52, flexShrink: 0 }}>
      <IconButton
        aria-label={t('game.leave')}
        onClick={() => {
          app.audio.tap();
          if (watching) app.stopWatching();
          else askResign(match);
        }}
        sx={{ color: C.gold, width: 40, height: 40 }}
      >
        <ChevronLeft sx={{ fontSize: 30, transform: 'var(--kelo-flip, none)' }} />
      </IconButton>
      <Box
        data-testid="timer"
        data-border={timerBorder(seconds)}
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: '14px',
          border: `2px solid ${timerBorder(seconds)}`,
          background: '#1A100A',
          color: C.cream,
          fontWeight: 800,
          fontSize: 15,
          fontVariantNumeric: 'tabular-nums',
          letterSpacing: 0.5,
        }}
      >
        {timerText(seconds)}
      </Box>
      <Box sx={{ flex: 1 }} />
      {(watching || watchers > 0) && (
        <Box
          data-testid="watchers"
          role="status"
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: '14px',
            border: `1px solid ${withAlpha(C.gold, 0.6)}`,
            color: C.gold,
            fontWeight: 800,
            fontSize: 13,
            whiteSpace: 'nowrap',
          }}
        >
          {watching ? t('watch.you') : t('watch.watchers', { count: watchers })}
        </Box>
      )}
      {props.online && (
        <Box
          data-testid="latency"
          role={connectionLost ? 'alert' : undefined}
          data-lost={connectionLost}
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: '14px',
            border: `1px solid ${withAlpha(connectionLost ? C.red : C.green, 0.6)}`,
            color: connectionLost ? C.red : C.green,
            fontWeight: 800,
            fontSize: 13,
            whiteSpace: 'nowrap',
          }}
        >
          {connectionLost ? t('match.connectionLost') : t('match.latency', { ms: props.latencyMs })}
        </Box>
      )}
      <IconButton
        aria-label={t('narration.read')}
        onClick={() => match.readTable()}
        sx={{ color: C.gold, width: 40, height: 40 }}
      >
        <HearingRounded />
      </IconButton>
      <IconButton
        aria-label={t('match.howToPlay')}
        onClick={() =>
          void showOverlay<boolean>((p) => (
            <MenuDialog {...p} canResign={!match.rules.ended} />
          )).then((resign) => {
            if (resign === true) askResign(match);
          })
        }
        sx={{ color: C.gold, width: 40, height: 40 }}
      >
        <MenuRounded />
      </IconButton>
    </Box>
  );
});

function MenuDialog(props: OverlayProps<boolean> & { canResign: boolean }): ReactNode {
  const t = useT();
  return (
    <Dialog open={props.open} onClose={() => props.close(false)} aria-labelledby="help-title">
      <DialogTitle
        id="help-title"
        sx={{ fontFamily: titleFont, color: C.gold, fontWeight: 700, fontSize: 22 }}
      >
        {t('match.helpTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: C.cream, lineHeight: 1.55 }}>{t('match.helpText')}</Typography>
        <Typography sx={{ color: C.muted, lineHeight: 1.55, mt: 1.5 }}>
          {t('match.keysHelp')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        {props.canResign && (
          <GhostButton label={t('game.resignMatch')} onClick={() => props.close(true)} />
        )}
        <GoldButton label={t('game.close')} onClick={() => props.close(false)} />
      </DialogActions>
    </Dialog>
  );
}

/** Room kept for one seat: the avatar, its name (two lines, or one when small) and "Turn". */
const SEAT = { w: 88, h: 88, avatar: 46, lines: 2 };
// Tall enough for a line of Nastaliq too.
const SMALL_SEAT = { w: 88, h: 74, avatar: 32, lines: 1 };
type SeatSize = typeof SEAT;
/** Height kept above the top seats for the turn chip. */
const CHIP_H = 34;
const rowsOf = (s: SeatSize) => ({ above: s.h + 2 + CHIP_H, below: s.h + 2 });

/** The board area: the largest centred square, its canvas, the seats, the chip and the cover. */
function BoardArea(props: { match: MatchController; game: CarromBoardGame }): ReactNode {
  const { match, game } = props;
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [area, setArea] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return undefined;
    const read = (): void => {
      const r = el.getBoundingClientRect();
      setArea((a) => (a.w === r.width && a.h === r.height ? a : { w: r.width, h: r.height }));
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const fit = boardLayout(area.w, area.h, rowsOf(SEAT), rowsOf(SMALL_SEAT));
  const { side, outside, top } = fit;
  const size = fit.small ? SMALL_SEAT : SEAT;
  const left = (area.w - side) / 2;
  // The rows of seats above and below the square, reaching over its frame where room is short.
  const rows = { above: top + fit.tuck - size.h - 2, below: top + side - fit.tuck + 2 };
  const rules = match.rules;
  return (
    <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, position: 'relative', my: 0.5 }}>
      {side > 0 && (
        <>
          <BoardSquare match={match} game={game} side={side} left={left} top={top} />
          {!match.handoff &&
            shownSeats(match.seats.length, match.playerCount).map((seat) => {
              const info = match.seats[seat]!;
              const persp = perspectiveSeat(match.kind, match.mySeat, match.viewSeat);
              const place = alignSeat(seat, persp, match.viewSeat, match.playerCount);
              return (
                <SeatBadge
                  key={seat}
                  seat={seat}
                  place={place}
                  name={info.name}
                  ring={ringColor(seat, persp)}
                  dimmed={!info.connected}
                  turn={!rules.ended && rules.turn === seat}
                  size={size}
                  {...seatSpot(place, { left, top, side, width: area.w }, size, outside && rows)}
                  upper={place === 'top' || (outside && place === 'left')}
                />
              );
            })}
          {!match.handoff && (
            <Box
              data-testid="turn-chip"
              sx={{
                position: 'absolute',
                left: left + side / 2,
                // Above the top seats, off the table; on a short screen it has to sit on the frame.
                top: outside ? Math.max(0, rows.above - CHIP_H) : top + 8,
                transform: 'translateX(-50%)',
                maxWidth: side * 0.72,
                px: 1.75,
                py: 0.6,
                borderRadius: '14px',
                background: '#8A3A22',
                boxShadow: '0 4px 12px rgba(0,0,0,0.45)',
                border: `1px solid ${withAlpha(C.gold, 0.35)}`,
                color: '#FFFFFF',
                fontWeight: 800,
                fontSize: 13,
                lineHeight: 1.3,
                textAlign: 'center',
                pointerEvents: 'none',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {match.banner}
            </Box>
          )}
          {match.handoff && <HandoffCover match={match} />}
        </>
      )}
    </Box>
  );
}

/** Top left corner of a seat's column in the board area; `rows` when they are off the table. */
function seatSpot(
  place: SeatPlace,
  sq: { left: number; top: number; side: number; width: number },
  size: SeatSize,
  rows: { above: number; below: number } | false,
): { x: number; y: number } {
  const { left, top, side } = sq;
  const cx = left + side / 2 - size.w / 2;
  const cy = top + side / 2 - size.h / 2;
  switch (place) {
    case 'bottom':
      return { x: cx, y: rows ? rows.below : top + side - size.h - 2 };
    case 'top':
      return { x: cx, y: rows ? rows.above : top + 2 };
    // Beside the board there is no room on a phone: the side seats go to the rows above and
    // below, at the end nearest their side, so nothing covers the table.
    case 'left':
      return rows ? { x: left, y: rows.above } : { x: Math.max(0, left - 16), y: cy };
    default:
      return rows
        ? { x: left + side - size.w, y: rows.below }
        : { x: Math.min(sq.width - size.w, left + side - size.w + 16), y: cy };
  }
}

const SeatBadge = memo(function SeatBadge(props: {
  seat: number;
  place: SeatPlace;
  name: string;
  ring: string;
  dimmed: boolean;
  turn: boolean;
  size: SeatSize;
  x: number; // top left corner in the board area
  y: number;
  upper: boolean; // in the row above the board: aligned to its bottom
}): ReactNode {
  const t = useT();
  const urdu = useLanguage() === 'ur';
  return (
    <Box
      data-testid={`seat-${props.seat}`}
      data-place={props.place}
      sx={{
        position: 'absolute',
        left: props.x,
        top: props.y,
        width: props.size.w,
        height: props.size.h,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: props.upper ? 'flex-end' : 'flex-start',
        pointerEvents: 'none',
      }}
    >
      <PlayerAvatar
        name={props.name}
        size={props.size.avatar}
        ring={props.ring}
        dimmed={props.dimmed}
      />
      <Box
        sx={{
          mt: 0.25,
          maxWidth: props.size.w,
          fontSize: 11,
          lineHeight: 1.15,
          ...(urdu && { lineHeight: 1.9, pt: '0.3em' }), // room for Nastaliq's tall strokes
          fontWeight: 800,
          color: C.cream,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: props.size.lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          // A long name never spills out of the seat's room, onto the table or the chip.
          maxHeight: props.size.h - props.size.avatar - 2 - 14,
          textShadow: '0 1px 3px rgba(0,0,0,0.8)',
        }}
      >
        {props.name}
      </Box>
      <Box sx={{ fontSize: 11, fontWeight: 800, color: C.gold, height: 14, lineHeight: '14px' }}>
        {props.turn ? t('match.turn') : ''}
      </Box>
    </Box>
  );
});

/** The square with the canvas; touches on it aim and shoot. */
const BoardSquare = memo(function BoardSquare(props: {
  match: MatchController;
  game: CarromBoardGame;
  side: number;
  left: number;
  top: number;
}): ReactNode {
  const { match, game, side } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const pointer = useRef<number | null>(null); // the one touch followed

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    game.onLoad(canvas);
    const onVisibility = (): void => {
      match.setPaused(document.hidden);
      if (document.hidden) game.stop();
      else game.start();
    };
    document.addEventListener('visibilitychange', onVisibility);
    if (document.hidden) onVisibility();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      game.dispose();
    };
  }, [game, match]);

  useEffect(() => {
    game.resize(side, side);
  }, [game, side]);

  // A keyboard player starts on the board: arrows, power and Enter work at once.
  const boxRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    boxRef.current?.focus({ preventScroll: true });
  }, []);

  const local = (e: ReactPointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const end = (e: ReactPointerEvent<HTMLElement>): void => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = null;
    match.pointerUp();
  };
  const onKey = (e: ReactKeyboardEvent<HTMLElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const big = e.shiftKey;
    const keys: Record<string, () => void> = {
      ArrowLeft: () => match.keyAim('left', side, big),
      ArrowRight: () => match.keyAim('right', side, big),
      ArrowUp: () => match.keyAim('up', side, big),
      ArrowDown: () => match.keyAim('down', side, big),
      PageUp: () => match.keyAim('more', side, big),
      PageDown: () => match.keyAim('less', side, big),
      p: () => match.keyAim('more', side, big), // held: the power builds with the key's repeats
      P: () => match.keyAim('more', side, big),
      Enter: () => match.keyShoot(),
      ' ': () => match.keyShoot(),
      Escape: () => match.keyCancel(),
      t: () => match.readTable(),
      T: () => match.readTable(),
    };
    const run = keys[e.key];
    if (!run) return;
    // Escape with no aim is left to the page (the back handling), everything else is the board's.
    if (e.key === 'Escape' && !match.aiming && match.power === 0) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat && (e.key === 'Enter' || e.key === ' ')) return;
    run();
  };
  return (
    <Box
      data-testid="board"
      ref={boxRef}
      tabIndex={0}
      role="application"
      aria-label={t('match.board')}
      aria-describedby="board-keys"
      onKeyDown={onKey}
      onPointerDown={(e) => {
        if (pointer.current !== null) return;
        pointer.current = e.pointerId;
        e.currentTarget.setPointerCapture(e.pointerId);
        match.pointerDown(local(e));
      }}
      onPointerMove={(e) => {
        if (pointer.current !== e.pointerId) return;
        match.pointerMove(local(e), side);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        borderRadius: '4px',
        '&:focus-visible': { outline: `3px solid ${C.gold}`, outlineOffset: '3px' },
        position: 'absolute',
        left: props.left,
        top: props.top,
        width: side,
        height: side,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <canvas ref={canvasRef} style={{ width: side, height: side, display: 'block' }} aria-hidden />
    </Box>
  );
});

function HandoffCover(props: { match: MatchController }): ReactNode {
  const { match } = props;
  return (
    <Box
      data-testid="handoff-cover"
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '20px',
        background: withAlpha(C.ground, 0.93),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
        zIndex: 1,
      }}
    >
      <GoldTitle size={26}>{match.banner}</GoldTitle>
      <Typography sx={{ color: C.muted }}>{t('match.keepAim')}</Typography>
      <GoldButton label={t('match.ready')} onClick={() => match.acceptHandoff()} sx={{ mt: 1 }} />
    </Box>
  );
}

/** The power row; only its bar follows the aim. */
const PowerRow = memo(function PowerRow(props: { match: MatchController }): ReactNode {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5, py: 0.75, flexShrink: 0 }}>
      <Box
        id="power-label"
        sx={{ color: C.muted, fontWeight: 800, fontSize: 13, fontFamily: bodyFont }}
      >
        {t('match.power')}
      </Box>
      <PowerBar match={props.match} />
    </Box>
  );
});

const POWER_TRACK = {
  flex: 1,
  height: 10,
  borderRadius: 5,
  background: '#1A100A',
  border: `1px solid ${withAlpha(C.goldLine, 0.38)}`,
  overflow: 'hidden',
  boxSizing: 'border-box',
} as const;

/**
 * Renders only when the shown percentage changes; aim moves do not render the page. Plain
 * elements with inline styles: it renders on most moves of a pull, and costs almost nothing.
 */
function PowerBar(props: { match: MatchController }): ReactNode {
  const { match } = props;
  const percent = useSyncExternalStore(match.boardSignal.subscribe, () =>
    Math.round(powerFill(match.power) * 100),
  );
  const fill = percent / 100;
  return (
    <div
      role="progressbar"
      aria-labelledby="power-label"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="power-bar"
      style={POWER_TRACK}
    >
      <div
        style={{
          width: `${fill * 100}%`,
          height: '100%',
          borderRadius: 5,
          background: powerColor(fill),
        }}
      />
    </div>
  );
}

/** The same buttons all match long: rendered once (and again for a change of language). */
const ChatRow = memo(function ChatRow(props: {
  app: AppController;
  match: MatchController;
}): ReactNode {
  const { app, match } = props;
  const t = useT();
  return (
    <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center', flexShrink: 0 }}>
      {CHAT_BUTTONS.map((b) => (
        <ButtonBase
          key={b.id}
          aria-label={t('match.send', { emoji: b.emoji })}
          onClick={() => {
            app.audio.tap();
            match.sendEmoji(b.id);
          }}
          sx={{
            width: 'min(44px, 11vw)',
            height: 44,
            flexShrink: 0,
            borderRadius: '12px',
            background: C.panel,
            border: `1px solid ${withAlpha(C.goldLine, 0.38)}`,
            fontSize: 22,
          }}
        >
          {b.emoji}
        </ButtonBase>
      ))}
      <GhostButton
        label={t('match.niceShot')}
        onClick={() => match.sendEmoji('nice')}
        sx={{ flex: 1, minWidth: 0, px: 1, minHeight: 44, whiteSpace: 'nowrap', fontSize: 15 }}
      />
    </Box>
  );
});
