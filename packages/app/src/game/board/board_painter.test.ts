import { describe, expect, it } from 'vitest';
import { Pose } from '@kelo/core';
import { BoardPainter, viewSeatOf, type BoardMatch } from './board_painter';
import { BoardXform } from './board_xform';

/** A match whose poses follow a script, one entry per advance. */
function scriptedMatch(
  script: Pose[][],
  over: Partial<BoardMatch> = {},
): BoardMatch & { advances: number } {
  let i = 0;
  const m = {
    advances: 0,
    get poses() {
      return script[Math.min(i, script.length - 1)]!;
    },
    playing: true,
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
    advance() {
      m.advances++;
      i++;
    },
    ...over,
  };
  return m;
}

const pose = (id: string, x: number, y: number) => new Pose(id, x, y);

describe('BoardPainter.update', () => {
  it('starts a sink and a burst for each piece that left the poses, queen in red', () => {
    const match = scriptedMatch([
      [pose('q', 3, 3), pose('b1', -3, 3), pose('w1', 0, 0), pose('striker', 0, -2.68)],
      [pose('w1', 0, 0)], // queen, b1 and the striker gone on the same frame
    ]);
    const painter = new BoardPainter(match);
    painter.resize(400, 400);
    painter.update(1 / 60);
    expect(match.advances).toBe(1);
    expect(painter.sinks.map((s) => [s.colorName, s.isQueen])).toEqual([
      ['queen', true],
      ['black', false],
    ]);
    expect(painter.sparks).toHaveLength(32);
    expect(painter.sparks.slice(0, 16).every((s) => s.color === '#D23A32')).toBe(true);
    expect(painter.sparks.slice(16).every((s) => s.color === '#F3D48A')).toBe(true);
    // Bursts start at the piece's last screen position (then move one step).
    const at = new BoardXform(400, 400, 0, 2).worldToScreen(3, 3);
    const first = painter.sparks[0]!;
    expect(first.x - first.vx / 60).toBeCloseTo(at.x, 6);
  });

  it.each([8, 4])('a %s px viewport advances the match but starts no effects', (side) => {
    const match = scriptedMatch([[pose('w1', 0, 0)], []]);
    const painter = new BoardPainter(match);
    painter.resize(side, 400);
    painter.update(1 / 60);
    expect(match.advances).toBe(1);
    expect(painter.sinks).toHaveLength(0);
    expect(painter.sparks).toHaveLength(0);
  });

  it('draws nothing on a viewport under 8 px', () => {
    const painter = new BoardPainter(scriptedMatch([[]]));
    painter.resize(7, 400);
    const calls: string[] = [];
    const ctx = new Proxy(
      {},
      { get: (_t, k) => () => calls.push(String(k)) },
    ) as unknown as CanvasRenderingContext2D;
    painter.render(ctx);
    expect(calls).toEqual([]);
  });

  it('records the static board once per size and again when the size changes', () => {
    let made = 0;
    const painter = new BoardPainter(scriptedMatch([[]]), () => {
      made++;
      return null;
    });
    const ctx = fakeContext();
    painter.resize(300, 300);
    painter._paintBoard(ctx, 300, 300);
    painter._paintBoard(ctx, 300, 300);
    expect(made).toBe(1);
    painter._paintBoard(ctx, 320, 300);
    expect(made).toBe(2);
  });
});

describe('view seat', () => {
  it.each([
    ['local', 3, 1, 3],
    ['ai', 1, 0, 0],
    ['online', 1, 2, 2],
  ])(
    '%s match with turn %s and my seat %s shows seat %s at the bottom',
    (kind, turn, mySeat, view) => {
      expect(viewSeatOf(scriptedMatch([[]], { kind, mySeat, rules: { turn, ended: false } }))).toBe(
        view,
      );
    },
  );
});

function fakeContext(): CanvasRenderingContext2D {
  const gradient = { addColorStop() {} };
  return new Proxy(
    {},
    {
      get: (_t, k) =>
        k === 'createLinearGradient' || k === 'createRadialGradient'
          ? () => gradient
          : () => undefined,
      set: () => true,
    },
  ) as unknown as CanvasRenderingContext2D;
}
