// The thread that writes match states to the SQLite file: better-sqlite3 is synchronous, so a
// commit on the event loop holds every match for its length. This thread has a connection of
// its own on the same file (WAL lets the server's connection read and write beside it) and
// answers each batch once its transaction is committed.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore, type MatchState } from '../store/index';

const port = parentPort;
if (!port) throw new Error('state_worker runs only as a worker thread');
// The server's own store runs the checkpoints; this connection only writes.
const store = new SqliteStore({
  dataDir: path.dirname((workerData as { file: string }).file),
  checkpointThread: false,
});
port.on('message', (msg: { seq: number; batch?: MatchState[]; close?: true }) => {
  if (msg.close) {
    void store.close().then(() => port.postMessage({ seq: msg.seq }));
    return;
  }
  store.saveMatchStates(msg.batch ?? []).then(
    () => port.postMessage({ seq: msg.seq }),
    (e: unknown) =>
      port.postMessage({ seq: msg.seq, error: e instanceof Error ? e.message : String(e) }),
  );
});
port.postMessage({ seq: 0 });
