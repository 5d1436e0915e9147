// The board view of one match: a requestAnimationFrame loop over one canvas sized to the board
// square. It paints only while something on the board changes (pieces moving, effects, the
// aim) and stops otherwise; the match keeps its own time, which this view never advances.
import { BoardPainter, type BoardLayer, type BoardMatch } from './board_painter';

export interface FrameHost {
  requestAnimationFrame(cb: (t: number) => void): number;
  cancelAnimationFrame(id: number): void;
  readonly devicePixelRatio: number;
}

/** What the loop needs of a match beyond what it draws. */
export interface LoopMatch extends BoardMatch {
  /** Brings the match up to the present on its own clock. */
  catchUp(): void;
  /** Fires on every change the board may show. */
  readonly boardSignal: { subscribe(listener: () => void): () => void };
  readonly frameIndex: number;
  /**
   * A shot is under way with no frame to show yet: the board waits for the first (and leaves
   * the page's thread to take it in) rather than paint the same table every frame.
   */
  readonly waiting?: boolean;
  /** Replaced whenever a seat changes (names and presence may be drawn). */
  readonly seats?: unknown;
}

/** Longest step fed to the effects: a tab that wakes from the background must not leap. */
const MAX_DT = 0.1;
/** Sharper than 2 device pixels per CSS pixel is not seen on a phone, but costs a lot to blit. */
export const MAX_PIXEL_RATIO = 2;

export class CarromBoardGame {
  painter: BoardPainter | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _ctx: CanvasRenderingContext2D | null = null;
  private _frame = 0; // pending animation frame, 0 for none
  private _last = -1;
  private _running = false; // on screen: may paint
  private _dirty = true; // something changed since the last paint
  private _painted: unknown[] = []; // what the last paint showed
  private _dpr = 1;
  private _shift = ''; // the canvas's shake transform as last set
  private _unsubscribe: (() => void) | null = null;
  /** Painted frames since the board was made (bench and tests). */
  paints = 0;
  /** Called after each painted frame with the cost of update + render in ms (bench and tests). */
  onFrameCost: ((ms: number) => void) | null = null;

  constructor(
    readonly controller: LoopMatch,
    private readonly host: FrameHost = window,
  ) {}

  /** Attaches to a canvas and starts the loop; the painter is made before the first frame. */
  onLoad(canvas: HTMLCanvasElement): void {
    this._canvas = canvas;
    this._ctx = canvas.getContext('2d');
    this.painter ??= new BoardPainter(this.controller, (w, h) => this._makeLayer(w, h));
    this._unsubscribe ??= this.controller.boardSignal.subscribe(() => this._wake());
    this.resize(canvas.clientWidth, canvas.clientHeight);
    this.start();
  }

  /** Back on screen: paints once, then only while something moves. */
  start(): void {
    if (this._running || !this.painter) return;
    this._running = true;
    this._last = -1;
    this.invalidate();
  }

  /** Asks for a paint on the next frame, changed or not. */
  invalidate(): void {
    this._dirty = true;
    this._wake();
  }

  /** The match changed: the next frame paints if what the board shows did. */
  private _wake(): void {
    if (this._running && !this._frame && this.painter) {
      this._frame = this.host.requestAnimationFrame(this._tick);
    }
  }

  /** The loop is running: a frame is pending. */
  get running(): boolean {
    return this._running;
  }

  /** A frame is pending: the loop has not stopped for lack of change. */
  get looping(): boolean {
    return this._frame !== 0;
  }

  /** Board square size in CSS pixels; the backing store follows the (capped) pixel ratio. */
  resize(width: number, height: number): void {
    const canvas = this._canvas;
    if (!canvas || !this.painter) return;
    const dpr = Math.min(MAX_PIXEL_RATIO, Math.max(1, this.host.devicePixelRatio || 1));
    // The recorded board has the old pixel ratio baked in (a window moved between screens).
    if (dpr !== this._dpr) this.painter.forgetBoard();
    this._dpr = dpr;
    this.painter.pixelRatio = dpr;
    const bw = Math.round(width * this._dpr);
    const bh = Math.round(height * this._dpr);
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    this.painter.resize(width, height);
    this.invalidate();
  }

  /** Off screen: no frames at all (the match keeps its own time). */
  stop(): void {
    this._running = false;
    if (this._frame) this.host.cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  /** Detaches from the match for good. */
  dispose(): void {
    this.stop();
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /**
   * One frame: the match catches up on its own clock, the effects step by `dt`, and the board
   * is painted when anything on it changed. Returns whether the board still moves. Exposed so
   * tests and benches can drive frames themselves.
   */
  step(dt: number): boolean {
    const painter = this.painter;
    if (!painter) return false;
    const t0 = performance.now();
    const c = this.controller;
    c.catchUp();
    painter.update(dt);
    // Before the first paint its layers are recorded one a frame (the loop goes on meanwhile).
    if (this.paints === 0 && !painter.prepare()) return true;
    const moving = (c.playing && c.waiting !== true) || c.shake > 0 || painter.busy;
    const scene = this._scene();
    const changed = this._dirty || scene.some((v, i) => !Object.is(v, this._painted[i]));
    this._dirty = false;
    const ctx = this._ctx;
    if ((moving || changed) && ctx) {
      this._painted = scene;
      ctx.setTransform(this._dpr, 0, 0, this._dpr, 0, 0);
      ctx.clearRect(0, 0, painter.width, painter.height);
      if (this.paints === 0) painter.rehearse(ctx);
      painter.render(ctx);
      this._shake(painter.shakeOffset());
      this.paints++;
      this.onFrameCost?.(performance.now() - t0);
    } else if (!(c.shake > 0)) this._shake(null);
    return moving;
  }

  /** The shake moves the canvas itself, on the compositor, rather than redrawing it shifted. */
  private _shake(offset: { x: number; y: number } | null): void {
    const shift = offset ? `translate(${offset.x.toFixed(2)}px, ${offset.y.toFixed(2)}px)` : '';
    const style = this._canvas?.style;
    if (shift === this._shift || !style) return;
    this._shift = shift;
    style.transform = shift;
  }

  /** Everything a paint depends on besides the effects and the shake. */
  private _scene(): unknown[] {
    const c = this.controller;
    const p = this.painter!;
    return [
      c.poses,
      c.frameIndex,
      c.playing,
      c.handoff,
      c.aiming,
      c.pulling,
      c.power,
      c.angle,
      c.strikerX,
      c.playerCount,
      c.rules, // replaced by every change of the table, the turn or the scores
      c.rules.turn,
      c.rules.ended,
      c.seats,
      p.width,
      p.height,
      this._dpr,
    ];
  }

  private readonly _tick = (t: number): void => {
    this._frame = 0;
    if (!this._running) return;
    const dt = this._last < 0 ? 1 / 60 : Math.min(MAX_DT, Math.max(0, (t - this._last) / 1000));
    this._last = t;
    const moving = this.step(dt);
    if (moving && this._running && !this._frame) {
      this._frame = this.host.requestAnimationFrame(this._tick);
    } else if (!this._frame) {
      this._last = -1; // the next wake-up starts afresh, not with the idle gap as its step
    }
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
