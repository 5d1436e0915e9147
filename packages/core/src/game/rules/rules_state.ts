// The rules state of a match between two shots, and its JSON form (the shape the game server
// sends). Immutable: a shot's resolution returns a new state.
import {
  JsonReadError,
  asMap,
  readFlag,
  readInt,
  readList,
  readOptText,
  readText,
  requireInt,
  requireNum,
  requireText,
  type JsonMap,
} from '../../models/json_read';
import { GameMode, GameModeLabel, SimPiece, colorOfTeam, standardBreak } from '../../models/models';

// ---------------------------------------------------------------- records

/** Where the queen stands: on the table, pocketed and waiting for cover (Classic), or gone for good. */
export type QueenStatus = 'board' | 'pending' | 'covered';

/** The team a waiting queen is credited to until it is covered. */
export const QUEEN_WAITING_TEAM = -1;

/** One piece off the table and the team it was credited to; immutable. */
export class PocketedPiece {
  constructor(
    readonly id: string,
    readonly color: string, // "white", "black" or "queen"
    readonly team: number, // 0 or 1; -1 for the queen while it waits to be covered
  ) {}

  toJson(): JsonMap {
    return { id: this.id, color: this.color, team: this.team };
  }
}

export interface RulesStateFields {
  readonly mode: GameMode;
  readonly playerCount: number; // 2 or 4
  readonly pieces: readonly SimPiece[]; // on the table: opening order, returned pieces appended
  readonly pocketed: readonly PocketedPiece[]; // off the table, in the order credited
  readonly queen: string; // a QueenStatus; kept as read from the server
  readonly coverTeam: number | null; // Classic: the team that pocketed the queen
  readonly coverPending: boolean; // Classic: the queen waits for coverTeam's next shot
  readonly scores: readonly number[]; // points rule sets: team 0, team 1
  readonly turn: number; // seat to shoot next
  readonly ended: boolean;
  readonly winner: string | null; // "0", "1" or "draw" once ended
}

/** The whole state of a match between two shots; immutable, replaced as a whole. */
const stateTexts = new WeakMap<RulesState, string>();

export class RulesState implements RulesStateFields {
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly pieces: readonly SimPiece[];
  readonly pocketed: readonly PocketedPiece[];
  readonly queen: string;
  readonly coverTeam: number | null;
  readonly coverPending: boolean;
  readonly scores: readonly number[];
  readonly turn: number;
  readonly ended: boolean;
  readonly winner: string | null;

  constructor(f: RulesStateFields) {
    this.mode = f.mode;
    this.playerCount = f.playerCount;
    // Own frozen copies, so a caller's later change to its lists cannot reach the state.
    this.pieces = Object.freeze([...f.pieces]);
    this.pocketed = Object.freeze([...f.pocketed]);
    this.queen = f.queen;
    this.coverTeam = f.coverTeam;
    this.coverPending = f.coverPending;
    this.scores = Object.freeze([...f.scores]);
    this.turn = f.turn;
    this.ended = f.ended;
    this.winner = f.winner;
  }

  /** The state at the start of a match; seat 0 always breaks. */
  static opening(mode: GameMode, playerCount: number): RulesState {
    return new RulesState({
      mode,
      playerCount,
      pieces: standardBreak(),
      pocketed: [],
      queen: 'board',
      coverTeam: null,
      coverPending: false,
      scores: [0, 0],
      turn: 0,
      ended: false,
      winner: null,
    });
  }

  copyWith(c: Partial<RulesStateFields>): RulesState {
    return new RulesState({ ...this.fields(), ...c });
  }

  /** Points in the points rule sets; in Classic the team's own-colour discs credited to it. */
  scoreFor(team: number): number {
    if (this.mode !== GameMode.classic) return this.scores[team] ?? 0;
    const color = colorOfTeam(team);
    return this.pocketed.filter((p) => p.team === team && p.color === color).length;
  }

  /** `JSON.stringify(toJson())`, written once per state: the server stores it twice a shot. */
  toJsonText(): string {
    let t = stateTexts.get(this);
    if (t === undefined) {
      t = JSON.stringify(this.toJson());
      stateTexts.set(this, t);
    }
    return t;
  }

  /**
   * `fromJson(JSON.parse(text))` for a text `toJsonText` wrote, kept as the state's own text:
   * such a text reads back to a state that writes it again.
   */
  static fromJsonText(text: string): RulesState {
    const s = RulesState.fromJson(JSON.parse(text));
    stateTexts.set(s, text);
    return s;
  }

  toJson(): JsonMap {
    return {
      mode: this.mode,
      playerCount: this.playerCount,
      pieces: this.pieces.map((p) => p.toJson()),
      pocketed: this.pocketed.map((p) => p.toJson()),
      queen: this.queen,
      coverTeam: this.coverTeam,
      coverPending: this.coverPending,
      scores: [...this.scores],
      turn: this.turn,
      ended: this.ended,
      winner: this.winner,
    };
  }

  /**
   * Missing or null keys take their defaults (a missing piece list is an empty table);
   * a value of the wrong type throws a JsonReadError naming the key, e.g. "pieces[3].x".
   */
  static fromJson(value: unknown): RulesState {
    const m = asMap(value, 'state');
    return new RulesState({
      mode: GameModeLabel.fromId(readText(m, 'mode', GameMode.classic)),
      playerCount: readInt(m, 'playerCount', 2),
      pieces: _readEach(m, 'pieces', (v) => SimPiece.fromJson(v)),
      pocketed: _readEach(m, 'pocketed', _readPocketed),
      queen: readText(m, 'queen', 'board'),
      coverTeam: m['coverTeam'] == null ? null : readInt(m, 'coverTeam', 0),
      coverPending: readFlag(m, 'coverPending', false),
      scores: m['scores'] == null ? [0, 0] : _readScores(m),
      turn: readInt(m, 'turn', 0),
      ended: readFlag(m, 'ended', false),
      winner: readOptText(m, 'winner'),
    });
  }

  private fields(): RulesStateFields {
    return {
      mode: this.mode,
      playerCount: this.playerCount,
      pieces: this.pieces,
      pocketed: this.pocketed,
      queen: this.queen,
      coverTeam: this.coverTeam,
      coverPending: this.coverPending,
      scores: this.scores,
      turn: this.turn,
      ended: this.ended,
      winner: this.winner,
    };
  }
}

function _readPocketed(m: JsonMap): PocketedPiece {
  const team = requireNum(m, 'team');
  if (!Number.isInteger(team)) {
    throw new JsonReadError('team', `"team" must be an integer, got ${team}`);
  }
  return new PocketedPiece(requireText(m, 'id'), requireText(m, 'color'), team + 0);
}

/** Reads a list of objects; an error inside element i is renamed "key[i].inner". */
function _readEach<T>(m: JsonMap, key: string, read: (v: JsonMap) => T): T[] {
  return readList(m, key).map((v, i) => {
    const at = `${key}[${i}]`;
    const obj = asMap(v, at);
    try {
      return read(obj);
    } catch (e) {
      if (!(e instanceof JsonReadError)) throw e;
      const path = `${at}.${e.key}`;
      throw new JsonReadError(path, e.message.replace(`"${e.key}"`, `"${path}"`));
    }
  });
}

function _readScores(m: JsonMap): number[] {
  // Each entry is read as its own key so that an error names it, e.g. "scores[1]".
  return readList(m, 'scores').map((v, i) => requireInt({ [`scores[${i}]`]: v }, `scores[${i}]`));
}
