// The cost of one simulated shot against bare stepping of the same world on the same engine
// build (what recording costs), against the engine's default stepping (an instance with
// Box2D's profiling clock, as the package ships) and against the same workload on planck, on
// six set shots and on shots from whole games at every stage (game_shots.ts), and the WASM
// heap after ten thousand shots.
import { standardBreak, type SimPiece } from '../src/models/models';
import { CarromSim, ShotInput, startPhysics } from '../src/game/physics/carrom_sim';
import { Baseline } from '../src/game/physics/carrom_sim';
import { engine, loadEngine, type Box2D } from '../src/game/physics/box2d_engine';
import {
  IMPULSE_PER_POWER,
  STEP_SECONDS,
  SUB_STEPS,
  buildTable,
} from '../src/game/physics/table_world';
import { gameShots } from './game_shots';
import { planckShot } from './planck_peer';

// Core compiles without Node or DOM types; these globals are all the bench needs.
declare const console: { log(line: string): void };
declare const performance: { now(): number };
declare const process: { env: Record<string, string | undefined> };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A mid-game table: the opening spread out over the board. */
function spread(): SimPiece[] {
  let s = 4242;
  const rnd = (): number => (s = (s * 16807) % 2147483647) / 2147483647;
  return standardBreak().map((p) => p.at(p.x * (1 + rnd() * 3), p.y * (1 + rnd() * 3)));
}

const setShots: [string, SimPiece[], ShotInput][] = [
  ['full break, seat 0', standardBreak(), new ShotInput(0, 2, 0, Math.PI / 2, 1)],
  ['angled break, 0.6', standardBreak(), new ShotInput(0, 2, 1.2, Math.PI / 2 + 0.35, 0.6)],
  ['4 players, east', standardBreak(), new ShotInput(1, 4, 0.5, Math.PI + 0.1, 0.85)],
  ['4 players, west', spread(), new ShotInput(3, 4, -1, 0.2, 0.7)],
  ['mid-game, north', spread(), new ShotInput(1, 2, 0.8, -Math.PI / 2 - 0.25, 0.8)],
  ['soft, touches none', standardBreak(), new ShotInput(0, 2, 0, 0, 0.05)],
];

