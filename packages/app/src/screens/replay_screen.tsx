// The replay page (/r/ID): a recorded match played again on the real board, with play and
// pause, shot by shot steps, three speeds, slow motion of pocketing shots, and the score and
// turn as they stood.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import SlowMotionVideoRounded from '@mui/icons-material/SlowMotionVideoRounded';
import type { MatchRecord } from '@kelo/core';
import { CarromBoardGame } from '../game/board/carrom_board_game';
import { REPLAY_SPEEDS, ReplayController } from '../game/replay_controller';
import type { AppController } from '../services/app_controller';
import { KeloColors as C, withAlpha } from '../theme/app_colors';
import { useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { PlayerAvatar } from '../ui/avatar';
import { boardColumn, GhostButton, noticeBox, WoodPage } from '../ui/kit';
import { scoreText, setupTitle, shareReplay, sideNames } from './replay_bits';
import { textPx } from '../theme/app_theme';

/**
 * Translation keys for each way a load can fail. The keys of this table are also the error type of
 * the `failed` state, so a new error needs its text here before it can be set.
 */
const LOAD_ERRORS = {
  invalid: 'replay.invalid',
  missing: 'replay.missing',
  unreadable: 'replay.unreadable',
  physics: 'replay.physics',
} as const;

/**
 * A record exists only in the `ready` state and an error only in `failed`, so the compiler makes
 * the page check the state before it reads either.
 */
type Load =
  | { state: 'loading' }
  | { state: 'failed'; error: keyof typeof LOAD_ERRORS }
  | { state: 'ready'; record: MatchRecord };

/**
 * Loads the record and shows a status page until it is there. The playing itself lives in
 * ReplayTable, which is mounted only with a finished record and so never has to deal with a
 * missing one.
 */
export function ReplayScreen(): ReactNode {
  const c = useApp();
  const t = useT();
  const id = c.replayId ?? '';
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    // Turned off by the cleanup when the id changes or the page closes, so the answer for an
    // earlier replay can't replace the state of a later one.
    let live = true;
    // An effect may return only a cleanup function, not a promise, so the async work runs in its
    // own function and the cleanup is returned separately.
    void (async () => {
      // Replays re-simulate where matches do: in the shot engine's worker on a phone.
      const physics = await c.ensureForge();
      // Waits until the engine step is over, because ReplayTable reads `c.engine` once when it
      // builds its controller and would not pick up an engine that arrived afterwards.
      const got = await c.loadReplay(id);
      // Checked after both waits, since the page may have closed or moved to another id during
      // either of them.
      if (!live) return;
      // Missing physics is reported first, even when the record itself loaded, because the shots
      // could not be simulated. A load with neither a record nor an error counts as unreadable.
      if (!physics) setLoad({ state: 'failed', error: 'physics' });
      else if (got.record) setLoad({ state: 'ready', record: got.record });
      else setLoad({ state: 'failed', error: got.error ?? 'unreadable' });
    })();
    return () => {
      live = false;
    };
  }, [c, id]);
  if (load.state !== 'ready') {
    return (
      <WoodPage title={t('replay.title')} back scroll={false}>
        <Box
          role="status"
          data-testid="replay-status"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 3,
            textAlign: 'center',
          }}
        >
          <Typography>
            {load.state === 'loading' ? t('replay.loading') : t(LOAD_ERRORS[load.error])}
          </Typography>
          {load.state === 'failed' && (
            <GhostButton
              label={t('kit.back')}
              expand={false}
              onClick={() => c.handleBack()}
              sx={{ minWidth: 160 }}
            />
          )}
        </Box>
      </WoodPage>
    );
  }
  // Past the check above the state can only be `ready`, which is what gives access to
  // `load.record`.
  return <ReplayTable c={c} record={load.record} />;
}

export default ReplayScreen;

/**
 * Joins three parts: the ReplayController that holds the playback state, the CarromBoardGame that
 * draws it, and the React texts and buttons around the board. The controller changes in place, and
 * its version number tells React when to render again.
 */
