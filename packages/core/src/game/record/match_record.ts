// The record of a whole match: its setup, its opening state and every shot with the state it
// produced. Shots are pure functions of their input, so this is enough to play the match again.
import {
  JsonReadError,
  asMap,
  readOptMap,
  readText,
  requireInt,
  requireList,
  requireNum,
  requireText,
  type JsonMap,
} from '../../models/json_read';
import { GameMode, PlayKind } from '../../models/models';
import { RulesState } from '../rules/rules_state';

/** The record format written now; readers refuse any other. */
export const RECORD_VERSION = 1;

/** Match ids: 32 lower-case hex digits (128 random bits), the same on the phone and the server. */
const MATCH_ID = /^[0-9a-f]{32}$/;

export function isMatchId(text: unknown): text is string {
  return typeof text === 'string' && MATCH_ID.test(text);
}

/** A fresh match id from the platform's cryptographic random source (browser and Node alike). */
export function newMatchId(source: RandomBytes | undefined = _platformCrypto()): string {
  if (!source) throw new Error('no cryptographic random source for a match id');
  const bytes = source.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface RandomBytes {
  getRandomValues(array: Uint8Array): Uint8Array;
}

function _platformCrypto(): RandomBytes | undefined {
  return (globalThis as { crypto?: RandomBytes }).crypto;
}

/** How a match ended when the rules did not end it. */
export const EndReason = {
  rules: 'rules', // the board was cleared
  resigned: 'resigned',
  forfeited: 'forfeited', // a seat's phone stayed away
  refunded: 'refunded', // settlement failed; every entry was paid back
} as const;
export type EndReason = (typeof EndReason)[keyof typeof EndReason];
const END_REASONS: readonly string[] = Object.values(EndReason);

/** One seat as the replay shows it; the face is drawn from `avatar`. */
export interface RecordSeat {
  readonly seat: number;
  readonly name: string;
  readonly avatar: string;
}

/** One accepted shot and the rules state it produced. */
export interface RecordShot {
  readonly seat: number;
  readonly strikerX: number;
  readonly angle: number;
  readonly power: number;
  readonly at: number; // ms after the match started
  readonly state: RulesState;
}

export interface RecordEnd {
  readonly at: number; // ms after the match started
  readonly reason: EndReason;
  readonly winner: string; // "0", "1" or "draw"
  readonly seat: number | null; // who resigned or forfeited
}

export interface MatchRecordFields {
  readonly id: string;
  readonly kind: PlayKind;
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly tableId: string;
  readonly startedAt: number; // ms since the epoch
  readonly seats: readonly RecordSeat[];
  readonly opening: RulesState;
  readonly shots: readonly RecordShot[];
  readonly end: RecordEnd | null;
}

function shotJson(s: RecordShot): JsonMap {
  return {
    seat: s.seat,
    strikerX: s.strikerX,
    angle: s.angle,
    power: s.power,
    at: s.at,
    state: s.state.toJson(),
  };
}

/** `JSON.stringify(shotJson(s))`, with the state's text as the state keeps it. */
function shotText(s: RecordShot): string {
  const { seat, strikerX, angle, power, at } = s;
  const head = JSON.stringify({ seat, strikerX, angle, power, at });
  return `${head.slice(0, -1)},"state":${s.state.toJsonText()}}`;
}

/**
 * The shot with its state read back from the shot's text when first asked for. A growing
 * record whose text is kept holds its earlier shots this way: the text is kept anyway, and a
 * state's objects (pieces, lists, numbers) are most of what a long match holds.
 */
function keptAsText(s: RecordShot, text: string): RecordShot {
  const { seat, strikerX, angle, power, at } = s;
  const from = text.indexOf(',"state":') + ',"state":'.length;
  let state: RulesState | undefined;
  return {
    seat,
    strikerX,
    angle,
    power,
    at,
    get state() {
      return (state ??= RulesState.fromJsonText(text.slice(from, -1)));
    },
  };
}

// Each record's head (all but shots and end) and shots as JSON texts, carried over by
// `withShot`: the server stores a growing record after every shot, and writing each part once
// keeps that from costing the square.
interface Texts {
  readonly head: string;
  readonly shots: readonly string[];
}
const texts = new WeakMap<MatchRecord, Texts>();

/** A record's JSON text in parts, as `MatchRecord.textParts` gives them. */
export interface RecordTextParts {
  readonly head: string;
  readonly shots: readonly string[];
  readonly end: string;
}

/** The record's JSON text from its parts. */
export function recordText(p: RecordTextParts): string {
  return `${p.head},"shots":[${p.shots.join(',')}],"end":${p.end}}`;
}

/** A match record; immutable, grown by `withShot` and closed by `withEnd`. */
export class MatchRecord implements MatchRecordFields {
  readonly id: string;
  readonly kind: PlayKind;
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly tableId: string;
  readonly startedAt: number;
  readonly seats: readonly RecordSeat[];
  readonly opening: RulesState;
  readonly shots: readonly RecordShot[];
  readonly end: RecordEnd | null;

  constructor(f: MatchRecordFields) {
    this.id = f.id;
    this.kind = f.kind;
    this.mode = f.mode;
    this.playerCount = f.playerCount;
    this.tableId = f.tableId;
    this.startedAt = f.startedAt;
    this.seats = Object.freeze(f.seats.map((s) => Object.freeze({ ...s })));
    this.opening = f.opening;
    this.shots = Object.freeze([...f.shots]);
    this.end = f.end;
  }

  /** The state after the last shot (the opening before any). */
  get lastState(): RulesState {
    return this.shots.at(-1)?.state ?? this.opening;
  }

  /** The state the match ended in: a resignation or forfeit ends the last state for a side. */
  get finalState(): RulesState {
    const last = this.lastState;
    const end = this.end;
    if (!end || last.ended) return last;
    return last.copyWith({ ended: true, winner: end.winner });
  }

  withShot(shot: RecordShot): MatchRecord {
    if (this.end) return this;
    const t = texts.get(this);
    if (!t) return new MatchRecord({ ...this, shots: [...this.shots, shot] });
    const shots = [...this.shots];
    const last = shots.length - 1;
    if (last >= 0) shots[last] = keptAsText(shots[last]!, t.shots[last]!);
    shots.push(shot);
    const next = new MatchRecord({ ...this, shots });
    texts.set(next, { head: t.head, shots: [...t.shots, shotText(shot)] });
    return next;
  }

  withEnd(end: RecordEnd): MatchRecord {
    if (this.end) return this;
    const next = new MatchRecord({ ...this, end });
    const t = texts.get(this);
    if (t) texts.set(next, t);
    return next;
  }

  toJson(): JsonMap {
    return { ...this._head(), shots: this.shots.map(shotJson), end: this._endJson() };
  }

  /** `JSON.stringify(toJson())`, with each shot's text written once over the record's growth. */
  toJsonText(): string {
    return recordText(this.textParts());
  }

  /** The record's text in parts: the head (unclosed), each shot's text and the end's. */
  textParts(): RecordTextParts {
    let t = texts.get(this);
    if (!t) {
      t = {
        head: JSON.stringify(this._head()).slice(0, -1),
        shots: this.shots.map(shotText),
      };
      texts.set(this, t);
    }
    return { head: t.head, shots: t.shots, end: JSON.stringify(this._endJson()) };
  }

  private _head(): JsonMap {
    return {
      v: RECORD_VERSION,
      id: this.id,
      kind: this.kind,
      mode: this.mode,
      playerCount: this.playerCount,
      tableId: this.tableId,
      startedAt: this.startedAt,
      seats: this.seats.map((s) => ({ seat: s.seat, name: s.name, avatar: s.avatar })),
      opening: this.opening.toJson(),
    };
  }

  private _endJson(): JsonMap | null {
    return (
      this.end && {
        at: this.end.at,
        reason: this.end.reason,
        winner: this.end.winner,
        seat: this.end.seat,
      }
    );
  }

  /**
   * Strict: a record is replayed as a whole, so any missing or wrong field fails the read with
   * a JsonReadError naming it (for example "shots[3].angle") instead of guessing a value.
   */
  static fromJson(value: unknown): MatchRecord {
    const m = asMap(value, 'record');
    const v = requireInt(m, 'v');
    if (v !== RECORD_VERSION)
      throw new JsonReadError('v', `"v" must be ${RECORD_VERSION}, got record version ${v}`);
    const id = requireText(m, 'id');
    if (!isMatchId(id)) throw new JsonReadError('id', '"id" must be 32 hex digits');
    const kind = _oneOf(m, 'kind', Object.values(PlayKind)) as PlayKind;
    const mode = _oneOf(m, 'mode', Object.values(GameMode)) as GameMode;
    const playerCount = requireInt(m, 'playerCount');
    if (playerCount !== 2 && playerCount !== 4)
      throw new JsonReadError('playerCount', '"playerCount" must be 2 or 4');
    const seats = _each(m, 'seats', (s, key) => ({
      seat: _seatNo(s, 'seat', playerCount, key),
      name: _text(s, 'name', key),
      avatar: _text(s, 'avatar', key),
    }));
    if (seats.length !== playerCount)
      throw new JsonReadError('seats', '"seats" must hold one entry per seat');
    const opening = _state(m['opening'], 'opening');
    const shots = _each(m, 'shots', (s, key) => ({
      seat: _seatNo(s, 'seat', playerCount, key),
      strikerX: _num(s, 'strikerX', key),
      angle: _num(s, 'angle', key),
      power: _num(s, 'power', key),
      at: _num(s, 'at', key),
      state: _state(s['state'], `${key}.state`),
    }));
    const e = readOptMap(m, 'end');
    const end: RecordEnd | null = e && {
      at: _num(e, 'at', 'end'),
      reason: _oneOf(e, 'reason', END_REASONS, 'end') as EndReason,
      winner: _oneOf(e, 'winner', ['0', '1', 'draw'], 'end'),
      seat: e['seat'] == null ? null : _seatNo(e, 'seat', playerCount, 'end'),
    };
    return new MatchRecord({
      id,
      kind,
      mode,
      playerCount,
      tableId: readText(m, 'tableId', 'practice'),
      startedAt: requireNum(m, 'startedAt'),
      seats,
      opening,
      shots,
      end,
    });
  }
}

/** A short line for lists: the score of each side as the match ended. */
export function recordScores(record: MatchRecord): [number, number] {
  const s = record.finalState;
  return [s.scoreFor(0), s.scoreFor(1)];
}

// ---------------------------------------------------------------- strict reading

function _rethrow(e: unknown, prefix: string): never {
  if (e instanceof JsonReadError) {
    const key = `${prefix}.${e.key}`;
    throw new JsonReadError(key, e.message.replace(`"${e.key}"`, `"${key}"`));
  }
  throw e;
}

function _under<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    return _rethrow(e, prefix);
  }
}

