// Worker threads start without the TypeScript loader the server runs under; load it, then
// the simulation worker itself.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
