// Pure pieces of the match page: where each seat's avatar sits around the board, the timer
// chip's text and border, the power gauge's colour, and the lines read from the match.
import { PLAY_HALF, QUICK_CHAT_TEXT, colorOfTeam, teamOf } from '@kelo/core';
import { BoardXform } from '../game/board/board_xform';
import { sideOfNames } from '../game/match_narration';
import { t } from '../i18n/i18n';
import { KeloColors as C } from '../theme/app_colors';

/** Where an avatar sits on the board square. */
export type SeatPlace = 'bottom' | 'right' | 'top' | 'left';

const ROUND: readonly SeatPlace[] = ['bottom', 'right', 'top', 'left'];

/**
 * The place of a seat's avatar. Two players: this phone's seat at the bottom, the other at the
 * top, whichever way the board is turned. Four players: by the seat's position after the view
 * seat (the seat whose baseline is drawn at the bottom), going round to the right.
 */
export function alignSeat(
  seat: number,
  mySeat: number,
  viewSeat: number,
  playerCount: number,
): SeatPlace {
  if (playerCount !== 4) return seat === mySeat ? 'bottom' : 'top';
  const r = (((seat - viewSeat) % 4) + 4) % 4;
  return ROUND[r]!;
}

/** The seats that get an avatar: those of the table that the match's seat list holds. */
export function shownSeats(seatCount: number, playerCount: number): number[] {
  const n = Math.min(seatCount, playerCount === 4 ? 4 : 2);
  return Array.from({ length: Math.max(0, n) }, (_, i) => i);
}

/** "0:30", "0:09": the seconds with at least two digits. */
export function timerText(secondsLeft: number): string {
  const s = Math.max(0, Math.trunc(secondsLeft));
  // minutes and seconds: a 60-second turn starts at 1:00
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const TIMER_GOLD = '#D4A24A';

/** Gold while more than five seconds are left, red from five down. */
export function timerBorder(secondsLeft: number): string {
  return secondsLeft > 5 ? TIMER_GOLD : C.red;
}

/** The gauge's fill, 0 to 1 (a broken value shows empty). */
export function powerFill(power: number): number {
  return Number.isFinite(power) ? Math.min(1, Math.max(0, power)) : 0;
}

/** Green at no power blending to red at full power, as #RRGGBB. */
export function powerColor(power: number): string {
  const t = powerFill(power);
  const from = parseInt(C.green.slice(1), 16);
  const to = parseInt(C.red.slice(1), 16);
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const a = (from >> shift) & 255;
    const b = (to >> shift) & 255;
    out |= Math.round(a + (b - a) * t) << shift;
  }
  return `#${out.toString(16).toUpperCase().padStart(6, '0')}`;
}

/** Teal for this phone's side, red for the other. */
export function ringColor(seat: number, mySeat: number): string {
  return teamOf(seat) === teamOf(mySeat) ? C.teal : C.red;
}

/** The seat the page speaks for: the shooter in pass-and-play, else this phone's player. */
export function perspectiveSeat(kind: string, mySeat: number, viewSeat: number): number {
  return kind === 'local' ? viewSeat : mySeat;
}

/** What the score row needs of the match. */
export interface SideView {
  readonly kind: string; // PlayKind
  readonly mode: string; // GameMode
  readonly playerCount: number;
  readonly perspective: number; // perspectiveSeat
  readonly names: readonly string[]; // by seat
  /** A watcher: no side is its own, both are named by their seats. */
  readonly watching?: boolean;
  scoreFor(team: number): number;
}

function sideName(v: SideView, team: number): string {
  if (v.watching) return sideOfNames(v.names, team);
  const mine = team === teamOf(v.perspective);
  // Pass-and-play 2v2: the side of whoever holds the phone is "your team".
  if (v.kind === 'local' && v.playerCount === 2) {
    return v.names.find((_, seat) => teamOf(seat) === team) ?? t('game.sideTheirs');
  }
  if (v.playerCount === 4) return mine ? t('game.sideYourTeam') : t('game.sideTheirTeam');
  if (mine) return t('game.sideYou');
  return v.names.find((_, seat) => teamOf(seat) === team) ?? t('game.sideTheirs');
}

/**
 * The score row, the perspective's side on the left: who plays that side ("You", "Your team",
 * the seat names in pass-and-play), its colour in Classic, and its score.
 */
