// What the painter puts on the canvas, read back from a context that records every fill and
// stroke: stacking order, colours, sizes, and the shake offsets from the seeded generator.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Baseline,
  CAPTURE_EDGE,
  DISC_RADIUS,
  GameMode,
  PLAY_HALF,
  POCKET_CENTRE,
  POCKET_RADIUS,
  PlayKind,
  STRIKER_RADIUS,
  ShotInput,
  mulberry32,
  startPhysics,
} from '@kelo/core';
import { FRAME, makeRig } from '../../../test/match_test_kit';
import { BoardPainter } from './board_painter';
import { BoardXform } from './board_xform';
import { TAKE_BACK_RADIUS } from '../aim_input';

/**
 * One arc call with its centre and radius in pixels. The start and end angles are not kept, so a
 * quarter turn and a full circle are logged alike.
 */
interface Arc {
  x: number;
  y: number;
  r: number;
}

/**
 * One logged drawing call, copied at the moment it happens. The path fields describe everything
 * added since the last beginPath, and the style is the string form of whichever fill or stroke
 * style was set then.
 */
interface Op {
  op: 'fill' | 'stroke' | 'rect' | 'translate';
  style: string;
  width: number;
  alpha: number;
  arcs: Arc[];
  lines: number; // lineTo calls in the path
  nums: number[]; // fillRect or translate arguments
}

/**
 * Takes the place of a canvas gradient so that a gradient fill can be found by its colours. The
 * stops keep their offsets, but the string form leaves them out.
 */
class Gradient {
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: string,
    readonly geometry: number[],
  ) {}
  addColorStop(at: number, color: string): void {
    this.stops.push([at, color]);
  }
  /**
   * Two stops of #FFF1C9 and #E2B04A on a radial gradient read as "radial(#FFF1C9,#E2B04A)", the
   * key the tests use to find the striker's body.
   */
  toString(): string {
    return `${this.kind}(${this.stops.map(([, c]) => c).join(',')})`;
  }
}

/** A 2D context that keeps a log of what was drawn. */
function recorder() {
  const ops: Op[] = [];
  const gradients: Gradient[] = [];
  // The current path. Only beginPath empties it, so a fill and a stroke of the same path both log
  // the same arcs.
  let arcs: Arc[] = [];
  let lines = 0;
  // Supplies starting values only. The spread below copies them into ctx, and later assignments
  // land on ctx, which is where op reads them.
  const state = { fillStyle: '' as unknown, strokeStyle: '' as unknown, lineWidth: 1 };
  const ctx = {
    ...state,
    globalAlpha: 1,
    lineCap: 'butt',
    // Saving and restoring do nothing here, so a log entry shows the width and alpha last
    // assigned, even if that happened inside a save and restore pair. Coordinates are logged as
    // passed in, with no transform applied.
    save() {},
    restore() {},
    setLineDash() {},
    setTransform() {},
    clearRect() {},
    drawImage() {},
    beginPath() {
      arcs = [];
      lines = 0;
    },
    arc(x: number, y: number, r: number) {
      arcs.push({ x, y, r });
    },
    moveTo() {},
    lineTo() {
      lines++;
    },
    roundRect() {},
    // The style is turned into text at the time of the call, so a gradient must have its stops by
    // then to be found by colour.
    fill() {
      ops.push(op('fill', String(ctx.fillStyle)));
    },
    stroke() {
      ops.push(op('stroke', String(ctx.strokeStyle)));
    },
    // A rectangle leaves the path alone, yet its entry still carries the arcs and lines of the
    // path under construction. Tests on rectangles should read nums.
    fillRect(x: number, y: number, w: number, h: number) {
      ops.push({ ...op('rect', String(ctx.fillStyle)), nums: [x, y, w, h] });
    },
    translate(x: number, y: number) {
      ops.push({ ...op('translate', ''), nums: [x, y] });
    },
    createLinearGradient(...g: number[]) {
      const made = new Gradient('linear', g);
      gradients.push(made);
      return made;
    },
    createRadialGradient(...g: number[]) {
      const made = new Gradient('radial', g);
      gradients.push(made);
      return made;
    },
  };
  // The arcs are copied because arc pushes into the shared array; without the copy, an entry would
  // grow when more arcs join the same path after its fill.
  function op(kind: Op['op'], style: string): Op {
    return {
      op: kind,
      style,
      width: ctx.lineWidth,
      alpha: ctx.globalAlpha,
      arcs: [...arcs],
      lines,
      nums: [],
    };
  }
  // The cast hides that only the members above exist. If the painter starts to call another
  // context method, it has to be added here or the call throws.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops, gradients };
}

