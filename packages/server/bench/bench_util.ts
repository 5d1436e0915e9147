// Small helpers the socket benches share.
import { readFileSync } from 'node:fs';

/** A message between bench processes, over IPC. */
export type Msg = { kind: string } & Record<string, unknown>;

export const sleep = (ms: number): Promise<void> => new Promise<void>((r) => setTimeout(r, ms));

/** The p-th percentile of an ascending list (0 when empty). */
export const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

// Event-loop delay is sampled every LOOP_MS; a histogram holds the whole interval, so that much
// is taken off every figure read from it.
export const LOOP_MS = 2;
export const delayOf = (ns: number): number => Math.max(0, ns / 1e6 - LOOP_MS);

/**
 * CPU time (µs, user and system, with that of the children each has reaped: PostgreSQL's
 * ended connections) and resident memory (bytes) of these processes, read off /proc (Linux);
 * `only` keeps those whose command name it accepts. A process gone meanwhile counts nothing.
 */
export function usageOf(
  pids: string[],
  only: (comm: string) => boolean = () => true,
): { cpu: number; rss: number } {
  let ticks = 0;
  let pages = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (!only(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')))) continue;
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]); // u/s, cu/cs
      pages += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    } catch {
      // gone meanwhile
    }
  }
  return { cpu: ticks * 10_000, rss: pages * 4096 };
}
