// Core finds Box2D by its package name, also where npm did not hoist it: run from a copy whose
// box2d3-wasm lies in packages/core/node_modules only, in Node and in a server-style bundle,
// the shots come out as they do here.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CarromSim, ShotInput, standardBreak, startPhysics, type ShotReplay } from '@kelo/core';
import { box2dBeside } from '../../../scripts/build_server.mjs';
import { unhoistedCore, type UnhoistedCore } from './unhoisted_core';

const SHOTS: [x: number, angle: number, power: number][] = [
  [0, 1.2, 0.9],
  [-1.7, 0.4, 1],
  [2.1, 2.8, 0.35],
];

/** Every number of a replay's poses and its rest state: equal means bit-identical. */
function bits(r: ShotReplay): unknown {
  return {
    frames: r.frames.map((f) => f.poses.flatMap((p) => [p.id, p.x, p.y])),
    pieces: r.pieces,
  };
}

// The same shots in the copy, printed as JSON (`bits` as above).
const SCRIPT = `
import { CarromSim, ShotInput, standardBreak, startPhysics } from './packages/core/src/index.ts';
await startPhysics();
const sim = new CarromSim();
const bits = (r) => ({
  frames: r.frames.map((f) => f.poses.flatMap((p) => [p.id, p.x, p.y])),
  pieces: r.pieces,
});
const out = ${JSON.stringify(SHOTS)}.map(([x, angle, power]) =>
  bits(sim.simulate(standardBreak(), new ShotInput(0, 2, x, angle, power))),
);
console.log(JSON.stringify(out));
`;

let copy: UnhoistedCore;
let expected: unknown;

beforeAll(async () => {
  copy = unhoistedCore();
  writeFileSync(path.join(copy.root, 'shots.mjs'), SCRIPT);
  await startPhysics();
  const sim = new CarromSim();
  expected = JSON.parse(
    JSON.stringify(
      SHOTS.map(([x, angle, power]) =>
        bits(sim.simulate(standardBreak(), new ShotInput(0, 2, x, angle, power))),
      ),
    ),
  );
});
afterAll(() => rmSync(copy.root, { recursive: true, force: true }));

function run(args: string[]): unknown {
  const r = spawnSync(process.execPath, args, {
    cwd: copy.root,
    encoding: 'utf8',
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

it('has nothing to find above the copy but its own packages/core/node_modules', () => {
  for (let dir = copy.root; dir !== path.dirname(dir); dir = path.dirname(dir))
    expect(existsSync(path.join(dir, 'node_modules/box2d3-wasm'))).toBe(false);
  expect(existsSync(path.join(copy.core, 'node_modules/box2d3-wasm/package.json'))).toBe(true);
});

it('loads Box2D in Node through the TypeScript loader, shot for shot as here', () => {
  expect(run(['--import', import.meta.resolve('tsx'), 'shots.mjs'])).toEqual(expected);
});

it('bundles Box2D into a server-style bundle, its .wasm beside it, shot for shot as here', async () => {
  const outdir = path.join(copy.root, 'dist');
  await build({
    entryPoints: { shots: path.join(copy.root, 'shots.mjs') },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    plugins: [box2dBeside()],
    logLevel: 'silent',
  });
  expect(existsSync(path.join(outdir, 'Box2D.compat.wasm'))).toBe(true);
  // No loader, no node_modules beside it: the bundle carries all it needs.
  rmSync(path.join(copy.core, 'node_modules'), { recursive: true });
  expect(run([path.join(outdir, 'shots.js')])).toEqual(expected);
});
