import type { Migration } from './migrations';

/** The PostgreSQL schema; the same steps and ids as the SQLite one. */
export const pgMigrations: Migration[] = [
  {
    id: 1,
    name: 'accounts, sessions, ledger',
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        device_hash BYTEA NOT NULL UNIQUE,
        name TEXT NOT NULL,
        coins BIGINT NOT NULL CHECK (coins >= 0),
        gems BIGINT NOT NULL CHECK (gems >= 0),
        trophies BIGINT NOT NULL CHECK (trophies >= 0),
        spin_tokens BIGINT NOT NULL CHECK (spin_tokens >= 0),
        remove_ads BOOLEAN NOT NULL DEFAULT FALSE,
        daily_streak INTEGER NOT NULL DEFAULT 0,
        last_claim_date TEXT,
        rewarded_ads_today INTEGER NOT NULL DEFAULT 0,
        reward_day_key TEXT,
        games BIGINT NOT NULL DEFAULT 0,
        wins BIGINT NOT NULL DEFAULT 0,
        losses BIGINT NOT NULL DEFAULT 0,
        streak BIGINT NOT NULL DEFAULT 0,
        best_streak BIGINT NOT NULL DEFAULT 0,
        shots BIGINT NOT NULL DEFAULT 0,
        pockets BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX accounts_by_trophies ON accounts (trophies DESC, id);

      CREATE TABLE sessions (
        token_hash BYTEA PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        created_at BIGINT NOT NULL,
        seq BIGINT GENERATED ALWAYS AS IDENTITY
      );
      CREATE INDEX sessions_by_user ON sessions (user_id, created_at);

      CREATE TABLE ledger (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        at BIGINT NOT NULL,
        reason TEXT NOT NULL,
        ref TEXT,
        coins BIGINT NOT NULL DEFAULT 0,
        gems BIGINT NOT NULL DEFAULT 0,
        spin_tokens BIGINT NOT NULL DEFAULT 0,
        trophies BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX ledger_by_user ON ledger (user_id, id);

      CREATE TABLE sync_keys (
        user_id TEXT NOT NULL REFERENCES accounts (id),
        sync_id TEXT NOT NULL,
        at BIGINT NOT NULL,
        PRIMARY KEY (user_id, sync_id)
      );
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
        entry BIGINT NOT NULL CHECK (entry >= 0),
        status TEXT NOT NULL CHECK (status IN ('open', 'settled', 'refunded')),
        winner TEXT,
        created_at BIGINT NOT NULL,
        closed_at BIGINT
      );
      CREATE INDEX matches_open ON matches (status) WHERE status = 'open';

      CREATE TABLE match_seats (
        match_id TEXT NOT NULL REFERENCES matches (id),
        seat INTEGER NOT NULL,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        PRIMARY KEY (match_id, seat)
      );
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
      ALTER TABLE accounts ADD COLUMN offline_paid_to BIGINT NOT NULL DEFAULT 0;
      UPDATE accounts SET offline_paid_to = updated_at;

      -- What a sync took, so a resent sync id is answered the same.
      ALTER TABLE sync_keys ADD COLUMN coins BIGINT;
      ALTER TABLE sync_keys ADD COLUMN trophies BIGINT;
      ALTER TABLE sync_keys ADD COLUMN games BIGINT;
      ALTER TABLE sync_keys ADD COLUMN wins BIGINT;

      ALTER TABLE sessions ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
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
        at BIGINT NOT NULL
      );

      -- Wins of one account over another that paid, per reward day.
      CREATE TABLE pair_wins (
        winner_id TEXT NOT NULL,
        loser_id TEXT NOT NULL,
        day TEXT NOT NULL,
        wins BIGINT NOT NULL,
        PRIMARY KEY (winner_id, loser_id, day)
      );

      -- Counters that must outlive a restart: coins an address may still bring in, sign-ups.
      CREATE TABLE address_budgets (
        key TEXT PRIMARY KEY,
        value DOUBLE PRECISION NOT NULL,
        at BIGINT NOT NULL
      );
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
        started_at BIGINT NOT NULL,
        summary TEXT NOT NULL,
        body BYTEA NOT NULL
      );
      CREATE INDEX match_records_by_start ON match_records (started_at);

      CREATE TABLE match_record_seats (
        record_id TEXT NOT NULL REFERENCES match_records (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        started_at BIGINT NOT NULL,
        PRIMARY KEY (record_id, user_id)
      );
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
        public_key BYTEA NOT NULL,
        counter BIGINT NOT NULL,
        transports TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_used_at BIGINT
      );
      CREATE INDEX passkeys_by_user ON passkeys (user_id, created_at);

      -- Single-use: taken (deleted) by the ceremony that answers it.
      CREATE TABLE passkey_challenges (
        challenge TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        user_id TEXT,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX passkey_challenges_by_expiry ON passkey_challenges (expires_at);

      -- A phone a passkey signed in on: its guest sign-ins reach that account from then on.
      CREATE TABLE device_links (
        device_hash BYTEA PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts (id),
        at BIGINT NOT NULL
      );

      -- One code an account, kept only as its hash; using it deletes it.
      CREATE TABLE recovery_codes (
        user_id TEXT PRIMARY KEY REFERENCES accounts (id),
        code_hash BYTEA NOT NULL UNIQUE,
        created_at BIGINT NOT NULL
      );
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
        mu DOUBLE PRECISION NOT NULL,
        sigma DOUBLE PRECISION NOT NULL,
        ordinal DOUBLE PRECISION NOT NULL,
        games INTEGER NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, family)
      );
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
        created_at BIGINT NOT NULL,
        done_at BIGINT
      );
      CREATE INDEX settlement_intents_waiting ON settlement_intents (created_at)
        WHERE done_at IS NULL;
    `,
  },
  {
    // The fence of the node that runs the match (a cluster's lease): a write from an older
    // owner is refused. One process never fences.
    id: 80,
    name: 'match owner fences',
    sql: `ALTER TABLE matches ADD COLUMN fence BIGINT NOT NULL DEFAULT 0;`,
  },
];
