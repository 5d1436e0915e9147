/*
 * Checks the channel's writers and readers against one another, message by message. A first table
 * sends what each writer returns through JSON text and back and compares the reader's result with
 * the expected value, so a change on one side alone shows up. A second gives readers malformed
 * payloads and expects a JsonReadError naming the offending key. The remaining tests cover what is
 * tolerated: messages read as null, absent keys replaced by defaults, and a bad note dropped from
 * an otherwise good state. The fixtures at the top are shared between rows, which copy them with
 * spread or copyWith rather than change them.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../models/json_read';
import { GameMode, SimPiece } from '../models/models';
import { RulesState } from '../game/rules/rules_state';
import { ShotInput } from '../game/physics/carrom_sim';
import { readAck, writeOk, writeRefusal } from './ack';
import {
  emojiBubble,
  readEmojiBubble,
  readEmojiRequest,
  writeEmojiBubble,
  writeEmojiRequest,
} from './emoji';
import { readErrorMessage, writeErrorMessage } from './error';
import {
  readMatchRequest,
  readRoomCreate,
  writeMatchRequest,
  writeRoomCreate,
} from './match_request';
import { readMatchStart, writeMatchStart } from './match_start';
import { readPresence, writePresence } from './presence';
import { readRoom, writeRoom } from './room';
import { readRoomJoin, writeRoomJoin } from './room_join';
import {
  readShotAck,
  readShotRelay,
  readShotRequest,
  writeShotAccepted,
  writeShotRelay,
  writeShotRequest,
} from './shot';
import { readShotReport, writeShotReport } from './shot_result';
import { readStateMessage, writeRefundedState, writeStateMessage } from './state';
import { readEmpty, wireTextOf, writeEmpty } from './wire';

// What the wire does to a payload: JSON text and back.
const wire = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

/**
 * Goes into the state and match.start rows. Mode and seat count must agree with the room fixture
 * below, because readMatchStart takes both from the rules state and not from the room map.
 */
const opening = RulesState.opening(GameMode.discPool, 4);
/**
 * Both final rows use this one state, once with won true and once with won false: the verdict a
 * phone reads comes from the outcome handed to the writer, not from the winner held in the state.
 */
const ended = RulesState.opening(GameMode.classic, 2).copyWith({ ended: true, winner: '1' });
/**
 * Seats are listed in ascending order because readMatchStart sorts them by seat; any other order
 * here would not compare equal. Seat 2 is the phone's own and seat 3 is disconnected, so both
 * flags occur as true and as false, and trophies run 0, 100, 200, 300, which would expose mixed-up
 * seats.
 */
const room = {
  code: 'KELO-7K2Q',
  tableId: 'club',
  mode: GameMode.discPool,
  playerCount: 4,
  seats: [0, 1, 2, 3].map((seat) => ({
    seat,
    you: seat === 2,
    name: `Player ${seat + 1}`,
    trophies: 100 * seat,
    connected: seat !== 3,
  })),
};
/**
 * Serves as the writer's input and as the expected result, so ids, their order and the coordinates
 * must come back unchanged, the negative and fractional ones included. The malformed table also
 * spreads it and blanks its shotId.
 */
const report = {
  shotId: 7,
  pocketedIds: ['w1', 'q'],
  strikerPocketed: true,
  pieces: [new SimPiece('b1', 'black', 0.25, -1.5), new SimPiece('w2', 'white', -3.35, 0)],
};

