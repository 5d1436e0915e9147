/*
 * Pins how a match state is built, scored and carried through JSON. Most cases hand a partial
 * object to fromJson, let the defaults fill the rest, and compare either the state or what toJson
 * writes. KEYS serves both directions: it is the key order expected on writing and the list of
 * keys set to null on reading. Failing reads go through readError, which turns the throw into a
 * value whose key path can be compared.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../models/json_read';
import { GameMode, SimPiece, standardBreak } from '../../models/models';
import { PocketedPiece, RulesState } from './rules_state';

const KEYS = [
  'mode',
  'playerCount',
  'pieces',
  'pocketed',
  'queen',
  'coverTeam',
  'coverPending',
  'scores',
  'turn',
  'ended',
  'winner',
];

/** The error a decode throws, so its key can be checked. */
function readError(json: unknown): JsonReadError {
  try {
    RulesState.fromJson(json);
  } catch (e) {
    if (e instanceof JsonReadError) return e;
    // Other errors pass through unchanged, so a TypeError shows up as itself and not as a
    // mismatched key.
    throw e;
  }
  throw new Error('the decode did not fail');
}

describe('RulesState', () => {
  it('opens with the break, nothing pocketed and seat 0 to shoot', () => {
    const json = RulesState.opening(GameMode.freestyle, 4).toJson();
    // toEqual ignores key order in objects, so the order is compared as a list. It matters because
    // toJsonText stringifies this same object.
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual({
      mode: 'freestyle',
      playerCount: 4,
      pieces: standardBreak().map((p) => p.toJson()),
      pocketed: [],
      queen: 'board',
      coverTeam: null,
      coverPending: false,
      scores: [0, 0],
      turn: 0,
      ended: false,
      winner: null,
    });
  });

  it('writes a pocketed piece as id, color, team in that order', () => {
    expect(Object.entries(new PocketedPiece('q', 'queen', -1).toJson())).toEqual([
      ['id', 'q'],
      ['color', 'queen'],
      ['team', -1],
    ]);
  });

  it('keeps its own copies of the lists it is built from', () => {
    const pieces = standardBreak();
    const scores = [1, 2];
    const s = RulesState.opening(GameMode.discPool, 2).copyWith({ pieces, scores });
    // Both changes hit the caller's lists after the state was built; a shared array would show 18
    // pieces and a score of 99.
    pieces.pop();
    scores[0] = 99;
    expect(s.pieces).toHaveLength(19);
    expect(s.scores).toEqual([1, 2]);
    // The cast lifts readonly for the type checker only; at run time the array is frozen, so push
    // throws.
    expect(() => (s.scores as number[]).push(3)).toThrow();
  });

  // All rows share one state. Classic counts pocketed discs of the team's own colour: w1 and w2
  // give team 0 two, b2 gives team 1 one. The other modes ignore the pocketed list and read scores
  // by team index, giving 7 and 40.
  it.each([
    { mode: GameMode.classic, team: 0, score: 2 },
    { mode: GameMode.classic, team: 1, score: 1 },
    { mode: GameMode.discPool, team: 0, score: 7 },
    { mode: GameMode.freestyle, team: 1, score: 40 },
  ])('scoreFor($team) in $mode is $score', ({ mode, team, score }) => {
    const s = RulesState.fromJson({
      mode,
      pocketed: [
        { id: 'w1', color: 'white', team: 0 },
        { id: 'w2', color: 'white', team: 0 },
        { id: 'q', color: 'queen', team: 0 },
        { id: 'b1', color: 'black', team: 0 }, // another colour never counts
        { id: 'b2', color: 'black', team: 1 },
        { id: 'w3', color: 'white', team: 1 },
      ],
      scores: [7, 40],
    });
    expect(s.scoreFor(team)).toBe(score);
  });

  it('does not count a queen waiting for cover for either team', () => {
    const s = RulesState.fromJson({ pocketed: [{ id: 'q', color: 'queen', team: -1 }] });
    expect(s.pocketed).toEqual([new PocketedPiece('q', 'queen', -1)]);
    expect([s.scoreFor(0), s.scoreFor(1)]).toEqual([0, 0]);
  });
});

