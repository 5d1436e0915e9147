// The judging of one simulated shot under the three rule sets, and the record of a finished
// match. Everything here is pure: no function changes the values or lists it is given.
import { GameMode, QUEEN_ID, SimPiece, colorOfTeam, round4, teamOf } from '../../models/models';
import type { PlayKind, TableStake } from '../../models/models';
import { PocketedPiece, QUEEN_WAITING_TEAM, RulesState } from './rules_state';

export * from './rules_state';

// ---------------------------------------------------------------- outcomes and results

/** What the outcome line says, as a code with its numbers, for phones to word in any language. */
export type OutcomeCode =
  | ''
  | 'foul'
  | 'queenReturned'
  | 'queenCovered'
  | 'coverQueen'
  | 'lastPieceBack'
  | 'opponentReturned'
  | 'miss'
  | 'pocketed'
  | 'strikerDown'
  | 'scoredStrikerDown'
  | 'points'
  | 'draw'
  | 'boardClear'
  | 'boardCleared'
  | 'whiteCleared'
  | 'blackCleared';

export interface OutcomeNote {
  readonly code: OutcomeCode;
  readonly params: Readonly<Record<string, number>>;
}

/** The English outcome line of a note, as the game screen has always shown it. */
export function outcomeLine(note: OutcomeNote): string {
  const n = note.params['count'] ?? 0;
  switch (note.code) {
    case 'foul':
      return 'Foul · striker pocketed';
    case 'queenReturned':
      return 'Queen returned to the centre';
    case 'queenCovered':
      return 'Queen covered';
    case 'coverQueen':
      return 'Cover the queen';
    case 'lastPieceBack':
      return 'Pocket the queen before your last piece';
    case 'opponentReturned':
      return "Opponent's piece returned";
    case 'miss':
      return 'Miss';
    case 'pocketed':
      return n === 1 ? 'Pocketed' : `Pocketed ${n}`;
    case 'strikerDown':
      return 'Striker down';
    case 'scoredStrikerDown':
      return `Scored ${n} · striker down`;
    case 'points':
      return `+${n}`;
    case 'draw':
      return 'Draw';
    case 'boardClear':
      return 'Board clear';
    case 'boardCleared':
      return 'Board cleared';
    case 'whiteCleared':
      return 'All white pieces pocketed';
    case 'blackCleared':
      return 'All black pieces pocketed';
    default:
      return '';
  }
}

function note(code: OutcomeCode, count?: number): OutcomeNote {
  return { code, params: count === undefined ? {} : { count } };
}

const NO_NOTE = note('');

/** The judgement of one shot; immutable. */
export class ShotOutcome {
  readonly message: string; // the outcome line shown on the game screen, in English

  constructor(
    readonly state: RulesState, // the state after the shot
    readonly foul: boolean, // striker pocketed in Classic or Disc Pool
    readonly extraTurn: boolean, // the shooter goes again; never once the match has ended
    message: string | OutcomeNote,
  ) {
    this.note = typeof message === 'string' ? NO_NOTE : message;
    this.message = typeof message === 'string' ? message : outcomeLine(message);
  }

  readonly note: OutcomeNote;
}

/** What a finished match needs to know of a seat; the match controller's seat records fit it. */
export interface MatchSeat {
  readonly seat: number;
  readonly name: string;
  readonly trophies: number;
  readonly connected: boolean;
}

export interface MatchResultFields {
  readonly won: boolean; // this phone's player (or team) won
  readonly draw: boolean; // the state's winner is "draw"
  readonly coinsDelta: number;
  readonly trophiesDelta: number;
  readonly title: string; // "DRAW", "YOU WON" or "YOU LOST"
  readonly detail: string; // mode · size · table, or "You resigned the board"
  readonly seats: readonly MatchSeat[];
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly stake: TableStake;
  readonly kind: PlayKind;
  /** Online: the server's skill rating after the match, and its change. */
  readonly rating?: number;
  readonly ratingDelta?: number;
}

