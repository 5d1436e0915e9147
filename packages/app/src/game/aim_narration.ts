// Aiming by ear: where the striker stands, the aim as a clock direction, the first piece on the
// aim line and where that piece would be sent, the power, and the table read out by regions.
// Everything is told from the shooter's own side of the board: "up" is away from the shooter's
// baseline and "left" is the shooter's left, which is how the board is drawn on their turn.
import {
  Baseline,
  DISC_RADIUS,
  PLAY_HALF,
  POCKET_CENTRE,
  POCKET_RADIUS,
  QUEEN_ID,
  STRIKER_RADIUS,
  STRIKER_TRAVEL,
  type RulesState,
} from '@kelo/core';
import { t } from '../i18n/i18n';

/** A point in the shooter's frame: u to their right, v away from them, table units. */
interface Local {
  readonly u: number;
  readonly v: number;
}

function toLocal(base: Baseline, x: number, y: number): Local {
  return { u: x * base.alongX + y * base.alongY, v: x * base.forwardX + y * base.forwardY };
}

export type Region =
  | 'topLeft'
  | 'top'
  | 'topRight'
  | 'left'
  | 'middle'
  | 'right'
  | 'bottomLeft'
  | 'bottom'
  | 'bottomRight';

/** Thirds of the playing surface, as the shooter sees it. */
const THIRD = PLAY_HALF / 3;

export function regionOf(p: Local): Region {
  const col = p.u < -THIRD ? 0 : p.u > THIRD ? 2 : 1;
  const row = p.v > THIRD ? 0 : p.v < -THIRD ? 2 : 1;
  return (
    [
      ['topLeft', 'top', 'topRight'],
      ['left', 'middle', 'right'],
      ['bottomLeft', 'bottom', 'bottomRight'],
    ] as const
  )[row][col];
}

const regionKeys = {
  topLeft: 'aim.topLeft',
  top: 'aim.top',
  topRight: 'aim.topRight',
  left: 'aim.left',
  middle: 'aim.middle',
  right: 'aim.right',
  bottomLeft: 'aim.bottomLeft',
  bottom: 'aim.bottom',
  bottomRight: 'aim.bottomRight',
} as const satisfies Record<Region, string>;

export type Pocket = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const pocketKeys = {
  topLeft: 'aim.pocketTopLeft',
  topRight: 'aim.pocketTopRight',
  bottomLeft: 'aim.pocketBottomLeft',
  bottomRight: 'aim.pocketBottomRight',
} as const satisfies Record<Pocket, string>;

type Rail = 'top' | 'bottom' | 'left' | 'right';
const railKeys = {
  top: 'aim.railTop',
  bottom: 'aim.railBottom',
  left: 'aim.railLeft',
  right: 'aim.railRight',
} as const satisfies Record<Rail, string>;

/** What a piece is called in a sentence: "a white", "a black", "the queen". */
function pieceName(id: string, colour: string): string {
  if (id === QUEEN_ID) return t('narration.queen');
  return t(colour === 'white' ? 'narration.white' : 'narration.black', { count: 1 });
}

/** "Striker in the middle", "Striker 40 percent to the left" (of the way to the baseline's end). */
export function strikerPhrase(strikerX: number): string {
  const percent = Math.round((Math.abs(strikerX) / STRIKER_TRAVEL) * 100);
  if (percent === 0) return t('aim.strikerMiddle');
  return t(strikerX < 0 ? 'aim.strikerLeft' : 'aim.strikerRight', { count: percent });
}

/** The aim as a clock face seen from the shooter's chair: 12 straight ahead, 3 to the right. */
export function clockOf(
  base: Baseline,
  angle: number,
): { hour: number; half: boolean; degrees: number } {
  const d = toLocal(base, Math.cos(angle), Math.sin(angle));
  const deg = (Math.atan2(d.u, d.v) * 180) / Math.PI; // 0 ahead, + to the right
  const halves = Math.round(deg / 15); // half hours of 15°
  const whole = ((Math.floor(halves / 2) % 12) + 12) % 12;
  return { hour: whole === 0 ? 12 : whole, half: halves % 2 !== 0, degrees: Math.round(deg) || 0 };
}

/** The clock, then the exact turn from straight ahead: each degree a key turns is heard. */
function clockPhrase(base: Baseline, angle: number): string {
  const c = clockOf(base, angle);
  const clock = t(c.half ? 'aim.clockHalf' : 'aim.clock', { hour: c.hour });
  if (c.degrees === 0) return `${clock} ${t('aim.ahead')}`;
  const side = c.degrees < 0 ? 'aim.degreesLeft' : 'aim.degreesRight';
  return `${clock} ${t(side, { count: Math.abs(c.degrees) })}`;
}

export interface AimTarget {
  readonly id: string;
  readonly colour: string;
  readonly region: Region;
  /** The pocket the piece heads for, or null when it heads for a rail. */
  readonly pocket: Pocket | null;
  readonly rail: Rail | null;
}

