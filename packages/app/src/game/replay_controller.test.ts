/*
 * Checks that a replay ends each shot on exactly the recorded table, and falls back to the
 * recorded tables once a shot comes out differently. Each test builds a fresh three-shot record
 * with recorded(), gives it to a controller and drives that through run(), which calls advance()
 * directly, so a minute of play needs no waiting. Shots are simulated inside the call that first
 * asks for them, except in the last test, which hands them over through promises it settles
 * itself.
 */
import {
  GameMode,
  MatchRecord,
  PlayKind,
  RulesState,
  ShotInput,
  CarromSim,
  SimPiece,
  resolveShot,
  sameState,
  startPhysics,
  type JsonMap,
} from '@kelo/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ReplayController } from './replay_controller';

beforeAll(async () => {
  await startPhysics();
});

const FRAME = 1 / 60;

/** Three shots of Disc Pool; the first pockets the disc resting in a pocket whatever it does. */
function recorded(): MatchRecord {
  const sim = new CarromSim();
  const opening = RulesState.opening(GameMode.discPool, 2);
  // Only w9 moves. The changed table is also stored as the record's opening, because the
  // controller simulates shot 0 from there.
  const pieces = opening.pieces.map((p) => (p.id === 'w9' ? new SimPiece('w9', 'white', 3, 3) : p));
  let state = opening.copyWith({ pieces });
  let record = new MatchRecord({
    id: 'ab'.repeat(16),
    kind: PlayKind.local,
    mode: GameMode.discPool,
    playerCount: 2,
    tableId: 'practice',
    startedAt: 0,
    seats: [
      { seat: 0, name: 'A', avatar: 'A' },
      { seat: 1, name: 'B', avatar: 'B' },
    ],
    opening: state,
    shots: [],
    end: null,
  });
  // The first is a soft miss from the far end of the baseline, so the in-pocket disc waits.
  const inputs = [
    new ShotInput(0, 2, -2.25, Math.PI / 2, 0.05),
    new ShotInput(1, 2, 0, -Math.PI / 2, 0.6),
    new ShotInput(0, 2, 1, Math.PI / 2, 0.7),
  ];
  // Each shot starts from the state the one before it left, just as the controller later starts it
  // from the recorded one; the times become 0, 1000 and 2000.
  inputs.forEach((input, i) => {
    const r = sim.simulate(state.pieces, input);
    state = resolveShot(r.pocketedIds, r.pieces, input.seat, state, r.strikerPocketed).state;
    record = record.withShot({ ...input.clamped(), at: i * 1000, state });
  });
  return record;
}

function run(ctl: ReplayController, seconds: number): void {
  for (let t = 0; t < seconds; t += FRAME) ctl.advance(FRAME);
}

