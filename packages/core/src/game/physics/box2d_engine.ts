// The one process-wide Box2D handle.
//
// Always the single-threaded "compat" build, so phones and the server run the same code (the
// SIMD build gives the same replays but needs worker threads). The package's exports map hides
// that file, hence the path into node_modules (box2d3-wasm is a workspace dependency, hoisted
// to the repository root). The module finds its .wasm itself: in Node it reads the file beside
// it; under Vite its `new URL('Box2D.compat.wasm', import.meta.url)` makes the bundler emit the
// .wasm as an asset, in dev and in builds, with no settings needed. A page that serves the
// .wasm elsewhere passes `wasmUrl`.
import type { Box2D } from './box2d_types';
import { calibrateEventReads } from './step_events';

export type { Box2D, b2BodyId, b2WorldId } from './box2d_types';

export interface PhysicsStartOptions {
  /** Where the browser fetches Box2D.compat.wasm from, if not beside the module. */
  readonly wasmUrl?: string;
  /** The .wasm bytes themselves (skips any fetch or file read). */
  readonly wasmBinary?: ArrayBuffer | Uint8Array;
}

let _engine: Box2D | null = null;
let _starting: Promise<void> | null = null;

export function physicsReady(): boolean {
  return _engine !== null;
}

/** Loads Box2D once; later calls after success do nothing. A failure can be retried. */
export function startPhysics(options: PhysicsStartOptions = {}): Promise<void> {
  if (_engine) return Promise.resolve();
  _starting ??= _load(options).finally(() => {
    _starting = null;
  });
  return _starting;
}

async function _load(options: PhysicsStartOptions): Promise<void> {
  let b2: Box2D;
  try {
    const mod = (await import(
      // @ts-expect-error -- the package types this file as Box2D.compat.d.ts, not .d.mts
      '../../../../../node_modules/box2d3-wasm/build/dist/es/compat/Box2D.compat.mjs'
    )) as { default: (opts?: Record<string, unknown>) => Promise<Box2D> };
    const opts: Record<string, unknown> = {};
    if (options.wasmBinary) opts['wasmBinary'] = options.wasmBinary;
    const url = options.wasmUrl;
    if (url) opts['locateFile'] = (file: string) => (file.endsWith('.wasm') ? url : file);
    b2 = await mod.default(opts);
  } catch (e) {
    throw new Error(`The physics engine could not be loaded: ${_text(e)}`, { cause: e });
  }
  calibrateEventReads(b2);
  _engine = b2;
}

function _text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The started engine; throws when `startPhysics` has not succeeded. */
export function engine(): Box2D {
  if (!_engine) throw new Error('The physics engine has not been started.');
  return _engine;
}
