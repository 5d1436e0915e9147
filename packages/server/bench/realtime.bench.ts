// Real-time load on loopback: two-player Club matches played by simulated phones against one
// server process, measured over a steady window after a ramp.
//
// The phones run in load-generator processes (up to the cores), never on the server's loop.
// Each pair of phones sits in one generator: one opens a friends room, the other joins it, so
// the shooter's own simulation also tells its partner how long the playback lasts and a shot
// is simulated once per generator, as it is once per phone. Shots are drawn at random (the
// server's cost of a shot does not depend on how it was chosen); the shooter's "shot.result"
// is a real simulation of its shot, which the server checks.
// Paced (human pace), a phone shoots after the previous shot's playback and an aim of
// 1.2 to 2.5 s, one shot per turn; a match lasts 6 to 20 shots, then the pair opens a new room
// after a look at the result, so matches end (and settle) all through the window. From its first
// match on, each paced phone also sends the app's "latency" request every 2 s.
// Unpaced, the next shot follows as soon as the state is out and shots are not held for
// their playback: the hardest load per match.
//
// Sign-ins come first and are not measured; the admission gate may refuse them during the burst,
// and the generators wait as told by Retry-After and count it. Matches then start spread over
// a ramp; after it the window is measured: shots per second, acknowledgement and
// shot-to-"state" latencies, server CPU (all threads) and its main thread's busy share, its
// event-loop delay, RSS, and the searches a full node refused. Latencies are marked invalid when
// a generator's own loop stalled (its delay then shows in them).
// BENCH_SCALE=1000,2500,5000,7500 runs the paced mode at each count (the scale run) and prints a
// table; BENCH_MATCHES sets the count otherwise (200), BENCH_WINDOW the window (s), BENCH_PROF=DIR
// writes a CPU profile of the server's main thread over the window there (sampling slows the
// server: a profiled run's shares are worth reading, its latencies are not), BENCH_SERVER_ARGS
// passes node options to the server process, BENCH_GATE the admission gate's busy limit (the
// most it allows; it lowers that by itself after stalls), BENCH_GATEWAYS the socket gateway
// processes (the server's default, from the cores, otherwise; their CPU and RSS count in).
// BENCH_NODES=N runs the server as N cluster nodes on this machine, on one PostgreSQL and one
// Redis started for the run; BENCH_NODES=1,2,4 runs the lone process and then each count, and
// compares them (with BENCH_SCALE, its counts are matches per node). Every node, and the lone
// process, is pinned (taskset) to BENCH_NODE_CORES cores of its own (2; as many simulation
// threads, no gateways unless BENCH_WORKERS and BENCH_GATEWAYS say otherwise), whatever the
// count, and the generators to the cores left. Both phones of a pair sit on one node, as the
// app ends up once it follows its match there (BENCH_PLACE=balancer: where a balancer puts
// them, one pair in N together). "main ms/shot" is the loops' own CPU off /proc per shot;
// PostgreSQL's and Redis's CPU are those of the run's own processes; Redis commands and
// PostgreSQL commits per shot are read from their own counters over the window.
//
// The parts: realtime_plan.ts (counts, pace, goals), realtime_phones.ts (the load generators),
// realtime_nodes.ts (starting and pinning the servers), realtime_server.ts (a server process),
// realtime_report.ts (what is printed).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NODE_FLAGS } from '../node_flags.mjs';
import { pct, sleep } from './bench_util';
import { load } from './realtime_phones';
import {
  STALL_MS,
  loaders,
  nodeCounts,
  planFor,
  type Plan,
  ACK_GOAL_MS,
  STATE_GOAL_MS,
} from './realtime_plan';
import { Child, combine, compiledServer, restCores, startServers } from './realtime_nodes';
import {
  PACE_MS,
  compareNodes,
  printKill,
  hostPace,
  printRun,
  table,
  windowCosts,
  type Figures,
} from './realtime_report';
import type { Mark } from './realtime_server';

