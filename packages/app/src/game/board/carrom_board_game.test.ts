import { describe, expect, it } from 'vitest';
import { Pose } from '@kelo/core';
import type { BoardMatch } from './board_painter';
import { CarromBoardGame, type FrameHost } from './carrom_board_game';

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
  fire(t: number): void {
    const cbs = [...this.queued.values()];
    this.queued.clear();
    for (const cb of cbs) cb(t);
  }
}

function match(): BoardMatch & { steps: number[] } {
  const steps: number[] = [];
  return {
    steps,
    poses: [new Pose('w1', 0, 0)],
    playing: false,
    handoff: false,
    aiming: false,
    power: 0,
    angle: Math.PI / 2,
    strikerX: 0,
    shake: 0,
    playerCount: 2,
    kind: 'ai',
    mySeat: 0,
    rules: { turn: 0, ended: false },
    advance: (dt: number) => steps.push(dt),
  };
}

function canvas(): HTMLCanvasElement {
  const ctx = new Proxy(
    {},
    {
      get: (_t, k) =>
        k === 'createLinearGradient' || k === 'createRadialGradient'
          ? () => ({ addColorStop() {} })
          : () => undefined,
      set: () => true,
    },
  );
  return {
    clientWidth: 390,
    clientHeight: 390,
    width: 0,
    height: 0,
    getContext: () => ctx,
  } as unknown as HTMLCanvasElement;
}

describe('CarromBoardGame', () => {
  it('sizes the backing store by the pixel ratio and steps the match on display time', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    const c = canvas();
    const costs: number[] = [];
    game.onFrameCost = (ms) => costs.push(ms);
    game.onLoad(c);
    expect([c.width, c.height]).toEqual([1170, 1170]);
    display.fire(1000);
    display.fire(1020);
    display.fire(5000); // a long stall is fed as one short step
    expect(m.steps[0]).toBeCloseTo(1 / 60, 9);
    expect(m.steps[1]).toBeCloseTo(0.02, 9);
    expect(m.steps[2]).toBeCloseTo(0.1, 9);
    expect(costs).toHaveLength(3);
  });

  it('stops and restarts without a leap in time', () => {
    const display = new FakeDisplay();
    const m = match();
    const game = new CarromBoardGame(m, display);
    game.onLoad(canvas());
    display.fire(0);
    game.stop();
    expect(game.running).toBe(false);
    expect(display.queued.size).toBe(0);
    game.start();
    game.start(); // twice: still one loop
    expect(display.queued.size).toBe(1);
    display.fire(60_000);
    expect(m.steps).toHaveLength(2);
    expect(m.steps[1]).toBeCloseTo(1 / 60, 9);
  });

  it('records the board anew when the pixel ratio changes', () => {
    const display = new FakeDisplay();
    const game = new CarromBoardGame(match(), display);
    game.onLoad(canvas());
    display.fire(0);
    expect(game.painter!.boardSize).toEqual({ w: 390, h: 390 });
    game.resize(390, 390);
    expect(game.painter!.boardSize).not.toBeNull(); // same ratio: kept
    display.devicePixelRatio = 2;
    game.resize(390, 390);
    expect(game.painter!.boardSize).toBeNull();
  });
});