/** The record of a finished match, built by the match controller; immutable. */
export class MatchResult implements MatchResultFields {
  readonly won: boolean;
  readonly draw: boolean;
  readonly coinsDelta: number;
  readonly trophiesDelta: number;
  readonly title: string;
  readonly detail: string;
  readonly seats: readonly MatchSeat[];
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly stake: TableStake;
  readonly kind: PlayKind;
  readonly rating: number | undefined;
  readonly ratingDelta: number | undefined;

  constructor(f: MatchResultFields) {
    this.won = f.won;
    this.draw = f.draw;
    this.coinsDelta = f.coinsDelta;
    this.trophiesDelta = f.trophiesDelta;
    this.title = f.title;
    this.detail = f.detail;
    this.seats = Object.freeze([...f.seats]);
    this.mode = f.mode;
    this.playerCount = f.playerCount;
    this.stake = f.stake;
    this.kind = f.kind;
    this.rating = f.rating;
    this.ratingDelta = f.ratingDelta;
  }
}

// ---------------------------------------------------------------- shot resolution

const FOUL = note('foul');
const QUEEN_COVERED = note('queenCovered');

/** What one shot did, gathered once for the rule set that judges it. */
interface Shot {
  readonly state: RulesState;
  readonly shooter: number;
  readonly team: number;
  readonly down: readonly SimPiece[]; // pieces pocketed in this shot, as they stood before it
  readonly stayed: SimPiece[]; // the next state's pieces so far; returned pieces are appended
  readonly strikerPocketed: boolean;
}

/** What `_finish` turns into the next state. */
interface Finish {
  readonly basis: boolean; // the shooter would shoot again, before the end of the match is checked
  readonly foul: boolean;
  readonly note: OutcomeNote;
  readonly pocketed: readonly PocketedPiece[];
  readonly queen: string;
  readonly coverTeam: number | null;
  readonly coverPending: boolean;
  readonly scores: readonly number[];
}

function _isQueen(p: { readonly id: string }): boolean {
  return p.id === QUEEN_ID;
}

function _rest(v: number): number {
  return round4(v);
}

/**
 * Judges one simulated shot. pocketedIds, finalPieces and strikerPocketed are the fields of the
 * shot's replay; shooter is the seat that shot. Nothing given is changed.
 */
export function resolveShot(
  pocketedIds: readonly string[],
  finalPieces: readonly SimPiece[],
  shooter: number,
  state: RulesState,
  strikerPocketed: boolean,
): ShotOutcome {
  if (state.ended) return new ShotOutcome(state, false, false, '');

  const downIds = [...new Set(pocketedIds)];
  const downSet = new Set(downIds);
  const before = new Map<string, SimPiece>();
  for (const p of state.pieces) if (!before.has(p.id)) before.set(p.id, p);
  // Ids that were not on the table before the shot are ignored.
  const down = downIds.flatMap((id) => before.get(id) ?? []);

  const final = new Map<string, SimPiece>();
  for (const p of finalPieces) if (!final.has(p.id)) final.set(p.id, p);
  const stayed = state.pieces
    .filter((p) => !downSet.has(p.id))
    .map((p) => {
      const f = final.get(p.id);
      return f ? p.at(_rest(f.x), _rest(f.y)) : p;
    });

  const shot: Shot = { state, shooter, team: teamOf(shooter), down, stayed, strikerPocketed };
  switch (state.mode) {
    case GameMode.classic:
      return _classic(shot);
    case GameMode.discPool:
      return _points(shot, 1, 3, true);
    case GameMode.freestyle:
      return _points(shot, 10, 50, false);
  }
}

