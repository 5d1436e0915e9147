// What keeps an account beyond its phone: its passkeys, the single-use challenges of their
// ceremonies, and one recovery code (its hash only). The same small interface over SQLite and
// PostgreSQL.
import { all, one, run, type SqlPort, type Step } from './sql_port';

/** Sessions an account keeps; the oldest beyond them are dropped (at every sign-in). */
export const SESSIONS_PER_ACCOUNT = 10;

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

/** Passkeys over a database's port, for both stores. */
export class SqlPasskeys implements PasskeyStore {
  constructor(private readonly _port: SqlPort) {}

  async saveChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    userId: string | null,
    expiresAt: number,
  ): Promise<void> {
    await this._port.each(() =>
      run(
        'INSERT INTO passkey_challenges (challenge, purpose, user_id, expires_at) VALUES (?, ?, ?, ?)',
        [challenge, purpose, userId, expiresAt],
      ),
    );
  }

  async takeChallenge(challenge: string, purpose: ChallengePurpose, now: number) {
    return this._port.tx(function* () {
      yield* run('DELETE FROM passkey_challenges WHERE expires_at < ?', [now]);
      const r = yield* one<{ user_id: string | null; expires_at: number | string }>(
        `DELETE FROM passkey_challenges WHERE challenge = ? AND purpose = ?
         RETURNING user_id, expires_at`,
        [challenge, purpose],
      );
      return r && Number(r.expires_at) >= now ? { userId: r.user_id } : null;
    });
  }

  async add(p: PasskeyRecord): Promise<boolean> {
    const changed = await this._port.each(() =>
      run(
        `INSERT INTO passkeys (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (id) DO NOTHING`,
        [p.id, p.userId, Buffer.from(p.publicKey), p.counter, p.transports.join(','), p.createdAt],
      ),
    );
    return changed === 1;
  }

  async list(userId: string): Promise<PasskeyRecord[]> {
    const rows = await this._port.each(() =>
      all<PasskeyRow>(`SELECT ${COLUMNS} FROM passkeys WHERE user_id = ? ORDER BY created_at, id`, [
        userId,
      ]),
    );
    return rows.map(toPasskey);
  }

  async byId(id: string): Promise<PasskeyRecord | null> {
    const r = await this._port.each(() =>
      one<PasskeyRow>(`SELECT ${COLUMNS} FROM passkeys WHERE id = ?`, [id]),
    );
    return r ? toPasskey(r) : null;
  }

  async remove(userId: string, id: string): Promise<boolean> {
    const changed = await this._port.each(() =>
      run('DELETE FROM passkeys WHERE user_id = ? AND id = ?', [userId, id]),
    );
    return changed === 1;
  }

  async use(id: string, counter: number, at: number): Promise<boolean> {
    const changed = await this._port.each(() =>
      run(
        `UPDATE passkeys SET counter = ?, last_used_at = ?
         WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0))`,
        [counter, at, id, counter, counter],
      ),
    );
    return changed === 1;
  }

  async setRecoveryCode(userId: string, codeHash: Buffer, at: number): Promise<void> {
    await this._port.each(() =>
      run(
        `INSERT INTO recovery_codes (user_id, code_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
           created_at = excluded.created_at`,
        [userId, codeHash, at],
      ),
    );
  }

  async hasRecoveryCode(userId: string): Promise<boolean> {
    const r = await this._port.each(() =>
      one('SELECT 1 AS one FROM recovery_codes WHERE user_id = ?', [userId]),
    );
    return r !== null;
  }

  async recover(
    codeHash: Buffer,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Promise<string | null> {
    return this._port.tx(() => this._recover(codeHash, tokenHash, at, deviceHash));
  }

  private *_recover(
    codeHash: Buffer,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Step<string | null> {
    const r = yield* one<{ user_id: string }>(
      'DELETE FROM recovery_codes WHERE code_hash = ? RETURNING user_id',
      [codeHash],
    );
    if (!r) return null;
    yield* this._session(r.user_id, tokenHash, at, deviceHash);
    return r.user_id;
  }

  async openSession(
    userId: string,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Promise<void> {
    await this._port.tx(() => this._session(userId, tokenHash, at, deviceHash));
  }

  private *_session(
    userId: string,
    tokenHash: Buffer,
    at: number,
    deviceHash?: Buffer,
  ): Step<void> {
    yield* this._port.addSession(tokenHash, userId, at, SESSIONS_PER_ACCOUNT);
    if (deviceHash) {
      yield* run(
        `INSERT INTO device_links (device_hash, user_id, at) VALUES (?, ?, ?)
         ON CONFLICT (device_hash) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`,
        [deviceHash, userId, at],
      );
    }
  }
}
