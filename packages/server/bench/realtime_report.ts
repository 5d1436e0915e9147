// The realtime bench's report: the figures of a run, printed beside their goals, the table of
// a scale run, and the comparison of node counts.
import { LATENCY_PROBE_MS, RulesState } from '@kelo/core';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Msg } from './bench_util';
import {
  ACK_GOAL_MS,
  CORES,
  RESULT_GOAL_MS,
  STALL_MS,
  STATE_GOAL_MS,
  type Plan,
} from './realtime_plan';
import type { ServiceCounts } from './realtime_nodes';
import type { Mark } from './realtime_server';
import { pct } from './bench_util';

/**
 * The summary of one run that printRun, table and compareNodes all read. Times are in milliseconds
 * unless a field says otherwise. The ack, state and result pairs hold the median first and p99
 * second.
 */
export interface Figures {
  matches: number;
  /**
   * Open matches during the window, which can differ from the number wanted. compareNodes ranks
   * runs by this figure, not by matches.
   */
  live: number;
  shotsPerSecond: number;
  ack: [number, number];
  state: [number, number];
  result: [number, number]; // resign to final state, p50 / p99
  cpu: number; // % of a core, all threads
  mainThread: number; // % of the main thread busy (the busiest node's)
  mainMsPerShot: number; // all the nodes' main threads
  /**
   * p99 first and the maximum second, unlike the median / p99 pairs above.
   */
  loop: [number, number];
  rssMiB: number;
  /**
   * A value above 0 makes table count a valid run as saturated, even when its running matches were
   * timely. refusedAll has no such effect there.
   */
  refused: number; // searches refused in the window
  pace: number; // µs of hostPace() in the window
  refusedAll: number;
  signInRefused: number;
  /**
   * False when a load generator stalled. printRun then withholds every "met", and table and the
   * cost average in compareNodes pass over the run.
   */
  valid: boolean;
  timely: boolean;
  nodes: number; // 0: the lone process
  perShot: WindowCosts;
}

/** What the shared services did per shot in the window (none for the lone process). */
export interface WindowCosts {
  /**
   * Null when either snapshot of the services is absent. These four go null together, so printRun
   * tests this one and then reads the others as numbers.
   */
  redisPerShot: number | null;
  redisBytesPerShot: number | null;
  pgCommitsPerShot: number | null;
  pgRowsPerShot: number | null;
  /** Redis's busiest commands in the window, calls a second. */
  redisTop: [string, number][];
}

/**
 * Turns two snapshots of running totals, a at the start and b at the end, into costs for the span
 * between them. With pgCommits going from 1,000 to 1,600 over 300 shots, the result is 2 commits
 * per shot.
 */
export function windowCosts(
  a: ServiceCounts | null,
  b: ServiceCounts | null,
  shots: number,
  seconds: number,
): WindowCosts {
  // redisByCommand is a map, so the type keeps it out of this subtraction. With no shots the
  // divisor is 1, and the plain difference comes back instead of Infinity or NaN.
  const per = (k: Exclude<keyof ServiceCounts, 'redisByCommand'>) =>
    a && b ? (b[k] - a[k]) / Math.max(1, shots) : null;
  // A command absent from the first snapshot counts from 0, and one with no new calls is dropped.
  // Sorting by the difference has to come before the slice, or the eight kept would not be the
  // busiest.
  const top: [string, number][] =
    a && b
      ? Object.entries(b.redisByCommand)
          .map(([k, v]): [string, number] => [k, v - (a.redisByCommand[k] ?? 0)])
          .filter(([, v]) => v > 0)
          .sort((x, y) => y[1] - x[1])
          .slice(0, 8)
      : [];
  // redisTop is divided by seconds, the other costs by shots: 300 more calls of a command over a
  // 30 s window are listed as 10 a second.
  return {
    redisTop: top.map(([k, v]) => [k, v / seconds]),
    redisPerShot: per('redisCommands'),
    redisBytesPerShot: per('redisBytes'),
    pgCommitsPerShot: per('pgCommits'),
    pgRowsPerShot: per('pgRowsWritten'),
  };
}

