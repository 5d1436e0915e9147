// The square with the board's canvas, where touches and keys aim and shoot.
import {
  memo,
  useEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import type { CarromBoardGame } from '../../game/board/carrom_board_game';
import type { MatchController } from '../../game/match_controller';
import { KeloColors as C } from '../../theme/app_colors';
import { t } from '../../i18n/i18n';
import { scoreLines } from './score_lines';

/** The square with the canvas; touches on it aim and shoot. */
export const BoardSquare = memo(function BoardSquare(props: {
  match: MatchController;
  game: CarromBoardGame;
  side: number;
  left: number;
  top: number;
}): ReactNode {
  const { match, game, side } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Null means no touch is down. The pointer handlers compare against this id, so a second finger
  // changes nothing while the first is still followed. It is a ref because a change of it needs no
  // render.
  const pointer = useRef<number | null>(null); // the one touch followed

  // Ties the game to the canvas: onLoad on mount, dispose on unmount or when game or match
  // changes. Effects run in the order they are written, so on mount the canvas is handed over
  // before the first resize below.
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
    // A page mounted while already hidden gets no event for it, so the handler is run once by hand
    // to pause the match and stop the game.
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
    // Pointer events carry window coordinates; taking off the square's corner makes them its own.
    // With the corner at 20, 100 a touch at 150, 260 becomes 130, 160.
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const end = (e: ReactPointerEvent<HTMLElement>): void => {
    // Up, cancel and lost capture all come here, and lifting a captured pointer fires two of them.
    // The first clears the id, so the second no longer matches and pointerUp reaches the match
    // once per touch.
    if (pointer.current !== e.pointerId) return;
    pointer.current = null;
    match.pointerUp();
  };
  const onKey = (e: ReactKeyboardEvent<HTMLElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const big = e.shiftKey;
    // Letters are listed in both cases because e.key changes with Shift and Caps Lock.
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
      t: () => match.readTable(scoreLines(match)),
      T: () => match.readTable(scoreLines(match)),
    };
    const run = keys[e.key];
    // An unlisted key, such as Tab, leaves before preventDefault, so the focus can still move off
    // the board.
    if (!run) return;
    // Escape with no aim is left to the page (the back handling), everything else is the board's.
    if (e.key === 'Escape' && !match.aiming && match.power === 0) return;
    e.preventDefault();
    e.stopPropagation();
    // Tested after preventDefault on purpose: a held Enter or Space must not shoot again, but a
    // held Space must not scroll the page either.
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
        // With the pointer captured, moves and the release keep coming here when the finger slides
        // off the square during a pull.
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
