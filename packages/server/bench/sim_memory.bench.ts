// The server's resident memory as its shot simulation threads work: every thread grows once
// (its heap, its compiled code, Box2D's WebAssembly memory) over its first thousands of shots,
// then holds. Rounds of BENCH_SHOTS shots (2,000) on as many threads as the server starts
// (BENCH_WORKERS to change it), the RSS after each round and after an idle pause: a leak would
// keep climbing round after round; a warm-up levels off.
import { RulesState, ShotInput } from '@kelo/core';
import { defaultSimWorkers, WorkerSimulator } from '../src/realtime/shot_sim';

const WORKERS = Number(process.env.BENCH_WORKERS ?? defaultSimWorkers());
const SHOTS = Number(process.env.BENCH_SHOTS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const mib = () => Math.round(process.memoryUsage().rss / 1048576);

// The workers do not keep the process up by themselves.
const keep = setInterval(() => {}, 1000);
const sim = new WorkerSimulator(WORKERS);
const pieces = RulesState.opening('classic', 2).pieces;
await sim.simulate(pieces, new ShotInput(0, 2, 0, 1.5, 1));
const start = mib();
const after: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < SHOTS; i++) {
    const input = new ShotInput(0, 2, (i % 7) / 10 - 0.3, 1 + (i % 13) / 10, 0.3 + (i % 5) / 10);
    jobs.push(sim.simulate(pieces, input));
  }
  await Promise.all(jobs);
  after.push(mib());
}
await new Promise((r) => setTimeout(r, 5000));
const idle = mib();
await sim.close();
clearInterval(keep);
const half = Math.floor(ROUNDS / 2);
const lateGrowth = after[ROUNDS - 1]! - after[half]!;
console.log(`  ${WORKERS} simulation threads, ${ROUNDS} rounds of ${SHOTS} shots`);
console.log(`  RSS MiB: at start ${start}, after each round ${after.join(' ')}, idle 5 s ${idle}`);
console.log(
  `  growth over the first round ${after[0]! - start} MiB, over the second half ${lateGrowth} MiB ` +
    `(levels off: ${lateGrowth < (after[0]! - start) / 4 ? 'yes' : 'NO'})`,
);
