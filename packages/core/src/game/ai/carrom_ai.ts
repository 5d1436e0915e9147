// The computer opponent: lists direct shots, lets the skill level pick one (at random, among
// the best three, or the best of six tried in full simulation) and adds an aim error.
import { AiLevel } from '../../models/models';
import { straightAhead } from '../match_numbers';
import { Baseline, CarromSim, ShotInput } from '../physics/carrom_sim';
import { resolveShot, type RulesState } from '../rules/rules';
import { randomBelow, type RandomSource } from './random';
import { candidates, jitter, outcomeValue, type Candidate } from './shot_search';

/** Aim error by level: [angle spread in radians, power spread]. */
const SPREADS: Record<AiLevel, readonly [number, number]> = {
  easy: [0.32, 0.22],
  medium: [0.08, 0.08],
  hard: [0.02, 0.03],
};

const MEDIUM_POOL = 3;
const HARD_TRIALS = 6;

export class CarromAi {
  /**
   * @param random uniform doubles in [0, 1); unseeded by default
   * @param sim the opponent's own simulator, used at the hard level
   */
  constructor(
    readonly random: RandomSource = Math.random,
    readonly sim: CarromSim = new CarromSim(),
  ) {}

  /** The computer's shot for the seat; always clamped, on the seat's baseline. */
  choose(level: AiLevel, seat: number, state: RulesState): ShotInput {
    const list = candidates(state, seat);
    if (list.length === 0) return this._straight(seat, state.playerCount);
    const [angleSpread, powerSpread] = SPREADS[level];
    let picked: Candidate;
    if (level === AiLevel.easy) {
      picked = list[randomBelow(this.random, list.length)]!;
    } else {
      const ranked = [...list].sort((a, b) => b.score - a.score);
      if (level === AiLevel.medium) {
        const pool = ranked.slice(0, MEDIUM_POOL);
        picked = pool[randomBelow(this.random, pool.length)]!;
      } else {
        picked = this._bestSimulated(ranked.slice(0, HARD_TRIALS), seat, state);
      }
    }
    return jitter(picked.input, angleSpread, powerSpread, this.random);
  }

  // Tries each candidate's exact input; the first strictly best value wins.
  private _bestSimulated(trials: Candidate[], seat: number, state: RulesState): Candidate {
    let best = trials[0]!;
    let bestValue = -Infinity;
    for (const c of trials) {
      const replay = this.sim.simulate(state.pieces, c.input);
      const outcome = resolveShot(
        replay.pocketedIds,
        replay.pieces,
        seat,
        state,
        replay.strikerPocketed,
      );
      const value = outcomeValue(state, seat, outcome) + c.score * 0.05;
      if (value > bestValue) {
        best = c;
        bestValue = value;
      }
    }
    return best;
  }

  // Nothing to aim at: straight ahead from a random spot near the centre of the baseline.
  private _straight(seat: number, playerCount: number): ShotInput {
    const b = Baseline.forSeat(seat, playerCount);
    const strikerX = (this.random() - 0.5) * 0.8;
    return new ShotInput(seat, playerCount, strikerX, straightAhead(b), 0.55).clamped();
  }
}