function _each<T>(m: JsonMap, key: string, read: (item: JsonMap, key: string) => T): T[] {
  return requireList(m, key).map((v, i) => {
    const k = `${key}[${i}]`;
    return read(asMap(v, k), k);
  });
}

function _num(m: JsonMap, key: string, prefix: string): number {
  return _under(prefix, () => requireNum(m, key));
}

function _text(m: JsonMap, key: string, prefix: string): string {
  return _under(prefix, () => requireText(m, key));
}

function _seatNo(m: JsonMap, key: string, playerCount: number, prefix: string): number {
  const n = _under(prefix, () => requireInt(m, key));
  if (n < 0 || n >= playerCount) {
    const k = `${prefix}.${key}`;
    throw new JsonReadError(k, `"${k}" must be a seat of the match`);
  }
  return n;
}

function _oneOf(m: JsonMap, key: string, allowed: readonly string[], prefix = ''): string {
  const k = prefix ? `${prefix}.${key}` : key;
  const v = prefix ? _text(m, key, prefix) : requireText(m, key);
  if (!allowed.includes(v))
    throw new JsonReadError(k, `"${k}" must be one of ${allowed.join(', ')}`);
  return v;
}

function _state(value: unknown, key: string): RulesState {
  const raw = asMap(value, key);
  // The lists the replay walks must be there; the lenient state reader would make them empty.
  for (const list of ['pieces', 'pocketed', 'scores']) _under(key, () => requireList(raw, list));
  return _under(key, () => RulesState.fromJson(raw));
}

