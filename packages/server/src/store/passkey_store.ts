// What keeps an account beyond its phone: its passkeys, the single-use challenges of their
// ceremonies, and one recovery code (its hash only). The same small interface over SQLite and
// PostgreSQL.
import type Database from 'better-sqlite3';
import type pg from 'pg';
/** Sessions an account keeps; the oldest beyond them are dropped (as at a guest sign-in). */
const SESSIONS_PER_ACCOUNT = 10;

export type ChallengePurpose = 'register' | 'login';

export interface PasskeyRecord {
  /** The credential's id (base64url), as the authenticator names it. */
  id: string;
  userId: string;
  publicKey: Uint8Array;
  counter: number;
  transports: string[];
  createdAt: number;
  lastUsedAt: number | null;
}

export interface PasskeyStore {
  saveChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    userId: string | null,
    expiresAt: number,
  ): Promise<void>;
  /** The challenge's account (null for a sign-in), used up; null when unknown or expired. */
  takeChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    now: number,
  ): Promise<{ userId: string | null } | null>;
  /** False when the credential is already known (to this or another account). */
  add(p: PasskeyRecord): Promise<boolean>;
  list(userId: string): Promise<PasskeyRecord[]>;
  byId(id: string): Promise<PasskeyRecord | null>;
  remove(userId: string, id: string): Promise<boolean>;
  /**
   * Takes a sign-in with `counter`: false when the authenticator's counter did not move on
   * (a cloned key), unless both are 0 (authenticators that keep no counter).
   */
  use(id: string, counter: number, at: number): Promise<boolean>;
  setRecoveryCode(userId: string, codeHash: Buffer, at: number): Promise<void>;
  hasRecoveryCode(userId: string): Promise<boolean>;
  /**
   * The account of a recovery code, the code used up, a session opened and the phone's device
   * tied to the account, in one step.
   */
  recover(
    codeHash: Buffer,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Promise<string | null>;
  /**
   * A new session (token hash) for an account, and the phone's device (hash) tied to it, so
   * the phone's later sign-ins reach it; the oldest sessions beyond the newest few go.
   */
  openSession(userId: string, tokenHash: Buffer, at: number, deviceHash?: Buffer): Promise<void>;
}

interface PasskeyRow {
  id: string;
  user_id: string;
  public_key: Uint8Array;
  counter: number | string;
  transports: string;
  created_at: number | string;
  last_used_at: number | string | null;
}

function toPasskey(r: PasskeyRow): PasskeyRecord {
  return {
    id: r.id,
    userId: r.user_id,
    publicKey: new Uint8Array(r.public_key),
    counter: Number(r.counter),
    transports: r.transports === '' ? [] : r.transports.split(','),
    createdAt: Number(r.created_at),
    lastUsedAt: r.last_used_at === null ? null : Number(r.last_used_at),
  };
}

const COLUMNS = 'id, user_id, public_key, counter, transports, created_at, last_used_at';

export class SqlitePasskeys implements PasskeyStore {
  private readonly _q;
  private readonly _tx: <T>(fn: () => T) => T;

