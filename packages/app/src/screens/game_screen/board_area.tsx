// The board area: the largest centred square, its seats around it and the turn chip.
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { CarromBoardGame } from '../../game/board/carrom_board_game';
import type { MatchController } from '../../game/match_controller';
import { KeloColors as C, withAlpha } from '../../theme/app_colors';
import { useT } from '../../i18n/i18n';
import { textPx } from '../../theme/app_theme';
import { nameUnderAvatar } from '../../ui/kit';
import { PlayerAvatar } from '../../ui/avatar';
import {
  alignSeat,
  boardLayout,
  perspectiveSeat,
  ringColor,
  shownSeats,
  type SeatPlace,
} from '../game_logic';
import { BoardSquare } from './board_square';
import { HandoffCover } from './handoff_cover';

/** Room kept for one seat: the avatar, its name and the "Turn" line; smaller on a short screen. */
const SEAT = { w: 88, h: 88, avatar: 46 };
const SMALL_SEAT = { w: 88, h: 74, avatar: 32 };
type SeatSize = typeof SEAT;
/** Height kept above the top seats for the turn chip. */
const CHIP_H = 34;
const rowsOf = (s: SeatSize) => ({ above: s.h + 2 + CHIP_H, below: s.h + 2 });

/** The board area: the largest centred square, its canvas, the seats, the chip and the cover. */
export function BoardArea(props: { match: MatchController; game: CarromBoardGame }): ReactNode {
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
    // Read first by the observer, after the browser's own layout: a read here would force the
    // new page's layout inside the task that draws it (a long task on a slow phone).
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const layout = boardLayout(area.w, area.h, rowsOf(SEAT), rowsOf(SMALL_SEAT));
  const size = layout.small ? SMALL_SEAT : SEAT;
  // Too short for rows of seats above and below (a small window, a zoomed page): the seats give
  // way, as the score row names the players, and the turn chip takes a row of its own above the
  // board, so nothing lies on the table.
  const compact = !layout.outside;
  const outside = layout.outside;
  const side = compact
    ? Math.max(0, Math.floor(Math.min(area.w, area.h - CHIP_H - 4)))
    : layout.side;
  const left = (area.w - side) / 2;
  const top = compact ? CHIP_H + 4 + (area.h - CHIP_H - 4 - side) / 2 : layout.top;
  // The rows of seats above and below the square, reaching over its frame where room is short.
  const rows = { above: top + layout.tuck - size.h - 2, below: top + side - layout.tuck + 2 };
  const rules = match.rules;
  return (
    <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, position: 'relative', my: 0.5 }}>
      {side > 0 && (
        <>
          {/* Read before the board and the seats: whose turn it is, then the table. */}
          {!match.handoff && (
            <Box
              data-testid="turn-chip"
              sx={{
                position: 'absolute',
                left: left + side / 2,
                // Above the top seats, off the table; on a short screen it has to sit on the frame.
                top: compact ? Math.max(0, top - CHIP_H - 4) : Math.max(0, rows.above - CHIP_H),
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
                ...textPx(13),
                lineHeight: 1.3,
                // Nastaliq's ascenders need the height a line clamp would cut
                '&:lang(ur)': {
                  fontSize: 14,
                  lineHeight: 1.9,
                  display: 'block',
                  overflow: 'visible',
                },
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
          <BoardSquare match={match} game={game} side={side} left={left} top={top} />
          {!match.handoff &&
            !compact &&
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
  return (
    // The names are in the score row and the turn in the chip: the seats add nothing to hear.
    <Box
      aria-hidden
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
        // Large text is never squeezed into the seat's room: what does not fit spills away from
        // the table (upwards above it, downwards below it), never cut.
        '& > *': { flexShrink: 0 },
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
          ...textPx(11),
          lineHeight: 1.4, // Manrope's glyphs reach 1.37 em: a tighter clamped line cuts them
          flexShrink: 0, // larger text grows the seat away from the board, never squeezes the name
          fontWeight: 800,
          color: C.cream,
          textAlign: 'center',
          ...nameUnderAvatar,
          textShadow: '0 1px 3px rgba(0,0,0,0.8)',
        }}
      >
        {props.name}
      </Box>
      <Box sx={{ ...textPx(11), fontWeight: 800, color: C.gold, minHeight: 14, lineHeight: 1.3 }}>
        {props.turn ? t('match.turn') : ''}
      </Box>
    </Box>
  );
});