describe('RulesState.fromJson', () => {
  it('gives defaults for an empty object: an empty table, not the opening layout', () => {
    expect(RulesState.fromJson({}).toJson()).toEqual({
      mode: 'classic',
      playerCount: 2,
      pieces: [],
      pocketed: [],
      queen: 'board',
      coverTeam: null,
      coverPending: false,
      scores: [0, 0],
      turn: 0,
      ended: false,
      winner: null,
    });
  });

  it('treats null like a missing key', () => {
    // Null scores must become [0, 0] here, while an empty scores list, tested below, stays empty.
    const nulls = Object.fromEntries(KEYS.map((k) => [k, null]));
    expect(RulesState.fromJson(nulls).toJson()).toEqual(RulesState.fromJson({}).toJson());
  });

  // The second object of a row lists only what differs from the defaults. Fractions are cut toward
  // zero, so 4.9 gives 4 and -1.5 gives -1. Flags given as 'true' or 1 stay false without an
  // error, an unknown mode becomes classic, and unknown keys are dropped.
  it.each([
    [
      { mode: 'discPool', turn: 3.0, coverPending: 'true' },
      { mode: 'discPool', turn: 3 },
    ],
    [{ mode: 'pool' }, { mode: 'classic' }],
    [
      { playerCount: 4.9, turn: -1.5, coverTeam: 1.7 },
      { playerCount: 4, turn: -1, coverTeam: 1 },
    ],
    [{ scores: [3.9, -2.5] }, { scores: [3, -2] }],
    [{ scores: [] }, { scores: [] }],
    [
      { ended: 1, coverPending: 1 },
      { ended: false, coverPending: false },
    ],
    [
      { ended: true, winner: 'draw' },
      { ended: true, winner: 'draw' },
    ],
    [{ queen: 'pending', extra: [1, 2] }, { queen: 'pending' }],
  ])('reads %j', (json, want) => {
    const got = RulesState.fromJson(json).toJson();
    expect(got).toEqual({ ...RulesState.fromJson({}).toJson(), ...want });
  });

  it('widens integer coordinates of pieces', () => {
    const s = RulesState.fromJson({ pieces: [{ id: 'w1', color: 'white', x: 1, y: -2 }] });
    expect(s.pieces).toEqual([new SimPiece('w1', 'white', 1, -2)]);
  });

  // Errors inside a list element carry the path, so a missing x in the first piece is named
  // pieces[0].x, while an element that is no object is named by its index alone. A pocketed team
  // of 1.5 fails, where playerCount would be truncated, and a null inside scores fails although a
  // null scores list takes the default.
  it.each([
    [{ mode: 1 }, 'mode'],
    [{ playerCount: '2' }, 'playerCount'],
    [{ pieces: {} }, 'pieces'],
    [{ pieces: [null] }, 'pieces[0]'],
    [{ pieces: [{ id: 'w1', color: 'white', y: 0 }] }, 'pieces[0].x'],
    [{ pieces: [{ id: 'w1', color: 'white', x: 0, y: 0 }, { id: 2 }] }, 'pieces[1].id'],
    [{ pocketed: [{ id: 'w1', color: 'white', team: 1.5 }] }, 'pocketed[0].team'],
    [{ pocketed: [{ id: 'w1', color: 'white' }] }, 'pocketed[0].team'],
    [{ pocketed: [{ id: 'w1', team: 0 }] }, 'pocketed[0].color'],
    [{ pocketed: ['w1'] }, 'pocketed[0]'],
    [{ queen: false }, 'queen'],
    [{ coverTeam: '0' }, 'coverTeam'],
    [{ scores: 5 }, 'scores'],
    [{ scores: [1, '2'] }, 'scores[1]'],
    [{ scores: [1, null] }, 'scores[1]'],
    [{ turn: true }, 'turn'],
    [{ winner: 0 }, 'winner'],
  ])('fails on %j, naming %s', (json, key) => {
    const e = readError(json);
    expect(e.key).toBe(key);
    expect(e.message).toContain(key);
  });

  it('fails on a state that is not an object', () => {
    // An array has typeof 'object' too, so it needs its own rejection. Null counts as missing only
    // for keys, not for the state itself.
    expect(readError([]).key).toBe('state');
    expect(readError(null).key).toBe('state');
  });

  it('gives back what it reads, after a match has moved on', () => {
    const json = {
      mode: 'classic',
      playerCount: 4,
      pieces: [
        { id: 'q', color: 'queen', x: 0, y: 0 },
        { id: 'w5', color: 'white', x: 1.2345, y: -0.5 },
        { id: 'b2', color: 'black', x: 0.62, y: 0 },
      ],
      pocketed: [
        { id: 'w1', color: 'white', team: 0 },
        { id: 'b1', color: 'black', team: 1 },
      ],
      queen: 'board',
      coverTeam: null,
      coverPending: false,
      scores: [0, 0],
      turn: 3,
      ended: false,
      winner: null,
    };
    expect(RulesState.fromJson(json).toJson()).toEqual(json);
    const ended = { ...json, queen: 'covered', coverTeam: 1, ended: true, winner: '1' };
    expect(RulesState.fromJson(ended).toJson()).toEqual(ended);
    // Going through real text would turn a negative zero coordinate into 0, which toEqual tells
    // apart in the next check.
    const wire = JSON.parse(JSON.stringify(RulesState.opening(GameMode.discPool, 2).toJson()));
    expect(RulesState.fromJson(wire)).toEqual(RulesState.opening(GameMode.discPool, 2));
  });

  it('reads a state from its text and writes that text back unchanged', () => {
    const opening = RulesState.opening(GameMode.classic, 4);
    // The shifted and divided coordinates have long fractions, so the round trip also shows that
    // no digits are lost in the text.
    const ended = opening.copyWith({
      pocketed: [new PocketedPiece('q', 'queen', -1), new PocketedPiece('w1', 'white', 0)],
      queen: 'pending',
      coverTeam: 0,
      coverPending: true,
      pieces: opening.pieces.map((p) => p.at(p.x + 0.1234, p.y / 3 - 0.25)),
      ended: true,
      winner: 'draw',
    });
    for (const state of [opening, ended]) {
      const text = state.toJsonText();
      const back = RulesState.fromJsonText(text);
      expect(back).toEqual(state);
      expect(back.toJsonText()).toBe(text);
      // The line above may just return the text that fromJsonText kept; this one serialises the
      // fields afresh and so proves that the kept text matches them.
      expect(JSON.stringify(back.toJson())).toBe(text);
    }
  });
});
