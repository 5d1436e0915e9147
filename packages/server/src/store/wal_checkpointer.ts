import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread copies the log back (a look at an idle log costs next to nothing). */
const EVERY_MS = 25;
/**
 * The most the log's file holds: it is emptied once it passes a quarter of this, which leaves
 * room for what the busiest node writes between two looks (a few MB in 25 ms).
 */
export const WAL_LIMIT_BYTES = 32 * 1024 * 1024;

// A script, not a file of its own, so the compiled server needs no extra entry.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
let timer = null;
const pageBytes = db.pragma('page_size', { simple: true });
const run = () => {
  try {
    // PASSIVE never waits for the writers: the event loop's commits go on meanwhile. But the log
    // starts over only when a commit begins with all of it copied back, which commits that
    // follow each other without a pause never do: the file grew by gigabytes. Past a quarter of
    // the limit, TRUNCATE copies what is left (little, just after a PASSIVE) with the writers held
    // off for that moment, and empties the file.
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.log * pageBytes > workerData.limitBytes / 4) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
  timer = setTimeout(run, workerData.every);
};
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage({ ready: true });
run();
`;

/**
 * Copies a WAL database's log back into its file on a thread of its own. Left to itself, SQLite
 * does that inside whichever commit crosses its threshold, fsyncs included, on the event loop,
 * and every request behind it waits (tens of milliseconds at a time under load).
 */
export class WalCheckpointer {
  private _stopped = false;
  private _settle: (running: boolean) => void = () => {};
  /** Whether the thread took over the checkpoints (false once it failed or stopped first). */
  readonly running = new Promise<boolean>((resolve) => {
    this._settle = resolve;
  });

  private constructor(
    private readonly _worker: Worker,
    private readonly _fallBack: () => void,
  ) {}

  /**
   * Starts the thread; `own` is called once it checkpoints (turn the connection's own
   * checkpoints off then), `fallBack` if it fails or ends by itself (turn them back on).
   */
  static start(
    file: string,
    own: () => void,
    fallBack: () => void,
    log: (line: string) => void = (line) => console.error(`Kelo store: ${line}`),
  ): WalCheckpointer {
    const lib = createRequire(import.meta.url).resolve('better-sqlite3');
    // Plain CommonJS: none of the process's loader options (a module --input-type refuses it).
    const worker = new Worker(SCRIPT, {
      eval: true,
      execArgv: [],
      workerData: { file, lib, every: EVERY_MS, limitBytes: WAL_LIMIT_BYTES },
    });
    const c = new WalCheckpointer(worker, fallBack);
    worker.unref();
    worker.on('message', (m: { ready?: true; error?: string }) => {
      if (m.ready && !c._stopped) {
        own();
        c._settle(true);
      }
      if (m.error !== undefined) log(`checkpoint failed: ${m.error}`);
    });
    worker.on('error', (e) => {
      log(`the checkpoint thread failed (${e.message}); the connection checkpoints`);
      c._end();
    });
    worker.on('exit', () => c._end());
    return c;
  }

  private _end(): void {
    this._settle(false);
    if (this._stopped) return;
    this._stopped = true;
    this._fallBack();
  }

  /** Ends the thread; the database's own connection checkpoints from then on. */
  async stop(): Promise<void> {
    this._settle(false);
    if (this._stopped) return;
    this._stopped = true;
    this._worker.ref(); // its exit must keep the process up until it comes
    const exited = new Promise<void>((resolve) => this._worker.once('exit', () => resolve()));
    this._worker.postMessage('stop');
    await exited;
    this._fallBack();
  }
}
