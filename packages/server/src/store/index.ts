import type { SqliteStore } from './sqlite_store';

export { SqliteStore, type StoreOptions } from './sqlite_store';
export { coreMigrations, type Migration } from './migrations';
export type * from './types';

/** The store the server and realtime work with (SQLite today). */
export type Store = SqliteStore;
