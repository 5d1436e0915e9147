/** One schema step. Ids 1-9 belong to the accounts store, 10 and up to realtime. */
export interface Migration {
  id: number;
  name: string;
  sql: string;
}

export const coreMigrations: Migration[] = [];