function ReplayTable(props: { c: AppController; record: MatchRecord }): ReactNode {
  const { c, record } = props;
  const t = useT();
  // Memoised because this component renders again with each new version of the controller. A new
  // controller on each render would throw away the playback position.
  const replay = useMemo(() => {
    // The engine's `simulate` is wrapped in an arrow function so that it is still called on the
    // engine. Without an engine the controller gets no `simulate` option.
    const engine = c.engine;
    return new ReplayController(
      record,
      engine ? { simulate: (pieces, input) => engine.simulate(pieces, input) } : {},
    );
  }, [c, record]);
  // The board belongs to one controller for its whole life, so a new controller brings a new board
  // with it.
  const game = useMemo(() => new CarromBoardGame(replay), [replay]);
  // The returned version isn't used; the call is here to trigger a render when it changes. Both
  // methods are handed over without their object, so they must work unbound, and `subscribe` must
  // remain the same function or React would subscribe again on each render.
  useSyncExternalStore(replay.subscribe, replay.getVersion);
  // Sounds are attached in an effect, not while rendering, and the cleanup disposes the controller
  // on unmount or when another record takes its place.
  useEffect(() => {
    replay.onClack = (s) => c.audio.clack(s);
    replay.onPocket = () => c.audio.pocket();
    // The controller is exposed only where `window.__keloTest` already exists; otherwise nothing
    // is written to the window.
    const hook = window.__keloTest;
    if (hook) hook.replay = replay;
    return () => replay.dispose();
  }, [c, replay]);
  // Read from the controller in every render, so the score, turn and end line below belong to the
  // position now shown and not to the end of the match.
  const rules = replay.rules;
  const names = record.seats.map((s) => s.name);
  const turnName = record.seats[rules.turn]?.name ?? '';
  return (
    <WoodPage
      title={t('replay.title')}
      back
      scroll={false}
      trailing={
        <IconButton
          aria-label={t('replay.share')}
          onClick={() => void shareReplay(c, record.id)}
          sx={{ color: C.gold, width: 40, height: 40 }}
        >
          <ShareRounded />
        </IconButton>
      }
    >
      <Box
        data-testid="replay-screen"
        sx={{
          ...boardColumn,
          gap: 0.75,
        }}
      >
        <Typography sx={{ color: C.muted, textAlign: 'center', ...textPx(13) }} noWrap>
          {setupTitle(record.mode, record.playerCount)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
          <SideLabel name={sideNames(names, 0)} color={C.teal} />
          <Typography
            data-testid="replay-score"
            sx={{ color: C.gold, fontWeight: 800, fontSize: 20, flexShrink: 0 }}
          >
            {scoreText([rules.scoreFor(0), rules.scoreFor(1)])}
          </Typography>
          <SideLabel name={sideNames(names, 1)} color={C.red} right />
        </Box>
        {replay.mismatchAt !== null && (
          <Box role="status" data-testid="replay-mismatch" sx={noticeBox}>
            {t('replay.mismatch', { shot: replay.mismatchAt + 1 })}
          </Box>
        )}
        <ReplayBoard game={game} />
        <Box sx={{ textAlign: 'center', minHeight: 40 }}>
          <Typography data-testid="replay-shot" sx={{ fontWeight: 800, fontSize: 15 }}>
            {replay.atEnd
              ? t('replay.end', { total: replay.total })
              : t('replay.shot', {
                  shot: Math.min(replay.shown + 1, replay.total),
                  total: replay.total,
                })}
          </Typography>
          <Typography data-testid="replay-turn" sx={{ color: C.muted, ...textPx(13) }} noWrap>
            {rules.ended ? endLine(t, rules.winner, names) : t('replay.turn', { name: turnName })}
          </Typography>
        </Box>
        <Controls replay={replay} />
      </Box>
    </WoodPage>
  );
}

/**
 * The winner is a team number written as text, or 'draw'. With four names and winner '1', Number
 * gives 1 and sideNames joins the names of seats 1 and 3. A null winner in an ended match reads as
 * a draw.
 */
function endLine(
  t: ReturnType<typeof useT>,
  winner: string | null,
  names: readonly string[],
): string {
  if (winner === 'draw' || winner === null) return t('replay.draw');
  return t('replay.won', { name: sideNames(names, Number(winner)) });
}

/**
 * The name may be two names joined by ' & ', and the avatar takes only the first of them. `right`
 * reverses the row, so the two avatars stand at the outer ends of the score line.
 */
function SideLabel(props: { name: string; color: string; right?: boolean }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        flexDirection: props.right ? 'row-reverse' : 'row',
      }}
    >
      <PlayerAvatar name={props.name.split(' & ')[0] ?? ''} size={30} ring={props.color} />
      <Typography noWrap sx={{ color: props.color, fontWeight: 800, fontSize: 14, minWidth: 0 }}>
        {props.name}
      </Typography>
    </Box>
  );
}

