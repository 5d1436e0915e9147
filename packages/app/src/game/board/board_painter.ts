// Draws and drives one match on the board square: the static board from a cached layer,
// then pieces, sinks, striker, aim, baseline and sparks, in that stacking order.
import {
  Baseline,
  DISC_RADIUS,
  PLAY_HALF,
  POCKET_CENTRE,
  POCKET_RADIUS,
  STRIKER_RADIUS,
  STRIKER_TRAVEL,
  mulberry32,
  viewSeat,
  type Pose,
  type RandomSource,
} from '@kelo/core';
import { BoardXform } from './board_xform';
import { TAKE_BACK_RADIUS } from '../aim_input';
import {
  BURST_GOLD,
  QUEEN_RED,
  aimDashes,
  burst,
  colorNameOf,
  sinkScale,
  sparkOpacity,
  stepEffects,
  vanished,
  type Sink,
  type Spark,
} from './board_effects';
import { reducedMotion } from '../../util/motion';

const BLACK = '#1A120E';
const WHITE = '#F4E6CC';

/** What the painter reads of a match; MatchController provides all of it. */
export interface BoardMatch {
  readonly poses: readonly Pose[];
  readonly playing: boolean;
  readonly handoff: boolean;
  readonly aiming: boolean;
  readonly pulling: boolean; // with no aim: the finger is on the striker, a release takes it back
  readonly power: number;
  readonly angle: number;
  readonly strikerX: number;
  readonly shake: number;
  readonly playerCount: number;
  readonly kind: string;
  readonly mySeat: number;
  readonly rules: { readonly turn: number; readonly ended: boolean };
}

/** Pass-and-play turns the board to each shooter; otherwise this phone's seat is at the bottom. */
export function viewSeatOf(match: BoardMatch): number {
  return viewSeat(match.kind, match.rules.turn, match.mySeat);
}

/** A drawing surface the static board is recorded into, once per size. */
export interface BoardLayer {
  readonly canvas: CanvasImageSource;
  readonly ctx: CanvasRenderingContext2D;
}

export type LayerFactory = (cssWidth: number, cssHeight: number) => BoardLayer | null;

/** The looks of a piece, each recorded once per size. */
type PieceLook = 'black' | 'white' | 'queen' | 'striker';

/** A piece recorded into a layer of its own, centred in a square of side 2 × `half` (CSS px). */
interface Sprite {
  readonly layer: BoardLayer;
  readonly half: number;
  readonly radius: number; // the radius it was recorded at
}

export class BoardPainter {
  readonly sparks: Spark[] = []; // live spark particles
  readonly sinks: Sink[] = []; // pieces shrinking into a pocket
  readonly random: RandomSource = mulberry32(7); // shake offsets and sparks
  boardPicture: BoardLayer | null = null; // the static board, recorded for boardSize
  boardSize: { w: number; h: number } | null = null;
  width = 0; // viewport (the board square) in CSS pixels
  height = 0;
  /** Device pixels per CSS pixel of the canvas: pieces are placed on whole device pixels. */
  pixelRatio = 1;
  private _seen: readonly Pose[] | null = null; // poses at the end of the last update
  // Pieces recorded for boardSize: blitting one costs a slow phone's GPU far less than its
  // gradient and arcs (a whole table of them took most of a SwiftShader frame).
  private readonly _sprites = new Map<PieceLook, Sprite | null>();

  constructor(
    readonly controller: BoardMatch,
    private readonly makeLayer: LayerFactory = () => null,
  ) {}

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  /** Drops the recorded board, so the next frame records it anew (pixel ratio changed). */
  forgetBoard(): void {
    this.boardPicture = null;
    this.boardSize = null;
    this._sprites.clear();
  }

  xform(): BoardXform {
    const c = this.controller;
    return new BoardXform(this.width, this.height, viewSeatOf(c), c.playerCount);
  }

  /** The effects still playing: the board must keep painting while there are any. */
  get busy(): boolean {
    return this.sparks.length > 0 || this.sinks.length > 0;
  }

