/*
 * Checks the computer opponent from its geometry up to the finished shot: listing and scoring of
 * candidates, the straight-path test, the value of outcomes, the aim error, and then the whole
 * choice. Randomness comes from scripted lists or a seeded generator, so the number and order of
 * draws matter to the results. Where a trial must end in a given way, a subclass replaces the
 * simulator; elsewhere the real physics runs, which is why it is started before the tests that
 * choose shots. Many expectations rebuild the ranking from the candidate list and compare the
 * chosen shot with one rank in it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AiLevel, GameMode, SimPiece, standardBreak } from '../../models/models';
import { Baseline, CarromSim, ShotInput, ShotReplay, startPhysics } from '../physics/carrom_sim';
import { RulesState, ShotOutcome, resolveShot, type RulesStateFields } from '../rules/rules';
import { CarromAi } from './carrom_ai';
import { mulberry32, type RandomSource } from './random';
import { blocked, candidates, jitter, outcomeValue, POCKET_TARGETS } from './shot_search';

/**
 * Ids carry the colour: q is the queen, a leading w means white, and any other id counts as black.
 */
const colorOf = (id: string): string =>
  id === 'q' ? 'queen' : id.startsWith('w') ? 'white' : 'black';
const piece = (id: string, x: number, y: number): SimPiece => new SimPiece(id, colorOf(id), x, y);

/**
 * Mode and player count go into the opening as well as the copy, so whatever the opening derives
 * from them fits the overrides. The spread comes last, so fields in c win.
 */
function stateWith(pieces: SimPiece[], c: Partial<RulesStateFields> = {}): RulesState {
  return RulesState.opening(c.mode ?? GameMode.classic, c.playerCount ?? 2).copyWith({
    pieces,
    ...c,
  });
}

/** A piece placed so that its aim point for pocket k is exactly g. */
function pieceFor(id: string, g: readonly [number, number], k: number): SimPiece {
  // Inverts the aim-point formula in candidates: the disc lies 0.38 from g on the line towards the
  // pocket. For g = (0, -1.68) and pocket 0 the distance is about 3.945, which puts the disc near
  // (-0.337, -1.855).
  const [kx, ky] = POCKET_TARGETS[k]!;
  const len = Math.hypot(g[0] - kx, g[1] - ky);
  const wx = (g[0] - kx) / len;
  const wy = (g[1] - ky) / len;
  return piece(id, g[0] - 0.38 * wx, g[1] - 0.38 * wy);
}

/** Hands out the given values in order and fails when asked for more. */
function scripted(...values: number[]): RandomSource {
  // Throwing on an extra draw makes the draw count part of a test: with one pick and three jitter
  // values, a second attempt in choose would fail. Values left over go unnoticed.
  let i = 0;
  return () => {
    if (i >= values.length) throw new Error(`random drawn ${i + 1} times`);
    return values[i++]!;
  };
}

const NO_ERROR = [0.5, 0.5, 0.5]; // jitter draws that add no error