function ReplayBoard(props: { game: CarromBoardGame }): ReactNode {
  const { game } = props;
  const t = useT();
  const areaRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Zero means not measured yet. The canvas is rendered only above zero, so the board game never
  // loads on a canvas without a size.
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return undefined;
    const read = (): void => {
      const r = el.getBoundingClientRect();
      // The board is the largest square that fits, in whole pixels: an area of 358.7 by 500 gives
      // 358. Setting the same number again causes no further update.
      setSide(Math.floor(Math.max(0, Math.min(r.width, r.height))));
    };
    // First read by the observer, after the browser's own layout (no forced layout here).
    const ro = new ResizeObserver(read);
    // A ResizeObserver reports once soon after observing starts, and that report gives the first
    // size. It watches the surrounding box and not the canvas, whose size is derived from it.
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The dependency is whether `side` is above zero, not its value. Loading therefore happens once
  // when the canvas appears, and later size changes go through the resize effect alone instead of
  // reloading the board.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || side === 0) return undefined;
    game.onLoad(canvas);
    // Stops the board while the tab is hidden and starts it again when the tab returns. The
    // listener is removed before the game is disposed, so a visibility change can't start a
    // disposed board.
    const onVisibility = (): void => {
      if (document.hidden) game.stop();
      else game.start();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      game.dispose();
    };
  }, [game, side > 0]);
  // Must stay below the loading effect. Effects of one component run in the order written, so when
  // the canvas first appears `onLoad` comes before this resize.
  useEffect(() => {
    game.resize(side, side);
  }, [game, side]);
  return (
    <Box
      ref={areaRef}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      {side > 0 && (
        <canvas
          ref={canvasRef}
          data-testid="replay-board"
          style={{ width: side, height: side, display: 'block' }}
          aria-label={t('replay.board')}
          role="img"
        />
      )}
    </Box>
  );
}

/**
 * Reads the controller directly and has no subscription of its own. It stays current because
 * ReplayTable renders it again on each new version; wrapped in `memo` it would go stale, as the
 * `replay` prop remains the same object.
 */
function Controls(props: { replay: ReplayController }): ReactNode {
  const r = props.replay;
  const t = useT();
  // Shared by the four round buttons. The play button spreads it first and then sets its own width
  // and height of 60, so the order of the spread matters.
  const round = {
    color: C.gold,
    border: `1px solid ${withAlpha(C.goldLine, 0.7)}`,
    width: 48,
    height: 48,
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, flexShrink: 0 }}>
      {/* A timeline runs left to right in every language, like the play arrow. */}
      <Box
        dir="ltr"
        sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1.5 }}
      >
        <IconButton aria-label={t('replay.previous')} onClick={() => r.previous()} sx={round}>
          <SkipPreviousRounded />
        </IconButton>
        <IconButton
          aria-label={r.running ? t('replay.pause') : t('replay.play')}
          onClick={() => (r.running ? r.pause() : r.play())}
          sx={{ ...round, width: 60, height: 60, background: withAlpha(C.gold, 0.15) }}
        >
          {r.running ? (
            <PauseRounded sx={{ fontSize: 34 }} />
          ) : (
            <PlayArrowRounded sx={{ fontSize: 34 }} />
          )}
        </IconButton>
        <IconButton aria-label={t('replay.next')} onClick={() => r.next()} sx={round}>
          <SkipNextRounded />
        </IconButton>
        <IconButton
          aria-label={t('replay.slow')}
          disabled={!r.canSlowMotion}
          onClick={() => r.replaySlowly()}
          sx={{
            ...round,
            '&.Mui-disabled': {
              color: withAlpha(C.muted, 0.5),
              borderColor: withAlpha(C.muted, 0.3),
            },
          }}
        >
          <SlowMotionVideoRounded />
        </IconButton>
      </Box>
      <Box
        role="radiogroup"
        aria-label={t('replay.speed')}
        sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}
      >
        {REPLAY_SPEEDS.map((s) => {
          // Compared by exact value, so a radio is marked only while the controller's speed is one
          // of the listed REPLAY_SPEEDS.
          const on = r.speed === s;
          return (
            <ButtonBase
              key={s}
              role="radio"
              aria-checked={on}
              onClick={() => r.setSpeed(s)}
              sx={{
                minWidth: 64,
                minHeight: 36,
                borderRadius: '18px',
                border: `1px solid ${on ? C.gold : withAlpha(C.goldLine, 0.5)}`,
                background: on ? withAlpha(C.gold, 0.2) : 'transparent',
                color: on ? C.gold : C.cream,
                fontWeight: 800,
              }}
            >
              {`${s}×`}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
