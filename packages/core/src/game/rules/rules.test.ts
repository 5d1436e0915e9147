/*
 * Checks how one shot's result becomes the next rules state, without any physics: the pocketed
 * ids, the resting positions and the striker flag are written by hand. A case builds a position
 * with `state`, resolves it through `shoot`, and flattens the outcome with `table` and `credited`
 * into tuples that can be compared whole. The order of those tuples matters, since it shows in
 * which order pieces were put back or credited. The groups go from the Classic rules to the points
 * rule sets, then turns, placing, odd input and the codes behind the messages.
 */
import { describe, expect, it } from 'vitest';
import { GameMode, SimPiece } from '../../models/models';
import {
  PocketedPiece,
  RulesState,
  outcomeLine,
  resolveShot,
  type RulesStateFields,
  type ShotOutcome,
} from './rules';

// ---------------------------------------------------------------- fixtures

const colorOf = (id: string): string =>
  id === 'q' ? 'queen' : id.startsWith('w') ? 'white' : 'black';
/**
 * The colour follows from the id, so a row cannot pair an id with the wrong colour.
 */
const P = (id: string, x: number, y: number): SimPiece => new SimPiece(id, colorOf(id), x, y);
/**
 * An entry in the pocketed list. Team -1 marks a queen that is down but still waiting for cover,
 * so it belongs to neither side.
 */
const E = (id: string, team: number): PocketedPiece => new PocketedPiece(id, colorOf(id), team);

// Spots far from the centre and from every spiral point, to keep a colour on the table.
const FAR = [
  [2, 2],
  [-2, 2],
  [2, -2],
  [-2, -2],
] as const;

// The spiral points inside ±2.7, in search order.
const SPARSE = [
  P('q', 0, 0),
  P('w1', ...FAR[0]),
  P('b1', ...FAR[1]),
  P('w2', ...FAR[2]),
  P('w3', ...FAR[3]),
];

/**
 * Written out as numbers rather than taken from the rules, so a change in the points or in their
 * order shows up as a failure. A returned piece takes the first of these that is free.
 */
const SPIRAL = [
  [0.62, 0],
  [-0.6489, 0.5944],
  [0.0997, -1.1356],
  [0.8518, 1.111],
  [-1.6346, -0.2891],
  [1.62, -1.0305],
  [-0.5659, 2.1053],
  [-1.1246, -2.1654],
  [2.5362, 0.9262],
] as const;

/**
 * Lays the given fields over an opening state; what a row leaves out keeps its opening value. A
 * row without `turn` is therefore shot by seat 0, with the queen on the board and the scores at
 * zero.
 */
function state(mode: GameMode, fields: Partial<RulesStateFields> = {}): RulesState {
  return RulesState.opening(mode, fields.playerCount ?? 2).copyWith(fields);
}

interface Shot {
  state: RulesState;
  /**
   * Defaults to the seat whose turn it is in `state`.
   */
  shooter?: number;
  down?: string[];
  striker?: boolean;
  final?: SimPiece[]; // defaults to the pieces that stayed, where they were
}

/** Resolves a shot with frozen inputs, so any change to them would throw. */
function shoot(s: Shot): ShotOutcome {
  // The copy keeps the case's own array unfrozen. Modules run in strict mode, so writing to a
  // frozen array throws instead of being ignored.
  const down = Object.freeze([...(s.down ?? [])]);
  // By default the remaining pieces do not move, so any new position in the outcome was chosen by
  // the rules.
  const final = Object.freeze(s.final ?? s.state.pieces.filter((p) => !down.includes(p.id)));
  return resolveShot(down, final, s.shooter ?? s.state.turn, s.state, s.striker ?? false);
}

/**
 * Keeps the order of the list: pieces that stayed come first and returned ones follow in the order
 * they were placed, which is why many checks read only the last entry.
 */
const table = (o: ShotOutcome): [string, number, number][] =>
  o.state.pieces.map((p) => [p.id, p.x, p.y]);
const credited = (o: ShotOutcome): [string, number][] =>
  o.state.pocketed.map((e) => [e.id, e.team]);

// ---------------------------------------------------------------- Classic