describe('every message read back from its writer', () => {
  // A row holds the test's title, the written payload, the reader and the value wanted back. The
  // writers run while the table is being built, before any test starts, so one that throws stops
  // the whole table and not just its own row. Some rows expect a changed value: a shot with
  // strikerX 9 and power 7 comes back as 2.25 and 1 with its angle of 3 untouched, and a typed
  // room code loses its outer spaces but keeps its lower case.
  it.each<[string, unknown, (v: unknown) => unknown, unknown]>([
    [
      'queue.join',
      writeMatchRequest({ mode: 'freestyle', playerCount: 4, tableId: 'club' }),
      readMatchRequest,
      { mode: 'freestyle', playerCount: 4, tableId: 'club' },
    ],
    [
      'room.create',
      writeRoomCreate({ mode: 'classic', playerCount: 2, tableId: 'club' }),
      readRoomCreate,
      { mode: 'classic', playerCount: 2, tableId: 'club', code: null },
    ],
    [
      'room.create (its code asked back)',
      writeRoomCreate({ mode: 'discPool', playerCount: 4, tableId: 'practice' }, 'KELO-7K4Q'),
      readRoomCreate,
      { mode: 'discPool', playerCount: 4, tableId: 'practice', code: 'KELO-7K4Q' },
    ],
    ['room.join', writeRoomJoin('  kelo-7k2q '), readRoomJoin, { code: 'kelo-7k2q' }],
    [
      'shot (request)',
      writeShotRequest(new ShotInput(1, 2, 1.5, -1.2, 0.75)),
      readShotRequest,
      { angle: -1.2, power: 0.75, strikerX: 1.5 },
    ],
    [
      'shot (request, clamped)',
      writeShotRequest(new ShotInput(0, 2, 9, 3, 7)),
      readShotRequest,
      { angle: 3, power: 1, strikerX: 2.25 },
    ],
    [
      'shot (acknowledged)',
      writeShotAccepted(12),
      readShotAck,
      { ok: true, shotId: 12, code: null, error: null },
    ],
    [
      'shot (refused)',
      writeRefusal('match/not_your_turn', 'It is not your turn.'),
      readShotAck,
      { ok: false, shotId: null, code: 'match/not_your_turn', error: 'It is not your turn.' },
    ],
    [
      'shot (relayed)',
      writeShotRelay(3, new ShotInput(2, 4, -0.5, Math.PI, 0.42)),
      readShotRelay,
      { shotId: 3, seat: 2, strikerX: -0.5, angle: Math.PI, power: 0.42 },
    ],
    ['shot.result', writeShotReport(report.shotId, report), readShotReport, report],
    ['emoji (request)', writeEmojiRequest('nice'), readEmojiRequest, { id: 'nice' }],
    [
      'emoji (bubble)',
      writeEmojiBubble(emojiBubble(1, 'nice', 'Omar')),
      readEmojiBubble,
      { seat: 1, id: 'nice', name: 'Omar', emoji: '🔥', text: 'Nice shot' },
    ],
    [
      'presence',
      writePresence(1, false),
      readPresence,
      { seat: 1, connected: false, forfeited: false },
    ],
    [
      'presence (forfeited)',
      writePresence(3, false, true),
      readPresence,
      { seat: 3, connected: false, forfeited: true },
    ],
    [
      'state',
      writeStateMessage(opening, 'White pocketed'),
      readStateMessage,
      {
        state: opening,
        message: 'White pocketed',
        won: false,
        draw: false,
        coinsDelta: 0,
        trophiesDelta: 0,
        refunded: false,
        note: null,
      },
    ],
    [
      'state (with its note)',
      writeStateMessage(opening, 'Pocketed 2', null, { code: 'pocketed', params: { count: 2 } }),
      readStateMessage,
      {
        state: opening,
        message: 'Pocketed 2',
        won: false,
        draw: false,
        coinsDelta: 0,
        trophiesDelta: 0,
        refunded: false,
        note: { code: 'pocketed', params: { count: 2 } },
      },
    ],
    [
      'state (refunded)',
      writeRefundedState(opening),
      readStateMessage,
      {
        state: opening.copyWith({ ended: true, winner: 'draw' }),
        message: 'Match cancelled · your entry is back',
        won: false,
        draw: true,
        coinsDelta: 0,
        trophiesDelta: 0,
        refunded: true,
        note: null,
      },
    ],
    [
      'state (final)',
      writeStateMessage(ended, 'Omar resigned', {
        won: true,
        draw: false,
        coinsDelta: 350,
        trophiesDelta: 12,
      }),
      readStateMessage,
      {
        state: ended,
        message: 'Omar resigned',
        won: true,
        draw: false,
        coinsDelta: 350,
        trophiesDelta: 12,
        refunded: false,
        note: null,
      },
    ],
    [
      'state (final, rated)',
      writeStateMessage(ended, 'Omar resigned', {
        won: false,
        draw: false,
        coinsDelta: -500,
        trophiesDelta: -8,
        rating: 1512,
        ratingDelta: -14,
      }),
      readStateMessage,
      {
        state: ended,
        message: 'Omar resigned',
        won: false,
        draw: false,
        coinsDelta: -500,
        trophiesDelta: -8,
        refunded: false,
        rating: 1512,
        ratingDelta: -14,
        note: null,
      },
    ],
    [
      'room',
      writeRoom({
        code: 'KELO-7K2Q',
        mode: 'classic',
        playerCount: 2,
        tableId: 'club',
        seats: [
          { seat: 0, name: 'Nadia', empty: false },
          { seat: 1, name: '', empty: true },
        ],
      }),
      readRoom,
      {
        code: 'KELO-7K2Q',
        mode: 'classic',
        playerCount: 2,
        tableId: 'club',
        seats: [
          { seat: 0, name: 'Nadia', empty: false },
          { seat: 1, name: '', empty: true },
        ],
      },
    ],
    [
      'match.start',
      writeMatchStart(room, opening, { coins: 4500, trophies: 99 }),
      readMatchStart,
      {
        room,
        state: opening,
        coins: 4500,
        trophies: 99,
        matchId: null,
        watching: false,
        node: null,
      },
    ],
    [
      'match.start (from a cluster node)',
      writeMatchStart(room, opening, null, { node: 'node-2.eu' }),
      readMatchStart,
      {
        room,
        state: opening,
        coins: null,
        trophies: null,
        matchId: null,
        watching: false,
        node: 'node-2.eu',
      },
    ],
    [
      'match.start (to a watcher, with the record id)',
      writeMatchStart(room, opening, null, { matchId: 'c0ffee'.padEnd(32, '0'), watching: true }),
      readMatchStart,
      {
        room,
        state: opening,
        coins: null,
        trophies: null,
        matchId: 'c0ffee'.padEnd(32, '0'),
        watching: true,
        node: null,
      },
    ],
    [
      'match.start (no balance)',
      writeMatchStart({ ...room, code: null }, opening, null),
      readMatchStart,
      {
        room: { ...room, code: null },
        state: opening,
        coins: null,
        trophies: null,
        matchId: null,
        watching: false,
        node: null,
      },
    ],
    [
      'error',
      writeErrorMessage('lobby/no_room', 'No room has that code.'),
      readErrorMessage,
      { code: 'lobby/no_room', message: 'No room has that code.' },
    ],
    ['ack', writeOk(), readAck, { ok: true, code: null, error: null }],
    ['queue.leave, resign, latency, searching', writeEmpty(), readEmpty, {}],
  ])('%s', (_event, written, read, want) => {
    // The trip through JSON text hands the reader plain objects, without class instances or keys
    // holding undefined, as a real message would. toEqual treats a key holding undefined as
    // absent, so the final row without a rating passes whether the reader leaves the key out or
    // sets it to undefined.
    expect(read(wire(written))).toEqual(want);
    // A writer that gives its text must give JSON.stringify's, key for key.
    const text = wireTextOf(written);
    // The writer's own return value is examined here, not its parsed copy. A payload without a
    // prepared text gives undefined and skips the check. The comparison is between strings, so the
    // order of keys counts: the same keys and values in another order would fail.
    if (text !== undefined) expect(text).toBe(JSON.stringify(written));
  });
});