  /** Starts and steps the effects; the match itself runs on its own clock. */
  update(dt: number): void {
    // Compared with what the last frame showed: a server state or a shot can replace the
    // table between two frames, and the pieces it removes must still sink.
    const after = this.controller.poses;
    const before = this._seen ?? after;
    this._seen = after;
    if (this.width > 8) {
      const xf = this.xform();
      for (const p of vanished(before, after)) {
        const colorName = colorNameOf(p.id);
        this.sinks.push({ x: p.x, y: p.y, colorName, isQueen: p.id === 'q', age: 0 });
        const s = xf.worldToScreen(p.x, p.y);
        if (!reducedMotion())
          burst(this.random, this.sparks, s.x, s.y, p.id === 'q' ? QUEEN_RED : BURST_GOLD);
      }
    }
    stepEffects(this.sparks, this.sinks, dt);
  }

  render(ctx: CanvasRenderingContext2D): void {
    const w = this.width;
    const h = this.height;
    if (w < 8 || h < 8) return;
    const c = this.controller;
    const xf = this.xform();
    const scale = xf.scale;
    this._paintBoard(ctx, w, h);
    // The resting striker goes under the discs: a disc lying on the baseline stays in sight.
    const resting = !c.playing && !c.rules.ended && !c.handoff;
    const at = resting ? Baseline.forSeat(c.rules.turn, c.playerCount).strikerAt(c.strikerX) : null;
    if (at) {
      const s = xf.worldToScreen(at.x, at.y);
      this._piece(ctx, 'striker', s.x, s.y, STRIKER_RADIUS * scale, 1);
    }
    let strikerPose: Pose | null = null;
    for (const p of c.poses) {
      if (p.id === 'striker') {
        strikerPose = p;
        continue;
      }
      const s = xf.worldToScreen(p.x, p.y);
      const look = p.id === 'q' ? 'queen' : p.id.startsWith('b') ? 'black' : 'white';
      this._piece(ctx, look, s.x, s.y, DISC_RADIUS * scale, 1);
    }
    for (const k of this.sinks) {
      // It drops from where it was last shown towards the middle of its pocket, shrinking.
      const [hx, hy] = nearestPocket(k.x, k.y);
      const t = 1 - sinkScale(k.age);
      const e = t * (2 - t);
      const s = xf.worldToScreen(k.x + (hx - k.x) * e, k.y + (hy - k.y) * e);
      const look = k.colorName === 'black' ? 'black' : k.colorName === 'queen' ? 'queen' : 'white';
      this._piece(ctx, look, s.x, s.y, DISC_RADIUS * scale, 1 - 0.55 * t);
    }
    if (c.playing) {
      if (strikerPose) {
        const s = xf.worldToScreen(strikerPose.x, strikerPose.y);
        this._piece(ctx, 'striker', s.x, s.y, STRIKER_RADIUS * scale, 1);
      }
    } else if (at) {
      if (c.aiming && c.power > 0.02) this._paintAim(ctx, xf, at.x, at.y, c.angle, c.power);
      else if (c.pulling) this._paintTakeBack(ctx, xf, at.x, at.y);
      this._paintBaseline(ctx, xf);
    }
    for (const sp of this.sparks) {
      ctx.globalAlpha = sparkOpacity(sp.life);
      fillCircle(ctx, sp.x, sp.y, sp.radius, sp.color);
    }
    ctx.globalAlpha = 1;
  }

  /**
   * Draws, where the board will cover it, what later frames draw that the first does not:
   * the aim, a spark, a sinking piece. A GPU without shaders of its own (SwiftShader) builds
   * each new kind of drawing on first use, which took a tenth of a second or more of the
   * first pull and the first playback; here it happens as the match page opens.
   */
  rehearse(ctx: CanvasRenderingContext2D): void {
    const w = this.width;
    const h = this.height;
    if (w < 8 || h < 8) return;
    this._paintBoard(ctx, w, h); // records the board and the pieces for this size first
    const xf = this.xform();
    const mid = xf.worldToScreen(0, 0);
    this._paintBaseline(ctx, xf);
    this._paintAim(ctx, xf, 0, -1, Math.PI / 2, 0.5);
    this._paintTakeBack(ctx, xf, 0, -1);
    this._piece(ctx, 'white', mid.x, mid.y, DISC_RADIUS * xf.scale, 0.7);
    this._piece(ctx, 'striker', mid.x + 0.3, mid.y + 0.3, STRIKER_RADIUS * xf.scale, 1);
    ctx.globalAlpha = 0.5;
    fillCircle(ctx, mid.x, mid.y, 2, BURST_GOLD);
    ctx.globalAlpha = 1;
  }

