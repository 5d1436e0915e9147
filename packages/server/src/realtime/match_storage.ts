// Where the match path writes: entry fees, states, settlements, refunds and records. A store
// whose calls hold the event loop (it names a `threadFile`) is written on a thread of its own;
// any other store directly, its states in one batch per turn of the loop either way.
import type { Store, StoredRecord } from '../store/index';
import type { StateParts } from './state_text';
import {
  StateThread,
  StateWriter,
  keepRecordText,
  wholeStates,
  type MatchWrites,
} from './state_writer';

export interface MatchStorage {
  readonly writes: MatchWrites;
  /**
   * Stores a match's state as it stands, with the others taken in this turn of the loop; false
   * when the store refused it for its fence (a newer owner runs the match).
   */
  saveState(id: string, parts: StateParts, fence?: number): Promise<boolean>;
  /** Keeps a finished match's record, compressed off the loop. */
  keepRecord(record: Omit<StoredRecord, 'body'>, text: string): Promise<void>;
  /** Resolves once every state taken so far is stored. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export function openMatchStorage(store: Store, log: (line: string) => void): MatchStorage {
  const file = store.threadFile;
  const thread = file === undefined ? null : new StateThread(file, store);
  const writes: MatchWrites = thread ?? store;
  const states = new StateWriter(
    (batch) => (thread ? thread.saveStateParts(batch) : store.saveMatchStates(wholeStates(batch))),
    log,
  );
  return {
    writes,
    saveState: (id, parts, fence) => states.save(id, parts, fence),
    keepRecord: (record, text) =>
      thread ? thread.saveRecordText(record, text) : keepRecordText(writes, record, text),
    drain: () => states.drain(),
    close: async () => {
      await states.drain();
      await thread?.close();
    },
  };
}
