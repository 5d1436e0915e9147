/*
 * Drives the board's frame loop with a display and a match made by hand, and counts how often it
 * paints. A test changes the match, fires its signal to wake the loop, then fires display frames
 * and checks paints, looping and the queue of requested frames. The order matters: onLoad comes
 * first, and the first frames are run off so that later counts start from a board at rest.
 * Together the tests hold the loop to painting only when the picture changes and to asking for no
 * frames while idle, hidden or disposed.
 */
import { describe, expect, it } from 'vitest';
import { Pose } from '@kelo/core';
import { Signal } from '../../util/notifier';
import { CarromBoardGame, type FrameHost, type LoopMatch } from './carrom_board_game';

/** A display whose frames the test fires by hand. */
class FakeDisplay implements FrameHost {
  devicePixelRatio = 3;
  private _next = 1;
  readonly queued = new Map<number, (t: number) => void>();
  requestAnimationFrame(cb: (t: number) => void): number {
    const id = this._next++;
    this.queued.set(id, cb);
    return id;
  }
  cancelAnimationFrame(id: number): void {
    this.queued.delete(id);
  }
  /**
   * The queue is copied and emptied before the callbacks run, so a callback that asks for another
   * frame is kept for the next call. Emptying it afterwards would lose that request and end each
   * loop after one frame.
   */
  fire(t: number): void {
    const cbs = [...this.queued.values()];
    this.queued.clear();
    for (const cb of cbs) cb(t);
  }
}

type FakeMatch = LoopMatch & {
  catchUps: number;
  waiting: boolean;
  signal: Signal;
  aiming: boolean;
  power: number;
  playing: boolean;
  frameIndex: number;
  shake: number;
};

function match(): FakeMatch {
  // One signal serves under both names, so firing m.signal is what the game hears through
  // boardSignal.
  const signal = new Signal();
  const m: FakeMatch = {
    catchUps: 0,
    signal,
    boardSignal: signal,
    poses: [new Pose('w1', 0, 0)],
    playing: false,
    waiting: false,
    frameIndex: 0,
    handoff: false,
    aiming: false,
    pulling: false,
    power: 0,
    angle: Math.PI / 2,
    strikerX: 0,
    shake: 0,
    playerCount: 2,
    kind: 'ai',
    mySeat: 0,
    rules: { turn: 0, ended: false },
    catchUp: () => {
      m.catchUps++;
    },
  };
  return m;
}

function canvas(): HTMLCanvasElement {
  // Answers any context method with a function that does nothing, so the real painter can run.
  // Gradients need an object back because colour stops are added to them.
  const ctx = new Proxy(
    {},
    {
      get: (_t, k) =>
        k === 'createLinearGradient' || k === 'createRadialGradient'
          ? () => ({ addColorStop() {} })
          : () => undefined,
      // Must return true: in strict code, a proxy that refuses an assignment throws a TypeError.
      set: () => true,
    },
  );
  return {
    style: { transform: '' },
    clientWidth: 390,
    clientHeight: 390,
    width: 0,
    height: 0,
    getContext: () => ctx,
  } as unknown as HTMLCanvasElement;
}

/** Fires display frames 1/60 s apart until the loop stops (at most n). */
function runFrames(display: FakeDisplay, from: number, n = 100): number {
  let t = from;
  // Ends as soon as no frame is requested. The returned time lets the next run carry on from
  // there, so the clock does not jump back.
  for (let i = 0; i < n && display.queued.size > 0; i++) display.fire((t += 1000 / 60));
  return t;
}