  /**
   * How far the shaken board is moved this frame (CSS px), two draws of the seeded generator;
   * null while it is still. The view moves the whole canvas: redrawing the board shifted
   * costs a slow phone's GPU several times a still frame.
   */
  shakeOffset(): { x: number; y: number } | null {
    const c = this.controller;
    if (!(c.shake > 0) || reducedMotion()) return null;
    const r1 = this.random();
    const r2 = this.random();
    return { x: (r1 - 0.5) * 5 * c.shake, y: (r2 - 0.5) * 4 * c.shake };
  }

  /** A piece of radius `r` × `shrink` at (x, y): its recorded sprite, or drawn where none can be made. */
  private _piece(
    ctx: CanvasRenderingContext2D,
    look: PieceLook,
    x: number,
    y: number,
    r: number,
    shrink: number,
  ): void {
    const sprite = this._sprite(look, r);
    if (!sprite) {
      paintLook(ctx, look, x, y, r * shrink);
      return;
    }
    const half = sprite.half * shrink;
    if (shrink === 1) {
      // On a whole device pixel, so the sprite is copied, not resampled.
      const pr = this.pixelRatio;
      x = Math.round(x * pr) / pr;
      y = Math.round(y * pr) / pr;
    }
    ctx.drawImage(sprite.layer.canvas, x - half, y - half, 2 * half, 2 * half);
  }

  private _sprite(look: PieceLook, r: number): Sprite | null {
    const had = this._sprites.get(look);
    if (had !== undefined && (had === null || had.radius === r)) return had;
    const pr = this.pixelRatio;
    // Room for the shadow below and the rim's stroke, and the centre on a whole device pixel.
    const half = Math.ceil((1.2 * r + 2) * pr) / pr;
    const layer = this.makeLayer(2 * half, 2 * half);
    const sprite = layer ? { layer, half, radius: r } : null;
    if (layer) paintLook(layer.ctx, look, half, half, r);
    this._sprites.set(look, sprite);
    return sprite;
  }

  /**
   * Records one layer this size still lacks (the board, then each look of a piece); true once
   * none is missing. The board calls it a frame at a time before its first paint: recording
   * them all in that paint made opening the match one long task on a slow phone.
   */
  prepare(): boolean {
    const w = this.width;
    const h = this.height;
    if (w < 8 || h < 8) return true;
    if (this._recordBoard(w, h)) return this.boardPicture === null; // no layers here at all
    if (this.boardPicture === null) return true;
    const scale = this.xform().scale;
    for (const look of ['white', 'black', 'queen', 'striker'] as const) {
      const r = (look === 'striker' ? STRIKER_RADIUS : DISC_RADIUS) * scale;
      const had = this._sprites.get(look);
      if (had === undefined || (had !== null && had.radius !== r)) {
        this._sprite(look, r);
        return false;
      }
    }
    return true;
  }

  /** Records the static board for a new size; false if it had it already. */
  private _recordBoard(w: number, h: number): boolean {
    const size = this.boardSize;
    if (size && size.w === w && size.h === h) return false;
    this.boardSize = { w, h };
    this._sprites.clear();
    this.boardPicture = this.makeLayer(w, h);
    if (this.boardPicture) paintStaticBoard(this.boardPicture.ctx, w, h);
    return true;
  }

  _paintBoard(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    this._recordBoard(w, h);
    if (this.boardPicture) ctx.drawImage(this.boardPicture.canvas, 0, 0, w, h);
    else paintStaticBoard(ctx, w, h); // no offscreen surface here: draw it directly
  }

