// The board view of one match: a requestAnimationFrame loop over one canvas sized to the board
// square and scaled by devicePixelRatio. It is the one place that advances match time.
import { BoardPainter, type BoardLayer, type BoardMatch } from './board_painter';

export interface FrameHost {
  requestAnimationFrame(cb: (t: number) => void): number;
  cancelAnimationFrame(id: number): void;
  readonly devicePixelRatio: number;
}

/** Longest step fed to the match: a tab that wakes from the background must not leap. */
const MAX_DT = 0.1;

export class CarromBoardGame {
  painter: BoardPainter | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _ctx: CanvasRenderingContext2D | null = null;
  private _frame = 0;
  private _last = -1;
  private _running = false;
  private _dpr = 1;
  /** Called after each frame with the cost of update + render in ms (bench and tests). */
  onFrameCost: ((ms: number) => void) | null = null;

  constructor(
    readonly controller: BoardMatch,
    private readonly host: FrameHost = window,
  ) {}

  /** Attaches to a canvas and starts the loop; the painter is made before the first frame. */
  onLoad(canvas: HTMLCanvasElement): void {
    this._canvas = canvas;
    this._ctx = canvas.getContext('2d');
    this.painter ??= new BoardPainter(this.controller, (w, h) => this._makeLayer(w, h));
    this.resize(canvas.clientWidth, canvas.clientHeight);
    this.start();
  }

  /** (Re)starts the loop; the first frame after a pause steps by one 60th of a second. */
  start(): void {
    if (this._running || !this.painter) return;
    this._running = true;
    this._last = -1;
    this._frame = this.host.requestAnimationFrame(this._tick);
  }

  get running(): boolean {
    return this._running;
  }

  /** Board square size in CSS pixels; the backing store follows devicePixelRatio. */
  resize(width: number, height: number): void {
    const canvas = this._canvas;
    if (!canvas || !this.painter) return;
    const dpr = Math.max(1, this.host.devicePixelRatio || 1);
    // The recorded board has the old pixel ratio baked in (a window moved between screens).
    if (dpr !== this._dpr) this.painter.forgetBoard();
    this._dpr = dpr;
    const bw = Math.round(width * this._dpr);
    const bh = Math.round(height * this._dpr);
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    this.painter.resize(width, height);
  }

  stop(): void {
    this._running = false;
    if (this._frame) this.host.cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  /** One frame: update then render. Exposed so tests and benches can drive time themselves. */
  step(dt: number): void {
    const painter = this.painter;
    const ctx = this._ctx;
    if (!painter) return;
    const t0 = performance.now();
    painter.update(dt);
    if (ctx) {
      ctx.setTransform(this._dpr, 0, 0, this._dpr, 0, 0);
      ctx.clearRect(0, 0, painter.width, painter.height);
      painter.render(ctx);
    }
    this.onFrameCost?.(performance.now() - t0);
  }

  private readonly _tick = (t: number): void => {
    if (!this._running) return;
    const dt = this._last < 0 ? 1 / 60 : Math.min(MAX_DT, Math.max(0, (t - this._last) / 1000));
    this._last = t;
    this.step(dt);
    if (this._running) this._frame = this.host.requestAnimationFrame(this._tick);
  };

  private _makeLayer(w: number, h: number): BoardLayer | null {
    if (typeof document === 'undefined') return null;
    const c = document.createElement('canvas');
    c.width = Math.round(w * this._dpr);
    c.height = Math.round(h * this._dpr);
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.scale(this._dpr, this._dpr);
    return { canvas: c, ctx };
  }
}