describe('CarromBoardGame', () => {
  // The ratio is held between 1 and 2: 390 × 1.5 = 585, while 3 counts as 2 and gives 780, and 0
  // counts as 1 and gives 390.
  it.each([
    { ratio: 3, side: 780 },
    { ratio: 2, side: 780 },
    { ratio: 1.5, side: 585 },
    { ratio: 1, side: 390 },
    { ratio: 0, side: 390 },
  ])('a pixel ratio of $ratio gives a $side px backing store', ({ ratio, side }) => {
    const display = new FakeDisplay();
    display.devicePixelRatio = ratio;
    const c = canvas();
    new CarromBoardGame(match(), display).onLoad(c);
    expect([c.width, c.height]).toEqual([side, side]);
  });

  it('paints once and stops while nothing changes; the timer ticking paints nothing', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    game.onLoad(canvas());
    runFrames(display, 0);
    expect(game.paints).toBe(1);
    expect(game.looping).toBe(false);
    for (let i = 0; i < 5; i++) {
      // The signal fires with none of the match's values changed, so the picture is the same and
      // the paint count must stay at 1.
      m.signal.fire(); // a notify the board does not show (the turn timer, a chat bubble)
      runFrames(display, 1000 * (i + 1));
    }
    expect(game.paints).toBe(1);
    expect(display.queued.size).toBe(0);
  });

  it('an aim move wakes it for one paint', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    game.onLoad(canvas());
    let t = runFrames(display, 0);
    m.aiming = true;
    m.power = 0.4;
    m.signal.fire();
    t = runFrames(display, t);
    expect(game.paints).toBe(2);
    m.power = 0.5;
    m.signal.fire();
    m.signal.fire(); // two moves before the next frame: still one paint
    runFrames(display, t);
    expect(game.paints).toBe(3);
    expect(game.looping).toBe(false);
  });

  it('paints every frame while a shot plays, catching the match up first, then stops', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    game.onLoad(canvas());
    let t = runFrames(display, 0);
    // Counts are taken as differences from here, because loading and the first frames have already
    // added to them.
    const before = { paints: game.paints, catchUps: m.catchUps };
    m.playing = true;
    m.signal.fire();
    for (let i = 0; i < 30; i++) {
      display.fire((t += 1000 / 60));
      // Moves on after each display frame, so the next one finds a new picture to paint.
      m.frameIndex++;
    }
    expect(game.paints - before.paints).toBe(30);
    expect(m.catchUps - before.catchUps).toBe(30);
    m.playing = false;
    m.signal.fire();
    runFrames(display, t);
    expect(game.paints - before.paints).toBe(31); // the table at rest, once
    expect(game.looping).toBe(false);
  });

  it('stops while a shot waits for its first frames, and wakes when they come', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    game.onLoad(canvas());
    let t = runFrames(display, 0);
    m.playing = true;
    m.waiting = true;
    m.signal.fire();
    t = runFrames(display, t);
    // One paint from loading and one for the start of the shot. After that the loop must not keep
    // asking for frames while the match waits.
    expect(game.paints).toBe(2); // the aim gone, once
    expect(display.queued.size).toBe(0);
    m.waiting = false;
    m.signal.fire();
    for (let i = 0; i < 5; i++) {
      display.fire((t += 1000 / 60));
      m.frameIndex++;
    }
    // The two earlier paints and five more. The shot is still playing, so the loop goes on.
    expect(game.paints).toBe(7);
    expect(game.looping).toBe(true);
  });

  it('keeps painting while the shake fades', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    const c = canvas();
    game.onLoad(c);
    let t = runFrames(display, 0);
    m.shake = 0.5;
    m.signal.fire();
    for (let i = 0; i < 10; i++) display.fire((t += 1000 / 60));
    // The first paint plus ten. The fake match does not fade the shake itself, so it stays at 0.5
    // until the test clears it.
    expect(game.paints).toBe(11);
    expect(c.style.transform).toMatch(/^translate\(-?\d+\.\d\dpx, -?\d+\.\d\dpx\)$/);
    // No signal is fired here: the loop is still running and has to notice the end of the shake by
    // itself.
    m.shake = 0;
    runFrames(display, t);
    expect(game.looping).toBe(false);
    // Still again: the canvas is back in its place.
    expect(c.style.transform).toBe('');
  });

  it('stops off screen and paints once when back, without a leap in the effects', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    const costs: number[] = [];
    game.onFrameCost = (ms) => costs.push(ms);
    game.onLoad(canvas());
    display.fire(0);
    game.stop();
    expect(game.running).toBe(false);
    expect(display.queued.size).toBe(0);
    m.signal.fire(); // a change while hidden asks for no frame
    expect(display.queued.size).toBe(0);
    game.start();
    game.start(); // twice: still one frame
    expect(display.queued.size).toBe(1);
    // A full minute after the first frame, yet the return costs a single paint, and the cost
    // callback has run once for each of the two paints.
    display.fire(60_000);
    expect(game.paints).toBe(2);
    expect(costs).toHaveLength(2);
  });

  it('records the board anew when the pixel ratio changes', () => {
    const display = new FakeDisplay();
    const game = new CarromBoardGame(match(), display);
    game.onLoad(canvas());
    display.fire(0);
    // The size is that of the recorded board, in layout pixels and not scaled by the ratio. Null
    // means that it has to be recorded again.
    expect(game.painter!.boardSize).toEqual({ w: 390, h: 390 });
    game.resize(390, 390);
    expect(game.painter!.boardSize).not.toBeNull(); // same ratio: kept
    // Both 3 and 1.5 fall on different sides of the cap at 2, so the effective ratio really
    // changes, from 2 to 1.5.
    display.devicePixelRatio = 1.5;
    game.resize(390, 390);
    expect(game.painter!.boardSize).toBeNull();
  });

  it('hears nothing from the match once disposed', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    game.onLoad(canvas());
    // Empties the queue first, so a frame found at the end could only have come from the signal.
    runFrames(display, 0);
    game.dispose();
    m.signal.fire();
    expect(display.queued.size).toBe(0);
  });
});
