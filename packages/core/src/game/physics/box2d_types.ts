// The binding's own types for the compat build (its .d.ts sits beside the .mjs).
export type {
  ClassHandle,
  MainModule as Box2D,
  b2BodyId,
  b2WorldId,
} from '../../../../../node_modules/box2d3-wasm/build/dist/es/compat/Box2D.compat';
