// Table units <-> pixels of the board square, turned so the seat played on this phone sits at
// the bottom. Drawing and touch reading share it, so what is drawn is what is touched.

/** A point in table units (origin at the board centre, rails at ±3.8). */
export interface TablePoint {
  readonly x: number;
  readonly y: number;
  // Optional brands: a fresh {x, y} fits either, but one unit's point never passes for the other.
  readonly unit?: 'table';
}

/** A point in pixels of the board square (origin top left, y downwards). */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
  readonly unit?: 'px';
}

/** Width and height of the board square in pixels. */
export interface BoardSize {
  readonly width: number;
  readonly height: number;
}

/** Table units spanned by the shorter side of the square, less its margins. */
const SPAN_TABLE = 8.32;
const MARGIN_PX = 8;
/** Below this side no margin is kept. */
const MARGIN_MIN_SIDE_PX = 20;

/** Rotation of the table for the seat drawn at the bottom, in radians. */
export function viewRotation(viewSeat: number, playerCount: number): number {
  if (viewSeat === 0) return 0;
  if (playerCount <= 2) return Math.PI;
  if (viewSeat === 1) return -Math.PI / 2;
  if (viewSeat === 2) return Math.PI;
  if (viewSeat === 3) return Math.PI / 2;
  return 0;
}

export class BoardXform {
  readonly theta: number; // radians
  private readonly _cos: number;
  private readonly _sin: number;

  constructor(
    readonly widthPx: number,
    readonly heightPx: number,
    readonly viewSeat: number,
    readonly playerCount: number,
  ) {
    this.theta = viewRotation(viewSeat, playerCount);
    // Exact quarter turns keep round trips free of 1e-16 noise.
    this._cos = snap(Math.cos(this.theta));
    this._sin = snap(Math.sin(this.theta));
  }

  static ofSize(size: BoardSize, viewSeat: number, playerCount: number): BoardXform {
    return new BoardXform(size.width, size.height, viewSeat, playerCount);
  }

  /** Pixels per table unit. */
  get scale(): number {
    const side = Math.min(this.widthPx, this.heightPx);
    const margin = side < MARGIN_MIN_SIDE_PX ? 0 : MARGIN_PX;
    return (side - 2 * margin) / SPAN_TABLE;
  }

  get center(): ScreenPoint {
    return { x: this.widthPx / 2, y: this.heightPx / 2 };
  }

  worldToScreen(x: number, y: number): ScreenPoint {
    const s = this.scale;
    const c = this._cos;
    const n = this._sin;
    return {
      x: this.widthPx / 2 + (x * c - y * n) * s,
      y: this.heightPx / 2 - (x * n + y * c) * s,
    };
  }

  screenToWorld(p: ScreenPoint): TablePoint {
    const s = this.scale;
    const u = (p.x - this.widthPx / 2) / s;
    const v = -(p.y - this.heightPx / 2) / s;
    // Rotation by −θ.
    const c = this._cos;
    const n = -this._sin;
    return { x: u * c - v * n, y: u * n + v * c };
  }
}

function snap(v: number): number {
  const r = Math.round(v);
  return Math.abs(v - r) < 1e-12 ? r + 0 : v;
}
