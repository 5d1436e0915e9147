// The player's data on the device: the profile, the device id and the counters of progress made
// while the server was out of reach. Every value written is mirrored in memory, so the run keeps
// working when the persistent store cannot be opened.
import {
  Profile,
  isJsonMap,
  isMatchId,
  readSummary,
  summaryOf,
  type MatchRecord,
  type RecordSummary,
} from '@kelo/core';
import { packRecord, unpackRecord } from './record_codec';

/** Local matches kept on the device, newest first. */
export const KEPT_RECORDS = 20;
const RECORD_INDEX = 'matchRecords';
const recordKey = (id: string): string => `matchRecord.${id}`;

const GUEST_NAMES = [
  'Zain',
  'Ayesha',
  'Hassan',
  'Bilal',
  'Omar',
  'Fatima',
  'Sana',
  'Hamza',
  'Noor',
  'Hira',
] as const;

const PENDING_KEYS = ['pendingCoins', 'pendingTrophies', 'pendingGames', 'pendingWins'] as const;

export interface PendingCounts {
  readonly coins: number;
  readonly trophies: number;
  readonly games: number;
  readonly wins: number;
}

/** The batch of counters sent in one "/sync/offline" call, kept until the server confirms it. */
export interface SyncBatch extends PendingCounts {
  readonly syncId: string;
}

/** Removed by clearSession, in this order. */
const PLAYER_KEYS = [
  'profile',
  'deviceId',
  ...PENDING_KEYS,
  'pendingSyncId',
  'pendingSyncBatch',
  'pendingVideos',
  'localMatch',
  RECORD_INDEX,
] as const;

/** A watched video the server has not confirmed yet; its key makes a repeat count once. */
export interface PendingVideo {
  readonly key: string;
  readonly spin: boolean; // it also earned a bonus spin
}

export interface LocalStoreOptions {
  /** Opens the persistent store; the default is window.localStorage. */
  openStorage?: () => Storage | Promise<Storage>;
  /** Random version-4 UUIDs; the default is crypto.randomUUID where the page allows it. */
  uuid?: () => string;
  /** How long init waits for the persistent store. */
  openTimeoutMs?: number;
}

function browserStorage(): Storage {
  const s = globalThis.localStorage;
  if (!s) throw new Error('no localStorage');
  // Some browsers hand out a store that refuses every write (private modes): find out now.
  const probe = '__kelo_probe__';
  s.setItem(probe, '1');
  s.removeItem(probe);
  return s;
}

/**
 * A random version-4 UUID. Browsers offer randomUUID only on secure pages (https, localhost);
 * a phone that opens the game over plain http on a local network still has getRandomValues.
 */
