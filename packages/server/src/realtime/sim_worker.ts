// One simulation worker: shots in, compact results out.
import { parentPort } from 'node:worker_threads';
import { standardBreak } from '@kelo/core';
import { runShot, type WireInput } from './sim_core';

const port = parentPort;
if (!port) throw new Error('sim_worker runs only as a worker thread');
// One break before the first real shot, so that a match's first shot after a start does not
// wait for the engine to load and its code to warm up.
const warm = runShot({
  pieces: standardBreak().map((p) => ({ id: p.id, color: p.color, x: p.x, y: p.y })),
  seat: 0,
  playerCount: 2,
  strikerX: 0,
  angle: Math.PI / 2,
  power: 1,
}).catch(() => undefined);
port.on('message', (msg: { id: number; input: WireInput }) => {
  warm
    .then(() => runShot(msg.input))
    .then(
      (result) => port.postMessage({ id: msg.id, result }),
      (e: unknown) =>
        port.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
    );
});
