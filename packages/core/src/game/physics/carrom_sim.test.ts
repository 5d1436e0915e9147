/*
 * Checks the carrom simulation from its small rules (seat baselines, clamping, the capture test)
 * up to whole shots, played in one go by `simulate` or in parts by `run`. Seeded random games
 * carry the pieces one shot leaves into the next and look for misplaced or overlapping discs;
 * other tests compare the engine's memory use before and after many shots. The last suite replays
 * shots through `plainReplay`, a slow loop that reads every live body every step, and demands
 * identical results. All tests share one process-wide engine, started in the hook of the simulate
 * suite, so the suites below it depend on that hook having run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DISC_RADIUS,
  PLAY_HALF,
  POCKET_CENTRE,
  POCKET_RADIUS,
  round4,
  SimPiece,
  standardBreak,
} from '../../models/models';
import { mulberry32 } from '../ai/random';
import { engine, type Box2D } from './box2d_engine';
import { rawEventReads, useRawEventReads } from './step_events';
import {
  Baseline,
  CarromSim,
  ShotInput,
  ShotReplay,
  captured,
  physicsReady,
  startPhysics,
} from './carrom_sim';
import { buildTable } from './table_world';

/**
 * One simulator serves every test, so the tests that repeat a shot also show that nothing carries
 * over from one shot to the next.
 */
const sim = new CarromSim();
/**
 * The colour follows from the id: `q` is the queen, a leading `w` is white, and any other id is
 * black.
 */
const piece = (id: string, x: number, y: number): SimPiece =>
  new SimPiece(id, id === 'q' ? 'queen' : id.startsWith('w') ? 'white' : 'black', x, y);
/** A flick along the baseline, too soft to reach anything. */
const soft = new ShotInput(0, 2, 0, 0, 0.05);

describe('Baseline', () => {
  // Seats are not wrapped round: seat 7 of 4 gives south, though 7 % 4 = 3 would be west, and seat
  // 2 of 2 gives north, not south.
  it.each([
    { seat: 0, count: 2, want: Baseline.south },
    { seat: 1, count: 2, want: Baseline.north },
    { seat: 2, count: 2, want: Baseline.north },
    { seat: 0, count: 4, want: Baseline.south },
    { seat: 1, count: 4, want: Baseline.east },
    { seat: 2, count: 4, want: Baseline.north },
    { seat: 3, count: 4, want: Baseline.west },
    { seat: 7, count: 4, want: Baseline.south },
  ])('seat $seat of $count players', ({ seat, count, want }) => {
    // `toBe` compares identity, so `forSeat` has to hand out the shared constants, not equal
    // copies.
    expect(Baseline.forSeat(seat, count)).toBe(want);
  });

  it('has the four constant baselines', () => {
    const six = (b: Baseline): number[] => [
      b.originX,
      b.originY,
      b.alongX,
      b.alongY,
      b.forwardX,
      b.forwardY,
    ];
    // In each row the along vector points to the shooter's right when facing forward, so a
    // positive striker offset means the same to every seat.
    expect(six(Baseline.south)).toEqual([0, -2.68, 1, 0, 0, 1]);
    expect(six(Baseline.north)).toEqual([0, 2.68, -1, 0, 0, -1]);
    expect(six(Baseline.east)).toEqual([2.68, 0, 0, 1, -1, 0]);
    expect(six(Baseline.west)).toEqual([-2.68, 0, 0, -1, 1, 0]);
  });

  // The offset is held to ±2.25 and then laid along the baseline. North with 1 gives x = 0 +
  // (-1)(1) = -1; east with -9 is first cut to -2.25 and gives y = -2.25.
  it.each([
    { b: Baseline.south, s: 3, x: 2.25, y: -2.68 },
    { b: Baseline.south, s: -1, x: -1, y: -2.68 },
    { b: Baseline.north, s: 1, x: -1, y: 2.68 },
    { b: Baseline.east, s: -9, x: 2.68, y: -2.25 },
    { b: Baseline.west, s: 2.25, x: -2.68, y: -2.25 },
  ])('strikerAt($s) stays on the baseline', ({ b, s, x, y }) => {
    expect(b.strikerAt(s)).toEqual({ x, y });
  });
});

