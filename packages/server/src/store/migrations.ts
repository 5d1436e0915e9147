/** One schema step; applied once, in id order, each in its own transaction. */
export interface Migration {
  id: number;
  name: string;
  sql: string;
}

/** The SQLite schema. */
export const sqliteMigrations: Migration[] = [
  {
    id: 1,
    name: 'accounts, sessions, ledger',
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        device_hash BLOB NOT NULL UNIQUE,
        name TEXT NOT NULL,
        coins INTEGER NOT NULL CHECK (coins >= 0),
        gems INTEGER NOT NULL CHECK (gems >= 0),
        trophies INTEGER NOT NULL CHECK (trophies >= 0),
        spin_tokens INTEGER NOT NULL CHECK (spin_tokens >= 0),
        remove_ads INTEGER NOT NULL DEFAULT 0,
        daily_streak INTEGER NOT NULL DEFAULT 0,
        last_claim_date TEXT,
        rewarded_ads_today INTEGER NOT NULL DEFAULT 0,
        reward_day_key TEXT,
        games INTEGER NOT NULL DEFAULT 0,
        wins INTEGER NOT NULL DEFAULT 0,
        losses INTEGER NOT NULL DEFAULT 0,
        streak INTEGER NOT NULL DEFAULT 0,
        best_streak INTEGER NOT NULL DEFAULT 0,
        shots INTEGER NOT NULL DEFAULT 0,
        pockets INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX accounts_by_trophies ON accounts (trophies DESC, id);

      CREATE TABLE sessions (
        token_hash BLOB PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions (user_id, created_at);

      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        at INTEGER NOT NULL,
        reason TEXT NOT NULL,
        ref TEXT,
        coins INTEGER NOT NULL DEFAULT 0,
        gems INTEGER NOT NULL DEFAULT 0,
        spin_tokens INTEGER NOT NULL DEFAULT 0,
        trophies INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX ledger_by_user ON ledger (user_id, id);

      CREATE TABLE sync_keys (
        user_id TEXT NOT NULL REFERENCES accounts (id),
        sync_id TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (user_id, sync_id)
      ) WITHOUT ROWID;
    `,
  },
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
  {
    id: 11,
    name: 'ledger rows by reference',
    sql: 'CREATE INDEX ledger_by_ref ON ledger (ref, reason) WHERE ref IS NOT NULL',
  },
  {
    id: 12,
    name: 'the stored state of an open match',
    sql: 'ALTER TABLE matches ADD COLUMN state TEXT',
  },
  {
    id: 20,
    name: 'offline time, sync answers, session use',
    sql: `
      -- Up to when the account's offline time has been paid for by syncs.
      ALTER TABLE accounts ADD COLUMN offline_paid_to INTEGER NOT NULL DEFAULT 0;
      UPDATE accounts SET offline_paid_to = updated_at;

      -- What a sync took, so a resent sync id is answered the same.
      ALTER TABLE sync_keys ADD COLUMN coins INTEGER;
      ALTER TABLE sync_keys ADD COLUMN trophies INTEGER;
      ALTER TABLE sync_keys ADD COLUMN games INTEGER;
      ALTER TABLE sync_keys ADD COLUMN wins INTEGER;

      ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET used_at = created_at;

      -- The leaderboard counts trophies won and lost online only.
      CREATE INDEX ledger_online_trophies ON ledger (user_id, trophies)
        WHERE reason = 'match.result';
    `,
  },
  {
    // Numbered apart from the other account and match migrations.
    id: 29,
    name: 'sign-in origins, paid wins per pair and day, address budgets',
    sql: `
      -- Hash of the address an account last signed in from (matches between one origin pay
      -- no winnings).
      CREATE TABLE account_origins (
        user_id TEXT PRIMARY KEY REFERENCES accounts (id),
        origin TEXT NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Wins of one account over another that paid, per reward day.
      CREATE TABLE pair_wins (
        winner_id TEXT NOT NULL,
        loser_id TEXT NOT NULL,
        day TEXT NOT NULL,
        wins INTEGER NOT NULL,
        PRIMARY KEY (winner_id, loser_id, day)
      ) WITHOUT ROWID;

      -- Counters that must outlive a restart: coins an address may still bring in, sign-ups.
      CREATE TABLE address_budgets (
        key TEXT PRIMARY KEY,
        value REAL NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    id: 30,
    name: 'the reward day of the last video that gave a spin',
    sql: 'ALTER TABLE accounts ADD COLUMN video_spin_day TEXT',
  },
  {
    // Numbered well apart from the account and match migrations, which other work adds to.
    id: 40,
    name: 'match records for replays',
    sql: `
      CREATE TABLE match_records (
        id TEXT PRIMARY KEY,
        started_at INTEGER NOT NULL,
        summary TEXT NOT NULL,
        body BLOB NOT NULL
      );
      CREATE INDEX match_records_by_start ON match_records (started_at);

      CREATE TABLE match_record_seats (
        record_id TEXT NOT NULL REFERENCES match_records (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        PRIMARY KEY (record_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX match_record_seats_by_user ON match_record_seats (user_id, started_at);
    `,
  },
  {
    // Numbered apart from the account, match and record migrations, which other work adds to.
    id: 50,
    name: 'passkeys, their challenges, device links, recovery codes',
    sql: `
      CREATE TABLE passkeys (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX passkeys_by_user ON passkeys (user_id, created_at);

      -- Single-use: taken (deleted) by the ceremony that answers it.
      CREATE TABLE passkey_challenges (
        challenge TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        user_id TEXT,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX passkey_challenges_by_expiry ON passkey_challenges (expires_at);

      -- A phone a passkey signed in on: its guest sign-ins reach that account from then on.
      CREATE TABLE device_links (
        device_hash BLOB PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- One code an account, kept only as its hash; using it deletes it.
      CREATE TABLE recovery_codes (
        user_id TEXT PRIMARY KEY REFERENCES accounts (id),
        code_hash BLOB NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    // One skill rating per account and rule set; `ordinal` (mu - 3 sigma) orders the board.
    id: 60,
    name: 'skill ratings',
    sql: `
      CREATE TABLE skill_ratings (
        user_id TEXT NOT NULL REFERENCES accounts (id),
        family TEXT NOT NULL,
        mu REAL NOT NULL,
        sigma REAL NOT NULL,
        ordinal REAL NOT NULL,
        games INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, family)
      ) WITHOUT ROWID;
      CREATE INDEX skill_ratings_board ON skill_ratings (family, ordinal DESC, user_id);
    `,
  },
  {
    // Written with the settlement (or refund) it names, or first when the store was down.
    id: 70,
    name: 'settlement intents of ended matches',
    sql: `
      CREATE TABLE settlement_intents (
        match_id TEXT PRIMARY KEY REFERENCES matches (id),
        kind TEXT NOT NULL CHECK (kind IN ('settle', 'refund')),
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        done_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX settlement_intents_waiting ON settlement_intents (created_at)
        WHERE done_at IS NULL;
    `,
  },
  {
    // The fence of the node that runs the match (a cluster's lease): a write from an older
    // owner is refused. One process never fences.
    id: 80,
    name: 'match owner fences',
    sql: `ALTER TABLE matches ADD COLUMN fence INTEGER NOT NULL DEFAULT 0;`,
  },
];