function _classic(s: Shot): ShotOutcome {
  const { state, team, stayed, down } = s;
  const own = colorOfTeam(team);
  const pending = state.coverPending && state.coverTeam === team;
  const queenDown = down.some(_isQueen);
  let pocketed = [...state.pocketed];
  const put = (p: SimPiece, centre = false): void => {
    stayed.push(_penalty(p, stayed, centre));
  };
  const withoutQueen = (): PocketedPiece[] => pocketed.filter((e) => !_isQueen(e));
  const queenBack = (): void => {
    pocketed = withoutQueen();
    if (!stayed.some(_isQueen)) put(new SimPiece(QUEEN_ID, 'queen', 0, 0), true);
  };

  if (s.strikerPocketed) {
    for (const p of down) put(p);
    // The penalty: the team's most recently credited disc of its own colour comes back.
    const penalty = pocketed.findLast((e) => e.team === team && e.color === own);
    if (penalty) {
      pocketed = pocketed.filter((e) => e.id !== penalty.id);
      put(new SimPiece(penalty.id, penalty.color, 0, 0));
    }
    const foul = { basis: false, foul: true, note: FOUL, scores: state.scores };
    if (!pending && !queenDown) {
      return _finish(s, false, {
        ...foul,
        pocketed,
        queen: state.queen,
        coverTeam: state.coverTeam,
        coverPending: state.coverPending,
      });
    }
    queenBack();
    return _finish(s, false, {
      ...foul,
      pocketed,
      queen: 'board',
      coverTeam: null,
      coverPending: false,
    });
  }

  const mine = down.filter((p) => !_isQueen(p) && p.color === own);
  const opp = down.filter((p) => !_isQueen(p) && p.color !== own);
  let n = mine.length;
  let message = NO_NOTE;
  let queen = state.queen;
  let coverTeam = state.coverTeam;
  let waiting = state.coverPending;
  let returned = false;

  for (const p of opp) put(p);
  if (pending) {
    if (n === 0) {
      queenBack();
      message = note('queenReturned');
      returned = true;
      coverTeam = null;
      queen = 'board';
    } else {
      pocketed = [...withoutQueen(), new PocketedPiece(QUEEN_ID, 'queen', team)];
      message = QUEEN_COVERED;
      queen = 'covered';
    }
    waiting = false;
  }
  if (queenDown) {
    if (n === 0) {
      pocketed = [...withoutQueen(), new PocketedPiece(QUEEN_ID, 'queen', QUEEN_WAITING_TEAM)];
      message = note('coverQueen');
      waiting = true;
      queen = 'pending';
    } else {
      pocketed = [...withoutQueen(), new PocketedPiece(QUEEN_ID, 'queen', team)];
      message = QUEEN_COVERED;
      waiting = false;
      queen = 'covered';
    }
    coverTeam = team;
  }
  for (const p of mine) pocketed.push(new PocketedPiece(p.id, p.color, team));

  // A team may not pocket its last disc while the queen is still on the table.
  const last = mine[mine.length - 1];
  if (
    last &&
    queen !== 'covered' &&
    !stayed.some((p) => p.color === own) &&
    state.pieces.some(_isQueen) &&
    !queenDown
  ) {
    pocketed = pocketed.filter((e) => e.id !== last.id);
    put(last);
    message = note('lastPieceBack');
    n -= 1;
  }

  const basis = returned ? false : n >= 1 ? true : queenDown ? waiting : false;
  if (message.code === '') {
    if (n === 0) message = note(opp.length > 0 ? 'opponentReturned' : 'miss');
    else message = note('pocketed', n);
  }
  return _finish(s, false, {
    basis,
    foul: false,
    note: message,
    pocketed,
    queen,
    coverTeam,
    coverPending: waiting && queen === 'pending',
    scores: state.scores,
  });
}