describe('resolveShot, Classic', () => {
  it('credits an own disc and returns an opponent disc at the first free spiral point', () => {
    const o = shoot({ state: RulesState.opening(GameMode.classic, 2), down: ['w3', 'b2'] });
    expect(credited(o)).toEqual([['w3', 0]]);
    // (0.62, 0) and the second point touch the outer ring; the third is clear.
    expect(table(o).at(-1)).toEqual(['b2', 0.0997, -1.1356]);
    // The opening holds 19 pieces. Two went down, b2 came back and w3 stayed off as credited,
    // which leaves 18.
    expect(o.state.pieces).toHaveLength(18);
    expect([o.message, o.extraTurn, o.foul, o.state.turn]).toEqual(['Pocketed', true, false, 0]);
  });

  // Team 0 owns white and team 1 black. Pocketing order counts: with w9 and then w8 down as the
  // last two whites, w9 is credited and w8 comes back because the queen is still up. For the
  // pending queen with a disc at (0.35, 0.1), that disc is about 0.364 from the centre, so the
  // centre is not free, and about 0.288 from the first spiral point, so that is blocked too; the
  // queen lands on the second. `queen` lists the queen's state, the covering team and whether
  // cover is pending.
  it.each([
    {
      name: 'only an opponent disc: it comes back, the turn passes',
      shot: { state: state(GameMode.classic, { pieces: SPARSE, turn: 1 }), down: ['w2'] },
      pieces: [
        ['q', 0, 0],
        ['w1', 2, 2],
        ['b1', -2, 2],
        ['w3', -2, -2],
        ['w2', 0.62, 0],
      ],
      pocketed: [],
      message: "Opponent's piece returned",
      turn: 0,
      extra: false,
    },
    {
      name: 'nothing pocketed',
      shot: { state: state(GameMode.classic, { pieces: SPARSE }) },
      pieces: [
        ['q', 0, 0],
        ['w1', 2, 2],
        ['b1', -2, 2],
        ['w2', 2, -2],
        ['w3', -2, -2],
      ],
      pocketed: [],
      message: 'Miss',
      turn: 1,
      extra: false,
    },
    {
      name: 'two own discs',
      shot: { state: state(GameMode.classic, { pieces: SPARSE }), down: ['w1', 'w2'] },
      pieces: [
        ['q', 0, 0],
        ['b1', -2, 2],
        ['w3', -2, -2],
      ],
      pocketed: [
        ['w1', 0],
        ['w2', 0],
      ],
      message: 'Pocketed 2',
      turn: 0,
      extra: true,
    },
    {
      name: 'the last own disc while the queen is on the table comes back',
      shot: {
        state: state(GameMode.classic, { pieces: [P('q', 0, 0), P('w9', 1, 1), P('b1', -2, 2)] }),
        down: ['w9'],
      },
      pieces: [
        ['q', 0, 0],
        ['b1', -2, 2],
        ['w9', 0.62, 0],
      ],
      pocketed: [],
      message: 'Pocket the queen before your last piece',
      turn: 1,
      extra: false,
    },
    {
      name: 'the last two own discs: the later one comes back, the seat goes again',
      shot: {
        state: state(GameMode.classic, {
          pieces: [P('q', 0, 0), P('w8', 1, 1), P('w9', 1, -1), P('b1', -2, 2)],
        }),
        down: ['w9', 'w8'],
      },
      pieces: [
        ['q', 0, 0],
        ['b1', -2, 2],
        ['w8', 0.62, 0],
      ],
      pocketed: [['w9', 0]],
      message: 'Pocket the queen before your last piece',
      turn: 0,
      extra: true,
    },
    {
      name: 'the queen alone: it waits for cover, the seat goes again',
      shot: { state: state(GameMode.classic, { pieces: SPARSE }), down: ['q'] },
      pieces: [
        ['w1', 2, 2],
        ['b1', -2, 2],
        ['w2', 2, -2],
        ['w3', -2, -2],
      ],
      pocketed: [['q', -1]],
      queen: ['pending', 0, true],
      message: 'Cover the queen',
      turn: 0,
      extra: true,
    },
    {
      name: 'the queen with an opponent disc only: the disc comes back, the queen waits',
      shot: { state: state(GameMode.classic, { pieces: SPARSE, turn: 1 }), down: ['q', 'w2'] },
      pieces: [
        ['w1', 2, 2],
        ['b1', -2, 2],
        ['w3', -2, -2],
        ['w2', 0.62, 0],
      ],
      pocketed: [['q', -1]],
      queen: ['pending', 1, true],
      message: 'Cover the queen',
      turn: 1,
      extra: true,
    },
    {
      name: 'the queen with an own disc: covered at once',
      shot: { state: state(GameMode.classic, { pieces: SPARSE }), down: ['q', 'w1'] },
      pieces: [
        ['b1', -2, 2],
        ['w2', 2, -2],
        ['w3', -2, -2],
      ],
      pocketed: [
        ['q', 0],
        ['w1', 0],
      ],
      queen: ['covered', 0, false],
      message: 'Queen covered',
      turn: 0,
      extra: true,
    },
    {
      name: 'pending queen, no own disc next: back to the centre, the turn passes',
      shot: {
        state: state(GameMode.classic, {
          pieces: SPARSE.slice(1),
          pocketed: [E('b2', 1), E('q', -1)],
          queen: 'pending',
          coverTeam: 0,
          coverPending: true,
        }),
      },
      pieces: [
        ['w1', 2, 2],
        ['b1', -2, 2],
        ['w2', 2, -2],
        ['w3', -2, -2],
        ['q', 0, 0],
      ],
      pocketed: [['b2', 1]],
      queen: ['board', null, false],
      message: 'Queen returned to the centre',
      turn: 1,
      extra: false,
    },
    {
      name: 'pending queen with a disc near the centre: it takes a spiral point',
      shot: {
        state: state(GameMode.classic, {
          pieces: [P('w1', 0.35, 0.1), P('b1', -2, 2)],
          pocketed: [E('q', -1)],
          queen: 'pending',
          coverTeam: 0,
          coverPending: true,
        }),
      },
      pieces: [
        ['w1', 0.35, 0.1],
        ['b1', -2, 2],
        ['q', -0.6489, 0.5944],
      ],
      pocketed: [],
      queen: ['board', null, false],
      message: 'Queen returned to the centre',
      turn: 1,
      extra: false,
    },
    {
      name: 'pending queen, an opponent disc and no own disc: both come back',
      shot: {
        state: state(GameMode.classic, {
          pieces: SPARSE.slice(1),
          pocketed: [E('q', -1)],
          queen: 'pending',
          coverTeam: 0,
          coverPending: true,
        }),
        down: ['b1'],
      },
      // The opponent disc is placed first, so the queen's centre is still free.
      pieces: [
        ['w1', 2, 2],
        ['w2', 2, -2],
        ['w3', -2, -2],
        ['b1', 0.62, 0],
        ['q', 0, 0],
      ],
      pocketed: [],
      queen: ['board', null, false],
      message: 'Queen returned to the centre',
      turn: 1,
      extra: false,
    },
    {
      name: 'pending queen covered by the next own disc',
      shot: {
        state: state(GameMode.classic, {
          pieces: SPARSE.slice(1),
          pocketed: [E('q', -1)],
          queen: 'pending',
          coverTeam: 0,
          coverPending: true,
        }),
        down: ['w1'],
      },
      pieces: [
        ['b1', -2, 2],
        ['w2', 2, -2],
        ['w3', -2, -2],
      ],
      pocketed: [
        ['q', 0],
        ['w1', 0],
      ],
      queen: ['covered', 0, false],
      message: 'Queen covered',
      turn: 0,
      extra: true,
    },
    {
      name: 'covering the queen with the last own disc wins',
      shot: {
        state: state(GameMode.classic, {
          pieces: [P('w9', 1, 1), P('b1', -2, 2)],
          pocketed: [E('q', -1)],
          queen: 'pending',
          coverTeam: 0,
          coverPending: true,
          turn: 0,
        }),
        down: ['w9'],
      },
      pieces: [['b1', -2, 2]],
      pocketed: [
        ['q', 0],
        ['w9', 0],
      ],
      queen: ['covered', 0, false],
      end: '0',
      message: 'All white pieces pocketed', // black's disc is still there
      turn: 0,
      extra: false,
    },
    {
      name: 'the queen covered before, the last own disc ends the match',
      shot: {
        state: state(GameMode.classic, {
          pieces: [P('w1', 2, 2), P('b9', 1, 1)],
          pocketed: [E('q', 1)],
          queen: 'covered',
          coverTeam: 1,
          turn: 1,
        }),
        down: ['b9'],
      },
      pieces: [['w1', 2, 2]],
      pocketed: [
        ['q', 1],
        ['b9', 1],
      ],
      queen: ['covered', 1, false],
      end: '1',
      message: 'All black pieces pocketed',
      turn: 1,
      extra: false,
    },
  ])('$name', ({ shot, pieces, pocketed, queen, end, message, turn, extra }) => {
    const o = shoot(shot);
    expect(table(o)).toEqual(pieces);
    expect(credited(o)).toEqual(pocketed);
    // Rows leave `queen` out where the shot does not bear on it, and then its state is not
    // checked.
    if (queen) {
      expect([o.state.queen, o.state.coverTeam, o.state.coverPending]).toEqual(queen);
    }
    // `end` is the winner as text. The string '0' is truthy, so a win for team 0 is not mistaken
    // for an unfinished match.
    expect([o.state.ended, o.state.winner]).toEqual(end ? [true, end] : [false, null]);
    // The foul flag is fixed to false because no row here pockets the striker.
    expect([o.message, o.state.turn, o.extraTurn, o.foul]).toEqual([message, turn, extra, false]);
    // Classic leaves `scores` alone even when discs are credited; its count comes from the
    // pocketed list through `scoreFor`.
    expect(o.state.scores).toEqual([0, 0]);
  });

  // Pieces come back in a fixed order: those of the shot as they went down, then the shooter's
  // last credited disc, then a pending queen. In the first row the queen at (0.5, 0.1) is about
  // 0.16 from the first spiral point and blocks it, so w4 takes the second point, b5 the third and
  // w2 the fourth. The penalty takes w2, the newest entry of team 0, and leaves b1 with team 1.
  it.each([
    {
      name: 'returns the shot and the last own credited disc; the queen state stays',
      before: { pocketed: [E('w1', 0), E('b1', 1), E('w2', 0)] },
      down: ['w4', 'b5'],
      pieces: [
        ['w3', 2, 2],
        ['b3', -2, -2],
        ['q', 0.5, 0.1],
        ['w4', -0.6489, 0.5944],
        ['b5', 0.0997, -1.1356],
        ['w2', 0.8518, 1.111],
      ],
      pocketed: [
        ['w1', 0],
        ['b1', 1],
      ],
      queen: ['board', null, false],
    },
    {
      name: 'queen pending for the shooter: it comes back to the centre as well',
      before: {
        pieces: [P('w3', 2, 2), P('b3', -2, -2), P('w4', 1, -1), P('b5', -1, 1)],
        pocketed: [E('w1', 0), E('b1', 1), E('w2', 0), E('q', -1)],
        queen: 'pending',
        coverTeam: 0,
        coverPending: true,
      },
      down: ['w4', 'b5'],
      pieces: [
        ['w3', 2, 2],
        ['b3', -2, -2],
        ['w4', 0.62, 0],
        ['b5', -0.6489, 0.5944],
        ['w2', 0.0997, -1.1356],
        ['q', 0, 0],
      ],
      pocketed: [
        ['w1', 0],
        ['b1', 1],
      ],
      queen: ['board', null, false],
    },
    {
      name: 'the queen in the foul shot comes back by the spiral, not the centre',
      before: { pieces: [P('q', 0, 0), P('w3', 2, 2)], pocketed: [E('b1', 1)] },
      down: ['q'],
      pieces: [
        ['w3', 2, 2],
        ['q', 0.62, 0],
      ],
      pocketed: [['b1', 1]],
      queen: ['board', null, false],
    },
    {
      name: 'nothing credited yet: only the shot comes back',
      before: { pieces: [P('q', 0, 0), P('w3', 2, 2), P('b3', 1, 1)] },
      down: [],
      pieces: [
        ['q', 0, 0],
        ['w3', 2, 2],
        ['b3', 1, 1],
      ],
      pocketed: [],
      queen: ['board', null, false],
    },
  ])('striker pocketed: $name', ({ before, down, pieces, pocketed, queen }) => {
    // The table for rows that give no `pieces`; `before` is spread after it and replaces it where
    // it does.
    const base = [P('w3', 2, 2), P('b3', -2, -2), P('q', 0.5, 0.1), P('w4', 1, -1), P('b5', -1, 1)];
    const s = state(GameMode.classic, { pieces: base, ...before });
    const o = shoot({ state: s, down, striker: true });
    expect(table(o)).toEqual(pieces);
    expect(credited(o)).toEqual(pocketed);
    expect([o.state.queen, o.state.coverTeam, o.state.coverPending]).toEqual(queen);
    // The same for every row: whatever else went down, a foul gives no extra turn and passes play
    // from seat 0 to seat 1.
    expect([o.message, o.foul, o.extraTurn, o.state.turn]).toEqual([
      'Foul · striker pocketed',
      true,
      false,
      1,
    ]);
  });

  it('keeps a covered queen covered through a foul', () => {
    const s = state(GameMode.classic, {
      pieces: [P('w3', 2, 2), P('b3', -2, -2)],
      pocketed: [E('q', 1), E('b1', 1)],
      queen: 'covered',
      coverTeam: 1,
      turn: 1,
    });
    // Nothing but the striker goes down, so the only piece to come back is the penalty disc.
    const o = shoot({ state: s, striker: true });
    expect([o.state.queen, o.state.coverTeam]).toEqual(['covered', 1]);
    // b1, the newest team 1 entry, pays for the foul, while the queen keeps its credit and its
    // covering team.
    expect(credited(o)).toEqual([['q', 1]]);
    expect(table(o).at(-1)).toEqual(['b1', 0.62, 0]);
    expect(o.state.turn).toBe(0);
  });
});

