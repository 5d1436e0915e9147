// Small helpers the socket benches share.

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
