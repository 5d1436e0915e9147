/*
 * Plays whole matches between computer seats, records them, and checks that the record survives
 * storage as JSON and that every shot can be played again to the same state. The later groups
 * reuse the same match player with short matches: one compares the text kept while a record grows
 * with freshly written text, one edits a stored record and expects the replay to point at the
 * edited shot, and one breaks single fields to see the strict reader name them. Matches come from
 * fixed seeds and are played only inside tests and hooks, after the physics has started.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { JsonReadError, type JsonMap } from '../../models/json_read';
import {
  AiLevel,
  GAME_MODES,
  GameMode,
  PlayKind,
  type AiLevel as Level,
} from '../../models/models';
import { CarromAi } from '../ai/carrom_ai';
import { mulberry32 } from '../ai/random';
import { CarromSim, startPhysics } from '../physics/carrom_sim';
import { RulesState, resolveShot } from '../rules/rules';
import { EndReason, MatchRecord, isMatchId, type RecordShot } from './match_record';
import { firstMismatch, replayShot, sameState } from './replay_check';

// A file-level hook runs before the nested one that plays `base`, so the engine is ready there
// too.
beforeAll(async () => {
  await startPhysics();
});

/**
 * Has to pass `isMatchId`, or `MatchRecord.fromJson` would refuse every record made here.
 */
const ID = '0123456789abcdef0123456789abcdef';

/** A match played by computer seats to its end (or `maxShots`), recorded as the phone does. */
function playRecorded(mode: GameMode, playerCount: number, seed: number, maxShots: number) {
  // The seed fixes the random numbers the computer seats draw, so a failing match can be played
  // again from its seed.
  const random = mulberry32(seed);
  // Hard seats try candidate shots in the same engine between real shots, as on a phone.
  const ai = new CarromAi(random, new CarromSim());
  const sim = new CarromSim();
  // Indexed by seat: a two-player match is hard against easy, and the medium entry is used only
  // with four players.
  const levels: Level[] = [AiLevel.hard, AiLevel.easy, AiLevel.medium, AiLevel.easy];
  let state = RulesState.opening(mode, playerCount);
  let record = new MatchRecord({
    id: ID,
    kind: PlayKind.ai,
    mode,
    playerCount,
    tableId: 'practice',
    startedAt: 1_767_000_000_000,
    seats: Array.from({ length: playerCount }, (_, seat) => ({
      seat,
      name: `Seat ${seat}`,
      avatar: `Seat ${seat}`,
    })),
    opening: state,
    shots: [],
    end: null,
  });
  // A match that reaches `maxShots` first stays unfinished, with `end` null.
  for (let n = 0; n < maxShots && !state.ended; n++) {
    const seat = state.turn;
    // The clamped input is what gets both simulated and recorded. Recording the raw choice could
    // give the replay other numbers than the shot was played with.
    const input = ai.choose(levels[seat]!, seat, state).clamped();
    // Starts from the pieces of the resolved state, not from where the last simulation left them,
    // because the recorded state is all a replay has to start from.
    const replay = sim.simulate(state.pieces, input);
    state = resolveShot(
      replay.pocketedIds,
      replay.pieces,
      seat,
      state,
      replay.strikerPocketed,
    ).state;
    // An invented clock of four seconds a shot: the third shot (n = 2) is stamped 8000.
    record = record.withShot({ ...input, at: n * 4000, state });
  }
  if (state.ended) {
    record = record.withEnd({
      at: record.shots.length * 4000,
      reason: EndReason.rules,
      winner: state.winner!,
      seat: null,
    });
  }
  return record;
}

/** Through text, as it is stored and sent. */
function roundTrip(record: MatchRecord): MatchRecord {
  // JSON text gives back the same doubles it was written from, so exact comparisons after the trip
  // are fair.
  return MatchRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())));
}