describe('ShotInput.clamped', () => {
  // The offset is held to ±2.25 and the power to 0.05 through 1, so a power of 0 still becomes a
  // weak shot. Seat, player count and angle must pass through unchanged.
  it.each([
    { x: 5, p: 3, wantX: 2.25, wantP: 1 },
    { x: -5, p: 0, wantX: -2.25, wantP: 0.05 },
    { x: 1.5, p: 0.5, wantX: 1.5, wantP: 0.5 },
  ])('strikerX $x, power $p', ({ x, p, wantX, wantP }) => {
    const c = new ShotInput(3, 4, x, -2.5, p).clamped();
    expect(c).toEqual(new ShotInput(3, 4, wantX, -2.5, wantP));
  });
});

describe('captured', () => {
  // There are two ways to be captured: both coordinates past a corner limit, which these cases
  // place between 2.9 and 2.91, or a single one far outside, as 3.95 and -3.91 are. That is why
  // (2.9, 3.5) stays on the board while (-2.91, 2.91) falls.
  it.each([
    [3, 3, true],
    [-2.91, 2.91, true],
    [2.95, 0, false],
    [2.9, 3.5, false],
    [3.95, 0, true],
    [0, -3.91, true],
  ])('(%f, %f) → %s', (x, y, want) => {
    expect(captured(x, y)).toBe(want);
  });
});