// ---------------------------------------------------------------- points rule sets

describe('resolveShot, Disc Pool and Freestyle', () => {
  const pieces = SPARSE;

  // A disc is worth 1 in Disc Pool and 10 in Freestyle, the queen 3 and 50. The first row
  // therefore adds 1 + 3 + 1 = 5. With the striker down, Freestyle keeps the points and takes away
  // only the extra turn, without calling it a foul.
  it.each([
    {
      name: 'Disc Pool, two discs and the queen',
      mode: GameMode.discPool,
      down: ['w1', 'q', 'b1'],
      scores: [5, 0],
      message: '+5',
      extra: true,
    },
    {
      name: 'Disc Pool, a miss',
      mode: GameMode.discPool,
      down: [],
      scores: [0, 0],
      message: 'Miss',
      extra: false,
    },
    {
      name: 'Freestyle, a disc',
      mode: GameMode.freestyle,
      down: ['b1'],
      scores: [10, 0],
      message: '+10',
      extra: true,
    },
    {
      name: 'Freestyle, striker and the queen',
      mode: GameMode.freestyle,
      down: ['q'],
      striker: true,
      scores: [50, 0],
      message: 'Scored 50 · striker down',
      extra: false,
    },
    {
      name: 'Freestyle, the striker alone',
      mode: GameMode.freestyle,
      down: [],
      striker: true,
      scores: [0, 0],
      message: 'Striker down',
      extra: false,
    },
  ])('$name', ({ mode, down, striker, scores, message, extra }) => {
    const o = shoot({ state: state(mode, { pieces }), down, striker });
    expect(o.state.scores).toEqual(scores);
    // Seat 0 shoots in every row, so the turn stays at 0 with an extra turn and moves to 1 without
    // one.
    expect([o.message, o.extraTurn, o.foul, o.state.turn]).toEqual([
      message,
      extra,
      false,
      extra ? 0 : 1,
    ]);
    // Colour does not matter in these modes: b1 is credited to team 0 like any white disc.
    expect(credited(o)).toEqual(down.map((id) => [id, 0]));
    // The queen needs no cover here. It counts as covered as soon as it is down, with no covering
    // team recorded.
    expect(o.state.queen).toBe(down.includes('q') ? 'covered' : 'board');
    expect([o.state.coverTeam, o.state.coverPending]).toEqual([null, false]);
  });

  it('Disc Pool, striker and two discs: the discs come back, no points, a foul', () => {
    // Scores start above zero so that keeping them can be told apart from resetting them.
    const s = state(GameMode.discPool, { pieces, scores: [2, 1] });
    const o = shoot({ state: s, down: ['w1', 'b1'], striker: true });
    expect(table(o)).toEqual([
      ['q', 0, 0],
      ['w2', 2, -2],
      ['w3', -2, -2],
      ['w1', 0.62, 0],
      ['b1', -0.6489, 0.5944],
    ]);
    expect(o.state.scores).toEqual([2, 1]);
    expect(o.state.pocketed).toEqual([]);
    expect([o.message, o.foul, o.extraTurn, o.state.turn]).toEqual([
      'Foul · striker pocketed',
      true,
      false,
      1,
    ]);
  });

  // Seat 1 takes the last piece, and the totals decide, not who cleared the board. In the last row
  // team 1 goes from 2 to 3 and still loses to 4; in the second, 40 + 10 meets 50 and the match is
  // drawn.
  it.each([
    { mode: GameMode.freestyle, scores: [40, 60], gain: 10, winner: '1', message: 'Board clear' },
    { mode: GameMode.freestyle, scores: [50, 40], gain: 10, winner: 'draw', message: 'Draw' },
    { mode: GameMode.discPool, scores: [4, 8], gain: 3, winner: '1', message: 'Board clear' },
    { mode: GameMode.discPool, scores: [4, 2], gain: 1, winner: '0', message: 'Board clear' },
  ])('$mode, the last piece down at $scores: winner $winner', (c) => {
    // A gain of 3 is the Disc Pool queen; the other rows finish with an ordinary disc.
    const last = c.gain === 3 ? P('q', 1, 1) : P('b4', 1, 1);
    const s = state(c.mode, { pieces: [last], scores: c.scores, turn: 1 });
    const o = shoot({ state: s, down: [last.id] });
    expect(o.state.pieces).toEqual([]);
    expect(o.state.scores).toEqual([c.scores[0], c.scores[1]! + c.gain]);
    expect([o.state.ended, o.state.winner, o.message]).toEqual([true, c.winner, c.message]);
    // Once the match has ended the turn stays with the seat that shot, and no extra turn is given.
    expect([o.state.turn, o.extraTurn]).toEqual([1, false]);
  });

  it('Freestyle with the striker down on the last piece still ends the match', () => {
    // Losing the extra turn must not hold back the end: the disc still scores, and team 0 wins 10
    // to 0.
    const s = state(GameMode.freestyle, { pieces: [P('w1', 1, 1)], scores: [0, 0] });
    const o = shoot({ state: s, down: ['w1'], striker: true });
    expect([o.state.ended, o.state.winner, o.message, o.foul]).toEqual([
      true,
      '0',
      'Board clear',
      false,
    ]);
  });
});

