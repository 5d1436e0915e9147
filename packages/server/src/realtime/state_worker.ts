// The thread that does the match path's writes to the SQLite file: better-sqlite3 is
// synchronous, so a commit on the event loop holds every match for its length. This thread has
// a connection of its own on the same file (WAL lets the server's connection read and write
// beside it), runs each call as the store's own transaction and answers once it is committed.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from '../store/index';
import type { ThreadOp } from './state_writer';

const port = parentPort;
if (!port) throw new Error('state_worker runs only as a worker thread');
// The server's own store runs the checkpoints; this connection only writes.
const store = new SqliteStore({
  dataDir: path.dirname((workerData as { file: string }).file),
  checkpointThread: false,
});

function run(m: ThreadOp): Promise<unknown> {
  switch (m.op) {
    case 'states':
      return store.saveMatchStates(m.batch);
    case 'open':
      return store.openMatch(m.match);
    case 'settle':
      return store.settleMatch(m.id, m.winner, m.seats);
    case 'refund':
      return store.refundMatch(m.id);
    case 'record':
      // A Buffer crosses as a plain Uint8Array.
      return store.saveRecord({ ...m.record, body: Buffer.from(m.record.body) });
  }
}

port.on('message', (msg: { seq: number } & (ThreadOp | { op: 'close' })) => {
  if (msg.op === 'close') {
    void store.close().then(() => port.postMessage({ seq: msg.seq }));
    return;
  }
  run(msg).then(
    (result) => port.postMessage({ seq: msg.seq, result }),
    (e: unknown) =>
      port.postMessage({ seq: msg.seq, error: e instanceof Error ? e.message : String(e) }),
  );
});
port.postMessage({ seq: 0 });