describe('CarromSim.simulate', () => {
  beforeAll(async () => {
    await startPhysics();
    await startPhysics(); // a second start does nothing
  });

  it('is ready once started, reading events from the heap', () => {
    expect(physicsReady()).toBe(true);
    // This also guards the last test below: with raw reads off from the start, it would compare
    // the accessor path with itself.
    expect(rawEventReads(engine())).toEqual({ arrays: true, worldSlot: true, states: true });
  });

  it('shows every pocketed piece last inside a drawn pocket (seeded random shots)', () => {
    const random = mulberry32(11);
    let pieces = standardBreak();
    let seen = 0;
    let worst = 0;
    for (let k = 0; k < 240; k++) {
      // A fresh break every 20 shots, or once fewer than 4 pieces remain, keeps enough discs on
      // the board to be pocketed.
      if (pieces.length < 4 || k % 20 === 0) pieces = standardBreak();
      const seat = k % 2;
      const fwd = seat === 0 ? Math.PI / 2 : -Math.PI / 2;
      // The offset spans the whole ±2.25 of the baseline, the angle strays up to 1.2 radians
      // either side of straight ahead, and the power runs from 0.3 to 1.
      const input = new ShotInput(
        seat,
        2,
        (random() - 0.5) * 4.5,
        fwd + (random() - 0.5) * 2.4,
        0.3 + random() * 0.7,
      );
      const r = sim.simulate(pieces, input);
      for (const id of r.pocketedIds) {
        // The frame of the capturing step already omits the piece, so its last pose comes from the
        // step before. A piece caught on the first step has no pose at all, and its starting place
        // stands in.
        const shown = r.frames.flatMap((f) => f.poses.filter((p) => p.id === id)).at(-1);
        const at = shown ?? pieces.find((p) => p.id === id)!;
        // Taking absolute values folds the four corners into one, so a single pocket centre serves
        // for all.
        const d = Math.hypot(Math.abs(at.x) - POCKET_CENTRE, Math.abs(at.y) - POCKET_CENTRE);
        worst = Math.max(worst, d);
        seen++;
      }
      pieces = [...r.pieces];
    }
    // Without this count the next check could pass with nothing pocketed, since `worst` starts at
    // 0.
    expect(seen).toBeGreaterThan(40);
    expect(worst).toBeLessThan(POCKET_RADIUS);
  });

  it('rests every piece where its last pose shows it, none inside another (seeded shots)', () => {
    const random = mulberry32(29);
    let pieces = standardBreak();
    let againstRail = 0;
    let worstMove = 0;
    let worstOverlap = 0;
    for (let k = 0; k < 300; k++) {
      if (pieces.length < 6 || k % 25 === 0) pieces = standardBreak();
      // Every third shot is for four players, and as k goes 0, 3, 6, 9 the seat goes 0, 3, 2, 1,
      // so all four baselines are used.
      const players = k % 3 === 0 ? 4 : 2;
      const seat = k % players;
      const b = Baseline.forSeat(seat, players);
      const fwd = Math.atan2(b.forwardY, b.forwardX);
      const input = new ShotInput(
        seat,
        players,
        (random() - 0.5) * 4.5,
        fwd + (random() - 0.5) * 2.6,
        0.25 + random() * 0.75,
      );
      const r = sim.simulate(pieces, input);
      const last = new Map(r.frames.at(-1)!.poses.map((p) => [p.id, p]));
      for (const p of r.pieces) {
        const pose = last.get(p.id)!;
        worstMove = Math.max(worstMove, Math.abs(p.x - pose.x), Math.abs(p.y - pose.y));
        if (Math.max(Math.abs(p.x), Math.abs(p.y)) > 3.35) againstRail++;
      }
      for (let i = 0; i < r.pieces.length; i++) {
        for (let j = i + 1; j < r.pieces.length; j++) {
          const [p, q] = [r.pieces[i]!, r.pieces[j]!];
          const gap = Math.hypot(p.x - q.x, p.y - q.y) - 2 * DISC_RADIUS;
          // The gap is negative when discs overlap: centres 0.01 closer than two radii give an
          // overlap of 0.01. Separated discs leave the worst value alone.
          worstOverlap = Math.max(worstOverlap, -gap);
        }
      }
      pieces = [...r.pieces];
    }
    expect(againstRail).toBeGreaterThan(20); // the case that used to hop inwards
    // The tolerance is half a unit in the fourth decimal, so a piece may not visibly jump when the
    // replay ends and the resting layout takes over.
    expect(worstMove).toBeLessThanOrEqual(0.00005);
    expect(worstOverlap).toBeLessThanOrEqual(0.01);
  });

  it('captures a piece in a pocket at the end of the first step, but not one beside it', () => {
    const r = sim.simulate([piece('w1', 3, 3), piece('b1', 2.95, 0)], soft);
    expect(r.pocketedIds).toEqual(['w1']);
    // The first frame is recorded after the captures of its step, so `w1` is never drawn; the
    // striker comes last in the poses.
    expect(r.frames[0]!.poses.map((p) => p.id)).toEqual(['b1', 'striker']);
    expect(r.pieces.map((p) => p.id)).toEqual(['b1']);
  });

  it.each([
    { order: ['b2', 'w7'], want: ['b2', 'w7'] },
    { order: ['w7', 'b2'], want: ['w7', 'b2'] },
  ])('reports two pieces caught in one step in input order: $order', ({ order, want }) => {
    // The two spots lie in different corners and both orders are tried, so neither the id nor the
    // pocket can decide the order reported.
    const spots: Record<string, [number, number]> = { b2: [3, 3], w7: [-3.2, -3] };
    const pieces = order.map((id) => piece(id, ...spots[id]!));
    const r = sim.simulate([...pieces, piece('q', 0, 0)], soft);
    expect(r.pocketedIds).toEqual(want);
    expect(r.frames[0]!.poses.map((p) => p.id)).toEqual(['q', 'striker']);
  });

  it('leaves a soft shot that touches nothing at rest with at least 10 frames', () => {
    // Freezing the array makes an attempt to add, remove or reorder its entries throw. It does not
    // freeze the pieces themselves.
    const input = Object.freeze(standardBreak());
    const r = sim.simulate(input, soft);
    // A shot ends only after 10 quiet steps in a row, so even one that is quiet from the start
    // yields 10 frames.
    expect(r.frames.length).toBeGreaterThanOrEqual(10);
    expect(r.pocketedIds).toEqual([]);
    expect(r.strikerPocketed).toBe(false);
    expect(r.pieces).toEqual(standardBreak());
    expect(r.frames.at(-1)!.poses.map((p) => p.id)).toEqual([
      ...standardBreak().map((p) => p.id),
      'striker',
    ]);
  });

  it('drops the striker from the frames once it is pocketed', () => {
    // From the right end of the south baseline straight into the south-east pocket.
    const r = sim.simulate(
      [piece('w1', 0, 0)],
      new ShotInput(0, 2, 2.25, Math.atan2(-1.02, 1.45), 0.6),
    );
    // The aim runs from (2.25, -2.68) by (1.45, -1.02) to the corner point (3.7, -3.7). A pocketed
    // striker shows in this flag alone, never among the pocketed ids.
    expect(r.strikerPocketed).toBe(true);
    expect(r.pocketedIds).toEqual([]);
    const gone = r.frames.findIndex((f) => !f.poses.some((p) => p.id === 'striker'));
    // `findIndex` gives -1 when the striker never leaves, so this rejects that case as well as a
    // striker missing from the first frame.
    expect(gone).toBeGreaterThan(0);
    for (const f of r.frames.slice(gone)) expect(f.poses.map((p) => p.id)).toEqual(['w1']);
    expect(r.pieces).toEqual([piece('w1', 0, 0)]);
  });

  it('leaves a piece against a rail where its last pose shows it', () => {
    // At 3.5 the piece is past the corner limit in x, but its y of -0.2 keeps it from being
    // captured.
    const r = sim.simulate([piece('w1', 3.5, -0.2), piece('b1', 0, 0)], soft);
    expect(r.pieces).toEqual([piece('w1', 3.5, -0.2), piece('b1', 0, 0)]);
    expect(r.frames.at(-1)!.poses[0]).toMatchObject({ id: 'w1', x: 3.5, y: -0.2 });
  });

  it('breaks the opening layout apart with a full-power flick', () => {
    const r = sim.simulate(standardBreak(), new ShotInput(0, 2, 0, Math.PI / 2, 1));
    expect(r.frames.length).toBeGreaterThan(60);
    // 480 is the step limit, so a shorter replay means the shot ended because the pieces came to
    // rest.
    expect(r.frames.length).toBeLessThan(480);
    // The opening layout has 19 pieces, and each must end either on the board or in a pocket.
    expect(r.pieces.length + r.pocketedIds.length).toBe(19);
    const moved = r.pieces.filter((p) => {
      const was = standardBreak().find((o) => o.id === p.id)!;
      return Math.hypot(p.x - was.x, p.y - was.y) > 0.5;
    });
    expect(moved.length).toBeGreaterThan(10);
    for (const p of r.pieces) {
      expect(Math.abs(p.x)).toBeLessThanOrEqual(PLAY_HALF - DISC_RADIUS + 0.001);
      expect(Math.abs(p.y)).toBeLessThanOrEqual(PLAY_HALF - DISC_RADIUS + 0.001);
    }
    expect(Math.max(...r.frames.map((f) => f.hit))).toBe(1); // the striker hits the pack hard
    expect(r.frames[0]!.hit).toBe(0);
    const first = r.frames[0]!.poses.at(-1)!;
    expect(first.id).toBe('striker');
    expect(first.y).toBeGreaterThan(-2.68); // on its way into the board
  });

  it('gives the same replay twice', () => {
    const input = new ShotInput(1, 4, 0.5, Math.PI + 0.1, 0.85);
    const a = sim.simulate(standardBreak(), input);
    const b = sim.simulate(standardBreak(), input);
    expect(b).toStrictEqual(a);
  });

  it.each([
    ['beyond the baseline and over full power', 5, 3, 2.25, 1],
    ['below the least power', -4, 0, -2.25, 0.05],
  ])('simulates a shot %s as its clamped form', (_name, x, p, cx, cp) => {
    // Backwards, at the shooter's own rail: the angle is used as given.
    const angle = -Math.PI / 2 + 0.2;
    const wild = sim.simulate(standardBreak(), new ShotInput(0, 2, x, angle, p));
    const clamped = sim.simulate(standardBreak(), new ShotInput(0, 2, cx, angle, cp));
    expect(wild).toStrictEqual(clamped);
    // The angle is not clamped: a backward shot really does carry the striker from its baseline
    // towards the shooter's own rail.
    expect(wild.frames[0]!.poses.at(-1)!.y).toBeLessThan(-2.68);
  });

  it('gives the still replay for a shot that is not a number', () => {
    const pieces = standardBreak();
    // Clamping to a range cannot mend NaN, so such a shot has to be turned away before it reaches
    // the engine and would spoil every position.
    const r = sim.simulate(pieces, new ShotInput(0, 2, 0, Number.NaN, 1));
    expect(r).toStrictEqual(ShotReplay.still(pieces));
  });

  it('releases every engine handle: 300 shots leave the heap as it was', () => {
    const b2 = engine();
    const shots = [new ShotInput(0, 2, 0, Math.PI / 2, 1), soft];
    // One shot is played before measuring, so that memory the engine allocates once and keeps is
    // already in the baseline figures.
    sim.simulate(standardBreak(), shots[0]!);
    const heap = b2.HEAPU8.length;
    const used = b2.GetMemoryStats().uordblks;
    for (let i = 0; i < 300; i++) sim.simulate(standardBreak(), shots[i % 2]!);
    expect(b2.HEAPU8.length).toBe(heap);
    expect(b2.GetMemoryStats().uordblks).toBe(used);
  });
});