// ---------------------------------------------------------------- turns and teams

describe('resolveShot, turns and teams', () => {
  const pieces = SPARSE;

  // Play goes to the next seat and wraps at the player count: seat 3 of 4 and seat 1 of 2 both
  // pass to seat 0.
  it.each([
    { players: 4, shooter: 3, turn: 0 },
    { players: 4, shooter: 1, turn: 2 },
    { players: 4, shooter: 2, turn: 3 },
    { players: 2, shooter: 1, turn: 0 },
  ])('a miss by seat $shooter of $players passes to seat $turn', ({ players, shooter, turn }) => {
    // Passing the turn after a miss is common to the three rule sets, so each row runs through all
    // of them.
    for (const mode of [GameMode.classic, GameMode.discPool, GameMode.freestyle]) {
      const s = state(mode, { pieces, playerCount: players, turn: shooter });
      expect(shoot({ state: s }).state.turn).toBe(turn);
    }
  });

  it('seats 0 and 2 share white and score for team 0', () => {
    // Seat 2 shoots for team 0, so w1 is its own colour and the seat goes again.
    const s = state(GameMode.classic, { pieces, playerCount: 4, turn: 2 });
    const o = shoot({ state: s, down: ['w1'] });
    expect(credited(o)).toEqual([['w1', 0]]);
    expect([o.message, o.state.turn, o.state.scoreFor(0), o.state.scoreFor(1)]).toEqual([
      'Pocketed',
      2,
      1,
      0,
    ]);
    // Seat 2 kept the turn after its disc, so seat 0 is put in by hand. Its white disc adds to the
    // same team total, which goes from 1 to 2.
    const p = shoot({ state: o.state.copyWith({ turn: 0 }), down: ['w2'] });
    expect(p.state.scoreFor(0)).toBe(2);
    // Seat 3 is team 1: a white disc is not its own.
    const q = shoot({ state: s.copyWith({ turn: 3 }), down: ['w1'] });
    // The disc goes back on the table, so team 1 still has nothing, and the turn wraps from seat 3
    // to seat 0.
    expect([q.message, q.state.turn, q.state.scoreFor(1)]).toEqual([
      "Opponent's piece returned",
      0,
      0,
    ]);
  });

  it('seat 3 scores for team 1 in the points rule sets', () => {
    // Scores are kept per team, not per seat: a disc by seat 3 raises the second number.
    const s = state(GameMode.discPool, { pieces, playerCount: 4, turn: 3, scores: [1, 1] });
    const o = shoot({ state: s, down: ['w1'] });
    expect(o.state.scores).toEqual([1, 2]);
    expect(credited(o)).toEqual([['w1', 1]]);
  });
});

