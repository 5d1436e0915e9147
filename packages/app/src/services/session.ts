// The session with the server: the guest sign-in, the sync of what was earned offline, the
// player's name, and the server's lists (players online, the leaderboard).
import { NAME_MAX, checkName, isJsonMap, type JsonMap } from '@kelo/core';
import type { AppState, AppTools, SignInRefusal } from './app_host';
import { guestSignInBody, syncPending } from './offline_sync';
import { nameProblemText } from './profile_rules';
import { applyServerUser, readLeaderRows, readServerUser, type ServerUser } from './server_user';

const META_MS = 8_000;
const ONLINE_TRIES = 3;
const ONLINE_AGAIN_MS = 5_000;
const NAME_MS = 20_000;

export class Session {
  private _signIns: Promise<unknown> = Promise.resolve(); // one sign-in at a time

  constructor(
    private readonly app: AppState,
    private readonly tools: AppTools,
    /** Sends the coins of watched videos the server has not had yet. */
    private readonly sendPendingVideos: (token: string, stale: () => boolean) => Promise<void>,
  ) {}

  /** Sign-ins run one after the other, so pending counters are read and sent by one at a time. */
  connect(timeoutMs: number): Promise<boolean> {
    const epoch = this.app.epoch;
    if (!this.app.profile) return Promise.resolve(false);
    const run = this._signIns.then(() => this._signIn(epoch, timeoutMs));
    this._signIns = run.catch(() => undefined);
    return run;
  }

  /** Sign-ins still under way are stale and only return false; the next need not wait. */
  forget(): void {
    this._signIns = Promise.resolve();
  }

  private async _signIn(epoch: number, timeoutMs: number): Promise<boolean> {
    const app = this.app;
    const { store, api, realtime } = this.tools;
    const stale = (): boolean => app.epoch !== epoch || !app.profile;
    if (stale()) return false;
    const p = app.profile!;
    // What the snapshot below already holds; a new account made from it must not get it twice.
    const covered = store.pendingNow();
    const coveredVideos = store.pendingVideos;
    const answer = await api.post('/auth/guest', guestSignInBody(p), { timeoutMs });
    if (stale()) return false;
    const token = answer?.['token'];
    if (!answer || typeof token !== 'string') {
      app.serverReady = false;
      app.signInRefusal = refusalOf(answer);
      this.tools.notify();
      return false;
    }
    app.signInRefusal = null;
    const user = this._readUser(answer['user']);
    p.token = token;
    this._applyUser(user);
    if (answer['created'] === true) {
      await store.clearPending(covered);
      for (const v of coveredVideos) await store.confirmPendingVideo(v.key);
    }
    // Counters left after a new account are progress made while the sign-in was under way.
    if (!stale()) {
      await syncPending({
        store,
        api,
        token,
        timeoutMs,
        stale,
        applyUser: (u) => this._applyUser(readServerUser(u)),
      });
    }
    if (!stale()) await this.sendPendingVideos(token, stale);
    if (stale()) return false;

    realtime.connect(token);
    app.serverReady = true;
    await this.refreshOnline();
    if (stale()) return false; // a log-out meanwhile has reset the count and the board
    await this.refreshLeaders();
    if (stale()) return false;
    await store.saveProfile(p);
    if (stale()) return false;
    this.tools.notify();
    return true;
  }

  /**
   * The server's count of players online; nothing shown until it has said. A busy server that
   * does not answer is asked again a little later, not left without a count for the session.
   */
  async refreshOnline(tries = ONLINE_TRIES): Promise<void> {
    const epoch = this.app.epoch;
    const meta = await this.tools.api.get('/meta', { timeoutMs: META_MS });
    if (this.app.epoch !== epoch) return;
    const online = meta?.['online'];
    if (typeof online === 'number' && Number.isFinite(online)) {
      this.app.onlineCount = Math.max(0, Math.trunc(online));
      this.tools.notify();
      return;
    }
    if (tries <= 1 || !this.app.serverReady) return;
    this.tools.scheduler.setTimeout(() => {
      if (this.app.epoch === epoch) this.tools.background(this.refreshOnline(tries - 1));
    }, ONLINE_AGAIN_MS);
  }

  private _readUser(value: unknown): ServerUser | null {
    return isJsonMap(value) ? readServerUser(value) : null;
  }

  private _applyUser(user: ServerUser | null): void {
    const p = this.app.profile;
    if (!user || !p) return;
    applyServerUser(p, user);
    this.tools.ads.setRemoveAds(p.removeAds);
  }

  /** Copies the server's user record into the profile; throws, changing nothing, on a bad field. */
  applyServerUser(value: unknown): void {
    this._applyUser(this._readUser(value));
  }

  async refreshLeaders(): Promise<void> {
    const p = this.app.profile;
    const epoch = this.app.epoch;
    const answer = await this.tools.api.get('/leaderboard', { token: p?.token ?? null });
    // After a log-out the board stays the built-in one.
    if (this.app.epoch !== epoch) return;
    const rows = readLeaderRows(answer, this.app.profile?.id ?? null);
    if (rows.length > 0) this.app.leaders = rows;
  }

  /** Renames the player; the reason when the name rule refuses it (nothing changes then). */
  async rename(text: string): Promise<string | null> {
    const p = this.app.profile;
    const { store, api } = this.tools;
    if (!p) return null;
    let raw = text.trim();
    if (raw.length > NAME_MAX) {
      raw = raw.slice(0, NAME_MAX);
      // Cut between the halves of a pair, the name would end in half a character.
      if (/[\uD800-\uDBFF]$/.test(raw)) raw = raw.slice(0, -1);
    }
    const checked = checkName(raw);
    if (!checked.ok) return nameProblemText(checked.problem);
    const name = checked.name;
    p.name = name;
    await store.saveProfile(p);
    this.tools.notify();
    if (!p.token) return null;
    const answer = await api.post('/me/name', { name }, { timeoutMs: NAME_MS, token: p.token });
    if (this.app.profile !== p) return null;
    this.applyServerUser(answer?.['user']);
    await store.saveProfile(p);
    this.tools.notify();
    const refused = answer?.['error'];
    return isJsonMap(answer?.['user']) || typeof refused !== 'string' ? null : refused;
  }
}

function refusalOf(answer: JsonMap | null): SignInRefusal | null {
  const status = Number(answer?.['_status']);
  if (status === 429) return 'limited';
  if (status === 503) return 'busy';
  return null;
}
