// The thread that does the match path's writes to the SQLite file: better-sqlite3 is
// synchronous, so a commit on the event loop holds every match for its length. This thread has
// a connection of its own on the same file (WAL lets the server's connection read and write
// beside it), runs each call as the store's own transaction and answers once it is committed.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { SqliteStore } from '../store/index';
import { StateTexts } from './state_text';
import type { ThreadOp } from './state_writer';

const port = parentPort;
if (!port) throw new Error('state_worker runs only as a worker thread');
// The server's own store runs the checkpoints; this connection only writes.
const store = new SqliteStore({
  dataDir: path.dirname((workerData as { file: string }).file),
  checkpointThread: false,
});

// Each open match's shot texts, so that a state is sent as its new shots alone.
const texts = new StateTexts();

async function run(m: ThreadOp): Promise<unknown> {
  switch (m.op) {
    case 'states':
      return store.saveMatchStates(m.batch);
    case 'deltas': {
      const batch = [];
      const missing: string[] = [];
      for (const d of m.deltas) {
        const state = texts.apply(d);
        if (state === null) missing.push(d.id);
        else batch.push({ id: d.id, state });
      }
      await store.saveMatchStates(batch);
      return missing;
    }
    case 'open':
      return store.openMatch(m.match);
    case 'settle':
      texts.forget(m.id);
      return store.settleMatch(m.id, m.winner, m.seats);
    case 'refund':
      texts.forget(m.id);
      return store.refundMatch(m.id);
    case 'record':
      // A Buffer crosses as a plain Uint8Array.
      return store.saveRecord({ ...m.record, body: Buffer.from(m.record.body) });
    case 'recordText':
      return store.saveRecord({ ...m.record, body: gzipSync(m.text) });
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
