// Where the compat build of Box2D lies, for a page or its worker. The package's exports map
// hides its builds, so the app's bundler resolves these paths into the package core depends on
// (packages/app/scripts/package_files.ts). The .wasm is an asset of the bundle; the module is
// a chunk of its own, loaded when the engine starts.
import type { Box2DGlue } from './box2d_types';
// @ts-expect-error -- a path the package does not export; the bundler gives the asset's URL
import wasmAsset from 'box2d3-wasm/build/dist/es/compat/Box2D.compat.wasm?url';

// Core compiles without DOM or Node types; URL exists in every host it runs on.
declare const URL: new (url: string, base?: string) => { readonly href: string };
declare global {
  interface ImportMeta {
    url: string;
  }
}

/** The URL of Box2D.compat.wasm. */
export function box2dWasmUrl(): string {
  return new URL(wasmAsset as string, import.meta.url).href;
}

/** Loads the compat build's module (not yet an instance). */
export async function loadBox2dGlue(): Promise<Box2DGlue> {
  // @ts-expect-error -- a path the package does not export, resolved by the bundler
  return (await import('box2d3-wasm/build/dist/es/compat/Box2D.compat.mjs')) as Box2DGlue;
}
