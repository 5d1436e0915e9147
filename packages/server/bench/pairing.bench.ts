// `npm run bench -- pairing`: simulated players of known hidden skill search, play and search
// again through the real embedded lobby on a simulated clock; each match is won by skill (the
// chance from the skill gap). The same arrivals are run twice: paired by rating, and with every
// rating hidden from the lobby (first come, first served: random pairing). Reported: the mean
// hidden-skill gap of the pairs, the p95 wait, and how newcomers' ratings find their skill.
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
}

function normal(r: RandomSource, mean: number, sd: number): number {
  const u = 1 - r();
  return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / Math.max(1, xs.length);
const within = (r: RandomSource, [lo, hi]: [number, number]) => lo + (hi - lo) * r();

async function run(byRating: boolean) {
  const random = mulberry32(35);
  const clock = new FakeScheduler();
  const sims = new Map<string, Sim>();
  const gaps: number[] = [];
  const settledGaps: number[] = [];
  const waits: number[] = [];
  let searching = 0;
  let searchingSamples = 0;
  let searchingTotal = 0;
  const lobby: Lobby = new Lobby({
    emit: () => {},
    present: () => true,
    log: () => {},
    pairingClock: { scheduler: clock, now: clock.now },
    startMatch: async (players) => {
      const [a, b] = players.map((p) => sims.get(p.userId)!) as [Sim, Sim];
      for (const s of [a, b]) waits.push(clock.now() - s.since);
      searching -= 2;
      gaps.push(Math.abs(a.skill - b.skill));
      if (clock.now() >= WARM_MS) settledGaps.push(Math.abs(a.skill - b.skill));
      const aWins = random() < 1 / (1 + 10 ** ((b.skill - a.skill) / 400));
      clock.setTimeout(() => finish(a, b, aWins), within(random, MATCH_MS));
      return { ok: true };
    },
  });
  const join = (s: Sim) => {
    s.since = clock.now();
    searching++;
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
    for (const s of [a, b]) {
      s.matches++;
      if (s.matches === CHECK_AFTER) s.checked = shownRating(s.rating);
      clock.setTimeout(() => join(s), within(random, PAUSE_MS));
    }
  };
  const add = (n: number, newcomer: boolean) => {
    for (let i = 0; i < n; i++) {
      const s: Sim = {
        id: `${newcomer ? 'n' : 'p'}${i}`,
        skill: normal(random, 1500, 200),
        rating: newSkill(),
        matches: 0,
        since: 0,
        newcomer,
        checked: null,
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
    medianErr: pct(err, 50),
  };
}

const rated = await run(true);
const random = await run(false);
const ratio = rated.meanGap / random.meanGap;
const settledRatio = rated.settledGap / random.settledGap;
const fmt = (n: number) => n.toFixed(1);
console.log(`players ${PLAYERS} (+${NEWCOMERS} newcomers after an hour), 1v1, 3 h simulated`);
console.log(`pairs made: by rating ${rated.pairs}, random ${random.pairs}`);
console.log(
  `mean skill gap: by rating ${fmt(rated.meanGap)}, random ${fmt(random.meanGap)}: ` +
    `${fmt(100 * ratio)} % (goal <= 40 %)`,
);
console.log(
  `  after the first ${WARM_MS / 60_000} min: by rating ${fmt(rated.settledGap)}, random ` +
    `${fmt(random.settledGap)}: ${fmt(100 * settledRatio)} %`,
);
console.log(
  `p95 wait: ${fmt(rated.p95WaitS)} s (goal <= 15 s), longest ${fmt(rated.maxWaitS)} s, ` +
    `searching at once: ${fmt(rated.meanSearching)} on average (random: p95 ${fmt(random.p95WaitS)} s)`,
);
console.log(
  `newcomers in the right quartile after ${CHECK_AFTER} matches: ${rated.rightQuartile} of ` +
    `${rated.newcomers} (goal: within it); median distance from skill ${fmt(rated.medianErr)}`,
);