describe('a recorded match played again', () => {
  const configs = GAME_MODES.flatMap((mode) =>
    [2, 4].flatMap((playerCount) => [1, 2].map((seed) => ({ mode, playerCount, seed }))),
  );

  // Filled by the cases below and read by the test after them, so that test depends on running
  // later in the same run.
  const ended: MatchRecord[] = [];

  it.each(configs)(
    '$mode, $playerCount players, seed $seed: every shot gives its recorded state',
    ({ mode, playerCount, seed }) => {
      // Seed 1 with two players becomes 7921, and seed 2 with four players 15842. The modes share
      // these seeds.
      const played = playRecorded(mode, playerCount, seed * 7919 + playerCount, 160);
      expect(played.shots.length).toBeGreaterThan(10);
      const record = roundTrip(played);
      expect(record.toJson()).toEqual(played.toJson());
      // A fresh engine, after other worlds have come and gone, must agree bit for bit.
      const sim = new CarromSim();
      for (let i = 0; i < record.shots.length; i++) {
        // Each shot starts from the recorded state before it, not from the previous replay's
        // result, so a difference in one shot would not spread to the next.
        const again = replayShot(record, i, sim);
        expect(again.faithful, `shot ${i}`).toBe(true);
        expect(JSON.stringify(again.resolved.toJson())).toBe(
          JSON.stringify(record.shots[i]!.state.toJson()),
        );
      }
      // These agree with or without an end: `finalState` returns the last state as it is when the
      // rules ended the match or when there is no end.
      expect(sameState(record.finalState, played.lastState)).toBe(true);
      if (record.end) ended.push(record);
    },
  );

  it('most of those matches reached their end on the board, winner kept', () => {
    expect(ended.length).toBeGreaterThanOrEqual(configs.length / 2);
    for (const r of ended) {
      expect(r.finalState.ended).toBe(true);
      expect(r.finalState.winner).toBe(r.end!.winner);
    }
  });

  it('stays small: under 1.5 KB a shot as text', () => {
    const record = playRecorded(GameMode.discPool, 2, 11, 40);
    const text = JSON.stringify(record.toJson());
    // The head and the opening are counted too, so this is an average: 40 shots may take just
    // under 60,000 characters in all.
    expect(text.length / record.shots.length).toBeLessThan(1500);
  });
});

describe('the record as text', () => {
  it('is the text of its JSON at every step of its growth, read back or not', () => {
    const played = playRecorded(GameMode.classic, 2, 3, 30);
    let grown = new MatchRecord({ ...played, shots: [], end: null });
    // Written after every shot, as the server stores it; the end is added last.
    expect(grown.toJsonText()).toBe(JSON.stringify(grown.toJson()));
    // The text was already asked for once, so `withShot` takes its carry-over path here: it reuses
    // the earlier texts, writes only the new shot and turns the shot before it into one that reads
    // its state from text.
    for (const shot of played.shots) {
      grown = grown.withShot(shot);
      expect(grown.toJsonText()).toBe(JSON.stringify(grown.toJson()));
    }
    // Earlier shots are kept as their text; their states read back as they were.
    const fields = ({ seat, strikerX, angle, power, at, state }: RecordShot) =>
      [seat, strikerX, angle, power, at, state] as const;
    expect(grown.shots.map(fields)).toEqual(played.shots.map(fields));
    expect(grown.shots.map((s) => s.state.toJsonText())).toEqual(
      played.shots.map((s) => s.state.toJsonText()),
    );
    // The newest shot is still the object handed in; a shot becomes text only when another follows
    // it.
    expect(grown.lastState).toBe(played.shots.at(-1)!.state);
    const end = { at: 1, reason: EndReason.resigned, winner: '1', seat: 0 };
    const closed = grown.withEnd(end);
    expect(closed.toJsonText()).toBe(JSON.stringify(closed.toJson()));
    // The record read back has no kept texts and writes its own, which must match the text carried
    // through the growth.
    expect(roundTrip(closed).toJsonText()).toBe(closed.toJsonText());
  });
});

describe('a record that the replay does not reproduce', () => {
  let base: MatchRecord;
  beforeAll(() => {
    // The edits below reach index 8, so this match must hold at least nine shots.
    base = playRecorded(GameMode.freestyle, 2, 5, 12);
  });

  // Each edit works on its own copy and must leave a record the strict reader still accepts:
  // values change, the shape does not.
  function tampered(edit: (json: JsonMap) => void): MatchRecord {
    const json = JSON.parse(JSON.stringify(base.toJson())) as JsonMap;
    edit(json);
    return MatchRecord.fromJson(json);
  }
  const shotsOf = (j: JsonMap) => j['shots'] as JsonMap[];
  const stateOf = (j: JsonMap, i: number) => shotsOf(j)[i]!['state'] as JsonMap;

  it.each([
    [
      'an angle a little off',
      3,
      (j: JsonMap) => {
        const s = shotsOf(j)[3]!;
        s['angle'] = (s['angle'] as number) + 1e-3;
      },
    ],
    [
      'a recorded score',
      5,
      (j: JsonMap) => {
        stateOf(j, 5)['scores'] = [999, 0];
      },
    ],
    [
      'a piece nudged in the recorded state',
      0,
      (j: JsonMap) => {
        const p = (stateOf(j, 0)['pieces'] as JsonMap[])[4]!;
        // One step in the fourth decimal, the precision to which the rules round positions.
        p['x'] = (p['x'] as number) + 0.0001;
      },
    ],
    [
      'the turn',
      8,
      (j: JsonMap) => {
        // Swaps seats 0 and 1, which fits only a two-player match.
        stateOf(j, 8)['turn'] = 1 - (stateOf(j, 8)['turn'] as number);
      },
    ],
  ] as const)('%s is reported at that shot', (_what, at, edit) => {
    const record = tampered(edit);
    // Shots before it still replay faithfully; the changed one is the first that does not.
    expect(firstMismatch(record)).toBe(at);
  });

  it('reports a record whose rail pieces were kept inside 3.35, as older builds kept them', () => {
    const played = playRecorded(GameMode.classic, 2, 7, 40);
    const json = JSON.parse(JSON.stringify(played.toJson())) as JsonMap;
    let first: number | null = null;
    shotsOf(json).forEach((_shot, i) => {
      for (const p of stateOf(json, i)['pieces'] as JsonMap[]) {
        for (const k of ['x', 'y']) {
          const v = p[k] as number;
          if (Math.abs(v) <= 3.35) continue;
          p[k] = Math.sign(v) * 3.35;
          // Shots are visited in order, so this keeps the earliest changed one; index 0 is not
          // nullish and is kept as well.
          first ??= i;
        }
      }
    });
    // Without a piece beyond 3.35 nothing would be edited, and the next check would pass by
    // comparing null with null.
    expect(first).not.toBeNull();
    expect(firstMismatch(MatchRecord.fromJson(json))).toBe(first);
  });
});