  _paintBaseline(ctx: CanvasRenderingContext2D, xf: BoardXform): void {
    const b = Baseline.forSeat(this.controller.rules.turn, this.controller.playerCount);
    const a0 = b.strikerAt(-STRIKER_TRAVEL);
    const a1 = b.strikerAt(STRIKER_TRAVEL);
    const p0 = xf.worldToScreen(a0.x, a0.y);
    const p1 = xf.worldToScreen(a1.x, a1.y);
    ctx.strokeStyle = '#8A5A2B';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(p0.x, p0.y);
    ctx.lineTo(p1.x, p1.y);
    ctx.stroke();
    fillCircle(ctx, p0.x, p0.y, 4, '#5C3A1E');
    fillCircle(ctx, p1.x, p1.y, 4, '#5C3A1E');
  }

  /**
   * The circle a release inside takes the pull back in: shown while the finger is there, so the
   * player sees that letting go now shoots nothing.
   */
  _paintTakeBack(ctx: CanvasRenderingContext2D, xf: BoardXform, sx: number, sy: number): void {
    const c = xf.worldToScreen(sx, sy);
    const r = TAKE_BACK_RADIUS * xf.scale;
    ctx.save();
    ctx.globalAlpha = 0.45;
    fillCircle(ctx, c.x, c.y, r, '#2A2118');
    ctx.globalAlpha = 1;
    ctx.lineWidth = 2.4;
    ctx.setLineDash([4, 3]);
    strokeCircle(ctx, c.x, c.y, r, '#F4E6CC');
    ctx.restore();
  }

  _paintAim(
    ctx: CanvasRenderingContext2D,
    xf: BoardXform,
    sx: number,
    sy: number,
    angle: number,
    power: number,
  ): void {
    ctx.save();
    ctx.strokeStyle = '#E7C15A';
    ctx.lineWidth = 2.4;
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (const [x0, y0, x1, y1] of aimDashes(sx, sy, angle, power)) {
      const a = xf.worldToScreen(x0!, y0!);
      const b = xf.worldToScreen(x1!, y1!);
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
    }
    ctx.stroke();
    ctx.restore();
  }
}

// ---------------------------------------------------------------- drawing routines

/** One piece drawn in full, gradient and rim. */
function paintLook(
  ctx: CanvasRenderingContext2D,
  look: PieceLook,
  x: number,
  y: number,
  r: number,
) {
  if (look === 'striker') paintStriker(ctx, x, y, r);
  else {
    const base = look === 'queen' ? QUEEN_RED : look === 'black' ? BLACK : WHITE;
    paintDisc(ctx, x, y, base, look === 'queen', r);
  }
}

