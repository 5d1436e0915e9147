// The one process-wide Box2D handle.
//
// Always the single-threaded "compat" build, so phones and the server run the same code (the
// SIMD build gives the same replays but needs worker threads). The package's exports map hides
// that build; `#box2d-files` finds it, by Node's resolution in Node and through the bundler in
// a page. A page that serves the .wasm elsewhere passes `wasmUrl`.
import { box2dWasmUrl, loadBox2dGlue } from '#box2d-files';
import type { Box2D } from './box2d_types';
import { calibrateEventReads } from './step_events';

export type { Box2D, b2BodyId, b2WorldId } from './box2d_types';

// Core compiles without DOM or Node types; these globals exist in every host it runs on.
type ImportValue = unknown;
type Imports = Record<string, Record<string, ImportValue>>;
interface Instantiated {
  readonly instance: { readonly exports: Record<string, unknown> };
  readonly module: object;
}
declare const WebAssembly: {
  instantiate(bytes: ArrayBuffer | Uint8Array, imports: Imports): Promise<Instantiated>;
  LinkError: abstract new (...args: never[]) => Error;
};
declare const URL: new (
  url: string,
  base?: string,
) => { readonly href: string; readonly pathname: string };
declare const fetch: (
  url: string,
  init: { credentials: string },
) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

export interface PhysicsStartOptions {
  /** Where the browser fetches Box2D.compat.wasm from, if not beside the module. */
  readonly wasmUrl?: string;
  /** The .wasm bytes themselves (skips any fetch or file read). */
  readonly wasmBinary?: ArrayBuffer | Uint8Array;
}

export interface EngineLoadOptions extends PhysicsStartOptions {
  /**
   * Keep Box2D's own step timer. It reads the clock through JavaScript several times per step
   * for profile figures nobody reads, about a quarter of a shot's cost; off unless asked for.
   */
  readonly profilingClock?: boolean;
}

let _engine: Box2D | null = null;
let _starting: Promise<void> | null = null;

export function physicsReady(): boolean {
  return _engine !== null;
}

/** Loads Box2D once; later calls after success do nothing. A failure can be retried. */
export function startPhysics(options: PhysicsStartOptions = {}): Promise<void> {
  if (_engine) return Promise.resolve();
  _starting ??= loadEngine(options)
    .then((b2) => {
      _engine = b2;
    })
    .finally(() => {
      _starting = null;
    });
  return _starting;
}

/**
 * A fresh Box2D instance of its own, apart from the process-wide one. `startPhysics` uses it;
 * the bench and the replay test load a second instance with the profiling clock to compare.
 */
export async function loadEngine(options: EngineLoadOptions = {}): Promise<Box2D> {
  let b2: Box2D;
  // The .wasm is fetched while the glue loads, not after it (two round trips on a slow network).
  // Without the profiling clock Kelo instantiates the module itself, so it names the .wasm.
  const early = options.profilingClock
    ? null
    : Promise.resolve().then(() => options.wasmBinary ?? _bytes(options.wasmUrl ?? box2dWasmUrl()));
  early?.catch(() => {}); // a failure is reported where the bytes are awaited
  try {
    const mod = await loadBox2dGlue();
    const opts: Record<string, unknown> = {};
    const url = options.wasmUrl;
    if (options.profilingClock) {
      if (options.wasmBinary) opts['wasmBinary'] = options.wasmBinary;
      if (url) opts['locateFile'] = (file: string) => (file.endsWith('.wasm') ? url : file);
      b2 = await mod.default(opts);
    } else {
      // The module waits for the hook's callback and never hears of a failure: race it.
      let failed: (e: unknown) => void = () => {};
      const failure = new Promise<never>((_, reject) => (failed = reject));
      opts['instantiateWasm'] = (
        imports: Imports,
        done: (instance: object, module: object) => void,
      ): object => {
        _instantiate(early!, imports).then((r) => done(r.instance, r.module), failed);
        return {};
      };
      b2 = await Promise.race([mod.default(opts), failure]);
    }
  } catch (e) {
    throw new Error(`The physics engine could not be loaded: ${_text(e)}`, { cause: e });
  }
  calibrateEventReads(b2);
  return b2;
}

async function _instantiate(
  bytesOf: Promise<ArrayBuffer | Uint8Array>,
  imports: Imports,
): Promise<Instantiated> {
  const bytes = await bytesOf;
  const stubs = (await WebAssembly.instantiate(STILL_CLOCK, {})).instance.exports;
  try {
    return await WebAssembly.instantiate(bytes, _withClock(imports, stubs['c'], stubs['n']));
  } catch (e) {
    // Another build's clock signature: stubs in JavaScript still spare the clock reads.
    if (!(e instanceof WebAssembly.LinkError)) throw e;
    return WebAssembly.instantiate(
      bytes,
      _withClock(
        imports,
        () => 0,
        () => 0,
      ),
    );
  }
}

/** The module's bytes: from a file under Node, else fetched. */
async function _bytes(url: string): Promise<ArrayBuffer | Uint8Array> {
  const file = _localFile(url);
  if (file !== null) {
    const fs = 'node:fs/promises';
    const { readFile } = (await import(/* @vite-ignore */ fs)) as {
      readFile(path: string | object): Promise<Uint8Array>;
    };
    return readFile(file);
  }
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** Under Node: the file a URL names (Vite's web transform in tests gives /@fs/ paths). */
function _localFile(url: string): string | object | null {
  const node = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (url.startsWith('file:')) return new URL(url);
  if (!node?.versions?.node) return null;
  const path = new URL(url).pathname;
  return path.startsWith('/@fs/') ? decodeURIComponent(path.slice(4)) : null;
}

/**
 * A clock that stands still, in WebAssembly so that the engine's ~50 reads per step stay
 * inside it: c(clock, precision, out) = 0 (WASI clock_time_get, writing nothing; the value
 * goes only to profile figures) and n() = 0.0 (emscripten_get_now).
 */
// prettier-ignore
const STILL_CLOCK = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  0x01, 0x0c, 0x02, 0x60, 0x03, 0x7f, 0x7e, 0x7f, 0x01, 0x7f, 0x60, 0x00, 0x01, 0x7c, // types
  0x03, 0x03, 0x02, 0x00, 0x01, // functions
  0x07, 0x09, 0x02, 0x01, 0x63, 0x00, 0x00, 0x01, 0x6e, 0x00, 0x01, // exports "c", "n"
  0x0a, 0x12, 0x02, 0x04, 0x00, 0x41, 0x00, 0x0b, // c: i32.const 0
  0x0b, 0x00, 0x44, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x0b, // n: f64.const 0
]);

/** The imports with the two clock functions replaced. */
function _withClock(imports: Imports, clockTimeGet: unknown, getNow: unknown): Imports {
  const out: Imports = {};
  for (const [name, table] of Object.entries(imports)) {
    const copy: Record<string, ImportValue> = { ...table };
    for (const [key, value] of Object.entries(table)) {
      if (typeof value !== 'function') continue;
      if (value.name === '_clock_time_get') copy[key] = clockTimeGet;
      else if (value.name === '_emscripten_get_now') copy[key] = getNow;
    }
    out[name] = copy;
  }
  return out;
}

function _text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The started engine; throws when `startPhysics` has not succeeded. */
export function engine(): Box2D {
  if (!_engine) throw new Error('The physics engine has not been started.');
  return _engine;
}
