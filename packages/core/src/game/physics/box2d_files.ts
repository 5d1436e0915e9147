// Where the compat build of Box2D lies, for Node (the server, its workers, tests, benches). The
// package exports only its entry, which picks the SIMD build in Node; its builds lie beside that
// entry, so Node's own resolution of the entry from here finds them, hoisted or not.
// Browser bundles take box2d_files.browser.ts instead (the "browser" condition of `#box2d-files`).
import type { Box2DGlue } from './box2d_types';

// Core compiles without DOM or Node types; URL exists in every host it runs on.
declare const URL: new (url: string, base?: string) => { readonly href: string };
declare global {
  interface ImportMeta {
    resolve(specifier: string): string;
  }
}

function compatFile(name: string): string {
  return new URL(`./compat/${name}`, import.meta.resolve('box2d3-wasm')).href;
}

/** The URL of Box2D.compat.wasm. */
export function box2dWasmUrl(): string {
  return compatFile('Box2D.compat.wasm');
}

/** Loads the compat build's module (not yet an instance). */
export async function loadBox2dGlue(): Promise<Box2DGlue> {
  return (await import(/* @vite-ignore */ compatFile('Box2D.compat.mjs'))) as Box2DGlue;
}
