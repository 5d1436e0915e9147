// Plays a recorded match again with this build's physics and rules and compares, shot by shot,
// what they give with what was recorded. A record made by another physics build can differ.
import { CarromSim, ShotInput, type ShotReplay } from '../physics/carrom_sim';
import { resolveShot, type RulesState } from '../rules/rules';
import type { MatchRecord, RecordShot } from './match_record';

/** Two states are the same when their JSON forms are: every number bit for bit. */
export function sameState(a: RulesState, b: RulesState): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** The recorded state the shot was taken from. */
export function stateBefore(record: MatchRecord, index: number): RulesState {
  return index === 0 ? record.opening : record.shots[index - 1]!.state;
}

export function shotInputOf(record: MatchRecord, shot: RecordShot): ShotInput {
  return new ShotInput(shot.seat, record.playerCount, shot.strikerX, shot.angle, shot.power);
}

/** One shot played again from its recorded starting state. */
export interface ReplayedShot {
  readonly before: RulesState;
  readonly replay: ShotReplay;
  readonly resolved: RulesState; // what this build's rules make of the replay
  readonly message: string;
  readonly faithful: boolean; // resolved is the recorded state
}

export function replayShot(record: MatchRecord, index: number, sim: CarromSim): ReplayedShot {
  const shot = record.shots[index];
  if (!shot) throw new RangeError(`shot ${index} is not in the record`);
  const before = stateBefore(record, index);
  return judgeReplay(record, index, sim.simulate(before.pieces, shotInputOf(record, shot)));
}

/**
 * What this build's rules make of `replay`, shot `index` simulated again from its recorded
 * table (elsewhere, e.g. in a worker), beside what the record says it did.
 */
export function judgeReplay(record: MatchRecord, index: number, replay: ShotReplay): ReplayedShot {
  const shot = record.shots[index];
  if (!shot) throw new RangeError(`shot ${index} is not in the record`);
  const before = stateBefore(record, index);
  const outcome = resolveShot(
    replay.pocketedIds,
    replay.pieces,
    shot.seat,
    before,
    replay.strikerPocketed,
  );
  return {
    before,
    replay,
    resolved: outcome.state,
    message: outcome.message,
    faithful: sameState(outcome.state, shot.state),
  };
}

/** The index of the first shot whose replay differs from the record, or null when none does. */
export function firstMismatch(
  record: MatchRecord,
  sim: CarromSim = new CarromSim(),
): number | null {
  for (let i = 0; i < record.shots.length; i++) {
    if (!replayShot(record, i, sim).faithful) return i;
  }
  return null;
}