export function sideLines(v: SideView): { ours: string; theirs: string } {
  const line = (team: number): string => {
    const who = sideName(v, team);
    const named =
      v.mode === 'classic'
        ? t('game.sideColour', { who, colour: colourName(colorOfTeam(team)) })
        : who;
    return `${named}  ${v.scoreFor(team)}`;
  };
  const mine = teamOf(v.perspective);
  return { ours: line(mine), theirs: line(1 - mine) };
}

function colourName(colour: string): string {
  return colour === 'white' ? t('game.white') : t('game.black');
}

/** The queen's state in Classic, as shown between the scores; '' in the other rule sets. */
export function queenLine(mode: string, queen: string): string {
  if (mode !== 'classic') return '';
  if (queen === 'pending') return t('game.queenPending');
  if (queen === 'covered') return t('game.queenCovered');
  return t('game.queenBoard');
}

/** The newest quick-chat bubble: name, emoji and text, one space apart. */
export function bubbleText(chip: { name: string; emoji: string; text: string }): string {
  // The one worded quick chat comes as core's English text; it is shown in the chosen language.
  const text =
    chip.text !== '' && chip.text === QUICK_CHAT_TEXT['nice'] ? t('match.niceShot') : chip.text;
  return `${chip.name} ${chip.emoji} ${text}`;
}

/** The quick-chat buttons, in order; "nice" is the wide "Nice shot" button after them. */
export const CHAT_BUTTONS: readonly { id: string; emoji: string }[] = [
  { id: 'thumb', emoji: '👍' },
  { id: 'fire', emoji: '🔥' },
  { id: 'clap', emoji: '👏' },
  { id: 'smile', emoji: '😄' },
  { id: 'wow', emoji: '😮' },
];

/** The least share of the full square kept when it gives up room for the avatars. */
export const MIN_BOARD_SHARE = 0.8;
/** The least share kept for the avatars made small; below it they go on the board's edges. */
export const MIN_SMALL_SHARE = 0.6;

/** Room the avatars take above the board (with the turn chip) and below it, in pixels. */
export interface SeatRows {
  readonly above: number;
  readonly below: number;
}

export interface BoardFit {
  readonly side: number;
  readonly top: number; // of the square in the board area
  readonly outside: boolean; // the avatars are in rows above and below, off the table
  readonly small: boolean; // with the small avatars
  readonly tuck: number; // how far the rows reach into the square's frame, pixels
}

/** Pixels between the edge of a board square of `side` and its playing surface. */
export function surfaceInset(side: number): number {
  return new BoardXform(side, side, 0, 2).worldToScreen(-PLAY_HALF, PLAY_HALF).x;
}

/**
 * The board square in a board area: as large as it can be with the avatars in rows above and
 * below it, so they never hide a striker, a baseline or a piece. The rows may reach over the
 * wooden frame, never onto the playing surface. On a short screen the square gives up to a
 * fifth of its side for full-size avatars, then the avatars are made small; only where even
 * those leave too little (a screen wider than high) do they sit on the board's edges.
 */
export function boardLayout(
  areaWidth: number,
  areaHeight: number,
  big: SeatRows,
  small: SeatRows,
): BoardFit {
  const full = Math.max(0, Math.floor(Math.min(areaWidth, areaHeight)));
  const reach = (side: number): number => Math.max(0, Math.floor(surfaceInset(side)) - 2);
  const fit = (rows: SeatRows): number => {
    for (let side = full; side > 0; side--) {
      if (side + rows.above + rows.below - 2 * reach(side) <= areaHeight) return side;
    }
    return 0;
  };
  const place = (side: number, rows: SeatRows, isSmall: boolean): BoardFit => {
    const tuck = Math.max(0, Math.ceil((side + rows.above + rows.below - areaHeight) / 2));
    const spare = areaHeight - side - rows.above - rows.below + 2 * tuck;
    const top = rows.above - tuck + Math.floor(spare / 2);
    return { side, top, outside: true, small: isSmall, tuck };
  };
  const sideBig = fit(big);
  if (sideBig > 0 && sideBig >= MIN_BOARD_SHARE * full) return place(sideBig, big, false);
  const sideSmall = fit(small);
  if (sideSmall > 0 && sideSmall >= MIN_SMALL_SHARE * full) return place(sideSmall, small, true);
  return { side: full, top: (areaHeight - full) / 2, outside: false, small: true, tuck: 0 };
}