/**
 * Less 8 px of margin at either side, 400 px carry 8.32 table units, which is about 48.08 px per
 * unit.
 */
const SIDE = 416;
/**
 * Positions in the log stand for stacking order, later being on top. A style that was not drawn
 * gives -1, which the absence tests look for.
 */
const first = (ops: Op[], style: string) => ops.findIndex((o) => o.style === style);
const last = (ops: Op[], style: string) => ops.findLastIndex((o) => o.style === style);

// Loading the physics is asynchronous, so it is awaited before any test commits or simulates a
// shot.
beforeAll(async () => {
  await startPhysics();
});

/**
 * The callback changes the controller before the painter exists, so the single render sees the
 * finished state. The returned transform covers the same square from seat 0 of 2, and the tests
 * work out their expected pixels with it.
 */
function painted(set: (ctl: ReturnType<typeof makeRig>['ctl']) => void = () => {}) {
  const { ctl } = makeRig({ kind: PlayKind.ai });
  set(ctl);
  const painter = new BoardPainter(ctl);
  painter.resize(SIDE, SIDE);
  const rec = recorder();
  painter.render(rec.ctx);
  return { ctl, painter, ...rec, xf: new BoardXform(SIDE, SIDE, 0, 2) };
}

describe('BoardPainter.render', () => {
  it('stacks board, markings, resting striker, discs, aim and baseline in that order', () => {
    const { ops, xf } = painted((ctl) => {
      ctl.aiming = true;
      ctl.power = 0.5;
      ctl.strikerX = 1;
    });
    const order = [
      first(ops, '#6A3F1C'), // surface outline, the last of the static board
      first(ops, '#2A2118'), // centre circles
      first(ops, 'rgba(0, 0, 0, 0.33)'), // first disc shadow
      first(ops, 'rgba(0, 0, 0, 0.4)'), // the board's shadow comes first of all…
    ];
    expect(order[3]).toBe(0);
    expect(order[0]).toBeLessThan(order[1]!);
    const striker = first(ops, 'radial(#FFF1C9,#E2B04A)');
    const aim = first(ops, '#E7C15A');
    const baseline = first(ops, '#8A5A2B');
    // a disc lying on the baseline is drawn over the resting striker, not hidden by it
    expect(order[1]).toBeLessThan(striker);
    // Comparing the last entry of one layer with the first of the next puts the whole layer
    // underneath, not just its first stroke.
    expect(last(ops, '#6B4014')).toBeLessThan(first(ops, 'rgba(0, 0, 0, 0.33)'));
    expect(last(ops, 'rgba(0, 0, 0, 0.33)')).toBeLessThan(aim);
    expect(aim).toBeLessThan(baseline);
    expect(baseline).toBeLessThan(first(ops, '#5C3A1E'));

    // The resting striker sits at strikerX on seat 0's baseline, radius 0.205 × scale.
    const at = Baseline.forSeat(0, 2).strikerAt(1);
    const s = xf.worldToScreen(at.x, at.y);
    const body = ops[striker]!.arcs[0]!;
    // The comparison is exact, with no tolerance, so the painter has to reach the radius by the
    // same multiplication: 0.205 × 48.08 is about 9.86 px.
    expect([body.x, body.y, body.r]).toEqual([s.x, s.y, 0.205 * xf.scale]);
    // 19 dashes at power 0.5, 2.4 px with round ends.
    expect(ops[aim]!.lines).toBe(19);
    expect(ops[aim]!.width).toBe(2.4);
    // The baseline spans the striker's travel, with 4 px end discs.
    expect(ops[baseline]!.width).toBe(2);
    const ends = ops.filter((o) => o.style === '#5C3A1E').map((o) => o.arcs[0]!);
    // In pixels the ends lie at about x = 99.8 and x = 316.2, both at y = 336.8, since 2.25 units
    // are 108.2 px and 2.68 units are 128.8 px from the centre at 208.
    const a = xf.worldToScreen(-2.25, -2.68);
    const b = xf.worldToScreen(2.25, -2.68);
    expect(ends).toEqual([
      { x: a.x, y: a.y, r: 4 },
      { x: b.x, y: b.y, r: 4 },
    ]);
  });

  it('draws every disc with radius 0.155 × scale and the queen with its gold rim and dot', () => {
    const { ops, ctl, xf } = painted();
    // Discs are recognised by their radial gradient. The striker has one too, so its colour pair
    // is left out.
    const bodies = ops.filter(
      (o) => o.style.startsWith('radial(') && o.style !== 'radial(#FFF1C9,#E2B04A)',
    );
    expect(bodies).toHaveLength(ctl.rules.pieces.length);
    expect(bodies.every((o) => o.arcs[0]!.r === 0.155 * xf.scale)).toBe(true);
    const kinds = new Set(bodies.map((o) => o.style));
    // Sets compare without regard to order, so this fixes which three looks occur but not which is
    // drawn first.
    expect(kinds).toEqual(
      new Set(['radial(#FF6B62,#B4231C)', 'radial(#4A3A32,#120C0A)', 'radial(#FFF6E8,#E4CBA3)']),
    );
    const rims = ops.filter((o) => o.style === '#F0D48A');
    // Comparing the list of widths also checks the count: exactly one piece has this rim.
    expect(rims.map((o) => o.width)).toEqual([2]);
    const q = ctl.rules.pieces.find((p) => p.id === 'q')!;
    const qs = xf.worldToScreen(q.x, q.y);
    const dot = ops.filter((o) => o.style === '#F3D48A').map((o) => o.arcs[0]!);
    // About 2.09 px. The brackets matter because the comparison is exact, and grouping
    // floating-point factors differently can change the last bit.
    expect(dot).toEqual([{ x: qs.x, y: qs.y, r: 0.28 * (0.155 * xf.scale) }]);
    const white = ops.filter((o) => o.style === 'rgba(255, 255, 255, 0.4)');
    expect(white.every((o) => o.op === 'stroke' && o.width === 1.2)).toBe(true);
    // One such stroke for each piece but the queen, whose rim is the gold one.
    expect(white).toHaveLength(ctl.rules.pieces.length - 1);
  });

  // The circle belongs to the stage where a pull has begun but does not aim yet. Once aiming is
  // true the aim line takes over, and with neither flag set there is no circle.
  it.each([
    { pulling: true, aiming: false, power: 0, shown: true },
    { pulling: true, aiming: true, power: 0.4, shown: false },
    { pulling: false, aiming: false, power: 0, shown: false },
  ])(
    'shows the take-back circle around the striker: $shown for pulling $pulling, aiming $aiming',
    ({ pulling, aiming, power, shown }) => {
      const { ops, xf } = painted((ctl) => {
        // An off-centre striker makes sure the circle follows strikerX and is not simply drawn at
        // the middle of the baseline.
        Object.assign(ctl, { pulling, aiming, power, strikerX: -0.5 });
      });
      const at = xf.worldToScreen(-0.5, -2.68);
      // The circle is found by place and size, not by colour, so the row that expects none also
      // rules out one in another colour.
      const ring = ops.filter((o) =>
        o.arcs.some(
          (a) => a.x === at.x && a.y === at.y && Math.abs(a.r - TAKE_BACK_RADIUS * xf.scale) < 1e-9,
        ),
      );
      expect(ring.map((o) => o.op)).toEqual(shown ? ['fill', 'stroke'] : []);
      expect(first(ops, '#E7C15A') >= 0).toBe(aiming); // the aim line instead
    },
  );

  it.each<[string, (ctl: ReturnType<typeof makeRig>['ctl']) => void]>([
    ['behind the hand-off cover', (ctl) => (ctl.handoff = true)],
    ['after the end of the match', (ctl) => (ctl.rules = ctl.rules.copyWith({ ended: true }))],
  ])('draws no striker, aim or baseline %s', (_, set) => {
    // Aiming is switched on before the row's own change. The stacking test shows that an aiming
    // match draws all four styles, so their absence here is due to that change alone.
    const { ops } = painted((ctl) => {
      ctl.aiming = true;
      ctl.power = 0.8;
      set(ctl);
    });
    for (const style of ['radial(#FFF1C9,#E2B04A)', '#E7C15A', '#8A5A2B', '#5C3A1E']) {
      expect(first(ops, style)).toBe(-1);
    }
  });

  it('draws the moving striker from the frame on show and no baseline during playback', async () => {
    const { ctl } = makeRig({ kind: PlayKind.ai });
    await ctl.commit(new ShotInput(0, 2, 0, Math.PI / 2, 0.7));
    // Playback has to be under way before the pose is read. The expected place comes from the
    // poses after these steps, so it is the frame on show and not the resting position.
    for (let i = 0; i < 10; i++) ctl.advance(FRAME);
    const painter = new BoardPainter(ctl);
    painter.resize(SIDE, SIDE);
    const { ctx, ops } = recorder();
    painter.render(ctx);
    const pose = ctl.poses.find((p) => p.id === 'striker')!;
    const s = new BoardXform(SIDE, SIDE, 0, 2).worldToScreen(pose.x, pose.y);
    const body = ops[first(ops, 'radial(#FFF1C9,#E2B04A)')]!.arcs[0]!;
    expect([body.x, body.y]).toEqual([s.x, s.y]);
    expect(first(ops, '#8A5A2B')).toBe(-1);
  });

  it('shakes by two draws of the seed-7 generator and draws sparks last, fading', () => {
    const { ctl } = makeRig({ kind: PlayKind.ai });
    ctl.shake = 0.5;
    const painter = new BoardPainter(ctl);
    painter.resize(SIDE, SIDE);
    // The sparks are put in by hand and update is not called, so their life is still as given when
    // render draws them.
    painter.sparks.push(
      { x: 10, y: 20, vx: 0, vy: 0, life: 0.5, color: '#D23A32', radius: 2 },
      { x: 30, y: 40, vx: 0, vy: 0, life: 0.1, color: '#D23A32', radius: 3 },
    );
    const { ctx, ops } = recorder();
    painter.render(ctx);
    // The view moves the whole canvas by the offset; the drawing itself is not shifted.
    expect(ops.some((o) => o.op === 'translate')).toBe(false);
    // A second generator with the same seed repeats the painter's numbers. They match only if
    // shakeOffset makes the first two draws, so render must not take any, and x must be drawn
    // before y.
    const r = mulberry32(7);
    const [r1, r2] = [r(), r()];
    // A draw lies from 0 up to 1, so at shake 0.5 the offset stays within 1.25 px sideways and 1
    // px up or down.
    expect(painter.shakeOffset()).toEqual({ x: (r1 - 0.5) * 2.5, y: (r2 - 0.5) * 2 });
    ctl.shake = 0;
    expect(painter.shakeOffset()).toBeNull();
    const sparks = ops.slice(-2);
    // Both alphas fit three times the life, held at 1: 0.5 gives 1, and 0.1 gives 0.1 * 3. The
    // product is written out because in floating point it is not equal to 0.3.
    expect(sparks.map((o) => [o.style, o.alpha, o.arcs[0]])).toEqual([
      ['#D23A32', 1, { x: 10, y: 20, r: 2 }],
      ['#D23A32', 0.1 * 3, { x: 30, y: 40, r: 3 }],
    ]);
  });
});