describe('candidates', () => {
  // A disc whose aim point lies 1.0 straight ahead of the striker at offset 0: the pocket
  // term is -1 and the run term is clamped at 1, so the score is the base value alone.
  it.each([
    { mode: GameMode.classic, seat: 0, id: 'w1', queen: 'board', base: 9 },
    { mode: GameMode.classic, seat: 0, id: 'b1', queen: 'board', base: -3 },
    { mode: GameMode.classic, seat: 1, id: 'b1', queen: 'board', base: 9 },
    { mode: GameMode.classic, seat: 1, id: 'w1', queen: 'board', base: -3 },
    { mode: GameMode.classic, seat: 0, id: 'q', queen: 'board', base: 6 },
    { mode: GameMode.classic, seat: 0, id: 'q', queen: 'pending', base: -1 },
    { mode: GameMode.discPool, seat: 0, id: 'q', queen: 'board', base: 8 },
    { mode: GameMode.discPool, seat: 1, id: 'w1', queen: 'board', base: 5 },
    { mode: GameMode.freestyle, seat: 0, id: 'b1', queen: 'board', base: 5 },
  ])('$mode seat $seat, $id with queen $queen scores $base', ({ mode, seat, id, queen, base }) => {
    // Seat 1 is the mirror case: it shoots down from y = 2.68, so its aim point, pocket and angle
    // are turned round while the run stays 1.0 long.
    const [g, k, angle] =
      seat === 0
        ? ([[0, -1.68], 0, Math.PI / 2] as const)
        : ([[0, 1.68], 3, -Math.PI / 2] as const);
    // The single disc may be the seat's last one, yet it is still listed, because the rule that
    // holds back a last disc needs the queen among the pieces, not just the status 'board'.
    const state = stateWith([pieceFor(id, g, k)], { mode, queen });
    const c = candidates(state, seat).find((c) => c.pocket === k && c.input.strikerX === 0);
    expect(c).toBeDefined();
    expect(c!.score).toBeCloseTo(base, 9);
    expect(c!.input.power).toBeCloseTo(1 / 9 + 0.38, 9);
    expect(c!.input.angle).toBeCloseTo(angle, 9);
    expect(c!.input.seat).toBe(seat);
    expect(c!.targetId).toBe(id);
  });

  it('adds the pocket and run terms and clamps the power', () => {
    // (-2.5, 2.5) is sqrt(2) from the north-west pocket; long runs from the south baseline.
    const list = candidates(stateWith([piece('w1', -2.5, 2.5)]), 0).filter((c) => c.pocket === 2);
    // The aim point is about (-2.2313, 2.2313), so the run from (-2.25, -2.68) is 4.9113. The
    // pocket term is 1.6 - 1.4142 = 0.1858 and the run term 1.2 - 4.9113 / 6 = 0.3814, which with
    // the base 9 gives 9.5672.
    const far = list.find((c) => c.input.strikerX === -2.25)!;
    expect(far.score).toBeCloseTo(9.5672306, 6);
    expect(far.input.power).toBeCloseTo(0.9257039, 6);
    expect(far.input.angle).toBeCloseTo(1.5669887, 6);
    // From the centre the run is 5.3944, so the power would be 5.3944 / 9 + 0.38 = 0.979 and is
    // cut to 0.95. The clamp returns the limit itself, hence the exact comparison.
    const mid = list.find((c) => c.input.strikerX === 0)!;
    expect(mid.score).toBeCloseTo(9.4867197, 6);
    expect(mid.input.power).toBe(0.95);
  });

  it('lists by piece, then pocket, then striker offset', () => {
    const list = candidates(RulesState.opening(GameMode.classic, 2), 0);
    const order = standardBreak().map((p) => p.id);
    const keys = list.map((c) => [order.indexOf(c.targetId), c.pocket, c.input.strikerX]);
    const sorted = [...keys].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!);
    expect(keys).toEqual(sorted);
    // Two empty lists would also be equal, so this keeps the order check from passing on nothing.
    expect(list.length).toBeGreaterThan(0);
  });

  // Both points lie on the diagonal towards pocket 3, one on each side of the 0.2 limit in
  // candidates.
  it('skips a pocket the piece almost sits in', () => {
    const pockets = (x: number): Set<number> =>
      new Set(candidates(stateWith([piece('w1', x, x)]), 0).map((c) => c.pocket));
    expect(pockets(3.4)).not.toContain(3); // 0.14 from (3.5, 3.5)
    expect(pockets(3.2)).toContain(3); // 0.42 from it
  });

  // The limits are 0.25 for the run and 0.35 for the forward part of its direction. Taking sqrt(1
  // - f²) sideways and f forward keeps the run at length 1, so f is exactly the value compared
  // with 0.35.
  it.each([
    { what: 'a run shorter than 0.25', g: [0, -2.44], kept: false },
    { what: 'a run of 0.26', g: [0, -2.42], kept: true },
    // 1.0 away at forward components 0.34 and 0.36
    { what: 'a shot too far sideways', g: [Math.sqrt(1 - 0.34 ** 2), -2.68 + 0.34], kept: false },
    {
      what: 'a shot just inside the cone',
      g: [Math.sqrt(1 - 0.36 ** 2), -2.68 + 0.36],
      kept: true,
    },
  ] as const)('$what from the centre of the south baseline: kept $kept', ({ g, kept }) => {
    const list = candidates(stateWith([pieceFor('w1', g, 0)]), 0);
    expect(list.some((c) => c.pocket === 0 && c.input.strikerX === 0)).toBe(kept);
  });

  it('drops a shot whose straight path is blocked', () => {
    const target = pieceFor('w1', [0, -1.68], 0);
    const has = (pieces: SimPiece[]): boolean =>
      candidates(stateWith(pieces), 0).some(
        (c) => c.targetId === 'w1' && c.pocket === 0 && c.input.strikerX === 0,
      );
    // The clear table comes first, so that the refusal below can only be due to the added disc.
    // That disc is 0.1 from the path, and 0.1² = 0.01 is under the blocking limit of about 0.083.
    expect(has([target])).toBe(true);
    expect(has([target, piece('b1', 0.1, -2.2)])).toBe(false);
  });
});