// The key is a path from the map being read down to the bad value: a missing y in the first piece
// is "pieces[0].y", and a seat of a match start is "room.seats[0].seat". A fault inside the rules
// state is named without a "state." in front, as with "turn".
describe('malformed payloads are refused with the key named', () => {
  // A valid request from which the rows break or omit one key at a time, so the key named can come
  // from that change alone. An angle of 1e6, for example, fails for exceeding MAX_ANGLE, which is
  // 1000.
  const shot = { angle: 1, power: 0.5, strikerX: 0 };
  // Spreading this map before replacing a key leaves the shared one intact for the other rows.
  const goodState = opening.toJson();
  // The list of codes expands into one room.create row each, and each code breaks the required
  // form in its own way: a number, an empty text, a character outside ROOM_CODE_ALPHABET (the 2 in
  // KELO-7K2Q), lower case, three or five characters after the prefix, a leading space, another
  // prefix. The 33 letters given to room.join are one more than MAX_ROOM_CODE_LENGTH.
  it.each<[string, (v: unknown) => unknown, unknown, string]>([
    ['queue.join', readMatchRequest, 'classic', 'payload'],
    ['queue.join', readMatchRequest, { playerCount: 2, tableId: 'club' }, 'mode'],
    ['queue.join', readMatchRequest, { mode: 'snooker', playerCount: 2, tableId: 'club' }, 'mode'],
    [
      'queue.join',
      readMatchRequest,
      { mode: 'classic', playerCount: 3, tableId: 'club' },
      'playerCount',
    ],
    [
      'queue.join',
      readMatchRequest,
      { mode: 'classic', playerCount: '2', tableId: 'club' },
      'playerCount',
    ],
    [
      'queue.join',
      readMatchRequest,
      { mode: 'classic', playerCount: 2, tableId: 'moon' },
      'tableId',
    ],
    ...[42, '', 'KELO-7K2Q', 'kelo-7k4q', 'KELO-7K4', 'KELO-7K4QA', ' KELO-7K4Q', 'GAME-7K4Q'].map(
      (code): [string, (v: unknown) => unknown, unknown, string] => [
        'room.create',
        readRoomCreate,
        { mode: 'classic', playerCount: 2, tableId: 'club', code },
        'code',
      ],
    ),
    ['room.create', readRoomCreate, { playerCount: 2, tableId: 'club', code: 'KELO-7K4Q' }, 'mode'],
    ['room.join', readRoomJoin, { code: 42 }, 'code'],
    ['room.join', readRoomJoin, { code: '   ' }, 'code'],
    ['room.join', readRoomJoin, { code: 'K'.repeat(33) }, 'code'],
    ['shot', readShotRequest, [1, 0.5, 0], 'payload'],
    ['shot', readShotRequest, { ...shot, angle: 'left' }, 'angle'],
    ['shot', readShotRequest, { ...shot, angle: 1e6 }, 'angle'],
    ['shot', readShotRequest, { ...shot, power: null }, 'power'],
    ['shot', readShotRequest, { angle: 1, power: 0.5 }, 'strikerX'],
    ['shot ack', readShotAck, 'ok', 'payload'],
    ['shot ack', readShotAck, { ok: true, shotId: 'seven' }, 'shotId'],
    ['shot ack', readShotAck, { ok: false, error: 404 }, 'error'],
    ['shot relay', readShotRelay, { shotId: '5' }, 'shotId'],
    ['shot relay', readShotRelay, { seat: '1' }, 'seat'],
    ['shot relay', readShotRelay, { power: true }, 'power'],
    ['shot.result', readShotReport, { ...report, shotId: undefined }, 'shotId'],
    ['shot.result', readShotReport, { shotId: 1, pocketedIds: 'w1', pieces: [] }, 'pocketedIds'],
    [
      'shot.result',
      readShotReport,
      { shotId: 1, pocketedIds: ['w1', 2], pieces: [] },
      'pocketedIds[1]',
    ],
    [
      'shot.result',
      readShotReport,
      { shotId: 1, pocketedIds: Array(33).fill('w1'), pieces: [] },
      'pocketedIds',
    ],
    [
      'shot.result',
      readShotReport,
      {
        shotId: 1,
        pocketedIds: [],
        pieces: Array(20).fill({ id: 'w1', color: 'white', x: 0, y: 0 }),
      },
      'pieces',
    ],
    [
      'shot.result',
      readShotReport,
      { shotId: 1, pocketedIds: [], pieces: [{ id: 'w1', color: 'white', x: 0 }] },
      'pieces[0].y',
    ],
    ['shot.result', readShotReport, { shotId: 1, pocketedIds: [], pieces: ['w1'] }, 'pieces[0]'],
    ['emoji', readEmojiRequest, { id: 'rocket' }, 'id'],
    ['emoji', readEmojiRequest, { id: 7 }, 'id'],
    ['emoji bubble', readEmojiBubble, { name: 7, emoji: '🔥' }, 'name'],
    ['emoji bubble', readEmojiBubble, { name: 'Omar', text: ['hi'] }, 'text'],
    ['presence', readPresence, { seat: '1', connected: false }, 'seat'],
    ['presence', readPresence, null, 'payload'],
    ['state', readStateMessage, { state: { ...goodState, turn: 'one' } }, 'turn'],
    [
      'state',
      readStateMessage,
      { state: { ...goodState, pieces: [{ id: 'w1', color: 'white', y: 0 }] } },
      'pieces[0].x',
    ],
    ['state', readStateMessage, { state: goodState, message: 5 }, 'message'],
    ['state', readStateMessage, { state: goodState, coinsDelta: 'lots' }, 'coinsDelta'],
    ['state', readStateMessage, { state: goodState, trophiesDelta: [12] }, 'trophiesDelta'],
    ['room', readRoom, { code: 5 }, 'code'],
    [
      'room',
      readRoom,
      { code: 'K', seats: [{ seat: 0, name: 'A' }, { seat: 'one' }] },
      'seats[1].seat',
    ],
    ['room', readRoom, { code: 'K', seats: 'full' }, 'seats'],
    [
      'match.start',
      readMatchStart,
      { room: { seats: [{ seat: '1' }] }, state: goodState },
      'room.seats[0].seat',
    ],
    [
      'match.start',
      readMatchStart,
      { room: { seats: [{ seat: 0, trophies: 'many' }] }, state: goodState },
      'room.seats[0].trophies',
    ],
    [
      'match.start',
      readMatchStart,
      { room: { seats: [] }, state: { ...goodState, turn: 'me' } },
      'turn',
    ],
    ['error', readErrorMessage, { message: 404 }, 'message'],
    ['resign', readEmpty, 'now', 'payload'],
    ['latency', readEmpty, [1], 'payload'],
  ])('%s: %j names "%s"', (_event, read, payload, key) => {
    // Stays null when the reader accepts the payload, and the instance check below then fails, so
    // a payload wrongly let through cannot pass unnoticed.
    let error: unknown = null;
    try {
      // The payload skips the JSON trip here, so a key set to undefined reaches the reader as
      // such.
      read(payload);
    } catch (e) {
      error = e;
    }
    // Comes before the casts below: an ordinary TypeError from a reader that touched a bad value
    // too early fails here.
    expect(error).toBeInstanceOf(JsonReadError);
    expect((error as JsonReadError).key).toBe(key);
    // The key must also stand in double quotes in the message; the rest of the wording may change
    // freely.
    expect((error as JsonReadError).message).toContain(`"${key}"`);
  });

  // These payloads lack a usable object for "state" or "room", and the reader returns null instead
  // of throwing. readMatchStart tests both before reading further, so the empty state beside the
  // list never reaches RulesState.fromJson.
  it.each<[string, (v: unknown) => unknown, unknown]>([
    ['state without a rules state', readStateMessage, { message: 'hi' }],
    ['state with a text for its rules state', readStateMessage, { state: 'x' }],
    ['match.start with a list for its room', readMatchStart, { room: [], state: {} }],
    ['match.start without a state', readMatchStart, { room: {} }],
  ])('%s is ignored rather than refused', (_what, read, payload) => {
    expect(read(payload)).toBeNull();
  });

  it('reads the defaults of a relayed shot and the absent values of a presence', () => {
    // The power is written as a number and not as RELAY_DEFAULT_POWER, so changing that constant
    // fails this test.
    expect(readShotRelay({})).toEqual({ shotId: -1, seat: 0, strikerX: 0, angle: 0, power: 0.4 });
    // A flag that is not a boolean reads as false, while a seat of the wrong type is refused in
    // the table above. An absent seat is null, so that it cannot be mistaken for seat 0.
    expect(readPresence({ connected: 'yes' })).toEqual({
      seat: null,
      connected: false,
      forfeited: false,
    });
    // Null is accepted here as a missing reply; readPresence refuses the same value and names
    // "payload".
    expect(readShotAck(null)).toEqual({ ok: false, shotId: null, code: null, error: null });
    expect(readErrorMessage({})).toEqual({ code: null, message: 'Match error' });
  });
});