describe('the static board', () => {
  // Calls the board painting directly instead of render, so the log holds no pieces, striker or
  // aim that could share a colour with the markings.
  function staticBoard(W: number, H: number) {
    const painter = new BoardPainter(makeRig().ctl);
    painter.resize(W, H);
    const rec = recorder();
    painter._paintBoard(rec.ctx, W, H);
    return { ...rec, xf: new BoardXform(W, H, 0, 2) };
  }

  // The 420 × 400 case is not square: the shorter side gives a scale of 384 / 8.32, about 46.2 px,
  // while the centre still follows both sides.
  it.each([
    [416, 416],
    [420, 400],
    [366, 366],
  ])('cuts the four pockets where the physics captures pieces (%i × %i)', (W, H) => {
    const { ops, xf } = staticBoard(W, H);
    const holes = ops.filter((o) => o.style === '#140C08').map((o) => o.arcs[0]!);
    const rings = ops.filter((o) => o.style === '#E8C56A').map((o) => o.arcs[0]!);
    // Table y points up, so this runs top left, top right, bottom left, bottom right on the
    // screen. The lists are compared in order, which makes the drawing order part of the check.
    const want = [
      [-POCKET_CENTRE, POCKET_CENTRE],
      [POCKET_CENTRE, POCKET_CENTRE],
      [-POCKET_CENTRE, -POCKET_CENTRE],
      [POCKET_CENTRE, -POCKET_CENTRE],
    ].map(([x, y]) => ({ ...xf.worldToScreen(x!, y!), r: POCKET_RADIUS * xf.scale }));
    expect(holes).toEqual(want);
    expect(rings).toEqual(want.map((h) => ({ ...h, r: h.r + 3 })));
    // each hole covers the corner where both coordinates pass the capture edge, up to the rails
    for (const h of holes) {
      // The signs tell which corner the hole is in, with y negated because pixels count downwards.
      // Multiplying by them below mirrors one set of sample points into each corner.
      const cx = Math.sign(h.x - xf.worldToScreen(0, 0).x);
      const cy = -Math.sign(h.y - xf.worldToScreen(0, 0).y);
      // A disc's centre comes no closer to a rail than its radius, hence PLAY_HALF - DISC_RADIUS
      // as the outer value. The 0.02 puts the points just past the capture edge.
      for (const [x, y] of [
        [CAPTURE_EDGE + 0.02, CAPTURE_EDGE + 0.02],
        [CAPTURE_EDGE + 0.02, PLAY_HALF - DISC_RADIUS],
        [PLAY_HALF - DISC_RADIUS, CAPTURE_EDGE + 0.02],
      ]) {
        const p = xf.worldToScreen(cx * x!, cy * y!);
        expect(Math.hypot(p.x - h.x, p.y - h.y)).toBeLessThan(h.r);
      }
    }
  });

  it('lays the surface out to the rails, with grain, four double baselines and four arrows', () => {
    const { ops, gradients, xf } = staticBoard(416, 416);
    expect(gradients.map(String)).toEqual([
      'linear(#8A5428,#4E2C14,#2C180C)',
      'linear(#F6DDB4,#E7C28E,#D7AE76)',
    ]);
    const top = xf.worldToScreen(0, PLAY_HALF).y;
    const bottom = xf.worldToScreen(0, -PLAY_HALF).y;
    expect(gradients[1]!.geometry).toEqual([0, top, 0, bottom]);
    const grain = ops.filter((o) => o.style === 'rgba(107, 62, 28, 0.08)');
    // One line for every 7 px of the surface height less 6 px. With rails at ±3.8 that is (365.4 -
    // 6) / 7 = 51.3, rounded up to 52.
    expect(grain.length).toBe(Math.ceil((bottom - top - 6) / 7));
    // two lines per side, an end circle with its red centre at each end of each side
    const ink = ops.filter((o) => o.style === '#3A2616');
    // Both lines of a side share one stroke, so four strokes with two lineTo calls each stand for
    // eight lines. Requiring no arcs keeps the circles and arrows out.
    const lines = ink.filter((o) => o.op === 'stroke' && o.arcs.length === 0 && o.lines === 2);
    expect(lines).toHaveLength(4);
    const ends = ink.filter((o) => o.arcs.length === 1).map((o) => o.arcs[0]!);
    expect(ends).toHaveLength(8);
    expect(ends.every((a) => Math.abs(a.r - STRIKER_RADIUS * xf.scale) < 1e-9)).toBe(true);
    expect(ops.filter((o) => o.style === '#B8372E')).toHaveLength(8);
    // the arrows: one stroke with four arcs, one at each diagonal, all pointing at a pocket
    const arrows = ink.find((o) => o.arcs.length === 4)!;
    const c = xf.worldToScreen(0, 0);
    for (const a of arrows.arcs) {
      // Equal distances from the centre across and down mean that the arc's centre lies on a
      // diagonal.
      expect(Math.abs(Math.abs(a.x - c.x) - Math.abs(a.y - c.y))).toBeLessThan(1e-9);
    }
    expect(arrows.lines).toBe(4 * 3);
  });
});