// The limit is a distance of 0.28825 from the path: 0.28 blocks and 0.295 does not. The nearest
// point is held between 5 % and 95 % of the run, so a piece at (0, 0.2) is measured from (0,
// -0.134), a gap of 0.334, and stays clear.
describe('blocked', () => {
  // Striker point (0, -2.68), aim point (0, 0).
  it.each([
    { what: 'a piece across the middle', q: [0.28, -1.3], id: 'b1', out: true },
    { what: 'a piece just clear of the path', q: [0.295, -1.3], id: 'b1', out: false },
    { what: 'the target itself', q: [0, -1.3], id: 'w1', out: false },
    { what: 'a piece beyond the aim point', q: [0, 0.2], id: 'b1', out: false },
    { what: 'a piece on the striker point', q: [0, -2.68], id: 'b1', out: true },
  ] as const)('$what: blocked $out', ({ q, id, out }) => {
    expect(blocked([piece(id, q[0], q[1])], 'w1', 0, -2.68, 0, 0)).toBe(out);
  });

  // The squared length 0.0025 is under 0.01, so the answer comes before any piece is looked at, as
  // the empty list shows. The early return also keeps the division by the squared length away from
  // zero.
  it('counts a path of almost no length as blocked', () => {
    expect(blocked([], 'w1', 0, -2.68, 0.05, -2.68)).toBe(true);
  });
});

describe('outcomeValue', () => {
  const before = RulesState.opening(GameMode.classic, 2);
  // Takes the pocketed discs off the table and passes the result through the real rules, so the
  // expected values below depend on resolveShot as well as on outcomeValue.
  const resolve = (ids: string[], strikerDown = false, state = before, seat = 0) =>
    resolveShot(
      ids,
      state.pieces.filter((p) => !ids.includes(p.id)),
      seat,
      state,
      strikerDown,
    );

  // A point weighs 6, an extra turn 2 and a newly covered queen 8, so queen and own disc make 6 +
  // 2 + 8 = 16. A foul returns -8 before any score is counted, even with w1 down.
  it.each([
    { what: 'a foul', ids: ['w1'], strikerDown: true, value: -8 },
    { what: 'a miss', ids: [], strikerDown: false, value: 0 },
    { what: 'one own disc (score and extra turn)', ids: ['w1'], strikerDown: false, value: 8 },
    { what: 'two own discs', ids: ['w1', 'w2'], strikerDown: false, value: 14 },
    { what: 'the queen alone (extra turn)', ids: ['q'], strikerDown: false, value: 2 },
    { what: 'queen and own disc (covered)', ids: ['q', 'w1'], strikerDown: false, value: 16 },
  ])('classic, $what: $value', ({ ids, strikerDown, value }) => {
    expect(outcomeValue(before, 0, resolve(ids, strikerDown))).toBe(value);
  });

  // Once a match has ended only the winner counts, compared as the team number in text form;
  // scores and extra turns add nothing.
  it.each([
    { winner: '1', value: 100 },
    { winner: 'draw', value: 10 },
    { winner: '0', value: -20 },
  ])('an ended match won by $winner is worth $value to seat 1', ({ winner, value }) => {
    const after = before.copyWith({ ended: true, winner });
    expect(outcomeValue(before, 1, new ShotOutcome(after, false, false, ''))).toBe(value);
  });

  it('weighs points-mode scores by six', () => {
    const pool = RulesState.opening(GameMode.freestyle, 2);
    // The queen brings 50 points here and the extra turn 2, or 302 in all. The bonus for covering
    // her belongs to Classic alone.
    expect(outcomeValue(pool, 1, resolve(['q'], false, pool, 1))).toBe(50 * 6 + 2);
  });
});