/** Only the engine: the same world built and stepped, nothing read back. */
function bareEngine(b2: Box2D, pieces: readonly SimPiece[], input: ShotInput, steps: number): void {
  const shot = input.clamped();
  const at = Baseline.forSeat(shot.seat, shot.playerCount).strikerAt(shot.strikerX);
  const k = shot.power * IMPULSE_PER_POWER;
  const t = buildTable(b2, pieces, at.x, at.y, Math.cos(shot.angle) * k, Math.sin(shot.angle) * k);
  for (let i = 0; i < steps; i++) b2.b2World_Step(t.world, STEP_SECONDS, SUB_STEPS);
  b2.b2DestroyWorld(t.world);
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

await startPhysics();
const stock = await loadEngine({ profilingClock: true });
const same = engine();
const sim = new CarromSim();
const shots: [string, readonly SimPiece[], ShotInput][] = [
  ...setShots,
  ...gameShots(sim).map((g): [string, readonly SimPiece[], ShotInput] => [
    g.name,
    g.pieces,
    g.input,
  ]),
];
const MAX_OVER_BARE = 1.15;
const RUNS = 65; // a multiple of the five timings, so each comes first as often
const pad = (s: string, n: number): string => s.padEnd(n);
const num = (v: number, d = 2): string => v.toFixed(d).padStart(8);

console.log('median ms per shot (runs interleaved, so machine noise falls on all alike)');
console.log(
  "'+frames': simulate with its frames read (they are made from the record when first read)",
);
console.log(
  `${pad('shot', 30)} steps simulate  +frames     bare   engine   planck  sim/bare sim/engine sim/planck`,
);
let sumSim = 0;
let sumBare = 0;
let sumEngine = 0;
let sumPlanck = 0;
let slowerThanPlanck = 0;
let overBare = 0;
let worstBare = 0;
let worstPlanck = 0;
for (const [name, pieces, input] of shots) {
  const steps = sim.simulate(pieces, input).frames.length;
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  const d: number[] = [];
  const f: number[] = [];
  for (let r = 0; r < 5; r++) {
    sim.simulate(pieces, input);
    bareEngine(same, pieces, input, steps);
    bareEngine(stock, pieces, input, steps);
    planckShot(pieces, input);
  }
  // The order turns from run to run: whatever follows planck pays for its garbage.
  const timed: [number[], () => unknown][] = [
    [a, () => sim.simulate(pieces, input)],
    [d, () => bareEngine(same, pieces, input, steps)],
    [f, () => sim.simulate(pieces, input).frames],
    [b, () => bareEngine(stock, pieces, input, steps)],
    [c, () => planckShot(pieces, input)],
  ];
  for (let r = 0; r < RUNS; r++) {
    for (let k = 0; k < timed.length; k++) {
      const [into, fn] = timed[(r + k) % timed.length]!;
      into.push(time(fn));
    }
  }
  const [ms, mb, me, mp, mf] = [median(a), median(d), median(b), median(c), median(f)];
  sumSim += ms;
  sumBare += mb;
  sumEngine += me;
  sumPlanck += mp;
  if (ms >= mp) slowerThanPlanck++;
  if (ms > MAX_OVER_BARE * mb) overBare++;
  worstBare = Math.max(worstBare, ms / mb);
  worstPlanck = Math.max(worstPlanck, ms / mp);
  console.log(
    `${pad(name, 30)} ${String(steps).padStart(5)} ${num(ms)} ${num(mf)} ${num(mb)} ${num(me)} ${num(mp)}` +
      `  ${num(ms / mb)}   ${num(ms / me)}   ${num(ms / mp)}`,
  );
}
const mark = (ok: boolean): string => (ok ? 'met' : 'NOT met');
console.log(
  `${pad(`all ${shots.length} shots`, 36)} ${num(sumSim)} ${num(sumBare)} ${num(sumEngine)} ${num(sumPlanck)}` +
    `  ${num(sumSim / sumBare)}   ${num(sumSim / sumEngine)}   ${num(sumSim / sumPlanck)}`,
);
console.log(`goal simulate/engine default <= 0.8: ${mark(sumSim / sumEngine <= 0.8)}`);
console.log(
  `goal faster than planck on every shot: ${mark(slowerThanPlanck === 0)}` +
    ` (${shots.length - slowerThanPlanck} of ${shots.length}, worst x${worstPlanck.toFixed(2)})`,
);
console.log(
  `goal simulate <= ${MAX_OVER_BARE} x bare stepping of the same build on every shot: ` +
    `${mark(overBare === 0)} (${shots.length - overBare} of ${shots.length}, worst ` +
    `x${worstBare.toFixed(2)}, all shots x${(sumSim / sumBare).toFixed(2)})`,
);

// Ten thousand shots: every engine handle must be released, so the heap stays where it was.
const b2 = engine();
(globalThis as { gc?: () => void }).gc?.();
const heapBefore = b2.HEAPU8.length;
const usedBefore = b2.GetMemoryStats().uordblks;
const TOTAL = Number(process.env['SHOTS'] ?? 10000); // SHOTS=… for a quicker look
const t0 = performance.now();
for (let i = 0; i < TOTAL; i++) {
  const [, pieces, input] = shots[i % shots.length]!;
  sim.simulate(pieces, input);
}
const seconds = (performance.now() - t0) / 1000;
const heapAfter = b2.HEAPU8.length;
const usedAfter = b2.GetMemoryStats().uordblks;
console.log(`${TOTAL} shots in ${seconds.toFixed(1)} s`);
console.log(`WASM heap bytes: before ${heapBefore}, after ${heapAfter}`);
console.log(`malloc'd bytes:  before ${usedBefore}, after ${usedAfter}`);
console.log(`goal heap unchanged: ${mark(heapBefore === heapAfter && usedBefore === usedAfter)}`);
