import type { Migration } from '../store/migrations.ts';

/** Realtime tables; numbered from 10 up. */
export const realtimeMigrations: Migration[] = [];
