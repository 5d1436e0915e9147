// `npm run bench -- pairing`: simulated players of known hidden skill search, play and search
// again through the real embedded lobby on a simulated clock; each match is won by skill (the
// chance from the skill gap). The same arrivals are run twice: paired by rating, and with every
// rating hidden from the lobby (first come, first served: random pairing). Reported: the mean
// hidden-skill gap of the pairs, the p95 wait, and how newcomers' ratings find their skill.
// Each figure is over three sets of players and arrivals (one run's mean gap moves by a couple
// of points from one set to the next). Beside the newcomers' figure stands the best any rating
// could do with the same results: a Bayesian estimate that knows the opponents' hidden skills.
import { mulberry32, type MatchRequest, type RandomSource } from '@kelo/core';
import { FakeScheduler, flushMicrotasks } from '@kelo/core/testing';
import { newSkill, rateMatch, shownRating, type Skill } from '../src/economy/skill';
import { Lobby, type LobbyPlayer } from '../src/realtime/lobby';
import { pct } from './bench_util';

const PLAYERS = 200;
const NEWCOMERS = 20;
const NEWCOMERS_AT_MS = 60 * 60_000; // once the others have settled
const RUN_MS = 3 * 60 * 60_000;
const MATCH_MS: [number, number] = [60_000, 240_000];
const PAUSE_MS: [number, number] = [0, 30_000];
const CHECK_AFTER = 15;
const SEEDS = [35, 36, 37];
/** The hidden skills' spread, and how a skill gap turns into a chance to win. */
const SKILL = { mean: 1500, sd: 200 };
const winChance = (gap: number) => 1 / (1 + 10 ** (-gap / 400));
/** Gaps are also counted from here on, once the first players' ratings have found them. */
const WARM_MS = 30 * 60_000;
const req: MatchRequest = { mode: 'classic', playerCount: 2, tableId: 'club' };

interface Sim {
  id: string;
  skill: number; // hidden, on the shown scale
  rating: Skill;
  matches: number;
  since: number;
  newcomer: boolean;
  /** The shown rating after the 15th match. */
  checked: number | null;
  /** The first matches' opponents (hidden skill) and results. */
  played: { opponent: number; won: boolean }[];
}

