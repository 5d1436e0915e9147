// The binding's types, from the package's own entry. The entry's declarations are those of the
// SIMD build, generated from the same bindings as the compat build's and identical to them.
import type Box2DFactory from 'box2d3-wasm';

export type Box2D = Awaited<ReturnType<typeof Box2DFactory>>;
export type b2WorldId = ReturnType<Box2D['b2CreateWorld']>;
export type b2BodyId = ReturnType<Box2D['b2CreateBody']>;

/** The compat build's ES module: its default export makes an instance. */
export interface Box2DGlue {
  default(options?: Record<string, unknown>): Promise<Box2D>;
}