describe('the note of a state', () => {
  const goodState = RulesState.opening(GameMode.classic, 2).toJson();
  // Each row breaks one rule of a note: it is a map, its code is a non-empty text, its params are
  // a map, and the values in them are flat, with whole numbers only. A count of 2 passes in the
  // first table where 1.5 is dropped here.
  it.each([
    ['absent', undefined],
    ['not a map', 'pocketed'],
    ['without a code', { params: { count: 1 } }],
    ['with an empty code', { code: '' }],
    ['with a code that is not text', { code: 7 }],
    ['with params that are not a map', { code: 'left', params: ['Omar'] }],
    ['with a fractional number', { code: 'points', params: { count: 1.5 } }],
    ['with a nested value', { code: 'left', params: { name: { first: 'Omar' } } }],
  ])('is none when %s, and the English line still comes through', (_name, note) => {
    // A bad note costs only the note. A message of the wrong type, by contrast, makes the reader
    // refuse the whole state.
    const m = readStateMessage({ state: goodState, message: 'Omar left the match', note });
    // If the reader returned null for the whole message, m?.note would be undefined and toBeNull
    // would fail, so this also proves that the state was read.
    expect(m?.note).toBeNull();
    expect(m?.message).toBe('Omar left the match');
  });

  it('takes a note without params as one with none', () => {
    // Absent params become an empty map rather than null, and the note is kept; only params of a
    // wrong kind discard it.
    expect(readStateMessage({ state: goodState, note: { code: 'miss' } })?.note).toEqual({
      code: 'miss',
      params: {},
    });
  });
});
