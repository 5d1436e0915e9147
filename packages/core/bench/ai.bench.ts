// The computer's decision time at each level, from the opening and from a mid-game table,
// and the hard level's cost against one full-power break.
import { AiLevel, AI_LEVELS, GameMode } from '../src/models/models';
import { CarromAi } from '../src/game/ai/carrom_ai';
import { mulberry32 } from '../src/game/ai/random';
import { CarromSim, ShotInput, startPhysics } from '../src/game/physics/carrom_sim';
import { RulesState, resolveShot } from '../src/game/rules/rules';

// Core compiles without Node or DOM types; these two globals are all the bench needs.
declare const console: { log(line: string): void };
declare const performance: { now(): number };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function timeMs(runs: number, fn: () => void): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Plays medium-level shots from the opening until about half the discs are gone. */
function midGame(sim: CarromSim): RulesState {
  const ai = new CarromAi(mulberry32(2024), sim);
  let state = RulesState.opening(GameMode.classic, 2);
  for (let shot = 0; shot < 200 && state.pieces.length > 10 && !state.ended; shot++) {
    const input = ai.choose(AiLevel.medium, state.turn, state);
    const r = sim.simulate(state.pieces, input);
    state = resolveShot(r.pocketedIds, r.pieces, state.turn, state, r.strikerPocketed).state;
  }
  return state;
}

await startPhysics();
const sim = new CarromSim();
const opening = RulesState.opening(GameMode.classic, 2);
const middle = midGame(sim);
console.log(`mid-game table: ${middle.pieces.length} pieces, turn ${middle.turn}`);

const RUNS: Record<AiLevel, number> = { easy: 200, medium: 200, hard: 25 };
for (const [name, state] of [
  ['opening', opening],
  ['mid-game', middle],
] as const) {
  for (const level of AI_LEVELS) {
    const ai = new CarromAi(mulberry32(7), sim);
    const ms = timeMs(RUNS[level], () => ai.choose(level, 1, state));
    console.log(`choose ${level.padEnd(6)} ${name.padEnd(8)} median ${ms.toFixed(3)} ms`);
  }
}

// Hard choose and the break are timed in turns, so both see the same machine load.
const breakShot = new ShotInput(0, 2, 0, Math.PI / 2, 1);
const hardAi = new CarromAi(mulberry32(7), sim);
const pairHard: number[] = [];
const pairBreak: number[] = [];
for (let i = 0; i < 41; i++) {
  let t0 = performance.now();
  hardAi.choose(AiLevel.hard, 1, opening);
  pairHard.push(performance.now() - t0);
  t0 = performance.now();
  sim.simulate(opening.pieces, breakShot);
  pairBreak.push(performance.now() - t0);
}
const breakMs = median(pairBreak);
const ratio = median(pairHard) / breakMs;
console.log(`simulate full-power break  median ${breakMs.toFixed(3)} ms`);
console.log(`hard choose (opening) / break simulate = ${ratio.toFixed(2)}x (goal <= 8x)`);
