// Shots taken from whole games, for the physics bench: the computer plays itself (seeded) in
// Classic and Disc Pool, and shots are picked from every stage of those games.
import { AiLevel, GameMode, type SimPiece } from '../src/models/models';
import { CarromAi } from '../src/game/ai/carrom_ai';
import { mulberry32 } from '../src/game/ai/random';
import { CarromSim, type ShotInput } from '../src/game/physics/carrom_sim';
import { RulesState, resolveShot } from '../src/game/rules/rules';

export interface GameShot {
  readonly name: string;
  readonly pieces: readonly SimPiece[];
  readonly input: ShotInput;
}

interface Played {
  readonly game: number;
  readonly index: number;
  readonly pieces: readonly SimPiece[];
  readonly input: ShotInput;
}

const GAMES: { mode: GameMode; levels: [AiLevel, AiLevel]; seed: number }[] = [
  { mode: GameMode.classic, levels: [AiLevel.hard, AiLevel.medium], seed: 11 },
  { mode: GameMode.classic, levels: [AiLevel.medium, AiLevel.hard], seed: 23 },
  { mode: GameMode.discPool, levels: [AiLevel.hard, AiLevel.hard], seed: 37 },
  { mode: GameMode.classic, levels: [AiLevel.easy, AiLevel.hard], seed: 41 },
];

function playGames(sim: CarromSim): Played[] {
  const out: Played[] = [];
  GAMES.forEach((g, game) => {
    const ai = new CarromAi(mulberry32(g.seed), sim);
    let state = RulesState.opening(g.mode, 2);
    for (let index = 0; index < 160 && !state.ended; index++) {
      const seat = state.turn;
      const input = ai.choose(g.levels[seat]!, seat, state);
      out.push({ game, index, pieces: state.pieces, input });
      const r = sim.simulate(state.pieces, input);
      state = resolveShot(r.pocketedIds, r.pieces, seat, state, r.strikerPocketed).state;
    }
  });
  return out;
}

/** Up to `n` of `xs`, spread evenly over it. */
function spreadPick<T>(xs: readonly T[], n: number): T[] {
  if (xs.length <= n) return [...xs];
  return Array.from({ length: n }, (_, i) => xs[Math.floor((i * xs.length) / n)]!);
}

/**
 * At least 32 shots: every game's break, open tables, slow nudges into a full pack and the
 * last discs. The same seeds give the same set for one build of the physics and rules.
 */
export function gameShots(sim: CarromSim = new CarromSim()): GameShot[] {
  const played = playGames(sim);
  const discs = (p: Played): number => p.pieces.length; // the striker is not among them
  const stages: [string, (p: Played) => boolean, number][] = [
    ['break', (p) => p.index === 0, 4],
    ['nudge', (p) => p.index > 0 && discs(p) >= 12 && p.input.power <= 0.45, 8],
    ['pack', (p) => p.index > 0 && discs(p) >= 12 && p.input.power > 0.45, 6],
    ['open', (p) => discs(p) >= 6 && discs(p) < 12, 8],
    ['last', (p) => discs(p) < 6, 8],
  ];
  const shots: GameShot[] = [];
  for (const [stage, fits, n] of stages) {
    for (const p of spreadPick(played.filter(fits), n)) {
      shots.push({
        name: `${stage} g${p.game + 1}#${p.index + 1} ${discs(p)}d p${p.input.power.toFixed(2)}`,
        pieces: p.pieces,
        input: p.input,
      });
    }
  }
  return shots;
}