describe('CarromSim.run', () => {
  // The sizes cover single frames, parts that end mid-shot, and 480, the step limit, which holds
  // any shot in one part.
  it.each<[string, SimPiece[], ShotInput, number]>([
    ['the break, a frame at a time', standardBreak(), new ShotInput(0, 2, 0, Math.PI / 2, 1), 1],
    ['the break in parts of 7', standardBreak(), new ShotInput(0, 2, 0, Math.PI / 2, 1), 7],
    [
      'four players, parts of 64',
      standardBreak(),
      new ShotInput(1, 4, 0.5, Math.PI + 0.1, 0.85),
      64,
    ],
    ['a piece caught on the first step', [piece('w1', 3.1, 3.1), piece('b1', 0, 0)], soft, 5],
    ['a soft shot, in one part', standardBreak(), soft, 480],
  ])('%s joins to the replay of simulate', (_name, pieces, input, size) => {
    const whole = sim.simulate(pieces, input);
    const run = sim.run(pieces, input);
    const parts: (typeof whole.frames)[] = [];
    while (!run.done) parts.push(run.next(size));
    expect(run.failed).toBe(false);
    expect(parts.flat()).toStrictEqual(whole.frames);
    // Only the last part may be short: 20 frames in parts of 7 would come as 7, 7 and 6.
    expect(parts.slice(0, -1).every((p) => p.length === size)).toBe(true);
    expect(run.replay).toStrictEqual(whole);
    expect(run.next(size)).toEqual([]);
  });

  it('ends a shot that is not a number at once, with the still replay', () => {
    const pieces = standardBreak();
    const run = sim.run(pieces, new ShotInput(0, 2, 0, Number.NaN, 1));
    // Both flags must be set before any call to `next`, so a caller looping until `done` never
    // enters the loop.
    expect(run.done && run.failed).toBe(true);
    expect(run.replay).toStrictEqual(ShotReplay.still(pieces));
    expect(run.next(10)).toEqual([]);
  });

  it('frees the world of a run closed early, and of one played out', () => {
    const b2 = engine();
    const shot = new ShotInput(0, 2, 0, Math.PI / 2, 1);
    sim.simulate(standardBreak(), shot);
    const used = b2.GetMemoryStats().uordblks;
    for (let i = 0; i < 50; i++) {
      const run = sim.run(standardBreak(), shot);
      // Runs stop after 0 to 49 requested frames. Even ones are closed there; odd ones are played
      // to the end without `close`, so finishing must free the world by itself.
      run.next(i);
      if (i % 2 === 0) run.close();
      else while (!run.done) run.next(100);
    }
    expect(b2.GetMemoryStats().uordblks).toBe(used);
  });
});