async function run(plan: Plan): Promise<Figures> {
  const { matches, paced } = plan;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-rt-bench-'));
  // BENCH_SERVER_ARGS: node options for the server process alone (e.g. its heap's settings).
  // As operators run it, then the bench's own.
  const nodeArgs = [
    ...NODE_FLAGS,
    ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean),
  ];
  const nodes = plan.nodes;
  const {
    servers,
    stop,
    servicesUsage,
    counts: serviceCounts,
  } = await startServers(
    dataDir,
    [...nodeArgs, await compiledServer()],
    paced ? 'paced' : 'unpaced',
    nodes,
  );
  let killed: Child | null = null;
  // Every node's mark, and all of them as one with PostgreSQL's and Redis's usage in.
  const marks = async (
    extra: Record<string, unknown> = {},
  ): Promise<{ each: Mark[]; all: Mark; services: number }> => {
    const live = servers.filter((s) => s !== killed);
    const each = (await Promise.all(live.map((s) => s.ask('mark', extra)))).map(
      (m) => m.mark as Mark,
    );
    const m = combine(each);
    if (nodes === 0) return { each, all: m, services: 0 };
    const u = servicesUsage();
    const all = { ...m, cpu: { ...m.cpu, user: m.cpu.user + u.cpu }, rss: m.rss + u.rss };
    return { each, all, services: u.cpu };
  };
  try {
    const urls = (await Promise.all(servers.map((s) => s.next()))).map((m) => m.url as string);
    const url = urls.join(',');
    const L = loaders(matches);
    const per = Math.ceil(matches / L);
    const counts = Array.from({ length: L }, (_, i) =>
      Math.max(0, Math.min(per, matches - i * per)),
    );
    const rest = restCores(nodes);
    const children = counts.map((n, i) =>
      Child.spawn(['--load', url, String(n), String(17 + i), paced ? 'paced' : 'unpaced'], rest),
    );
    await Promise.all(children.map((l) => l.next()));
    const before = (await marks({ gc: true })).all;
    const connected = await Promise.all(children.map((l) => l.ask('connect')));
    const playing = Promise.all(children.map((l) => l.ask('play', { ...plan })));
    // At the end of the ramp (before the window): memory, then the window's own figures.
    await sleep(plan.rampMs + 1000);
    const opened = (await marks({ gc: true })).all;
    await sleep(plan.settleMs - 1000);
    await Promise.all(servers.map((s) => s.ask('loop')));
    const first = await marks();
    const from = first.all;
    const services0 = await serviceCounts();
    await sleep(plan.windowMs / 2);
    const pace = hostPace(PACE_MS);
    // BENCH_KILL=1: the last node is killed (SIGKILL) halfway through the window; its phones
    // go on on the others, and its matches are taken over once their leases lapse.
    if (process.env.BENCH_KILL === '1' && nodes > 1) {
      killed = servers.at(-1)!;
      killed.proc.kill('SIGKILL');
    }
    await sleep(plan.windowMs / 2 - PACE_MS);
    const last = await marks({ last: true });
    const to = last.all;
    const services1 = await serviceCounts();
    const servicesCpu = (last.services - first.services) / 10 / plan.windowMs; // % of a core
    const done = await playing;

    const all = (k: 'acks' | 'toState' | 'toResult' | 'latency') =>
      done.flatMap((d) => d[k] as number[]).sort((a, b) => a - b);
    const acks = all('acks');
    const toState = all('toState');
    const toResult = all('toResult');
    const latency = all('latency');
    const sum = (k: string) => done.reduce((n, d) => n + (d[k] as number), 0);
    const seconds = plan.windowMs / 1000;
    const cpuMs = (to.cpu.user + to.cpu.system - from.cpu.user - from.cpu.system) / 1000;
    const mainBusy = Math.max(
      ...last.each.map((m, i) => (m.elu.active - first.each[i]!.elu.active) / plan.windowMs),
    );
    const loadP99 = Math.max(...done.map((d) => d.loopP99 as number));
    const loadMax = Math.max(...done.map((d) => d.loopMax as number));
    const loadElu = Math.max(...done.map((d) => d.elu as number));
    const valid = loadMax <= STALL_MS && loadP99 <= STALL_MS / 5;
    const shots = sum('shots');
    const signInRefused = connected.reduce((n, c) => n + (c.signInRefused as number), 0);
    const fig: Figures = {
      matches,
      live: Math.round((from.matches + to.matches) / 2),
      shotsPerSecond: shots / seconds,
      ack: [pct(acks, 50), pct(acks, 99)],
      state: [pct(toState, 50), pct(toState, 99)],
      result: [pct(toResult, 50), pct(toResult, 99)],
      cpu: (100 * cpuMs) / plan.windowMs,
      mainThread: 100 * mainBusy,
      // The loops' own CPU off /proc, all nodes, per shot (a shot runs on one node's loop).
      mainMsPerShot: (to.mainCpu - from.mainCpu) / 1000 / Math.max(1, shots),
      loop: [to.loopP99, to.loopMax],
      rssMiB: to.rss / 1048576,
      refused: sum('full'),
      pace,
      refusedAll: sum('fullAll'),
      signInRefused,
      valid,
      timely: false,
      nodes,
      perShot: windowCosts(services0, services1, shots, seconds),
    };
    // Memory per match: what the open matches hold, over the matches open in the window.
    const memory = {
      heapKiB: (to.heap - before.heap) / Math.max(1, fig.live) / 1024,
      rssKiB: (to.rss - before.rss) / Math.max(1, fig.live) / 1024,
    };
    fig.timely = valid && fig.ack[1] < ACK_GOAL_MS && fig.state[1] < STATE_GOAL_MS;
    printRun({
      plan,
      fig,
      to,
      from,
      before,
      opened,
      acks,
      toState,
      toResult,
      latency,
      sum,
      generators: L,
      servicesCpu,
      cpuMs,
      shots,
      signInRefused,
      done,
      loadP99,
      loadMax,
      loadElu,
      valid,
      pace,
      window: fig.perShot,
      memory,
    });
    if (killed) printKill(done);
    return fig;
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--load') {
  const [url, pairs, seed, mode] = process.argv.slice(3);
  await load(url!, Number(pairs), Number(seed), mode === 'paced');
} else if (process.env.BENCH_SCALE) {
  // With several node counts, BENCH_SCALE is the matches of each node.
  const counts = nodeCounts();
  const rows: Figures[] = [];
  for (const nodes of counts) {
    const mine: Figures[] = [];
    for (const n of process.env.BENCH_SCALE.split(',').map(Number))
      mine.push(await run(planFor(counts.length > 1 ? n * Math.max(1, nodes) : n, true, nodes)));
    table(mine);
    rows.push(...mine);
  }
  if (counts.length > 1) compareNodes(rows);
} else {
  const n = Number(process.env.BENCH_MATCHES ?? 200);
  for (const nodes of nodeCounts()) {
    await run(planFor(n, false, nodes));
    await run(planFor(n, true, nodes));
  }
}