// The machine's pace at a moment: this VM's share of its host changes, and with it what a
// shot costs (the same code took 0.6 to 1.1 ms of the server's loop per shot on one day).
// Timed in the bench's own process, which is otherwise idle: a state's JSON written and read
// back, as the server does per shot. Lower is faster.
const PROBE_TEXT = JSON.stringify(RulesState.opening('classic', 2).toJson());
export const PACE_MS = 200;
/**
 * Returns the mean time of one parse and stringify in microseconds. It runs synchronously, so the
 * calling process handles no timer or message for at least ms milliseconds. With ms at 0 the loop
 * never runs and the result is NaN.
 */
export function hostPace(ms: number): number {
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    // The clock is read once per 50 round trips, which keeps its own cost out of the mean.
    for (let i = 0; i < 50; i++) JSON.stringify(JSON.parse(PROBE_TEXT));
    n += 50;
    t = performance.now();
  }
  // Dividing by the time really taken, not by ms, accounts for the last batch running over. If 200
  // ms was asked and 10,050 round trips ended at 201 ms, the result is 20 µs.
  return ((t - t0) / n) * 1000;
}

/**
 * What printRun needs beyond the summary in fig: the server's marks, the raw samples and the
 * generators' final messages.
 */
export interface RunDetails {
  plan: Plan;
  fig: Figures;
  to: Mark;
  from: Mark;
  before: Mark;
  opened: Mark;
  /**
   * This list, toState and toResult must arrive sorted ascending, because printRun takes their
   * last element as the maximum.
   */
  acks: number[];
  toState: number[];
  toResult: number[];
  latency: number[];
  /**
   * Called with keys of the generators' final messages, such as "ended", "inFlight" and
   * "unfinished".
   */
  sum: (k: string) => number;
  generators: number;
  servicesCpu: number;
  cpuMs: number;
  shots: number;
  signInRefused: number;
  done: Msg[];
  loadP99: number;
  loadMax: number;
  loadElu: number;
  valid: boolean;
  pace: number;
  window: WindowCosts;
  memory: { heapKiB: number; rssKiB: number };
}

