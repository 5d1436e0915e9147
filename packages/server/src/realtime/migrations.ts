import type { Migration } from '../store/migrations';

/** Realtime tables; numbered from 10 up. */
export const realtimeMigrations: Migration[] = [
  {
    id: 10,
    name: 'online matches and their seats',
    sql: `
      CREATE TABLE matches (
        id TEXT PRIMARY KEY,
        mode TEXT NOT NULL,
        player_count INTEGER NOT NULL,
        table_id TEXT NOT NULL,
        entry INTEGER NOT NULL CHECK (entry >= 0),
        status TEXT NOT NULL CHECK (status IN ('open', 'settled', 'refunded')),
        winner TEXT,
        created_at INTEGER NOT NULL,
        closed_at INTEGER
      );
      CREATE INDEX matches_open ON matches (status) WHERE status = 'open';

      CREATE TABLE match_seats (
        match_id TEXT NOT NULL REFERENCES matches (id),
        seat INTEGER NOT NULL,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        PRIMARY KEY (match_id, seat)
      ) WITHOUT ROWID;
    `,
  },
];
