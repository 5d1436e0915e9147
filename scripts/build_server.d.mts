import type { Plugin } from 'esbuild';

export function buildServer(opts?: {
  outdir?: string;
  entries?: Record<string, string>;
}): Promise<void>;

/** Bundles Box2D's compat build into an esbuild bundle, its .wasm beside the output. */
export function box2dBeside(): Plugin;
