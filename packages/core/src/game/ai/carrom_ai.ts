// The computer opponent: lists direct shots, lets the skill level pick one (at random, among
// the best three, or the best of six tried in full simulation) and adds an aim error.
import { AiLevel } from '../../models/models';
import { straightAhead } from '../match_numbers';
import { Baseline, CarromSim, ShotInput } from '../physics/carrom_sim';
import { resolveShot, type RulesState } from '../rules/rules';
import { randomBelow, type RandomSource } from './random';
import { candidates, jitter, outcomeValue, refused, type Candidate } from './shot_search';

/** Aim error by level: [angle spread in radians, power spread]. */
const SPREADS: Record<AiLevel, readonly [number, number]> = {
  easy: [0.32, 0.22],
  medium: [0.08, 0.08],
  hard: [0.02, 0.03],
};

const MEDIUM_POOL = 3;
const HARD_TRIALS = 6;
/**
 * How many shots (with their aim error) a level tries in the table's own physics before it
 * settles: one that pockets its own striker or that the rules undo is drawn again. The error
 * stays, so the easy computer still misses; it just rarely follows a disc into a pocket.
 */
const TRIES: Record<AiLevel, number> = { easy: 4, medium: 6, hard: 8 };

/** The same shot with its power eased by a tenth for each earlier try. */
function softer(input: ShotInput, tries: number): ShotInput {
  if (tries === 0) return input;
  const power = input.power * 0.9 ** tries;
  return new ShotInput(input.seat, input.playerCount, input.strikerX, input.angle, power);
}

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
    const ranked = [...list].sort((a, b) => b.score - a.score);
    // The easy computer picks at random among shots at pieces worth having, if there are any.
    const useful = list.filter((c) => c.score > 0);
    const easyPool = useful.length > 0 ? useful : list;
    const hardPick =
      level === AiLevel.hard
        ? this._bestSimulated(ranked.slice(0, HARD_TRIALS), seat, state)
        : null;
    let shot: ShotInput | null = null;
    for (let attempt = 0; attempt < TRIES[level]; attempt++) {
      let picked: Candidate;
      if (level === AiLevel.easy) {
        picked = easyPool[randomBelow(this.random, easyPool.length)]!;
      } else if (level === AiLevel.medium) {
        // One of the best three; when those keep going wrong, the next ones in rank.
        const pool = ranked.slice(0, attempt < MEDIUM_POOL ? MEDIUM_POOL : MEDIUM_POOL + attempt);
        picked = pool[randomBelow(this.random, pool.length)]!;
      } else {
        // The best simulated shot first; after a refusal, the next ones in rank.
        picked = attempt === 0 ? hardPick! : ranked[attempt % ranked.length]!;
      }
      // Each try after the first is a touch softer, so the striker stops short of the pocket.
      shot = jitter(softer(picked.input, attempt), angleSpread, powerSpread, this.random);
      if (!this._refused(shot, seat, state)) return shot;
    }
    return shot!;
  }

  /** The rules would undo this exact shot (the striker goes in, or a last disc comes back). */
  private _refused(input: ShotInput, seat: number, state: RulesState): boolean {
    const r = this.sim.simulate(state.pieces, input);
    const outcome = resolveShot(r.pocketedIds, r.pieces, seat, state, r.strikerPocketed);
    return refused(outcome, r.strikerPocketed);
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