/** One run's figures, each beside its goal. */
export function printRun(d: RunDetails): void {
  const { plan, fig, to, from, before, opened, acks, toState, latency, sum, servicesCpu } = d;
  const { cpuMs, shots, signInRefused, done, loadP99, loadMax, loadElu, valid, pace } = d;
  const { window, memory } = d;
  const { matches, paced, nodes } = plan;
  const L = d.generators;
  const seconds = plan.windowMs / 1000;
  void before;
  const f = (v: number) => v.toFixed(1);
  // Validity is checked before the goal, so a stalled generator turns each verdict into NOT VALID,
  // whether its figure was under the goal or over it.
  const mark = (met: boolean) => (!valid ? 'NOT VALID' : met ? 'met' : 'MISSED');
  console.log(
    `\n${paced ? 'Paced like phones (playback, aim, shot.result)' : 'Unpaced (next shot as soon as the state is out)'}: ` +
      `${matches} matches wanted, ${matches * 2} sockets, ` +
      (nodes > 0 ? `${nodes} cluster nodes on PostgreSQL and Redis, ` : '') +
      `${to.workers} simulation workers, ` +
      `${to.gateways} socket gateways, ` +
      `${L} load generators; ramp ${f(plan.rampMs / 1000)} s, window ${f(seconds)} s`,
  );
  console.log(
    `  open matches in the window: ${from.matches} at its start, ${to.matches} at its end; ` +
      `${sum('ended')} played to their end and settled in it; sockets ${to.sockets}`,
  );
  console.log(
    `  shots accepted: ${shots} (${fig.shotsPerSecond.toFixed(0)} shots/s); refused while one ` +
      `was in flight (then retried): ${sum('inFlight')}; simulation queue at the window's end ${to.simQueue}`,
  );
  console.log(
    `  shot acknowledgement: median ${f(fig.ack[0])} ms, p99 ${f(fig.ack[1])} ms, ` +
      `max ${f(acks.at(-1) ?? 0)} ms (goal: p99 < ${ACK_GOAL_MS} ms: ${mark(fig.ack[1] < ACK_GOAL_MS)})`,
  );
  console.log(
    `  shot to "state": median ${f(fig.state[0])} ms, p99 ${f(fig.state[1])} ms, ` +
      `max ${f(toState.at(-1) ?? 0)} ms (goal: p99 < ${STATE_GOAL_MS} ms: ${mark(fig.state[1] < STATE_GOAL_MS)})`,
  );
  // Short windows or long matches may see no resignation, and the line is then left out instead of
  // judging an empty sample.
  if (d.toResult.length > 0)
    console.log(
      `  "resign" to the final state (${d.toResult.length}): median ${f(fig.result[0])} ms, ` +
        `p99 ${f(fig.result[1])} ms, max ${f(d.toResult.at(-1) ?? 0)} ms ` +
        `(goal: p99 < ${RESULT_GOAL_MS} ms: ${mark(fig.result[1] < RESULT_GOAL_MS)})`,
    );
  if (latency.length > 0)
    console.log(
      `  "latency" probes (every ${LATENCY_PROBE_MS / 1000} s a phone, as the app's): ` +
        `${(latency.length / seconds).toFixed(0)} a second, median ${f(pct(latency, 50))} ms, ` +
        `p99 ${f(pct(latency, 99))} ms`,
    );
  console.log(
    `  server CPU: ${fig.cpu.toFixed(0)} % of a core (all threads` +
      (nodes > 0 ? `, PostgreSQL and Redis in: ${servicesCpu.toFixed(0)} %` : '') +
      `), ${(cpuMs / Math.max(1, shots)).toFixed(2)} ms per shot; main thread busy ` +
      `${fig.mainThread.toFixed(0)} %` +
      (nodes > 0 ? ' (the busiest node)' : '') +
      `, ${fig.mainMsPerShot.toFixed(2)} ms per shot`,
  );
  // acksLate and acksSeen are running counts, so the window's share is the end mark less the start
  // mark: 40 late at the start and 55 at the end print as 15.
  console.log(
    `  server event-loop delay in the window: p99 ${f(fig.loop[0])} ms, max ${f(fig.loop[1])} ms; ` +
      `shots it acknowledged more than 25 ms after their arrival: ${to.acksLate - from.acksLate} ` +
      `of ${to.acksSeen - from.acksSeen}; garbage collection ${f(to.gcTotal / 1000)} s, ` +
      `longest pause ${f(to.gcMax)} ms`,
  );
  // The figure in brackets is a second estimate, from the growth in rss between the marks before
  // and opened: 100 MiB more over 500 open matches gives 204.8 KiB each. The divisor is at least
  // 1, for a ramp that ended with no match open.
  console.log(
    `  server memory per open match, its two sockets included: ` +
      `${f(memory.heapKiB)} KiB heap, ${f(memory.rssKiB)} KiB rss over the ${fig.live} open ` +
      `in the window (${f((opened.rss - before.rss) / Math.max(1, opened.matches) / 1024)} KiB ` +
      `rss over the ${opened.matches} open at the ramp's end); rss in the window ${f(fig.rssMiB)} MiB`,
  );
  if (window.redisPerShot !== null)
    console.log(
      `  shared services per shot: ${f(window.redisPerShot)} Redis commands, ` +
        `${f(window.redisBytesPerShot! / 1024)} KiB Redis traffic, ` +
        `${f(window.pgCommitsPerShot!)} PostgreSQL commits, ${f(window.pgRowsPerShot!)} rows written; ` +
        `Redis's busiest commands a second: ${window.redisTop.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`,
    );
  console.log(
    `  searches refused (node full): ${fig.refused} in the window, ${fig.refusedAll} in all; ` +
      `sign-ins refused then retried: ${signInRefused}; server's count ${JSON.stringify(to.refused)}`,
  );
  const gcs = Object.entries(to.gcKinds).map(([k, v]) => `${v.n} ${k} (longest ${f(v.max)} ms)`);
  console.log(`  collections in the window: ${gcs.join(', ')}`);
  console.log(`  the gate each second (busy %/late ‰/limit %, F full): ${to.gate.join(' ')}`);
  const errors: Record<string, number> = {};
  // Each generator keeps its own tally, so equal codes are added up: 3 in one and 4 in another
  // print as 7. Inside this loop d is a generator's message and hides the run's details.
  for (const d of done) {
    for (const [k, v] of Object.entries(d.errors as Record<string, number>)) {
      errors[k] = (errors[k] ?? 0) + v;
    }
  }
  if (Object.keys(errors).length > 0) console.log(`  other refusals: ${JSON.stringify(errors)}`);
  // Other work on the machine (tests, builds) takes cores from the server and the phones.
  console.log(
    `  machine load average at the window's end: ${loadavg()[0]!.toFixed(1)} on ${CORES} cores; ` +
      `its pace in the window: ${f(pace)} µs a state's JSON round trip (lower is faster)`,
  );
  // Pairs not yet done when their generator stopped waiting, up to a minute after it began to wind
  // down.
  const unfinished = sum('unfinished');
  if (unfinished > 0) console.log(`  pairs whose last match did not end: ${unfinished}`);
  console.log(
    `  load generators: event-loop delay p99 ${f(loadP99)} ms, max ${f(loadMax)} ms, ` +
      `busiest loop ${(100 * loadElu).toFixed(0)} %` +
      (valid
        ? ''
        : ` — a generator STALLED (over ${STALL_MS} ms): the latencies above are NOT VALID`),
  );
}