export function randomUuid(source: Crypto = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const b = source.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function parseInteger(text: string | null): number {
  if (text === null || !/^[-+]?\d+$/.test(text.trim())) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export class LocalStore {
  private static _instance: LocalStore | null = null;

  /** The one store of the run, made on first use. */
  static get instance(): LocalStore {
    return (LocalStore._instance ??= new LocalStore());
  }

  prefs: Storage | null = null; // none means memory only
  readonly memory = new Map<string, string>(); // copy of every value written this run
  generation = 0; // raised by clearSession

  private readonly _open: () => Storage | Promise<Storage>;
  private readonly _uuid: () => string;
  private readonly _openTimeoutMs: number;

  constructor(options: LocalStoreOptions = {}) {
    this._open = options.openStorage ?? browserStorage;
    this._uuid = options.uuid ?? (() => randomUuid());
    this._openTimeoutMs = options.openTimeoutMs ?? 2000;
  }

  async init(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('storage timed out')), this._openTimeoutMs);
      });
      this.prefs = await Promise.race([Promise.resolve().then(this._open), timeout]);
    } catch {
      this.prefs = null;
    } finally {
      clearTimeout(timer);
    }
  }

  private _get(key: string): string | null {
    if (this.prefs) {
      try {
        const v = this.prefs.getItem(key);
        if (v !== null) return v;
      } catch {
        // fall back to the memory copy
      }
    }
    return this.memory.get(key) ?? null;
  }

  private async _set(key: string, text: string): Promise<void> {
    this.memory.set(key, text);
    if (!this.prefs) return;
    try {
      this.prefs.setItem(key, text);
    } catch {
      // a full or refusing store: the memory copy serves this run
    }
    await Promise.resolve();
  }

  private async _remove(key: string): Promise<void> {
    this.memory.delete(key);
    if (!this.prefs) return;
    try {
      this.prefs.removeItem(key);
    } catch {
      // ignored: the next key is still removed
    }
    await Promise.resolve();
  }

  /** The stored profile, or none when there is none or it cannot be read. */
  readProfile(): Profile | null {
    const text = this._get('profile');
    if (text === null || text === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) return null;
      return Profile.fromJson(value);
    } catch {
      return null;
    }
  }

  async saveProfile(profile: Profile): Promise<void> {
    const gen = this.generation;
    await this._set('profile', JSON.stringify(profile.toJson()));
    if (this.generation !== gen) await this._remove('profile');
  }

  /** New totals (not increments) of the four counters. */
  async setPending(coins: number, games: number, trophies: number, wins: number): Promise<void> {
    const gen = this.generation;
    await this._set('pendingCoins', String(coins));
    await this._set('pendingTrophies', String(trophies));
    await this._set('pendingGames', String(games));
    await this._set('pendingWins', String(wins));
    if (this.generation !== gen) {
      for (const key of PENDING_KEYS) await this._remove(key);
    }
  }

  get pendingCoins(): number {
    return parseInteger(this._get('pendingCoins'));
  }
  get pendingTrophies(): number {
    return parseInteger(this._get('pendingTrophies'));
  }
  get pendingGames(): number {
    return parseInteger(this._get('pendingGames'));
  }
  get pendingWins(): number {
    return parseInteger(this._get('pendingWins'));
  }

  /** The batch sent to the server and not yet confirmed, or none. */
  get syncBatch(): SyncBatch | null {
    const syncId = this._get('pendingSyncId');
    const text = this._get('pendingSyncBatch');
    if (!syncId || !text) return null;
    try {
      const v: unknown = JSON.parse(text);
      if (!isJsonMap(v)) return null;
      const num = (k: string): number => {
        const n = v[k];
        return typeof n === 'number' && Number.isSafeInteger(n) ? n : 0;
      };
      return {
        syncId,
        coins: num('coins'),
        trophies: num('trophies'),
        games: num('games'),
        wins: num('wins'),
      };
    } catch {
      return null;
    }
  }

  /** Takes the current counters as a new batch with a fresh id and keeps it until confirmed. */
  async openSyncBatch(): Promise<SyncBatch> {
    const batch: SyncBatch = { syncId: this._uuid(), ...this.pendingNow() };
    const gen = this.generation;
    const { syncId, ...counts } = batch;
    await this._set('pendingSyncBatch', JSON.stringify(counts));
    await this._set('pendingSyncId', syncId);
    if (this.generation !== gen) await this._dropBatchKeys();
    return batch;
  }

  /**
   * The server has counted the batch, taking `taken` of it (all of it by default): take that off
   * the counters, keep the rest and whatever came since.
   */
  async confirmSyncBatch(batch: SyncBatch, taken: PendingCounts = batch): Promise<void> {
    if (this.syncBatch?.syncId !== batch.syncId) return;
    const gen = this.generation;
    await this._dropBatchKeys();
    if (this.generation !== gen) return;
    await this.setPending(
      this.pendingCoins - taken.coins,
      this.pendingGames - taken.games,
      this.pendingTrophies - taken.trophies,
      this.pendingWins - taken.wins,
    );
  }

  /** The four counters as they stand now. */
  pendingNow(): PendingCounts {
    return {
      coins: this.pendingCoins,
      trophies: this.pendingTrophies,
      games: this.pendingGames,
      wins: this.pendingWins,
    };
  }

  /**
   * The server has just made the account from a snapshot that held `covered`: take that off the
   * counters (progress made since the snapshot stays) and drop any open batch.
   */
  async clearPending(covered: PendingCounts): Promise<void> {
    const gen = this.generation;
    await this._dropBatchKeys();
    if (this.generation !== gen) return;
    await this.setPending(
      this.pendingCoins - covered.coins,
      this.pendingGames - covered.games,
      this.pendingTrophies - covered.trophies,
      this.pendingWins - covered.wins,
    );
  }

  private async _dropBatchKeys(): Promise<void> {
    await this._remove('pendingSyncId');
    await this._remove('pendingSyncBatch');
  }

  /** Videos watched whose grant still has to reach the server, oldest first. */
  get pendingVideos(): PendingVideo[] {
    try {
      const v: unknown = JSON.parse(this._get('pendingVideos') ?? '[]');
      if (!Array.isArray(v)) return [];
      return v.flatMap((e: unknown) =>
        isJsonMap(e) && typeof e['key'] === 'string'
          ? [{ key: e['key'], spin: e['spin'] === true }]
          : [],
      );
    } catch {
      return [];
    }
  }

  /** A new video grant to send; returns it with its fresh key. */
  async addPendingVideo(spin: boolean): Promise<PendingVideo> {
    const video = { key: this._uuid(), spin };
    await this._set('pendingVideos', JSON.stringify([...this.pendingVideos, video]));
    return video;
  }

  async confirmPendingVideo(key: string): Promise<void> {
    const left = this.pendingVideos.filter((v) => v.key !== key);
    if (left.length === 0) await this._remove('pendingVideos');
    else await this._set('pendingVideos', JSON.stringify(left));
  }

  /** The vs-computer or pass-and-play match on the table, as JSON, or null. */
  get localMatch(): string | null {
    return this._get('localMatch');
  }

  async saveLocalMatch(json: string | null): Promise<void> {
    if (json === null) await this._remove('localMatch');
    else await this._set('localMatch', json);
  }

  uuid(): string {
    return this._uuid();
  }

  /** This device's id; made and kept (memory at once) on first use. */
  deviceId(): string {
    const stored = this._get('deviceId');
    if (stored) return stored;
    const id = this._uuid();
    void this._set('deviceId', id);
    return id;
  }

  /** The profile of a new guest (not saved). */
  createGuest(): Profile {
    const id = this.deviceId();
    let s = 0;
    for (let i = 0; i < id.length; i++) s += id.charCodeAt(i);
    const name = `${GUEST_NAMES[s % 10]} ${(s % 900) + 100}`;
    return new Profile({ id: '', deviceId: id, name });
  }

  /** Removes the player's data; writes still under way undo themselves. */
  async clearSession(): Promise<void> {
    this.generation++;
    for (const s of this.recordList()) await this._remove(recordKey(s.id));
    for (const key of PLAYER_KEYS) await this._remove(key);
  }

  // ------------------------------------------------------------ match records

  /** The kept local matches, newest first; an unreadable entry is skipped, not the list. */
  recordList(): RecordSummary[] {
    const text = this._get(RECORD_INDEX);
    if (!text) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const out: RecordSummary[] = [];
    for (const item of list) {
      try {
        out.push(readSummary(item));
      } catch {
        // one bad line costs only itself
      }
    }
    return out;
  }

  /** Keeps the record (replacing one of the same id) and forgets the oldest beyond 20. */
  async saveRecord(record: MatchRecord): Promise<void> {
    const gen = this.generation;
    const packed = await packRecord(record);
    if (this.generation !== gen) return;
    const others = this.recordList().filter((s) => s.id !== record.id);
    const kept = [summaryOf(record), ...others].slice(0, KEPT_RECORDS);
    await this._set(recordKey(record.id), packed);
    await this._set(RECORD_INDEX, JSON.stringify(kept));
    for (const s of others.slice(KEPT_RECORDS - 1)) await this._remove(recordKey(s.id));
    if (this.generation !== gen) {
      await this._remove(recordKey(record.id));
      await this._remove(RECORD_INDEX);
    }
  }

  /** A kept record, or none when it is not kept or cannot be read. */
  async readRecord(id: string): Promise<MatchRecord | null> {
    if (!isMatchId(id)) return null;
    const text = this._get(recordKey(id));
    if (!text) return null;
    try {
      return await unpackRecord(text);
    } catch {
      return null;
    }
  }
}

/** A small string hash, 0 to 2147483647, used as the avatar's seed. */
export function stableHash(text: string): number {
  let v = 17;
  for (let i = 0; i < text.length; i++) v = (v * 31 + text.charCodeAt(i)) & 0x7fffffff;
  return v;
}
