// A stop signal sent to npm alone never reaches the server: npm passes it to the shell that runs
// the script, which ends without passing it on, and the server is left to the init process.
// Seeing its parent change is how the server learns it was told to stop.

export interface ParentWatchOptions {
  /** The parent's process id now (process.ppid). */
  ppid?: () => number;
  every?: number;
  setInterval?: (fn: () => void, ms: number) => { unref(): void };
}

/** Calls `orphaned` once when the parent process is gone; returns the stop of the watch. */
export function watchParent(orphaned: () => void, opts: ParentWatchOptions = {}): () => void {
  const ppid = opts.ppid ?? (() => process.ppid);
  const first = ppid();
  let done = false;
  const timer = (opts.setInterval ?? setInterval)(() => {
    if (done || ppid() === first) return;
    done = true;
    orphaned();
  }, opts.every ?? 500);
  // The watch alone must not keep the process running.
  timer.unref();
  return () => {
    done = true;
  };
}
