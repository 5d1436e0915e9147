// How matches feel, measured on seeded games: how often the computer's striker follows a disc
// into a pocket at each level, how many easy-against-easy Classic matches finish within 150
// shots, and how long a shot takes from release to rest as the player sees it, before and
// after the playback rule (the whole replay at 60 frames a second, against the schedule).
import { AI_LEVELS, GameMode, type AiLevel } from '../src/models/models';
import { CarromAi } from '../src/game/ai/carrom_ai';
import { mulberry32 } from '../src/game/ai/random';
import { CarromSim, startPhysics } from '../src/game/physics/carrom_sim';
import { RulesState, resolveShot } from '../src/game/rules/rules';
import { PlaybackSchedule } from '../src/game/playback';

declare const console: { log(line: string): void };

const SHOT_LIMIT = 150;

interface Played {
  shots: number;
  strikerFouls: number;
  ended: boolean;
  replaySeconds: number; // the whole replays at 60 frames a second
  shownSeconds: number; // as the schedule plays them
}

/** One Classic match between two computers of the same level, up to `limit` shots. */
function play(level: AiLevel, seed: number, sim: CarromSim, limit: number): Played {
  const ai = new CarromAi(mulberry32(seed), sim);
  let state = RulesState.opening(GameMode.classic, 2);
  const out: Played = {
    shots: 0,
    strikerFouls: 0,
    ended: false,
    replaySeconds: 0,
    shownSeconds: 0,
  };
  while (out.shots < limit && !state.ended) {
    const input = ai.choose(level, state.turn, state);
    const r = sim.simulate(state.pieces, input);
    out.shots++;
    if (r.strikerPocketed) out.strikerFouls++;
    out.replaySeconds += r.frames.length / 60;
    out.shownSeconds += new PlaybackSchedule(r.frames).seconds;
    state = resolveShot(r.pocketedIds, r.pieces, state.turn, state, r.strikerPocketed).state;
  }
  out.ended = state.ended;
  return out;
}

await startPhysics();
const sim = new CarromSim();
const GOALS: Record<AiLevel, number> = { easy: 0.1, medium: 0.05, hard: 0.02 };
const GAMES: Record<AiLevel, number> = { easy: 10, medium: 6, hard: 3 };
let replay = 0;
let shown = 0;
let shots = 0;
for (const level of AI_LEVELS) {
  let turns = 0;
  let fouls = 0;
  let finished = 0;
  for (let g = 0; g < GAMES[level]; g++) {
    const p = play(level, 1000 + g, sim, SHOT_LIMIT);
    turns += p.shots;
    fouls += p.strikerFouls;
    if (p.ended) finished++;
    replay += p.replaySeconds;
    shown += p.shownSeconds;
    shots += p.shots;
  }
  const share = fouls / turns;
  console.log(
    `computer ${level.padEnd(6)} striker fouls ${fouls}/${turns} turns = ${(100 * share).toFixed(1)}% ` +
      `(goal <= ${(100 * GOALS[level]).toFixed(0)}%)  ${share <= GOALS[level] ? 'ok' : 'OVER'}`,
  );
  if (level === 'easy') {
    console.log(
      `easy vs easy Classic finished within ${SHOT_LIMIT} shots: ${finished} of ${GAMES.easy} ` +
        `(goal >= 9 of 10)  ${finished >= 9 ? 'ok' : 'SHORT'}`,
    );
  }
}
console.log(
  `release to rest, mean over ${shots} shots: before ${(replay / shots).toFixed(2)} s ` +
    `(whole replay at 60 fps), after ${(shown / shots).toFixed(2)} s (creeping tail faster, still end cut)`,
);