// ---------------------------------------------------------------- placing returned pieces

describe('placing returned pieces', () => {
  // Each row: pieces that stay on the table; where a returned black disc lands.
  type Row = { name: string; stay: readonly (readonly [number, number])[]; at: readonly number[] };
  // The rows at 0.3642 and 0.3643 pin the blocking distance from both sides: at the smaller gap
  // the first point counts as taken, at the larger one it is free. When all nine points are taken
  // the piece goes to the fixed spot (0.45, 0.28).
  it.each<Row>([
    { name: 'an empty table: the first point', stay: [], at: SPIRAL[0] },
    {
      name: 'a disc 0.3642 from the first point blocks it',
      stay: [[0.62 + 0.3642, 0]],
      at: SPIRAL[1],
    },
    { name: 'a disc 0.3643 from it does not', stay: [[0.62 + 0.3643, 0]], at: SPIRAL[0] },
    { name: 'points 0 to 4 taken: the sixth point', stay: SPIRAL.slice(0, 5), at: SPIRAL[5] },
    { name: 'only the last point free', stay: SPIRAL.slice(0, 8), at: SPIRAL[8] },
    { name: 'all nine taken: the fixed spot', stay: SPIRAL, at: [0.45, 0.28] },
  ])('$name', ({ stay, at }) => {
    // The blockers are white, seat 0's own colour, which leaves b1 as the only opponent disc.
    const kept = stay.map(([x, y], i) => P(`w${i + 1}`, x, y));
    // Seat 0 pockets b1, which Classic always sends back, so this one shot exercises the search.
    // Its old place at (3, 0) plays no part, as it has left the table.
    const s = state(GameMode.classic, { pieces: [...kept, P('b1', 3, 0)] });
    const o = shoot({ state: s, down: ['b1'] });
    expect(table(o).at(-1)).toEqual(['b1', ...at]);
  });

  it('several returned pieces never share a spot', () => {
    const s = state(GameMode.discPool, {
      pieces: [P('w1', 3, 0), P('w2', 0, 3), P('b1', -3, 0), P('q', 0, -3)],
    });
    // A Disc Pool foul brings everything back, onto a table that is empty here. Each piece placed
    // blocks its point for the next, and the points are handed out in pocketing order, so the
    // queen gets the second one although it is last in the table list.
    const o = shoot({ state: s, down: ['w1', 'q', 'w2', 'b1'], striker: true });
    expect(table(o)).toEqual([
      ['w1', ...SPIRAL[0]],
      ['q', ...SPIRAL[1]],
      ['w2', ...SPIRAL[2]],
      ['b1', ...SPIRAL[3]],
    ]);
  });

  // A disc blocks the centre up to and including a distance of 0.5. The one at (0.5, 0.01) is
  // about 0.5001 away and leaves it free, while (0.3, 0.4) is exactly 0.5 away and sends the queen
  // to the first spiral point.
  it.each([
    { name: 'nothing near the centre', near: [0.5, 0.01], at: [0, 0] },
    { name: 'a disc exactly 0.5 out', near: [0.3, 0.4], at: SPIRAL[0] },
    { name: 'a disc on the centre', near: [0, 0], at: SPIRAL[0] },
  ])('the queen goes to the centre only when it is free: $name', ({ near, at }) => {
    const s = state(GameMode.classic, {
      pieces: [P('w1', near[0]!, near[1]!), P('b1', -2, 2)],
      pocketed: [E('q', -1)],
      queen: 'pending',
      coverTeam: 0,
      coverPending: true,
    });
    // Seat 0 misses while its queen waits for cover, which is what brings the queen back.
    const o = shoot({ state: s });
    expect(table(o).at(-1)).toEqual(['q', ...at]);
  });
});