describe('reading a record', () => {
  // Three shots, because the edits below reach `shots[2]`.
  const good = (): JsonMap =>
    JSON.parse(JSON.stringify(playRecorded(GameMode.classic, 2, 3, 3).toJson())) as JsonMap;

  const bad: [string, (j: JsonMap) => void][] = [
    ['v', (j: JsonMap) => delete j['v']],
    ['v', (j: JsonMap) => (j['v'] = 2)],
    ['id', (j: JsonMap) => (j['id'] = '../etc/passwd')],
    ['kind', (j: JsonMap) => (j['kind'] = 'cheat')],
    ['mode', (j: JsonMap) => (j['mode'] = 7)],
    ['playerCount', (j: JsonMap) => (j['playerCount'] = 3)],
    ['seats', (j: JsonMap) => (j['seats'] = [])],
    ['seats[1].seat', (j: JsonMap) => ((j['seats'] as JsonMap[])[1]!['seat'] = 5)],
    ['seats[0].name', (j: JsonMap) => delete (j['seats'] as JsonMap[])[0]!['name']],
    ['opening', (j: JsonMap) => (j['opening'] = 'x')],
    ['opening.pieces', (j: JsonMap) => delete (j['opening'] as JsonMap)['pieces']],
    ['shots', (j: JsonMap) => (j['shots'] = {})],
    ['shots[2].angle', (j: JsonMap) => ((j['shots'] as JsonMap[])[2]!['angle'] = '1.2')],
    ['shots[1].seat', (j: JsonMap) => ((j['shots'] as JsonMap[])[1]!['seat'] = -1)],
    [
      'shots[0].state.pieces[2].x',
      (j: JsonMap) => {
        const st = (j['shots'] as JsonMap[])[0]!['state'] as JsonMap;
        // The state reader reports only `pieces[2].x`; the record reader puts `shots[0].state` in
        // front.
        (st['pieces'] as JsonMap[])[2]!['x'] = null;
      },
    ],
    [
      'end.reason',
      (j: JsonMap) => (j['end'] = { at: 1, reason: 'bored', winner: '0', seat: null }),
    ],
    ['startedAt', (j: JsonMap) => delete j['startedAt']],
  ];
  it.each(bad)('refuses a bad %s, naming it', (key, edit) => {
    const json = good();
    edit(json);
    // Stays null when nothing is thrown, so a record accepted by mistake fails the instance check.
    let error: unknown = null;
    try {
      MatchRecord.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonReadError);
    expect((error as JsonReadError).key).toBe(key);
    expect((error as JsonReadError).message).toContain(`"${key}"`);
  });

  it('a resignation ends the last state for the other side', () => {
    const r = playRecorded(GameMode.classic, 2, 3, 3).withEnd({
      at: 9000,
      reason: EndReason.resigned,
      winner: '1',
      seat: 0,
    });
    const back = roundTrip(r);
    expect(back.end).toEqual({ at: 9000, reason: 'resigned', winner: '1', seat: 0 });
    expect(back.finalState.ended).toBe(true);
    expect(back.finalState.winner).toBe('1');
    // A closed record returns itself from `withShot`, so the count stays.
    expect(back.withShot(back.shots[0]!).shots.length).toBe(back.shots.length);
  });

  it.each([
    [ID, true],
    ['0123456789ABCDEF0123456789abcdef', false],
    ['0123456789abcdef', false],
    ['0123456789abcdef0123456789abcdef0', false],
    [null, false],
  ])('isMatchId(%s) is %s', (id, ok) => {
    expect(isMatchId(id)).toBe(ok);
  });
});