// ---------------------------------------------------------------- summaries for lists

/** One line of a "recent matches" list; what the phone and the server list without the shots. */
export interface RecordSummary {
  readonly id: string;
  readonly kind: PlayKind;
  readonly mode: GameMode;
  readonly playerCount: number;
  readonly startedAt: number;
  readonly names: readonly string[]; // seat order
  readonly scores: readonly [number, number]; // team 0, team 1 as the match ended
  readonly winner: string | null; // "0", "1", "draw", or none while unfinished
  readonly shots: number;
}

export function summaryOf(record: MatchRecord): RecordSummary {
  const s = record.finalState;
  return {
    id: record.id,
    kind: record.kind,
    mode: record.mode,
    playerCount: record.playerCount,
    startedAt: record.startedAt,
    names: record.seats.map((x) => x.name),
    scores: [s.scoreFor(0), s.scoreFor(1)],
    winner: s.ended ? s.winner : null,
    shots: record.shots.length,
  };
}

export function readSummary(value: unknown): RecordSummary {
  const m = asMap(value, 'summary');
  const id = requireText(m, 'id');
  if (!isMatchId(id)) throw new JsonReadError('id', '"id" must be 32 hex digits');
  const scores = requireList(m, 'scores');
  const score = (i: number): number => {
    const v = scores[i];
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new JsonReadError(`scores[${i}]`, `"scores[${i}]" must be a number`);
    return v;
  };
  return {
    id,
    kind: _oneOf(m, 'kind', Object.values(PlayKind)) as PlayKind,
    mode: _oneOf(m, 'mode', Object.values(GameMode)) as GameMode,
    playerCount: requireInt(m, 'playerCount'),
    startedAt: requireNum(m, 'startedAt'),
    names: requireList(m, 'names').map((n, i) => {
      if (typeof n !== 'string')
        throw new JsonReadError(`names[${i}]`, `"names[${i}]" must be a string`);
      return n;
    }),
    scores: [score(0), score(1)],
    winner: m['winner'] == null ? null : requireText(m, 'winner'),
    shots: requireInt(m, 'shots'),
  };
}
