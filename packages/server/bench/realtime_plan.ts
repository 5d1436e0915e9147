// The realtime bench's plan: how many matches, at what pace, over which ramp and window, on
// how many nodes, and the goals its figures are held to.
import { availableParallelism } from 'node:os';

export const CORES = availableParallelism();
export const AIM_MS = [1200, 2500]; // a paced phone's aim, after the playback has ended
export const RESULT_MS = [1000, 3000]; // a look at the result page before the next room
// Shots a match lasts before a resignation; BENCH_SHOTS=60,90 plays long matches, whose stored
// states (the record so far) are many times larger.
export const SHOTS = (process.env.BENCH_SHOTS ?? '6,20').split(',').map(Number);
export const ACK_GOAL_MS = 50;
export const STATE_GOAL_MS = 100;
// A resignation to the resigning phone's final state (its result page), settlement included.
export const RESULT_GOAL_MS = 1000;
// A generator whose loop was held longer than this once, or past a fifth of it at p99, adds
// its own delay to what it measures.
export const STALL_MS = 50;
export const TABLE = 'club';
// The server's last figures of the window are read before the generators wind down.
export const TAIL_MS = 1500;

export interface Plan {
  matches: number;
  paced: boolean;
  rampMs: number;
  settleMs: number;
  windowMs: number;
  /** 0: the lone process on SQLite; N: N cluster nodes on PostgreSQL and Redis. */
  nodes: number;
}

/** Generators: about 350 matches each, but never more than the cores less the server's loop. */
export const loaders = (matches: number): number =>
  Math.max(2, Math.min(CORES - 1, Math.ceil(matches / 350)));

export function planFor(matches: number, paced: boolean, nodes = 0): Plan {
  const window = Number(process.env.BENCH_WINDOW ?? (paced ? 30 : 15));
  return {
    matches,
    paced,
    // About 125 new matches a second (the churn of 5,000 matches is some 80), so the start-up
    // burst is not what is measured.
    rampMs: paced ? Math.max(4000, matches * 8) : 2000,
    settleMs: paced ? 6000 : 2000,
    windowMs: window * 1000,
    nodes,
  };
}

/**
 * BENCH_NODES: one count ("3") runs that many cluster nodes; a list ("1,2,4") runs the lone
 * process first, then each count, for the table that compares them. Unset: the lone process.
 */
export function nodeCounts(env = process.env.BENCH_NODES): number[] {
  if (!env) return [0];
  const counts = env.split(',').map((n) => Math.max(1, Math.floor(Number(n))));
  if (counts.some((n) => !Number.isFinite(n))) throw new Error('BENCH_NODES: counts like 1,2,4');
  return counts.length > 1 ? [0, ...counts] : counts;
}