// ---------------------------------------------------------------- shot input handling

describe('resolveShot, inputs', () => {
  it('returns an ended state unchanged', () => {
    const s = state(GameMode.freestyle, { pieces: [], ended: true, winner: 'draw' });
    // The pocketed disc and the striker would both count in a running match; here they must have
    // no effect.
    const o = shoot({ state: s, down: ['w1'], striker: true });
    // The very same object is expected, not an equal copy.
    expect(o.state).toBe(s);
    expect([o.foul, o.extraTurn, o.message]).toEqual([false, false, '']);
  });

  it('takes final positions rounded, rails included; a piece not reported stays', () => {
    const s = state(GameMode.discPool, {
      pieces: [P('w1', 0, 0), P('b1', 1, 1), P('w2', -1, -1)],
    });
    // Reports b1 twice, in another order than the table, and leaves w2 out.
    const o = shoot({
      state: s,
      final: [P('b1', 3.5, -3.41234), P('w1', 1.234567, -0.000049), P('b1', 0, 0)],
    });
    // The table keeps the state's order and the first report of b1 wins. Positions are rounded to
    // four decimals, so 1.234567 becomes 1.2346 and -0.000049 becomes 0. The 3.5 comes through
    // unchanged, which shows that pieces on the rail are not pulled inwards.
    expect(table(o)).toEqual([
      ['w1', 1.2346, 0],
      ['b1', 3.5, -3.4123],
      ['w2', -1, -1],
    ]);
  });

  it('counts a repeated pocketed id once and ignores ids that were not on the table', () => {
    const s = state(GameMode.discPool, {
      pieces: [P('w1', 1, 1), P('b1', -2, 2)],
      pocketed: [E('w2', 1)],
    });
    // w1 is named twice, w2 was pocketed earlier, and the striker is not one of the pieces.
    const o = shoot({ state: s, down: ['w1', 'w1', 'w2', 'striker'] });
    expect(o.state.scores).toEqual([1, 0]);
    // w2 keeps the credit it already had with team 1; a late report does not move it to the
    // shooter.
    expect(credited(o)).toEqual([
      ['w2', 1],
      ['w1', 0],
    ]);
    expect(o.message).toBe('+1');
  });

  it('collapses repeated ids on the table: first place in the list, last value', () => {
    const s = state(GameMode.classic, {
      pieces: [P('w1', 1, 1), P('b1', -2, 2), P('w1', 2, 2)],
    });
    // With no final positions given, both pieces stay as the state has them, so only the merging
    // of the repeated id shows.
    const o = shoot({ state: s, final: [] });
    expect(table(o)).toEqual([
      ['w1', 2, 2],
      ['b1', -2, 2],
    ]);
  });

  it('changes neither the state nor the lists it is given', () => {
    const s = RulesState.opening(GameMode.classic, 2);
    // Taken as text before the shot, so a change anywhere inside the state would show, not just a
    // replaced list.
    const before = JSON.stringify(s.toJson());
    // A foul with an own disc, an opponent disc and the queen down, so the outcome has to put
    // pieces of each kind back.
    const o = shoot({ state: s, down: ['w3', 'b2', 'q'], striker: true });
    expect(JSON.stringify(s.toJson())).toBe(before);
    expect(o.state).not.toBe(s);
    // The new lists are frozen as well, so a caller holding the outcome cannot change them in
    // place.
    expect(Object.isFrozen(o.state.pieces) && Object.isFrozen(o.state.pocketed)).toBe(true);
  });

  it('keeps every piece id either on the table or pocketed through a run of shots', () => {
    let s = RulesState.opening(GameMode.classic, 4);
    // One after another these run through a credited disc with a returned one, a queen left
    // pending, its return for want of cover, a foul by a side with nothing credited, a queen
    // covered in the same shot, and a foul that costs a credited disc.
    const shots: [string[], boolean][] = [
      [['w1', 'b1'], false],
      [['q'], false],
      [['b2'], false],
      [['w2', 'w3'], true],
      [['b4', 'w4', 'q'], false],
      [[], true],
    ];
    for (const [down, striker] of shots) {
      s = shoot({ state: s, down, striker }).state;
      // Sorted because pieces change places between the lists. A piece lost on the way, or held in
      // both lists at once, would make this differ from the opening set.
      const ids = [...s.pieces.map((p) => p.id), ...s.pocketed.map((e) => e.id)].sort();
      expect(ids).toEqual(
        RulesState.opening(GameMode.classic, 2)
          .pieces.map((p) => p.id)
          .sort(),
      );
    }
  });
});