function fillCircle(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  style: string | CanvasGradient,
): void {
  if (!(r > 0)) return;
  ctx.fillStyle = style;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

function strokeCircle(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  style: string,
): void {
  ctx.strokeStyle = style;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.stroke();
}

/** A radial gradient over the square of side 2r around (x, y), centred at alignment (ax, ay). */
function bodyGradient(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  ax: number,
  ay: number,
  inner: string,
  outer: string,
): CanvasGradient {
  const g = ctx.createRadialGradient(x + ax * r, y + ay * r, 0, x + ax * r, y + ay * r, r);
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  return g;
}

export function paintDisc(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  base: string,
  queen: boolean,
  r: number,
): void {
  if (!(r > 0)) return;
  fillCircle(ctx, x, y + 0.18 * r, r, 'rgba(0, 0, 0, 0.33)');
  const [inner, outer] = queen
    ? ['#FF6B62', '#B4231C']
    : base === BLACK
      ? ['#4A3A32', '#120C0A']
      : ['#FFF6E8', '#E4CBA3'];
  fillCircle(ctx, x, y, r, bodyGradient(ctx, x, y, r, -0.35, -0.4, inner, outer));
  ctx.lineWidth = queen ? 2 : 1.2;
  strokeCircle(ctx, x, y, r, queen ? '#F0D48A' : 'rgba(255, 255, 255, 0.4)');
  fillCircle(ctx, x - 0.28 * r, y - 0.32 * r, 0.28 * r, 'rgba(255, 255, 255, 0.33)');
  if (queen) fillCircle(ctx, x, y, 0.28 * r, '#F3D48A');
}

export function paintStriker(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  fillCircle(ctx, x, y + 0.16 * r, r, 'rgba(0, 0, 0, 0.4)');
  fillCircle(ctx, x, y, r, bodyGradient(ctx, x, y, r, -0.3, -0.35, '#FFF1C9', '#E2B04A'));
  ctx.lineWidth = 1.6;
  strokeCircle(ctx, x, y, 0.72 * r, '#8A5A22');
  ctx.lineWidth = 1.3;
  strokeCircle(ctx, x, y, 0.38 * r, '#8A5A22');
  fillCircle(ctx, x, y, 0.12 * r, '#6B4014');
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The wooden frame reaches this far out from the centre, in table units. */
export const FRAME_HALF = 4.12;
/** Where the diagonal arrows start and end, as distances from the centre along the diagonal. */
const ARROW_TAIL = 2.05;
const ARROW_TIP = 3.5;

/** The four corner pockets' centres, in table units. */
export const POCKETS: readonly (readonly [number, number])[] = [
  [-POCKET_CENTRE, POCKET_CENTRE],
  [POCKET_CENTRE, POCKET_CENTRE],
  [-POCKET_CENTRE, -POCKET_CENTRE],
  [POCKET_CENTRE, -POCKET_CENTRE],
];

/** The pocket a point is nearest to. */
export function nearestPocket(x: number, y: number): readonly [number, number] {
  return [Math.sign(x || 1) * POCKET_CENTRE, Math.sign(y || 1) * POCKET_CENTRE];
}

/**
 * The frame, surface, grain, pockets and the fixed lines of the board (four double baselines
 * with their end circles, four arrows at the corner pockets, the centre circles): recorded
 * once per size. Drawn in
 * table units, so the holes sit where the physics captures pieces.
 */
export function paintStaticBoard(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const xf = new BoardXform(w, h, 0, 2);
  const u = xf.scale;
  const c = xf.worldToScreen(0, 0);
  const frameR = FRAME_HALF * u;
  const fx = c.x - frameR;
  const fy = c.y - frameR;
  roundRect(ctx, fx, fy + 8, 2 * frameR, 2 * frameR, 0.55 * u);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.4)';
  ctx.fill();
  const frame = ctx.createLinearGradient(fx, fy, fx + 2 * frameR, fy + 2 * frameR);
  frame.addColorStop(0, '#8A5428');
  frame.addColorStop(0.5, '#4E2C14');
  frame.addColorStop(1, '#2C180C');
  roundRect(ctx, fx, fy, 2 * frameR, 2 * frameR, 0.5 * u);
  ctx.fillStyle = frame;
  ctx.fill();
  const playR = PLAY_HALF * u;
  const px = c.x - playR;
  const py = c.y - playR;
  const side = 2 * playR;
  const surface = ctx.createLinearGradient(0, py, 0, py + side);
  surface.addColorStop(0, '#F6DDB4');
  surface.addColorStop(0.5, '#E7C28E');
  surface.addColorStop(1, '#D7AE76');
  roundRect(ctx, px, py, side, side, 4);
  ctx.fillStyle = surface;
  ctx.fill();
  ctx.fillStyle = 'rgba(107, 62, 28, 0.08)';
  // 1 px lines centred on x = left + 6, then every 7 px.
  for (let x = px + 6; x < px + side; x += 7) ctx.fillRect(x - 0.5, py + 4, 1, side - 8);
  roundRect(ctx, px, py, side, side, 4);
  ctx.strokeStyle = '#6A3F1C';
  ctx.lineWidth = 2;
  ctx.stroke();
  paintBoardLines(ctx, xf);
  const hole = POCKET_RADIUS * u;
  for (const [x, y] of POCKETS) {
    const p = xf.worldToScreen(x, y);
    fillCircle(ctx, p.x, p.y, hole + 3, '#E8C56A');
    fillCircle(ctx, p.x, p.y, hole, '#140C08');
    fillCircle(ctx, p.x - 0.2 * hole, p.y - 0.25 * hole, 0.28 * hole, 'rgba(255, 255, 255, 0.2)');
  }
  // The centre circles and the red centre (the same for every view seat). Stroked circles
  // drawn every frame cost a SwiftShader GPU as much as the rest of the frame.
  ctx.lineWidth = 1.4;
  strokeCircle(ctx, c.x, c.y, 1.55 * u, '#2A2118');
  strokeCircle(ctx, c.x, c.y, 0.72 * u, '#2A2118');
  fillCircle(ctx, c.x, c.y, 0.34 * u, '#C4372F');
  fillCircle(ctx, c.x, c.y, 0.08 * u, '#7A1C18');
}

/** The double baselines with their end circles on all four sides, and the corner arrows. */
function paintBoardLines(ctx: CanvasRenderingContext2D, xf: BoardXform): void {
  const u = xf.scale;
  const ink = '#3A2616';
  ctx.save();
  ctx.lineCap = 'round';
  for (const b of [Baseline.south, Baseline.east, Baseline.north, Baseline.west]) {
    // Two lines a striker's width apart, the striker's path between them.
    ctx.strokeStyle = ink;
    ctx.lineWidth = 1.3;
    ctx.beginPath();
    for (const off of [-STRIKER_RADIUS, STRIKER_RADIUS]) {
      const ox = b.forwardX * off;
      const oy = b.forwardY * off;
      const a0 = b.strikerAt(-STRIKER_TRAVEL);
      const a1 = b.strikerAt(STRIKER_TRAVEL);
      const p0 = xf.worldToScreen(a0.x + ox, a0.y + oy);
      const p1 = xf.worldToScreen(a1.x + ox, a1.y + oy);
      ctx.moveTo(p0.x, p0.y);
      ctx.lineTo(p1.x, p1.y);
    }
    ctx.stroke();
    for (const end of [-STRIKER_TRAVEL, STRIKER_TRAVEL]) {
      const at = b.strikerAt(end);
      const p = xf.worldToScreen(at.x, at.y);
      ctx.lineWidth = 1.3;
      strokeCircle(ctx, p.x, p.y, STRIKER_RADIUS * u, ink);
      fillCircle(ctx, p.x, p.y, 0.13 * u, '#B8372E');
    }
  }
  // Arrows along the diagonals, pointing at the pockets, each with its arc at the tail.
  ctx.strokeStyle = ink;
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  for (const [px, py] of POCKETS) {
    const dx = Math.sign(px) / Math.SQRT2;
    const dy = Math.sign(py) / Math.SQRT2;
    const tail = xf.worldToScreen(dx * ARROW_TAIL, dy * ARROW_TAIL);
    const tip = xf.worldToScreen(dx * ARROW_TIP, dy * ARROW_TIP);
    const sx = (tip.x - tail.x) / Math.hypot(tip.x - tail.x, tip.y - tail.y);
    const sy = (tip.y - tail.y) / Math.hypot(tip.x - tail.x, tip.y - tail.y);
    const head = 0.2 * u;
    ctx.moveTo(tail.x, tail.y);
    ctx.lineTo(tip.x, tip.y);
    ctx.moveTo(tip.x, tip.y);
    ctx.lineTo(tip.x - head * (sx - sy * 0.6), tip.y - head * (sy + sx * 0.6));
    ctx.moveTo(tip.x, tip.y);
    ctx.lineTo(tip.x - head * (sx + sy * 0.6), tip.y - head * (sy - sx * 0.6));
    const back = Math.atan2(-sy, -sx);
    const r = 0.36 * u;
    ctx.moveTo(tail.x + r * Math.cos(back - 1.9), tail.y + r * Math.sin(back - 1.9));
    ctx.arc(tail.x, tail.y, r, back - 1.9, back + 1.9);
  }
  ctx.stroke();
  ctx.restore();
}
