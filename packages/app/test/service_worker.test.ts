// The offline cache's worker, run as written in a bare context with fake caches, network and clock.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read as text because the worker is a plain script that registers its handlers on a global self,
 * which loadWorker supplies.
 */
const SOURCE = readFileSync(path.join(import.meta.dirname, '../public/sw.js'), 'utf8');

type Handler = (event: unknown) => void;

class FakeResponse {
  constructor(
    readonly body: string,
    readonly ok = true,
  ) {}
  clone(): FakeResponse {
    return new FakeResponse(this.body, this.ok);
  }
  static error(): FakeResponse {
    return new FakeResponse('network error', false);
  }
}

/** Loads the worker; `net` decides what each network fetch does, `page` is the cached page. */
function loadWorker(net: () => Promise<FakeResponse>, page: FakeResponse | undefined) {
  // The worker's listeners land here by event type, one per type, so a test can fire an event by
  // calling its handler directly.
  const handlers = new Map<string, Handler>();
  const stored = new Map<string, FakeResponse>();
  if (page) stored.set('/', page);
  let skipped = 0;
  const self = {
    location: { origin: 'https://kelo.test' },
    addEventListener: (type: string, h: Handler) => handlers.set(type, h),
    skipWaiting: () => {
      skipped++;
      return Promise.resolve();
    },
    clients: { claim: () => Promise.resolve() },
  };
  const caches = {
    // One map stands for all caches: match takes string keys only, and open ignores the cache name
    // it is given.
    match: (key: string) => Promise.resolve(stored.get(key)),
    open: () =>
      Promise.resolve({
        put: (key: string, res: FakeResponse) => void stored.set(key, res),
        addAll: () => Promise.resolve(),
      }),
    keys: () => Promise.resolve([]),
  };
  // A new context has no web globals of its own, so the worker sees just the fakes listed here
  // besides the language built-ins.
  runInNewContext(SOURCE, {
    self,
    caches,
    fetch: net,
    Response: FakeResponse,
    URL,
    __KELO_ASSETS__: [],
    // These wrappers look up the global timer when called, so the worker's delays run on vitest's
    // fake clock and pass only when a test advances it.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
  });
  /** Asks for the page and records when (in fake time) the answer came. */
  const navigate = () => {
    // Set by respondWith while the handler runs. The handler must call it synchronously, as the
    // browser also demands, because the answer is used right after.
    let answer: Promise<FakeResponse> | undefined;
    handlers.get('fetch')!({
      request: { method: 'GET', url: 'https://kelo.test/', mode: 'navigate' },
      respondWith: (p: Promise<FakeResponse>) => (answer = p),
    });
    // Returned still empty and filled in once the answer resolves, so a test can look at it before
    // and after moving the clock. Date.now is faked too, which makes the recorded delay exact.
    const seen: { res?: FakeResponse; at?: number } = {};
    const start = Date.now();
    void answer!.then((res) => {
      seen.res = res;
      seen.at = Date.now() - start;
    });
    return seen;
  };
  const message = (data: unknown) => handlers.get('message')!({ data });
  const install = () => {
    let work: Promise<unknown> | undefined;
    handlers.get('install')!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    return work!;
  };
  return { navigate, message, install, stored, skips: () => skipped };
}

const never = () => new Promise<FakeResponse>(() => {});
/**
 * The delay starts when the worker fetches, not when the test table is built.
 */
const after = (ms: number, res: FakeResponse) => () =>
  new Promise<FakeResponse>((resolve) => setTimeout(() => resolve(res), ms));
/**
 * A real fetch also rejects with a TypeError when the network cannot be reached.
 */
const fails = () => Promise.reject(new TypeError('Failed to fetch'));

describe('the page request of the offline cache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a network that never answers', never, 'cached', 3000],
    ['an answer after 10 s', after(10_000, new FakeResponse('fresh')), 'cached', 3000],
    ['an answer after 1 s', after(1000, new FakeResponse('fresh')), 'fresh', 1000],
    ['no network at all', fails, 'cached', 0],
  ])('with %s shows the %s page after %i ms', async (_name, net, body, at) => {
    const w = loadWorker(net, new FakeResponse('cached'));
    const seen = w.navigate();
    // Stops 1 ms short of the 3000 ms limit: a row expecting 3000 must have no answer yet. The
    // further 20 s go past the 10 s reply, so the fourth column then checks the exact moment, such
    // as 1000 for the 1 s network.
    await vi.advanceTimersByTimeAsync(2999);
    if (at >= 3000) expect(seen.res).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen.res?.body).toBe(body);
    expect(seen.at).toBe(at);
  });

  it('keeps a fresh page for next time, and a slow one that came after the cached was shown', async () => {
    // The reply at 5000 ms misses the 3000 ms limit, so the cached page is shown, yet the late
    // reply must still replace the entry under '/' for the next visit.
    const w = loadWorker(after(5000, new FakeResponse('fresh')), new FakeResponse('cached'));
    const seen = w.navigate();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.res?.body).toBe('cached');
    expect(w.stored.get('/')?.body).toBe('fresh');
  });

  it('waits for a slow network when nothing is cached yet, and fails plainly when it fails', async () => {
    // 8000 ms is well past the 3000 ms limit, which must not end the wait when there is no cached
    // page to show instead.
    const slow = loadWorker(after(8000, new FakeResponse('fresh')), undefined);
    const seen = slow.navigate();
    await vi.advanceTimersByTimeAsync(8000);
    expect(seen.res?.body).toBe('fresh');
    const down = loadWorker(fails, undefined);
    const failed = down.navigate();
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so the rejection can
    // travel through the worker to the recorded answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.res?.ok).toBe(false);
  });

  it('installs without taking over, and takes over when the page asks', async () => {
    const w = loadWorker(never, undefined);
    await w.install();
    expect(w.skips()).toBe(0);
    // An unrelated message must leave the count at 0; only 'kelo-activate' may call skipWaiting,
    // so a new worker does not replace the running one unasked.
    w.message('something else');
    expect(w.skips()).toBe(0);
    w.message('kelo-activate');
    expect(w.skips()).toBe(1);
  });
});