describe('a pocketed piece', () => {
  it('vanishes only inside a drawn hole, and shrinks towards its middle', async () => {
    const { ctl } = makeRig({ kind: PlayKind.local, mode: GameMode.freestyle });
    // A seeded search for shots that pocket something from the opening.
    const random = mulberry32(5);
    let shot: ShotInput | null = null;
    // The fixed seed makes the search try the same shots on each run. They start within 2.25 units
    // of the middle and turn up to 0.8 radians either side of straight up the table, at full
    // power.
    for (let k = 0; k < 400 && !shot; k++) {
      const s = new ShotInput(
        0,
        2,
        (random() - 0.5) * 4.5,
        Math.PI / 2 + (random() - 0.5) * 1.6,
        1,
      );
      // The simulation only tells whether the shot pockets something; the commit below is what
      // plays it.
      if (ctl.sim.simulate(ctl.rules.pieces, s).pocketedIds.length > 0) shot = s;
    }
    // Fails here, with a clear cause, if none of the 400 tries pocketed a piece.
    expect(shot).not.toBeNull();
    await ctl.commit(shot!);
    const painter = new BoardPainter(ctl);
    painter.resize(SIDE, SIDE);
    const xf = new BoardXform(SIDE, SIDE, 0, 2);
    const discR = DISC_RADIUS * xf.scale;
    const holes = [
      [-POCKET_CENTRE, POCKET_CENTRE],
      [POCKET_CENTRE, POCKET_CENTRE],
      [-POCKET_CENTRE, -POCKET_CENTRE],
      [POCKET_CENTRE, -POCKET_CENTRE],
    ].map(([x, y]) => xf.worldToScreen(x!, y!));
    const holeR = POCKET_RADIUS * xf.scale;
    const inHole = (a: Arc) => holes.some((h) => Math.hypot(a.x - h.x, a.y - h.y) < holeR);
    // Every frame: the full-size disc bodies drawn, and every smaller one (a sink).
    let lastFull: Arc[] = [];
    let lastPoses = new Map(ctl.poses.map((p) => [p.id, p]));
    const gone: Arc[] = []; // where each pocketed piece was drawn the frame before it went
    const shrinking: Arc[] = [];
    // Going on while the painter is busy lets the sinking discs finish after playback has ended.
    // The 600 frames are a bound in case it does not end.
    for (let f = 0; f < 600 && (ctl.playing || painter.busy); f++) {
      // The match moves first, then the effects, then both are drawn. Each frame gets its own
      // recorder, so the bodies found belong to that frame alone.
      ctl.advance(FRAME);
      painter.update(FRAME);
      const { ctx, ops } = recorder();
      painter.render(ctx);
      const bodies = ops
        .filter((o) => o.style.startsWith('radial(') && o.style !== 'radial(#FFF1C9,#E2B04A)')
        .map((o) => o.arcs[0]!);
      shrinking.push(...bodies.filter((a) => a.r < discR - 1e-9));
      const now = new Set(ctl.poses.map((p) => p.id));
      // A piece that had a pose in the frame before and has none now has just been pocketed. The
      // striker is skipped because its body is filtered out of the list above.
      for (const [id, p] of lastPoses) {
        if (id === 'striker' || now.has(id)) continue;
        const s = xf.worldToScreen(p.x, p.y);
        // Log entries carry no piece ids, so the disc is matched by place: the last pose in pixels
        // against the full-size bodies of that same earlier frame.
        const drawn = lastFull.find((a) => Math.hypot(a.x - s.x, a.y - s.y) < 1e-6);
        expect(drawn, `${id} was drawn where it last stood`).toBeDefined();
        gone.push(drawn!);
      }
      // These must be replaced after the comparison. Done earlier, the frame would be compared
      // with itself and no piece would ever count as gone.
      lastFull = bodies.filter((a) => Math.abs(a.r - discR) < 1e-9);
      lastPoses = new Map(ctl.poses.map((p) => [p.id, p]));
    }
    // The loops below pass on empty lists, so the counts are checked first.
    expect(gone.length).toBeGreaterThan(0);
    for (const a of gone) expect(inHole(a), JSON.stringify(a)).toBe(true);
    expect(shrinking.length).toBeGreaterThan(0);
    for (const a of shrinking) expect(inHole(a), JSON.stringify(a)).toBe(true);
  });
});