/**
 * Prints one row per run, then says where the server saturates. That verdict takes the rows in the
 * order given, so they should come with rising match counts.
 */
export function table(rows: Figures[]): void {
  const f = (v: number, d = 1) => v.toFixed(d);
  console.log(
    `\nScale run (paced; goals: ack p99 < ${ACK_GOAL_MS} ms, state p99 < ${STATE_GOAL_MS} ms, ` +
      `resign p99 < ${RESULT_GOAL_MS} ms)\n` +
      '| matches | open | shots/s | ack p50 / p99 ms | state p50 / p99 ms | resign p50 / p99 ms | CPU % | main % | main ms/shot | loop p99 / max ms | RSS MiB | refused | pace µs | valid | timely |\n' +
      '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const r of rows) {
    console.log(
      `| ${r.matches} | ${r.live} | ${f(r.shotsPerSecond, 0)} | ${f(r.ack[0])} / ${f(r.ack[1])} | ` +
        `${f(r.state[0])} / ${f(r.state[1])} | ${f(r.result[0])} / ${f(r.result[1])} | ${f(r.cpu, 0)} | ${f(r.mainThread, 0)} | ` +
        `${f(r.mainMsPerShot, 2)} | ` +
        `${f(r.loop[0])} / ${f(r.loop[1])} | ${f(r.rssMiB, 0)} | ${r.refused} | ${f(r.pace)} | ` +
        `${r.valid ? 'yes' : 'NO'} | ${r.timely ? 'yes' : 'no'} |`,
    );
  }
  const invalid = rows.filter((r) => !r.valid).map((r) => r.matches);
  if (invalid.length > 0) {
    console.log(`Not valid at ${invalid.join(', ')} matches: a load generator stalled.`);
  }
  // The first valid run that was late or refused searches. If 1,000 matches are fine, 2,000 is not
  // valid and 3,000 is timely with 12 refusals, the result is 3,000. The invalid run is skipped,
  // because its latencies include the generator's own delay.
  const first = rows.find((r) => r.valid && (!r.timely || r.refused > 0));
  const valid = rows.filter((r) => r.valid);
  if (!first && valid.length > 0) {
    console.log(`Not saturated up to ${valid.at(-1)!.matches} matches, among the valid runs.`);
  } else if (!first) console.log('No valid run to tell where it saturates.');
  else {
    // Empty when nothing was refused; filter(Boolean) then drops it, so the sentence does not open
    // with a stray comma.
    const how = first.refused > 0 ? `new searches refused (${first.refused} in the window)` : '';
    const late = first.timely ? 'running matches timely' : 'running matches NOT timely';
    console.log(
      `Saturates at ${first.matches} matches: ${[how, late].filter(Boolean).join(', ')}.`,
    );
  }
}

/**
 * The node counts side by side: the most matches each held in time, and the loops' CPU per
 * shot, against the lone process and the one-node cluster.
 */
