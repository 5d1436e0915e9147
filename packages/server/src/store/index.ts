export { SQLITE_FILE, SqliteStore, type SqliteStoreOptions } from './sqlite_store';
export { sqliteMigrations, type Migration } from './migrations';
export type { Store } from './store';
export * from './types';
export { carryOutIntent } from './intents';