/** Disc Pool and Freestyle: disc value d, queen value v, and whether a pocketed striker is a foul. */
function _points(s: Shot, d: number, v: number, strikerFoul: boolean): ShotOutcome {
  const { state, team, stayed, down } = s;
  const sum = down.reduce((t, p) => t + (_isQueen(p) ? v : d), 0);
  const pocketed = [...state.pocketed];
  let scores = state.scores;
  let basis: boolean;
  let foul = false;
  let message: OutcomeNote;

  if (s.strikerPocketed && strikerFoul) {
    for (const p of down) stayed.push(_penalty(p, stayed, false));
    basis = false;
    foul = true;
    message = FOUL;
  } else {
    for (const p of down) pocketed.push(new PocketedPiece(p.id, p.color, team));
    const next = [...state.scores];
    while (next.length < 2) next.push(0);
    next[team] = (next[team] ?? 0) + sum;
    scores = next;
    if (s.strikerPocketed) {
      basis = false;
      message = sum === 0 ? note('strikerDown') : note('scoredStrikerDown', sum);
    } else if (sum === 0) {
      basis = false;
      message = note('miss');
    } else {
      basis = true;
      message = note('points', sum);
    }
  }
  if (stayed.length === 0) basis = false;
  return _finish(s, true, {
    basis,
    foul,
    note: message,
    pocketed,
    queen: stayed.some(_isQueen) ? 'board' : 'covered',
    coverTeam: null,
    coverPending: false,
    scores,
  });
}

const _CLEAR_SQ = 0.1326780625; // 0.36425 squared: a disc's width plus a little room
const _SPIRAL_LIMIT = 2.7;
const _FALLBACK_SPOT = { x: 0.45, y: 0.28 };

/** The golden-angle spiral of spots, rounded; spots beyond ±2.7 are left out. */
const _SPIRAL: readonly { readonly x: number; readonly y: number }[] = Array.from(
  { length: 26 },
  (_, i) => {
    const angle = i * 2.399963;
    const radius = 0.62 + 0.26 * i;
    return { x: round4(Math.cos(angle) * radius), y: round4(Math.sin(angle) * radius) };
  },
).filter((p) => Math.abs(p.x) <= _SPIRAL_LIMIT && Math.abs(p.y) <= _SPIRAL_LIMIT);

/**
 * Places a returned piece against the pieces on the table: the queen goes to the centre when
 * nothing lies within 0.5 of it; otherwise the first free spot of the spiral; else a fixed spot.
 */
function _penalty(piece: SimPiece, on: readonly SimPiece[], centre: boolean): SimPiece {
  if (centre && on.every((p) => p.x * p.x + p.y * p.y > 0.25)) return piece.at(0, 0);
  const free = _SPIRAL.find((s) =>
    on.every((p) => (p.x - s.x) * (p.x - s.x) + (p.y - s.y) * (p.y - s.y) > _CLEAR_SQ),
  );
  const spot = free ?? _FALLBACK_SPOT;
  return piece.at(spot.x, spot.y);
}

function _finish(s: Shot, points: boolean, f: Finish): ShotOutcome {
  const { state, shooter, team } = s;
  // Duplicate ids collapse: the first position in the list, the last value given.
  const byId = new Map<string, SimPiece>();
  for (const p of s.stayed) byId.set(p.id, p);
  const pieces = [...byId.values()];

  let basis = f.basis;
  let message = f.note;
  let ended = false;
  let winner: string | null = null;
  if (points) {
    if (pieces.length === 0) {
      const [a = 0, b = 0] = f.scores;
      ended = true;
      winner = a === b ? 'draw' : a > b ? '0' : '1';
      message = note(a === b ? 'draw' : 'boardClear');
      basis = false;
    }
  } else {
    // A team wins only on its own shot, once its colour is cleared and the queen covered.
    const own = colorOfTeam(team);
    if (f.queen === 'covered' && !pieces.some((p) => p.color === own)) {
      ended = true;
      winner = String(team);
      // The other side's discs may still lie there: the board is cleared only when it is empty.
      if (pieces.length === 0) message = note('boardCleared');
      else message = note(own === 'white' ? 'whiteCleared' : 'blackCleared');
      basis = false;
    }
  }
  const turn = ended ? state.turn : basis ? shooter : (shooter + 1) % state.playerCount;
  const next = new RulesState({
    mode: state.mode,
    playerCount: state.playerCount,
    pieces,
    pocketed: f.pocketed,
    queen: f.queen,
    coverTeam: f.coverTeam,
    coverPending: f.coverPending,
    scores: f.scores,
    turn,
    ended,
    winner,
  });
  return new ShotOutcome(next, f.foul, basis && !ended, message);
}