export function compareNodes(rows: Figures[]): void {
  const f = (v: number, d = 2) => v.toFixed(d);
  // A Set keeps the order of first appearance, so the table's rows follow the order in which the
  // node counts were run.
  const counts = [...new Set(rows.map((r) => r.nodes))];
  // The timely run with the most open matches, or null if the count has none. filter makes a new
  // array, so sorting it leaves the caller's rows in order.
  const best = (n: number) =>
    rows.filter((r) => r.nodes === n && r.timely).sort((a, b) => b.live - a.live)[0] ?? null;
  // A plain mean over the valid runs of a count, whatever their size: 0.80 and 1.00 ms give 0.90.
  // Without a valid run it is NaN, which shows up as "NaN" in the table and in the ratios below.
  const cost = (n: number) => {
    const rs = rows.filter((r) => r.nodes === n && r.valid);
    return rs.length ? rs.reduce((s, r) => s + r.mainMsPerShot, 0) / rs.length : NaN;
  };
  console.log(
    `\nNodes compared (each node pinned to the same cores; goals: ack p99 < ${ACK_GOAL_MS} ms, ` +
      `state p99 < ${STATE_GOAL_MS} ms)\n` +
      '| nodes | most open matches in time | loop ms/shot | Redis cmds/shot | PG commits/shot |\n' +
      '|---|---|---|---|---|',
  );
  for (const n of counts) {
    const b = best(n);
    // The service costs come from the first run with this count, not from a mean as the loop cost
    // does. The lone process has null there, which prints as "-".
    const any = rows.find((r) => r.nodes === n);
    console.log(
      `| ${n === 0 ? 'lone' : n} | ${b ? b.live : 'none'} | ${f(cost(n), 3)} | ` +
        `${any?.perShot.redisPerShot == null ? '-' : f(any.perShot.redisPerShot, 1)} | ` +
        `${any?.perShot.pgCommitsPerShot == null ? '-' : f(any.perShot.pgCommitsPerShot, 2)} |`,
    );
  }
  // Both need a timely run, or the scaling line is left out. With 2,000 open matches on one node
  // and 7,000 on four, the ratio is 3.50, above the goal of 3.4.
  const one = best(1);
  const four = best(4);
  if (one && four)
    console.log(
      `four nodes hold ${f(four.live / one.live)} times one node's matches (goal: at least 3.4)`,
    );
  if (counts.includes(4) && counts.includes(1))
    console.log(
      `loop CPU per shot, four nodes over one: ${f(cost(4) / cost(1))} (goal: at most 1.2)`,
    );
  if (counts.includes(0) && counts.includes(1))
    console.log(
      `loop CPU per shot, one-node cluster over the lone process: ${f(cost(1) / cost(0))} ` +
        '(goal: at most 1.5)',
    );
}

// A node's matches wait out their lease (MATCH_LEASE_MS, 5 s by default) before another takes them.
const LEASE_MS = Number(process.env.MATCH_LEASE_MS ?? 5_000);

/** A node killed under load: how long its phones were without their table, and what they heard. */
export function printKill(done: Msg[]): void {
  // One entry for each time a phone lost its node and later got a match start on another. The
  // comparator matters, since the default sort would order numbers as text and spoil the maximum
  // taken from the end.
  const gaps = done.flatMap((d) => d.gaps as number[]).sort((a, b) => a - b);
  // Phones that used up their reconnection tries. They leave no gap in the list, so the goal below
  // has to check them separately.
  const lost = done.reduce((n, d) => n + (d.lost as number), 0);
  const errors: Record<string, number> = {};
  for (const d of done)
    for (const [k, v] of Object.entries(d.errors as Record<string, number>))
      errors[k] = (errors[k] ?? 0) + v;
  // Codes are stored behind the event they answered, as in "shot server/internal" or "error
  // server/internal", so the match is on part of the key and adds up all such entries.
  const internal = Object.entries(errors)
    .filter(([k]) => k.includes('server/internal'))
    .reduce((n, [, v]) => n + v, 0);
  // A phone refused this way tries its turn again half a second later, so this count is reported
  // without a goal.
  const moving = errors['shot match/moving'] ?? 0;
  // With the default lease of 5,000 ms the limit is 7,000 ms, printed as 7.0 s.
  const goal = LEASE_MS + 2_000;
  // With no gaps this is 0, and the verdict then rests on lost alone.
  const worst = gaps.at(-1) ?? 0;
  const f = (v: number) => (v / 1000).toFixed(1);
  console.log(
    `  node killed under load: ${gaps.length} seats back on another node (${lost} never), ` +
      `without their table p50 ${f(pct(gaps, 50))} s, p99 ${f(pct(gaps, 99))} s, max ${f(worst)} s ` +
      `(goal: all within the lease + 2 s = ${f(goal)} s: ${lost === 0 && worst <= goal ? 'met' : 'MISSED'}); ` +
      `shots answered server/internal: ${internal} (goal 0: ${internal === 0 ? 'met' : 'MISSED'}), ` +
      `"match/moving" then sent again: ${moving}`,
  );
}