// ---------------------------------------------------------------- outcome codes

describe('resolveShot, outcome codes', () => {
  // Shared by the rows below, which works because resolving a shot leaves its input state as it
  // was.
  const classic = RulesState.opening(GameMode.classic, 2);
  const freestyle = RulesState.opening(GameMode.freestyle, 2);
  // `count` means discs under `pocketed` but points under `points` and `scoredStrikerDown`: a
  // Freestyle disc and the queen give 10 + 50 = 60. Codes that need no number carry empty params,
  // even the foul in which w3 also went down.
  it.each([
    {
      name: 'one own disc',
      shot: { state: classic, down: ['w3'] },
      code: 'pocketed',
      params: { count: 1 },
    },
    {
      name: 'two own discs',
      shot: { state: classic, down: ['w3', 'w4'] },
      code: 'pocketed',
      params: { count: 2 },
    },
    { name: 'a miss', shot: { state: classic }, code: 'miss', params: {} },
    {
      name: 'only an opponent disc',
      shot: { state: classic, down: ['b2'] },
      code: 'opponentReturned',
      params: {},
    },
    {
      name: 'the striker',
      shot: { state: classic, down: ['w3'], striker: true },
      code: 'foul',
      params: {},
    },
    {
      name: 'the queen alone',
      shot: { state: classic, down: ['q'] },
      code: 'coverQueen',
      params: {},
    },
    {
      name: 'queen and own disc',
      shot: { state: classic, down: ['q', 'w3'] },
      code: 'queenCovered',
      params: {},
    },
    {
      name: 'points',
      shot: { state: freestyle, down: ['w3', 'q'] },
      code: 'points',
      params: { count: 60 },
    },
    {
      name: 'points and striker',
      shot: { state: freestyle, down: ['w3'], striker: true },
      code: 'scoredStrikerDown',
      params: { count: 10 },
    },
  ] as const)('$name gives $code with its numbers, and the English line beside it', (c) => {
    // The rows are constant, so their lists are read-only and some have no `down` at all; the copy
    // gives `shoot` the plain array it takes.
    const o = shoot({ ...c.shot, down: [...((c.shot as Shot).down ?? [])] });
    expect(o.note).toEqual({ code: c.code, params: c.params });
    // The message has to be the line made from the note, so text and code cannot drift apart.
    expect(o.message).toBe(outcomeLine(o.note));
    // The comparison above would also hold if both were empty, so an empty line is ruled out
    // separately.
    expect(o.message).not.toBe('');
  });
});
