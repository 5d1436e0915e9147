// An AppController on fake time over the real store (in-memory Storage), the real REST client
// and socket channel, and silent audio and advertising.
import { AppController, type AppControllerOptions } from '../src/services/app_controller';
import { LocalStore } from '../src/services/local_store';
import { ApiClient, Realtime } from '../src/services/net';
import { AudioHub } from '../src/services/audio_hub';
import { AdsService } from '../src/services/ads_service';
import { FakeScheduler } from '@kelo/core/testing';
import { MemoryStorage } from './services_memory_storage';

/** Nothing listens here: requests fail at once. */
export const NOWHERE = 'http://127.0.0.1:1';

export interface AppHarness {
  c: AppController;
  storage: MemoryStorage;
  sched: FakeScheduler;
  clock: { t: number };
  errors: unknown[];
  toasts: string[];
}

export interface HarnessOptions {
  apiUrl?: string;
  realtimeUrl?: string;
  storage?: MemoryStorage;
  t?: number;
  ads?: AdsService;
  options?: Partial<AppControllerOptions>;
}

export function makeApp(o: HarnessOptions = {}): AppHarness {
  const storage = o.storage ?? new MemoryStorage();
  const sched = new FakeScheduler();
  // The month counts from 0, so the default is 7 March 2025, 12:00 UTC. It sits in an object so
  // that a test can move it later by assigning `clock.t`.
  const clock = { t: o.t ?? Date.UTC(2025, 2, 7, 12, 0, 0) };
  const errors: unknown[] = [];
  const toasts: string[] = [];
  const c = new AppController(
    {
      store: new LocalStore({ openStorage: () => storage }),
      api: new ApiClient({ baseUrl: o.apiUrl ?? NOWHERE }),
      realtime: new Realtime({ baseUrl: o.realtimeUrl ?? o.apiUrl ?? NOWHERE }),
      audio: new AudioHub({ muted: true, vibrate: () => {} }),
      ads: o.ads ?? new AdsService({ enabled: false }),
    },
    {
      // Reads `clock.t` at each call. Advancing `sched` does not move it, so a test that needs
      // both to pass must change both.
      now: () => clock.t,
      scheduler: sched,
      startPhysics: async () => {},
      match: { scheduler: sched, now: sched.now, random: () => 0.5 },
      // A test's options are spread after these defaults and replace them whole: an own `match`
      // object loses the fake scheduler and the fixed random value, and an own `reportError`
      // leaves `errors` empty.
      reportError: (e) => errors.push(e),
      ...o.options,
    },
  );
  c.setToastSink((text) => toasts.push(text));
  return { c, storage, sched, clock, errors, toasts };
}

/** Polls a condition on real time (network work), failing after `ms`. */
export function until(check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) return resolve();
      // The condition is tested before the limit, so one that comes true just past `ms` still
      // resolves.
      if (Date.now() - start > ms) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    // The first check runs at once, so a condition that already holds needs no 10 ms wait.
    tick();
  });
}