  constructor(db: Database.Database) {
    const tx = db.transaction((fn: () => unknown) => fn());
    this._tx = <T>(fn: () => T) => tx.immediate(fn) as T;
    this._q = {
      putChallenge: db.prepare(
        'INSERT INTO passkey_challenges (challenge, purpose, user_id, expires_at) VALUES (?, ?, ?, ?)',
      ),
      takeChallenge: db.prepare<[string, string], { user_id: string | null; expires_at: number }>(
        'DELETE FROM passkey_challenges WHERE challenge = ? AND purpose = ? RETURNING user_id, expires_at',
      ),
      pruneChallenges: db.prepare('DELETE FROM passkey_challenges WHERE expires_at < ?'),
      add: db.prepare(
        `INSERT INTO passkeys (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, NULL) ON CONFLICT (id) DO NOTHING`,
      ),
      list: db.prepare<[string], PasskeyRow>(
        `SELECT ${COLUMNS} FROM passkeys WHERE user_id = ? ORDER BY created_at, id`,
      ),
      byId: db.prepare<[string], PasskeyRow>(`SELECT ${COLUMNS} FROM passkeys WHERE id = ?`),
      remove: db.prepare('DELETE FROM passkeys WHERE user_id = ? AND id = ?'),
      use: db.prepare(
        `UPDATE passkeys SET counter = ?, last_used_at = ?
         WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0))`,
      ),
      setCode: db.prepare(
        `INSERT INTO recovery_codes (user_id, code_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at`,
      ),
      hasCode: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ?',
      ),
      takeCode: db.prepare<[Buffer], { user_id: string }>(
        'DELETE FROM recovery_codes WHERE code_hash = ? RETURNING user_id',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
      ),
      link: db.prepare(
        `INSERT INTO device_links (device_hash, user_id, at) VALUES (?, ?, ?)
         ON CONFLICT (device_hash) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`,
      ),
      pruneSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = @userId AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = @userId
           ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      ),
    };
  }

  async saveChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    userId: string | null,
    expiresAt: number,
  ): Promise<void> {
    this._q.putChallenge.run(challenge, purpose, userId, expiresAt);
  }

  async takeChallenge(challenge: string, purpose: ChallengePurpose, now: number) {
    return this._tx(() => {
      this._q.pruneChallenges.run(now);
      const r = this._q.takeChallenge.get(challenge, purpose);
      return r && r.expires_at >= now ? { userId: r.user_id } : null;
    });
  }

  async add(p: PasskeyRecord): Promise<boolean> {
    const r = this._q.add.run(
      p.id,
      p.userId,
      Buffer.from(p.publicKey),
      p.counter,
      p.transports.join(','),
      p.createdAt,
    );
    return r.changes === 1;
  }

  async list(userId: string): Promise<PasskeyRecord[]> {
    return this._q.list.all(userId).map(toPasskey);
  }

  async byId(id: string): Promise<PasskeyRecord | null> {
    const r = this._q.byId.get(id);
    return r ? toPasskey(r) : null;
  }

  async remove(userId: string, id: string): Promise<boolean> {
    return this._q.remove.run(userId, id).changes === 1;
  }

  async use(id: string, counter: number, at: number): Promise<boolean> {
    return this._q.use.run(counter, at, id, counter, counter).changes === 1;
  }

  async setRecoveryCode(userId: string, codeHash: Buffer, at: number): Promise<void> {
    this._q.setCode.run(userId, codeHash, at);
  }

  async hasRecoveryCode(userId: string): Promise<boolean> {
    return this._q.hasCode.get(userId)!.n > 0;
  }

  async recover(
    codeHash: Buffer,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Promise<string | null> {
    return this._tx(() => {
      const r = this._q.takeCode.get(codeHash);
      if (!r) return null;
      this._session(r.user_id, tokenHash, at);
      if (deviceHash) this._q.link.run(deviceHash, r.user_id, at);
      return r.user_id;
    });
  }

  async openSession(
    userId: string,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Promise<void> {
    this._tx(() => {
      this._session(userId, tokenHash, at);
      if (deviceHash) this._q.link.run(deviceHash, userId, at);
    });
  }

  private _session(userId: string, tokenHash: Buffer, at: number): void {
    this._q.insertSession.run(tokenHash, userId, at, at);
    this._q.pruneSessions.run({ userId, keep: SESSIONS_PER_ACCOUNT });
  }
}

type Db = pg.Pool | pg.PoolClient;

export class PgPasskeys implements PasskeyStore {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _tx: <T>(fn: (c: pg.PoolClient) => Promise<T>) => Promise<T>,
  ) {}

  async saveChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    userId: string | null,
    expiresAt: number,
  ): Promise<void> {
    await this._pool.query(
      'INSERT INTO passkey_challenges (challenge, purpose, user_id, expires_at) VALUES ($1, $2, $3, $4)',
      [challenge, purpose, userId, expiresAt],
    );
  }

  async takeChallenge(challenge: string, purpose: ChallengePurpose, now: number) {
    await this._pool.query('DELETE FROM passkey_challenges WHERE expires_at < $1', [now]);
    const r = await this._pool.query<{ user_id: string | null; expires_at: string }>(
      `DELETE FROM passkey_challenges WHERE challenge = $1 AND purpose = $2
       RETURNING user_id, expires_at`,
      [challenge, purpose],
    );
    const row = r.rows[0];
    return row && Number(row.expires_at) >= now ? { userId: row.user_id } : null;
  }

  async add(p: PasskeyRecord): Promise<boolean> {
    const r = await this._pool.query(
      `INSERT INTO passkeys (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, NULL)
       ON CONFLICT (id) DO NOTHING`,
      [p.id, p.userId, Buffer.from(p.publicKey), p.counter, p.transports.join(','), p.createdAt],
    );
    return r.rowCount === 1;
  }

  async list(userId: string): Promise<PasskeyRecord[]> {
    const r = await this._pool.query<PasskeyRow>(
      `SELECT ${COLUMNS} FROM passkeys WHERE user_id = $1 ORDER BY created_at, id`,
      [userId],
    );
    return r.rows.map(toPasskey);
  }

  async byId(id: string): Promise<PasskeyRecord | null> {
    const r = await this._pool.query<PasskeyRow>(`SELECT ${COLUMNS} FROM passkeys WHERE id = $1`, [
      id,
    ]);
    return r.rows[0] ? toPasskey(r.rows[0]) : null;
  }

  async remove(userId: string, id: string): Promise<boolean> {
    const r = await this._pool.query('DELETE FROM passkeys WHERE user_id = $1 AND id = $2', [
      userId,
      id,
    ]);
    return r.rowCount === 1;
  }

  async use(id: string, counter: number, at: number): Promise<boolean> {
    const r = await this._pool.query(
      `UPDATE passkeys SET counter = $1, last_used_at = $2
       WHERE id = $3 AND (counter < $1 OR (counter = 0 AND $1 = 0))`,
      [counter, at, id],
    );
    return r.rowCount === 1;
  }

  async setRecoveryCode(userId: string, codeHash: Buffer, at: number): Promise<void> {
    await this._pool.query(
      `INSERT INTO recovery_codes (user_id, code_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at`,
      [userId, codeHash, at],
    );
  }

  async hasRecoveryCode(userId: string): Promise<boolean> {
    const r = await this._pool.query('SELECT 1 FROM recovery_codes WHERE user_id = $1', [userId]);
    return (r.rowCount ?? 0) > 0;
  }

  async recover(
    codeHash: Buffer,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Promise<string | null> {
    return this._tx(async (c) => {
      const r = await c.query<{ user_id: string }>(
        'DELETE FROM recovery_codes WHERE code_hash = $1 RETURNING user_id',
        [codeHash],
      );
      const userId = r.rows[0]?.user_id;
      if (userId === undefined) return null;
      await this._session(c, userId, tokenHash, at);
      if (deviceHash) await this._link(c, deviceHash, userId, at);
      return userId;
    });
  }

  private async _link(c: Db, deviceHash: Buffer, userId: string, at: number): Promise<void> {
    await c.query(
      `INSERT INTO device_links (device_hash, user_id, at) VALUES ($1, $2, $3)
       ON CONFLICT (device_hash) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`,
      [deviceHash, userId, at],
    );
  }

  async openSession(
    userId: string,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Promise<void> {
    await this._tx(async (c) => {
      await this._session(c, userId, tokenHash, at);
      if (deviceHash) await this._link(c, deviceHash, userId, at);
    });
  }

  private async _session(c: Db, userId: string, tokenHash: Buffer, at: number): Promise<void> {
    // The DELETE sees the table as it was before the INSERT, so it keeps one fewer.
    await c.query(
      `WITH added AS (
         INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)
       )
       DELETE FROM sessions WHERE user_id = $2 AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = $2
         ORDER BY created_at DESC, seq DESC LIMIT $4)`,
      [tokenHash, userId, at, SESSIONS_PER_ACCOUNT - 1],
    );
  }
}