describe('jitter', () => {
  // The input sits at the striker limit and close to full power, so that positive errors run into
  // the clamp: 2.25 + 0.06 goes back to 2.25, and 0.95 + 0.22 to 1. The negative ones show the
  // plain error, as in 2.25 - 0.06 = 2.19.
  const input = new ShotInput(1, 2, 2.25, 1, 0.95);
  it.each([
    { rs: [0.5, 0.5, 0.5], x: 2.25, angle: 1, power: 0.95 },
    { rs: [0, 0, 0], x: 2.19, angle: 1 - 0.32, power: 0.73 },
    { rs: [1, 1, 1], x: 2.25, angle: 1 + 0.32, power: 1 },
  ])('draws r1, r2, r3 = $rs', ({ rs, x, angle, power }) => {
    const out = jitter(input, 0.32, 0.22, scripted(...rs));
    expect(out.seat).toBe(1);
    expect(out.playerCount).toBe(2);
    expect(out.strikerX).toBeCloseTo(x, 9);
    expect(out.angle).toBeCloseTo(angle, 9);
    expect(out.power).toBeCloseTo(power, 9);
  });
});

describe('CarromAi.choose', () => {
  beforeAll(async () => {
    await startPhysics();
  });

  const opening = RulesState.opening(GameMode.classic, 2);
  // Sorts the same way as choose. The sort is stable, so equal scores keep their list order and
  // the ranks here match the ranks there.
  const byScore = (state: RulesState, seat: number) =>
    [...candidates(state, seat)].sort((a, b) => b.score - a.score);

  /** A table where nothing moves: no shot is ever refused, so one draw decides. */
  class StillSim extends CarromSim {
    override simulate(pieces: readonly SimPiece[]): ShotReplay {
      return ShotReplay.still(pieces);
    }
  }

  it.each([0, 0.5, 0.9999])('easy takes any candidate worth having, in list order: r = %s', (r) => {
    // Mirrors the easy pool. For seat 1 the filter drops shots at white discs: their base of -3
    // plus at most 1.4 for the pocket and 1 for the run stays below zero.
    const list = candidates(opening, 1).filter((c) => c.score > 0);
    const want = list[Math.floor(r * list.length)]!;
    const got = new CarromAi(scripted(r, ...NO_ERROR), new StillSim()).choose(
      AiLevel.easy,
      1,
      opening,
    );
    // jitter clamps its result even when the error is zero, so the expected input has to be
    // clamped too.
    expect(got).toEqual(want.input.clamped());
  });

  // The index is floor(r * 3), so 0.5 gives 1 and 0.9999 gives 2.
  it.each([
    { r: 0, rank: 0 },
    { r: 0.5, rank: 1 },
    { r: 0.9999, rank: 2 },
  ])('medium picks among the three best: r = $r gives rank $rank', ({ r, rank }) => {
    const ranked = byScore(opening, 1);
    const got = new CarromAi(scripted(r, ...NO_ERROR), new StillSim()).choose(
      AiLevel.medium,
      1,
      opening,
    );
    expect(got).toEqual(ranked[rank]!.input.clamped());
  });

  // foulAt and potAt count trials from 1, with 0 for none, while pick is a rank from 0. A foul is
  // worth -8, a miss 0 and the pot 6 + 2 = 8; the added 5 % of the candidate's score stays under
  // 0.6, so it only decides between equal outcomes.
  it.each([
    { what: 'a foul first', foulAt: 1, potAt: 0, pick: 1 },
    { what: 'a foul, then a pot', foulAt: 2, potAt: 4, pick: 3 },
  ])('hard simulates the six best inputs, $what: keeps rank $pick', ({ foulAt, potAt, pick }) => {
    const ranked = byScore(opening, 1);
    const tried: ShotInput[] = [];
    // Scripted trials: one pockets the striker, one pockets seat 1's disc b1, the rest miss.
    class ScriptedSim extends CarromSim {
      override simulate(pieces: readonly SimPiece[], input: ShotInput): ShotReplay {
        // The input is recorded before the count is compared, so the first call is trial 1. The
        // seventh call, the check of the shot to be played, matches neither number and comes back
        // as a miss, which accepts the shot.
        tried.push(input);
        const frames = ShotReplay.still(pieces).frames;
        if (tried.length === foulAt) return new ShotReplay(frames, [], true, pieces);
        if (tried.length === potAt) {
          const left = pieces.filter((p) => p.id !== 'b1');
          return new ShotReplay(frames, ['b1'], false, left);
        }
        return ShotReplay.still(pieces);
      }
    }
    // The hard level draws nothing to pick its shot, so the three jitter values are all it may
    // use.
    const ai = new CarromAi(scripted(...NO_ERROR), new ScriptedSim());
    const got = ai.choose(AiLevel.hard, 1, opening);
    // The trials get the candidates' exact inputs, neither jittered nor clamped.
    expect(tried.slice(0, 6)).toEqual(ranked.slice(0, 6).map((c) => c.input));
    expect(got).toEqual(ranked[pick]!.input.clamped());
    // and the shot it plays, aim error and all, was tried once more before it was played
    expect(tried.slice(6)).toEqual([got]);
  });

  it.each([AiLevel.easy, AiLevel.medium, AiLevel.hard])(
    '%s draws again, a touch softer, when the shot it would play sinks its striker',
    (level) => {
      const tried: ShotInput[] = [];
      class SinksFirst extends CarromSim {
        override simulate(pieces: readonly SimPiece[], input: ShotInput): ShotReplay {
          tried.push(input);
          const frames = ShotReplay.still(pieces).frames;
          // every try of the shot to be played sinks the striker, until the third
          const checks = tried.length - (level === AiLevel.hard ? 6 : 0);
          return new ShotReplay(frames, [], checks > 0 && checks < 3, pieces);
        }
      }
      // Each new attempt draws again, three values for the error and at easy and medium one for
      // the pick, so a seeded generator is used in place of a short script.
      const got = new CarromAi(mulberry32(3), new SinksFirst()).choose(level, 1, opening);
      const checked = tried.slice(level === AiLevel.hard ? 6 : 0);
      expect(checked).toHaveLength(3);
      expect(got).toEqual(checked[2]);
    },
  );

  it('never aims at its last disc while the queen is on the table, in Classic', () => {
    const state = stateWith([piece('b1', 1.5, 2.5), piece('q', -1, 0.5), piece('w1', 2, 2)]);
    expect(candidates(state, 1).some((c) => c.targetId === 'b1')).toBe(false);
    expect(candidates(state, 0).some((c) => c.targetId === 'w1')).toBe(false);
    // Only the status changes and q stays among the pieces, so the covered status by itself lifts
    // the rule.
    const covered = state.copyWith({ queen: 'covered' });
    expect(candidates(covered, 1).some((c) => c.targetId === 'b1')).toBe(true);
  });

  it('hard keeps the first of equally good trials', () => {
    // A lone disc on the centre line: the two front pockets give mirrored, equal scores.
    const state = stateWith([piece('b1', 0, 0)]);
    const ranked = byScore(state, 1);
    // Confirms the tie the test rests on. With nothing moving, each trial is worth just 5 % of its
    // score, so equal scores give equal values and only the strict comparison in the simulator
    // loop decides.
    expect(ranked[1]!.score).toBe(ranked[0]!.score);
    const got = new CarromAi(scripted(...NO_ERROR), new StillSim()).choose(AiLevel.hard, 1, state);
    expect(got).toEqual(ranked[0]!.input.clamped());
    // Shows that the tied shots really differ; otherwise the check above could not tell which one
    // was kept.
    expect(got).not.toEqual(ranked[1]!.input.clamped());
  });

  it('hard, with real physics, passes over a best-scored shot that sinks the striker', () => {
    const state = stateWith([piece('b1', 1.5, -2), piece('w1', -1, 0.5), piece('b2', 2.6, 2.6)]);
    const ranked = byScore(state, 1);
    const sim = new CarromSim();
    const first = sim.simulate(state.pieces, ranked[0]!.input);
    expect(first.strikerPocketed).toBe(true); // the fixture's point: the top score fouls

    // No simulator is passed, so the default real one runs. Only three random values are supplied,
    // so the chosen shot must also pass its final check at the first attempt.
    const got = new CarromAi(scripted(...NO_ERROR)).choose(AiLevel.hard, 1, state);
    expect(got).toEqual(ranked[1]!.input.clamped());
    const played = sim.simulate(state.pieces, got);
    expect(played.strikerPocketed).toBe(false);
    expect(played.pocketedIds).toEqual(['b2']);
  });

  it.each([
    { playerCount: 2, seat: 0 },
    { playerCount: 2, seat: 1 },
    { playerCount: 4, seat: 0 },
    { playerCount: 4, seat: 1 },
    { playerCount: 4, seat: 2 },
    { playerCount: 4, seat: 3 },
  ])('aims from the baseline of seat $seat of $playerCount', ({ playerCount, seat }) => {
    const state = RulesState.opening(GameMode.classic, playerCount);
    const base = Baseline.forSeat(seat, playerCount);
    const levels = [
      { level: AiLevel.medium, random: scripted(0, ...NO_ERROR) },
      { level: AiLevel.hard, random: scripted(...NO_ERROR) },
    ];
    // Neither script has values for a second attempt, so each seat's first shot must be accepted
    // by the real physics.
    for (const { level, random } of levels) {
      const shot = new CarromAi(random).choose(level, seat, state);
      expect(shot.seat).toBe(seat);
      expect(shot.playerCount).toBe(playerCount);
      const dx = Math.cos(shot.angle);
      const dy = Math.sin(shot.angle);
      // The same 0.35 cone as in candidates, worked out again from the angle. It carries over to
      // the played shot only because the scripted error is zero.
      expect(dx * base.forwardX + dy * base.forwardY).toBeGreaterThanOrEqual(0.35);
      // Seen from this seat's striker point, the line of the shot passes within 0.38 of a
      // piece: it goes through the aim point behind its target.
      const sx = base.originX + base.alongX * shot.strikerX;
      const sy = base.originY + base.alongY * shot.strikerX;
      // The direction has length 1, so the cross product is the distance of a piece from the line
      // of the shot. The target lies 0.38 from its aim point, so the line cannot pass it further
      // away than that; 1e-9 allows for rounding.
      const gap = Math.min(...state.pieces.map((p) => Math.abs((p.x - sx) * dy - (p.y - sy) * dx)));
      expect(gap).toBeLessThanOrEqual(0.38 + 1e-9);
    }
  });

  it.each([AiLevel.easy, AiLevel.medium, AiLevel.hard])(
    '%s gives the same shot for the same seed',
    (level) => {
      // Each run gets its own generator, since sharing one would let the second run carry on where
      // the first stopped. The default simulator takes part, so equal shots also need repeatable
      // physics.
      const a = new CarromAi(mulberry32(42)).choose(level, 1, opening);
      const b = new CarromAi(mulberry32(42)).choose(level, 1, opening);
      expect(a).toEqual(b);
    },
  );

  // The disc at y = -3.3 is behind the baseline at -2.68, and its aim points, at most 0.38 away,
  // are behind it too. Every run would go backwards, so the list is as empty as with no pieces.
  it.each([
    { what: 'an empty table', pieces: [] as SimPiece[] },
    { what: 'only a piece behind the baseline', pieces: [piece('w1', 0, -3.3)] },
  ])('with $what shoots straight ahead from near the centre', ({ pieces }) => {
    const state = stateWith(pieces);
    for (const level of [AiLevel.easy, AiLevel.hard]) {
      // One value is enough, as the fallback draws only the offset, (0.75 - 0.5) * 0.8 = 0.2, and
      // adds no aim error.
      const shot = new CarromAi(scripted(0.75)).choose(level, 0, state);
      expect(shot.strikerX).toBeCloseTo(0.2, 9);
      expect(shot.angle).toBeCloseTo(Math.PI / 2, 9);
      expect(shot.power).toBe(0.55);
    }
  });

  it('keeps the played shot within the limits after the error', () => {
    // One generator serves all 200 shots, so each gets new draws. The easy level has the widest
    // error, ±0.22 in power, and therefore reaches the limits soonest.
    const ai = new CarromAi(mulberry32(3));
    for (let i = 0; i < 200; i++) {
      const shot = ai.choose(AiLevel.easy, i % 2, opening);
      expect(Math.abs(shot.strikerX)).toBeLessThanOrEqual(2.25);
      expect(shot.power).toBeGreaterThanOrEqual(0.05);
      expect(shot.power).toBeLessThanOrEqual(1);
    }
  });
});