describe('a replay on the board', () => {
  it('plays every shot to the recorded end at each speed, and stops there', () => {
    const record = recorded();
    for (const speed of [0.5, 1, 2]) {
      const ctl = new ReplayController(record);
      ctl.setSpeed(speed);
      ctl.play();
      // The run must outlast the shots: landing the last one sets shown to 3 but leaves running
      // true, and a further advance() turns it off.
      run(ctl, 60);
      expect(ctl.atEnd).toBe(true);
      expect(ctl.running).toBe(false);
      expect(ctl.mismatchAt).toBeNull();
      expect(sameState(ctl.rules, record.lastState)).toBe(true);
      expect(ctl.poses.map((p) => [p.id, p.x, p.y])).toEqual(
        record.lastState.pieces.map((p) => [p.id, p.x, p.y]),
      );
    }
  });

  it('steps shot by shot both ways and offers slow motion only after a pocketing shot', () => {
    const ctl = new ReplayController(recorded());
    const shots = ctl.record.shots;
    ctl.next();
    // No frame has played yet, so reading canSlowMotion simulates shot 0 on the spot and compares
    // it with the record.
    expect([ctl.shown, ctl.canSlowMotion]).toEqual([1, true]);
    expect(ctl.rules.scores).toEqual([1, 0]);
    ctl.next();
    const pocketedAgain = shots[1]!.state.pieces.length < shots[0]!.state.pieces.length;
    expect([ctl.shown, ctl.canSlowMotion]).toEqual([2, pocketedAgain]);
    ctl.previous();
    // previous() leaves shown at 1, so the slow replay is of shot 0: shown drops to 0 while it
    // plays, and landing brings it back to 1 with play stopped.
    ctl.replaySlowly();
    expect([ctl.shown, ctl.playing, ctl.slowMotion]).toEqual([0, true, true]);
    run(ctl, 0.5);
    expect(ctl.playing).toBe(true); // a quarter of real time: still rolling
    run(ctl, 40);
    expect([ctl.shown, ctl.playing]).toEqual([1, false]);
    ctl.next();
    ctl.previous();
    ctl.previous();
    expect(ctl.shown).toBe(0);
    expect(sameState(ctl.rules, ctl.record.opening)).toBe(true);
  });

  it('pause holds the shot on show; next ends it', () => {
    const ctl = new ReplayController(recorded());
    ctl.next();
    ctl.play();
    run(ctl, 1);
    expect(ctl.playing).toBe(true);
    ctl.pause();
    const still = ctl.poses;
    run(ctl, 1);
    // The very same array: while paused the frame index stays put, and poses hands out that
    // frame's own list.
    expect(ctl.poses).toBe(still);
    ctl.next();
    expect([ctl.shown, ctl.playing]).toEqual([2, false]);
  });

  it('shows the recorded tables, without motion, from the first shot it does not reproduce', () => {
    const json = JSON.parse(JSON.stringify(recorded().toJson())) as JsonMap;
    const shots = json['shots'] as JsonMap[];
    shots[1]!['power'] = 0.9; // as if an older build had played it differently
    const record = MatchRecord.fromJson(json);
    const ctl = new ReplayController(record);
    ctl.play();
    run(ctl, 3);
    // One shot is checked per frame, so the second frame already finds the mismatch at shot 1
    // while shot 0 is just starting.
    expect(ctl.mismatchAt).toBe(1);
    run(ctl, 30);
    expect(ctl.atEnd).toBe(true);
    expect(sameState(ctl.rules, record.lastState)).toBe(true);
    ctl.previous();
    expect(ctl.canSlowMotion).toBe(false);
    expect(sameState(ctl.rules, record.shots[1]!.state)).toBe(true);
  });

  it('waits on the table for a shot simulated elsewhere, then plays the same frames', async () => {
    const record = recorded();
    const sim = new CarromSim();
    const asked: { pieces: readonly SimPiece[]; input: ShotInput; done: () => void }[] = [];
    const ctl = new ReplayController(record, {
      simulate: (pieces, input) =>
        new Promise((resolve) =>
          asked.push({ pieces, input, done: () => resolve(sim.simulate(pieces, input)) }),
        ),
    });
    ctl.play();
    run(ctl, 2);
    // One shot asked for at a time; the table before it stays on show meanwhile.
    expect(asked).toHaveLength(1);
    expect([ctl.playing, ctl.shown]).toEqual([false, 0]);
    expect(ctl.poses.map((p) => [p.x, p.y])).toEqual(record.opening.pieces.map((p) => [p.x, p.y]));
    for (let i = 0; i < record.shots.length; i++) {
      while (asked.length <= i) {
        run(ctl, FRAME);
        await Promise.resolve();
      }
      asked[i]!.done();
      // run() is synchronous, so the promise's handlers need this turn of the event loop first;
      // otherwise the ten seconds would pass with the shot still out.
      await new Promise((r) => setTimeout(r, 0));
      run(ctl, 10);
    }
    expect(ctl.atEnd).toBe(true);
    expect(ctl.mismatchAt).toBeNull();
    // Finished replays are kept, so playing a shot that was checked ahead does not ask for it
    // again.
    expect(asked).toHaveLength(record.shots.length);
    expect(sameState(ctl.rules, record.lastState)).toBe(true);
  });
});
