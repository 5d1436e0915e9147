// What the app's tests use to start a real server on loopback; production code never imports it.
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE } from '../src/store';
export { CROWD_ON_LOOPBACK } from './limits_fixture';
export { startCluster, type TestCluster } from './cluster_harness';
export { startProcessCluster, type ProcessCluster } from './cluster_processes';
// The refusal codes and their English texts, so the phone's tests can check its translations.
export { ErrorCode, ErrorText } from '../src/realtime/protocol';

/** Forgets the stored state of every match in a stopped server's data folder (SQLite). */
export function forgetMatchStates(dataDir: string): void {
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  try {
    db.prepare('UPDATE matches SET state = NULL').run();
  } finally {
    db.close();
  }
}
export { unhoistedCore, type UnhoistedCore } from './unhoisted_core';