function normal(r: RandomSource, mean: number, sd: number): number {
  const u = 1 - r();
  return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / Math.max(1, xs.length);
const within = (r: RandomSource, [lo, hi]: [number, number]) => lo + (hi - lo) * r();

/** The mean of a skill's posterior after `played`, from the population's spread as the prior. */
function bestEstimate(played: Sim['played']): number {
  let sum = 0;
  let weight = 0;
  for (let x = SKILL.mean - 5 * SKILL.sd; x <= SKILL.mean + 5 * SKILL.sd; x += 2) {
    let w = Math.exp(-(((x - SKILL.mean) / SKILL.sd) ** 2) / 2);
    for (const m of played) w *= m.won ? winChance(x - m.opponent) : 1 - winChance(x - m.opponent);
    sum += w * x;
    weight += w;
  }
  return sum / weight;
}

async function run(byRating: boolean, seed: number) {
  const random = mulberry32(seed);
  const clock = new FakeScheduler();
  const sims = new Map<string, Sim>();
  const gaps: number[] = [];
  const settledGaps: number[] = [];
  const waits: number[] = [];
  let searching = 0;
  // Who searches now: their waits so far count too, so a search left waiting is not lost.
  const unpaired = new Set<Sim>();
  let searchingSamples = 0;
  let searchingTotal = 0;
  const lobby: Lobby = new Lobby({
    emit: () => {},
    present: () => true,
    log: () => {},
    pairingClock: { scheduler: clock, now: clock.now },
    startMatch: async (players) => {
      const [a, b] = players.map((p) => sims.get(p.userId)!) as [Sim, Sim];
      for (const s of [a, b]) {
        waits.push(clock.now() - s.since);
        unpaired.delete(s);
      }
      searching -= 2;
      gaps.push(Math.abs(a.skill - b.skill));
      if (clock.now() >= WARM_MS) settledGaps.push(Math.abs(a.skill - b.skill));
      const aWins = random() < winChance(a.skill - b.skill);
      clock.setTimeout(() => finish(a, b, aWins), within(random, MATCH_MS));
      return { ok: true };
    },
  });
  const join = (s: Sim) => {
    s.since = clock.now();
    searching++;
    unpaired.add(s);
    const p: LobbyPlayer = { userId: s.id, name: s.id, trophies: 0 };
    lobby.joinQueue(byRating ? { ...p, rating: shownRating(s.rating) } : p, req);
  };
  const finish = (a: Sim, b: Sim, aWins: boolean) => {
    const [ra, rb] = rateMatch([
      { seat: 0, skill: a.rating, won: aWins, draw: false },
      { seat: 1, skill: b.rating, won: !aWins, draw: false },
    ]);
    a.rating = ra!;
    b.rating = rb!;
    for (const [s, o, won] of [
      [a, b, aWins],
      [b, a, !aWins],
    ] as const) {
      if (s.matches < CHECK_AFTER) s.played.push({ opponent: o.skill, won });
      s.matches++;
      if (s.matches === CHECK_AFTER) s.checked = shownRating(s.rating);
      clock.setTimeout(() => join(s), within(random, PAUSE_MS));
    }
  };
  const add = (n: number, newcomer: boolean) => {
    for (let i = 0; i < n; i++) {
      const s: Sim = {
        id: `${newcomer ? 'n' : 'p'}${i}`,
        skill: normal(random, SKILL.mean, SKILL.sd),
        rating: newSkill(),
        matches: 0,
        since: 0,
        newcomer,
        checked: null,
        played: [],
      };
      sims.set(s.id, s);
      // Arrivals spread over a minute.
      clock.setTimeout(() => join(s), within(random, [0, 60_000]));
    }
  };
  add(PLAYERS, false);
  clock.setTimeout(() => add(NEWCOMERS, true), NEWCOMERS_AT_MS);
  for (let t = 0; t < RUN_MS; t += 10_000) {
    await clock.advance(10_000);
    await flushMicrotasks();
    searchingSamples++;
    searchingTotal += searching;
  }
  lobby.dispose();
  for (const s of unpaired) waits.push(clock.now() - s.since);

  // Right quartile: the newcomer's rating after 15 matches stands in the quartile of the
  // population's ratings that its hidden skill stands in among their skills.
  const all = [...sims.values()];
  const quartile = (v: number, of: number[]) => {
    const sorted = [...of].sort((x, y) => x - y);
    return [0.25, 0.5, 0.75].filter((q) => v > sorted[Math.floor(q * sorted.length)]!).length;
  };
  const skills = all.map((s) => s.skill);
  const ratings = all.map((s) => shownRating(s.rating));
  const newcomers = all.filter((s) => s.newcomer && s.checked !== null);
  const right = newcomers.filter(
    (s) => quartile(s.checked!, ratings) === quartile(s.skill, skills),
  ).length;
  const best = newcomers.filter(
    (s) => quartile(bestEstimate(s.played), skills) === quartile(s.skill, skills),
  ).length;
  const err = newcomers.map((s) => Math.abs(s.checked! - s.skill)).sort((x, y) => x - y);
  waits.sort((x, y) => x - y);
  return {
    pairs: gaps.length,
    meanGap: mean(gaps),
    settledGap: mean(settledGaps),
    p95WaitS: pct(waits, 95) / 1000,
    maxWaitS: (waits.at(-1) ?? 0) / 1000,
    meanSearching: searchingTotal / searchingSamples,
    newcomers: newcomers.length,
    rightQuartile: right,
    bestQuartile: best,
    medianErr: pct(err, 50),
  };
}

const runs: { rated: Awaited<ReturnType<typeof run>>; random: Awaited<ReturnType<typeof run>> }[] =
  [];
for (const seed of SEEDS)
  runs.push({ rated: await run(true, seed), random: await run(false, seed) });
const sum = (f: (r: (typeof runs)[number]) => number) => runs.reduce((n, r) => n + f(r), 0);
const avg = (f: (r: (typeof runs)[number]) => number) => sum(f) / runs.length;
const ratios = runs.map((r) => (100 * r.rated.meanGap) / r.random.meanGap);
const fmt = (n: number) => n.toFixed(1);
console.log(
  `players ${PLAYERS} (+${NEWCOMERS} newcomers after an hour), 1v1, 3 h simulated, ` +
    `${SEEDS.length} sets of players`,
);
console.log(
  `pairs made: by rating ${sum((r) => r.rated.pairs)}, random ${sum((r) => r.random.pairs)}`,
);
console.log(
  `mean skill gap: by rating ${fmt(avg((r) => r.rated.meanGap))}, random ` +
    `${fmt(avg((r) => r.random.meanGap))}: ${fmt(avg((r) => (100 * r.rated.meanGap) / r.random.meanGap))} % ` +
    `(goal <= 40 %; by set ${ratios.map(fmt).join(', ')})`,
);
console.log(
  `  after the first ${WARM_MS / 60_000} min: by rating ${fmt(avg((r) => r.rated.settledGap))}, ` +
    `random ${fmt(avg((r) => r.random.settledGap))}: ` +
    `${fmt(avg((r) => (100 * r.rated.settledGap) / r.random.settledGap))} %`,
);
console.log(
  `p95 wait: ${fmt(avg((r) => r.rated.p95WaitS))} s (goal <= 15 s; worst set ` +
    `${fmt(Math.max(...runs.map((r) => r.rated.p95WaitS)))} s), longest ` +
    `${fmt(Math.max(...runs.map((r) => r.rated.maxWaitS)))} s, searching at once: ` +
    `${fmt(avg((r) => r.rated.meanSearching))} on average (random: p95 ` +
    `${fmt(avg((r) => r.random.p95WaitS))} s)`,
);
console.log(
  `newcomers in the right quartile after ${CHECK_AFTER} matches: ` +
    `${sum((r) => r.rated.rightQuartile)} of ${sum((r) => r.rated.newcomers)} (goal: within it; ` +
    `the best estimate from the same results: ${sum((r) => r.rated.bestQuartile)}); median ` +
    `distance from skill ${fmt(avg((r) => r.rated.medianErr))}`,
);