// ------------------------------------------------ the read-back against a plain reading

/** The loop written the plain way: every body's position and speeds read every step. */
function plainReplay(b2: Box2D, pieces: readonly SimPiece[], input: ShotInput): unknown {
  const shot = input.clamped();
  const at = Baseline.forSeat(shot.seat, shot.playerCount).strikerAt(shot.strikerX);
  const k = shot.power * 7.2;
  const { world, bodies } = buildTable(
    b2,
    pieces,
    at.x,
    at.y,
    Math.cos(shot.angle) * k,
    Math.sin(shot.angle) * k,
  );
  // The bodies come in the order of the pieces with the striker last, so ids and bodies pair up by
  // index. A Map keeps that order through deletions, which gives every frame the same order as the
  // input.
  const ids = [...pieces.map((p) => p.id), 'striker'];
  const live = new Map(ids.map((id, i) => [id, bodies[i]!]));
  const frames: unknown[] = [];
  const pocketed: string[] = [];
  let quiet = 0;
  // The loop ends after 10 quiet steps in a row, or at 480 steps, which is 8 seconds at 60 steps a
  // second.
  for (let step = 0; step < 480 && quiet < 10; step++) {
    b2.b2World_Step(world, 1 / 60, 4);
    const ev = b2.b2World_GetContactEvents(world);
    let hit = 0;
    for (let i = 0; i < ev.hitCount; i++) {
      const h = ev.GetHitEvent(i);
      hit = Math.max(hit, h.approachSpeed);
      // Objects handed out by the binding live in the WebAssembly heap, beyond the garbage
      // collector's reach, so each must be deleted by hand.
      h.delete();
    }
    ev.delete();
    // Positions are all copied out before any body is destroyed; the capture test and the frame
    // below then work from the same readings.
    const pos = new Map<string, [number, number]>();
    for (const [id, body] of live) {
      const p = b2.b2Body_GetPosition(body);
      pos.set(id, [p.x, p.y]);
      p.delete();
    }
    for (const [id, [x, y]] of pos) {
      if (!captured(x, y)) continue;
      b2.b2DestroyBody(live.get(id)!);
      live.delete(id);
      pocketed.push(id);
    }
    frames.push([
      Math.min(1, hit / 8),
      ...[...live.keys()].map((id) => [id, ...pos.get(id)!.map(round4)]),
    ]);
    // Stillness is judged after the captures, so a piece that has just dropped into a pocket
    // cannot keep the shot going.
    let still = true;
    for (const body of live.values()) {
      const v = b2.b2Body_GetLinearVelocity(body);
      if (Math.hypot(v.x, v.y) > 0.18) still = false;
      v.delete();
      if (Math.abs(b2.b2Body_GetAngularVelocity(body)) > 1.2) still = false;
    }
    // One moving body resets the count: nine quiet steps followed by a nudge start again from 0.
    quiet = still ? quiet + 1 : 0;
  }
  const final = [...live.keys()]
    .filter((id) => id !== 'striker')
    .map((id) => {
      const p = b2.b2Body_GetPosition(live.get(id)!);
      const xy = [p.x, p.y];
      p.delete();
      return [id, ...xy.map(round4)];
    });
  b2.b2DestroyWorld(world);
  return {
    frames,
    pocketed: pocketed.filter((id) => id !== 'striker'),
    strikerIn: pocketed.includes('striker'),
    final,
  };
}

