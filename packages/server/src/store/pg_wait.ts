// The first connection to PostgreSQL at start: a database that is still starting (or a network
// not up yet) is waited for with a growing pause between tries, each try told to the log. What
// waiting cannot mend (a wrong password, a missing database) ends the start at once.
import type pg from 'pg';
import { StartError } from '../ops/start_error';

export interface WaitOptions {
  /** Longest total pause between tries; 0 tries once. */
  waitMs: number;
  /** Told of each failed try that is tried again. */
  log?: (line: string) => void;
  /** Pauses between tries (tests step it themselves). */
  sleep?: (ms: number) => Promise<void>;
}

const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 5_000;

/** host:port/database of a URL, without its user and password. */
export function pgWhere(url: string): string {
  if (!URL.canParse(url)) return 'DATABASE_URL';
  const u = new URL(url);
  return `${u.hostname}:${u.port || 5432}${u.pathname}`;
}

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : '';
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A StartError for what no wait mends, else null. */
function hopeless(e: unknown, where: string): StartError | null {
  switch (codeOf(e)) {
    case '28P01':
    case '28000':
      return new StartError(
        `PostgreSQL at ${where} refused the sign-in (${reasonOf(e)}): fix the user or password in DATABASE_URL`,
      );
    case '3D000':
      return new StartError(
        `PostgreSQL at ${where} has no such database (${reasonOf(e)}): create it (createdb -O USER kelo), or fix DATABASE_URL`,
      );
    default:
      return null;
  }
}

export async function firstConnection(
  pool: pg.Pool,
  url: string,
  opts: WaitOptions,
): Promise<pg.PoolClient> {
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const where = pgWhere(url);
  let waited = 0;
  for (let attempt = 1; ; attempt++) {
    try {
      return await pool.connect();
    } catch (e) {
      const fatal = hopeless(e, where);
      if (fatal) throw fatal;
      const pause = Math.min(FIRST_PAUSE_MS * 2 ** (attempt - 1), LONGEST_PAUSE_MS);
      if (waited + pause > opts.waitMs) {
        const after =
          attempt === 1 ? '' : ` after ${attempt} tries in ${Math.round(waited / 1000)} s`;
        throw new StartError(
          `PostgreSQL at ${where} does not answer (${reasonOf(e)})${after}: start it, or fix DATABASE_URL` +
            (opts.waitMs > 0 ? ' (START_WAIT_MS is how long the start waits for it)' : ''),
          { cause: e },
        );
      }
      opts.log?.(
        `PostgreSQL at ${where} does not answer yet (${reasonOf(e)}): try ${attempt + 1} in ${pause} ms`,
      );
      await sleep(pause);
      waited += pause;
    }
  }
}
