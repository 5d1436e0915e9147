// One simulation worker: shots in, compact results out.
import { parentPort } from 'node:worker_threads';
import { runShot, type WireInput } from './sim_core';

const port = parentPort;
if (!port) throw new Error('sim_worker runs only as a worker thread');
port.on('message', (msg: { id: number; input: WireInput }) => {
  runShot(msg.input).then(
    (result) => port.postMessage({ id: msg.id, result }),
    (e: unknown) =>
      port.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
// Loaded: from now on the pool may end this thread (ending one whose modules are still being
// evaluated can abort the whole process in V8).
port.postMessage({ ready: true });