/**
 * Nothing is rounded here, so the poses and resting places of the replay must already carry the
 * rounding that `plainReplay` applies.
 */
function asPlain(r: ShotReplay): unknown {
  return {
    frames: r.frames.map((f) => [f.hit, ...f.poses.map((p) => [p.id, p.x, p.y])]),
    pocketed: r.pocketedIds,
    strikerIn: r.strikerPocketed,
    final: r.pieces.map((p) => [p.id, p.x, p.y]),
  };
}

describe('the fast read-back', () => {
  // Scattered layouts so that bodies sleep, wake, bounce off rails and fall in.
  const scattered = (seed: number): SimPiece[] => {
    // The layout depends on the seed alone, so a failing case can be repeated. A seed of 0 would
    // stay 0 for ever, which the `+ 1` in the seeds below prevents.
    let s = seed;
    const rnd = (): number => (s = (s * 16807) % 2147483647) / 2147483647;
    // Each coordinate is stretched by its own factor between 0.5 and 4, so a coordinate of 0 stays
    // at 0.
    return standardBreak().map((p) => p.at(p.x * (0.5 + rnd() * 3.5), p.y * (0.5 + rnd() * 3.5)));
  };
  // The scattered shots go through all four seats, turn the angle by 1.1 radians each time and
  // vary the power from 0.3 to 1. Offsets of -3 and 3 lie past the baseline's ends, so clamping is
  // compared too.
  const shots: [string, SimPiece[], ShotInput][] = [
    ['full break', standardBreak(), new ShotInput(0, 2, 0, Math.PI / 2, 1)],
    ['angled break', standardBreak(), new ShotInput(0, 2, 1.2, Math.PI / 2 + 0.35, 0.6)],
    ['east seat', standardBreak(), new ShotInput(1, 4, 0.5, Math.PI + 0.1, 0.85)],
    ['north, backwards', standardBreak(), new ShotInput(1, 2, 2, -Math.PI / 2 - 0.3, 0.9)],
    ['striker in', [piece('w1', 0, 0)], new ShotInput(0, 2, 2.25, -0.613, 0.6)],
    ...Array.from({ length: 24 }, (_, k): [string, SimPiece[], ShotInput] => [
      `scattered ${k}`,
      scattered(k * 977 + 1),
      new ShotInput(k % 4, 4, (k % 7) - 3, k * 1.1, 0.3 + (k % 8) * 0.1),
    ]),
  ];

  it.each(shots)('matches reading every body every step: %s', (_name, pieces, input) => {
    const want = plainReplay(engine(), pieces, input);
    expect(asPlain(sim.simulate(pieces, input))).toStrictEqual(want);
  });

  it('matches the accessor-only reading of the events', () => {
    const [, pieces, input] = shots[0]!;
    const fast = sim.simulate(pieces, input);
    useRawEventReads(engine(), false);
    try {
      // Confirms that the switch took effect; otherwise the comparison would run the raw path
      // twice and prove nothing.
      expect(rawEventReads(engine()).arrays).toBe(false);
      expect(sim.simulate(pieces, input)).toStrictEqual(fast);
    } finally {
      // The switch belongs to the shared engine, so it is turned back on even when an expectation
      // fails.
      useRawEventReads(engine(), true);
    }
  });
});