/**
 * The first piece the striker would touch on this aim, and where the touch sends it: along the
 * line from the striker's centre at contact through the piece's centre.
 */
export function firstOnLine(
  rules: RulesState,
  base: Baseline,
  strikerX: number,
  angle: number,
): AimTarget | null {
  const s = base.strikerAt(strikerX);
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const reach = STRIKER_RADIUS + DISC_RADIUS;
  let best: { at: number; id: string; colour: string; x: number; y: number } | null = null;
  for (const p of rules.pieces) {
    const px = p.x - s.x;
    const py = p.y - s.y;
    const along = px * dx + py * dy;
    if (along <= 0) continue;
    const side = px * dy - py * dx;
    if (Math.abs(side) >= reach) continue;
    const at = along - Math.sqrt(reach * reach - side * side);
    if (!best || at < best.at) best = { at, id: p.id, colour: p.color, x: p.x, y: p.y };
  }
  if (!best) return null;
  const cx = s.x + dx * best.at;
  const cy = s.y + dy * best.at;
  const len = Math.hypot(best.x - cx, best.y - cy) || 1;
  const nx = (best.x - cx) / len;
  const ny = (best.y - cy) / len;
  const local = toLocal(base, best.x, best.y);
  const dir = toLocal(base, nx, ny);
  return { id: best.id, colour: best.colour, region: regionOf(local), ...heading(local, dir) };
}

/** Which pocket a piece moving from `p` along `d` (shooter's frame) drops into, else its rail. */
function heading(p: Local, d: Local): { pocket: Pocket | null; rail: Rail | null } {
  let pocket: Pocket | null = null;
  let nearest = Infinity;
  for (const [u, v, name] of [
    [-1, 1, 'topLeft'],
    [1, 1, 'topRight'],
    [-1, -1, 'bottomLeft'],
    [1, -1, 'bottomRight'],
  ] as const) {
    const qu = u * POCKET_CENTRE - p.u;
    const qv = v * POCKET_CENTRE - p.v;
    const along = qu * d.u + qv * d.v;
    if (along <= 0) continue;
    const off = Math.abs(qu * d.v - qv * d.u);
    // the piece's centre passes close enough to the hole's centre to drop
    if (off < POCKET_RADIUS - DISC_RADIUS && off < nearest) {
      nearest = off;
      pocket = name;
    }
  }
  if (pocket) return { pocket, rail: null };
  const tu = d.u > 0 ? (PLAY_HALF - p.u) / d.u : d.u < 0 ? (-PLAY_HALF - p.u) / d.u : Infinity;
  const tv = d.v > 0 ? (PLAY_HALF - p.v) / d.v : d.v < 0 ? (-PLAY_HALF - p.v) / d.v : Infinity;
  const rail: Rail = tu < tv ? (d.u > 0 ? 'right' : 'left') : d.v > 0 ? 'top' : 'bottom';
  return { pocket: null, rail };
}

/** "Aim at 11 o'clock. First a white, top left, sent to the top left pocket." */
export function aimPhrase(
  rules: RulesState,
  seat: number,
  strikerX: number,
  angle: number,
): string {
  const base = Baseline.forSeat(seat, rules.playerCount);
  const clock = clockPhrase(base, angle);
  const hit = firstOnLine(rules, base, strikerX, angle);
  if (!hit) return `${clock} ${t('aim.clear')}`;
  const where = hit.pocket ? t(pocketKeys[hit.pocket]) : t(railKeys[hit.rail!]);
  return `${clock} ${t('aim.first', {
    piece: pieceName(hit.id, hit.colour),
    region: t(regionKeys[hit.region]),
    where,
  })}`;
}

export function powerPhrase(power: number): string {
  return t('aim.power', { percent: Math.round(power * 100) });
}

/** The pieces by region, as the shooter sees the board: "Top left: a white, 2 blacks." */
export function regionsPhrase(rules: RulesState, seat: number): string {
  const base = Baseline.forSeat(seat, rules.playerCount);
  const order = Object.keys(regionKeys) as Region[];
  const by = new Map<Region, { white: number; black: number; queen: number }>();
  for (const p of rules.pieces) {
    const r = regionOf(toLocal(base, p.x, p.y));
    const c = by.get(r) ?? { white: 0, black: 0, queen: 0 };
    if (p.id === QUEEN_ID) c.queen++;
    else if (p.color === 'white') c.white++;
    else c.black++;
    by.set(r, c);
  }
  const parts: string[] = [];
  for (const r of order) {
    const c = by.get(r);
    if (!c) continue;
    const names: string[] = [];
    if (c.white > 0) names.push(t('narration.white', { count: c.white }));
    if (c.black > 0) names.push(t('narration.black', { count: c.black }));
    if (c.queen > 0) names.push(t('narration.queen'));
    parts.push(t('aim.region', { region: t(regionKeys[r]), pieces: names.join(', ') }));
  }
  return parts.join(' ');
}
