// Cost of MatchController.advance per displayed frame while a long shot plays back: the board
// view calls it on every frame, so it must stay far below a frame's 16.7 ms.
import { AiLevel, GameMode, PlayKind, ShotInput, TableStake, startPhysics } from '@kelo/core';
import { MatchController } from '../src/game/match_controller';
import { SeatInfo } from '../src/game/match_records';
import { FakeScheduler } from '@kelo/core/testing';

const RUNS = 60;
const FRAME = 1 / 60;

function makeMatch(): MatchController {
  const clock = new FakeScheduler();
  const ctl = new MatchController(
    {
      aiLevel: AiLevel.medium,
      kind: PlayKind.local,
      mode: GameMode.classic,
      mySeat: 0,
      playerCount: 2,
      seats: [new SeatInfo(0, 'Player 1'), new SeatInfo(1, 'Player 2')],
      stake: TableStake.byId('practice'),
    },
    { scheduler: clock, now: clock.now },
  );
  ctl.onClack = () => {};
  ctl.onPocket = () => {};
  ctl.start();
  return ctl;
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

await startPhysics();

// The longest of a few hard breaks: the most frames to play back.
let longest: ShotInput | null = null;
let longestFrames = 0;
for (let k = -6; k <= 6; k++) {
  const probe = makeMatch();
  const input = new ShotInput(0, 2, k * 0.35, Math.PI / 2 + k * 0.05, 1);
  const n = probe.sim.simulate(probe.rules.pieces, input).frames.length;
  if (n > longestFrames) [longest, longestFrames] = [input, n];
}

const costs: number[] = []; // frames during playback
const ends: number[] = []; // the frame that ends playback and resolves the shot
for (let run = 0; run < RUNS; run++) {
  const ctl = makeMatch();
  await ctl.commit(longest!);
  while (ctl.playing) {
    const t0 = performance.now();
    ctl.advance(FRAME);
    const us = (performance.now() - t0) * 1000;
    if (run < 5) continue; // the first runs warm the JIT up
    (ctl.playing ? costs : ends).push(us);
  }
}
costs.sort((a, b) => a - b);
ends.sort((a, b) => a - b);
const mean = costs.reduce((s, v) => s + v, 0) / costs.length;
console.log(
  `long shot: ${longestFrames} frames, ${RUNS - 5} measured playbacks, ${costs.length} frames`,
);
console.log(
  `last frame (playback ends, shot resolved): median ${percentile(ends, 0.5).toFixed(2)} µs, max ${ends.at(-1)!.toFixed(2)} µs`,
);
console.log(
  `advance per frame during playback: median ${percentile(costs, 0.5).toFixed(2)} µs, p99 ${percentile(costs, 0.99).toFixed(2)} µs, max ${costs.at(-1)!.toFixed(2)} µs, mean ${mean.toFixed(2)} µs`,
);
