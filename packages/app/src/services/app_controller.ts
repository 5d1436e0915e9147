// The one AppController of the run: pages and notices, start-up, the server sign-in and sync,
// starting and finishing matches, and rewards. Screens read its fields and call its operations.
import type { GameMode, LeaderRow, AiLevel } from '@kelo/core';
import {
  ClientEvent,
  NAME_MAX,
  MatchRecord,
  PlayKind,
  checkName,
  isJsonMap,
  isMatchId,
  isRoomCode,
  readRoom,
  readSummary,
  type RecordSummary,
  startPhysics,
  writeMatchRequest,
  writeRoomCreate,
  writeRoomJoin,
  type JsonMap,
  type MatchRequest,
  type MatchResult,
  type MatchSetup,
  type Profile,
} from '@kelo/core';
import { ChangeNotifier } from '../util/notifier';
import { realScheduler, type Scheduler, type TimerHandle } from '../util/scheduler';
import {
  MatchController,
  type MatchControllerArgs,
  type MatchControllerOptions,
} from '../game/match_controller';
import { createShotEngine, type ShotEngine } from '../game/shot_engine';
import { formatNumber } from '../i18n/format';
import { LocalStore } from './local_store';
import { ApiClient, Realtime, refusalText, type NetMap } from './net';
import { AudioHub } from './audio_hub';
import { AdsService } from './ads_service';
import { applyServerUser, readLeaderRows, readServerUser, type ServerUser } from './server_user';
import { aiMatch, localMatch, matchStartOf, onlineMatch } from './match_setup';
import { readSavedMatch, savedMatchText } from './saved_match';
import { RewardDesk } from './rewards';
import { guestSignInBody, syncPending } from './offline_sync';
import { applyLocalResult, lastMatchOf, localIsoTime, nameProblemText } from './profile_rules';
import { fallbackLeaders, AppPage } from './app_page';
import { t } from '../i18n/i18n';
import { stakeName } from '../i18n/labels';

export { APP_PAGES, AppPage, appPageText, fallbackLeaders } from './app_page';

/** Why a replay could not be opened; the replay page words it. */
export type ReplayError = 'invalid' | 'missing' | 'unreadable';

export interface AppServices {
  store?: LocalStore;
  api?: ApiClient;
  realtime?: Realtime;
  audio?: AudioHub;
  ads?: AdsService;
}

export interface AppControllerOptions {
  /** Wall clock, ms since the epoch: day keys and match times. */
  now?: () => number;
  scheduler?: Scheduler;
  /** Starts the physics engine; core's startPhysics by default. */
  startPhysics?: () => Promise<void>;
  /** The prize wheel's roll, 0 to 99. */
  spinRoll?: () => number;
  /** Clocks and chance handed to each new match. */
  match?: MatchControllerOptions;
  /**
   * Where shots are simulated and the computer decides: a Web Worker on the phone by default;
   * none (with `startPhysics` given) keeps it all on the calling thread.
   */
  engine?: ShotEngine;
  /** Where errors of background work go; the debug log by default. */
  reportError?: (error: unknown) => void;
}

const QUIET_MS = 12_000;
const PATIENT_MS = 50_000;
const META_MS = 8_000;
const LOGOUT_MS = 8000;
const NAME_MS = 20_000;
const CONNECT_SETTLE_MS = 600;
/** A search whose match connection stays down this long is ended with word to the player. */
const SEARCH_LOST_MS = 20_000;
const SEARCH_CHECK_MS = 1000;
/**
 * A "room.join" sent again after a drop is told "no room" while the room's host is not back
 * yet (a restarted server has the room again only once its host's phone has asked for it), so
 * it is sent again after these waits before the player is told.
 */
const REJOIN_WAITS_MS = [1000, 2000, 4000, 8000, 8000];
const NO_ROOM = 'lobby/no_room';
/** Searching this long with nobody found, the page offers the computer instead. */
export const NOBODY_FOUND_MS = 30_000;
/** Pages opened from inside another page; Back returns to that page. */
const NESTED_PAGES: ReadonlySet<AppPage> = new Set([
  AppPage.settings,
  AppPage.help,
  AppPage.privacy,
  AppPage.replay,
]);
/** Pages Back may return to; from any other (a match, a search) it goes home. */
const RETURN_PAGES: ReadonlySet<AppPage> = new Set([
  AppPage.profile,
  AppPage.settings,
  AppPage.result,
  AppPage.shop,
  AppPage.ranks,
  AppPage.rewards,
]);

/** A match played to its end stays on the cleared table this long before the result page. */
export const FINAL_TABLE_HOLD_MS = 1200;

/** Keys of `toggle` and the profile flag each one sets. */
const TOGGLES = {
  sound: 'sound',
  music: 'music',
  haptics: 'haptics',
  graphics: 'graphicsHigh',
  reconnect: 'autoReconnect',
  alerts: 'matchAlerts',
  invites: 'friendInvites',
} as const satisfies Record<string, keyof Profile>;

/** An open search's request; `room` for a friends room this phone opens. */
interface Asked {
  readonly setup: MatchSetup;
  readonly event: string;
  readonly data: NetMap;
  readonly room?: MatchRequest;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AppController extends ChangeNotifier {
  readonly store: LocalStore;
  readonly api: ApiClient;
  readonly realtime: Realtime;
  readonly audio: AudioHub;
  readonly ads: AdsService;
  epoch = 0; // sign-in generation; logout adds 1
  page: AppPage = AppPage.splash;
  profile: Profile | null = null;
  serverReady = false; // the last sign-in succeeded
  /** Why the server turned the last sign-in away (not the same as being offline), or null. */
  signInRefusal: SignInRefusal | null = null;
  physicsReady = false;
  physicsError: string | null = null;
  onlineCount = 0;
  statusText = ''; // status line; also the last notice
  setup: MatchSetup | null = null; // the current online search or room
  /** The search could not reach the server and has ended; the page offers a retry and home. */
  searchEnded = false;
  /** The queue has found nobody for a while; the page offers a match against the computer. */
  nobodyFound = false;
  match: MatchController | null = null;
  lastResult: MatchResult | null = null;
  room: JsonMap | null = null; // payload of the last "room" message
  leaders: LeaderRow[] = fallbackLeaders();
  friendsRoom = false; // the mode page was opened for a friends room
  /** A vs-computer or pass-and-play match left on the table by a reload, offered on home. */
  resumable: MatchControllerArgs | null = null;
  replayId: string | null = null; // the match the replay page shows
  lastReplayId: string | null = null; // the record of the match the result page shows
  private readonly _cameFrom = new Map<AppPage, AppPage>(); // a nested page: the one it was opened from
  recentOnline: RecordSummary[] = []; // this player's online matches, as the server last listed them

  private _toastSink: ((text: string) => void) | null = null;
  private _resignAsk: (() => void) | null = null;
  private _signIns: Promise<unknown> = Promise.resolve(); // one sign-in at a time
  private _booting: Promise<void> | null = null;
  // The request of the open search, sent again when the connection comes back.
  private _asked: Asked | null = null;
  private _rejoins = 0; // the newest "room.join" sent again; older tries stop
  private readonly _now: () => number;
  private readonly _scheduler: Scheduler;
  private _searchWatch: TimerHandle | null = null;
  private readonly _startPhysics: () => Promise<void>;
  /** The shot engine matches use (the page's worker), if any. */
  readonly engine: ShotEngine | null;
  private readonly _spinRoll: () => number;
  private readonly _matchOptions: MatchControllerOptions;
  private readonly _report: (error: unknown) => void;
  private readonly _rewards: RewardDesk;

  constructor(services: AppServices = {}, options: AppControllerOptions = {}) {
    super();
    this._now = options.now ?? Date.now;
    this._scheduler = options.scheduler ?? realScheduler;
    const engine = options.engine ?? (options.startPhysics ? null : createShotEngine());
    this.engine = engine;
    this._startPhysics = options.startPhysics ?? (() => (engine ? engine.ready() : startPhysics()));
    this._spinRoll = options.spinRoll ?? (() => Math.floor(Math.random() * 100));
    this._matchOptions = options.match ?? {
      scheduler: this._scheduler,
      ...(engine ? { engine } : {}),
    };
    this._report =
      options.reportError ?? ((e: unknown) => console.error(`Kelo zone: ${errorText(e)}`));
    this.store = services.store ?? LocalStore.instance;
    this.api = services.api ?? new ApiClient();
    this.realtime = services.realtime ?? new Realtime();
    this.audio = services.audio ?? new AudioHub();
    this.ads = services.ads ?? new AdsService({ scheduler: this._scheduler, now: this._now });

    this._rewards = new RewardDesk({
      profile: () => this.profile,
      serverReady: () => this.serverReady,
      store: this.store,
      api: this.api,
      ads: this.ads,
      now: () => this._now(),
      spinRoll: () => this._spinRoll(),
      applyServerUser: (v) => this._applyServerUser(v),
      saveAndNotify: (p) => this._saveAndNotify(p),
    });

    const rt = this.realtime;
    rt.onMatchStart = (m) => this._guard(() => this._onMatchStart(m));
    rt.onNotice = (text) => this._notice(text);
    rt.onRoom = (m) =>
      this._guard(() => {
        if (this.setup === null) return; // a room left meanwhile
        readRoom(m); // a room of the wrong shape is dropped before it is shown
        this.room = m;
        this._notify();
      });
    rt.onConnected = (again) => {
      this._background(this.refreshOnline());
      // Back after a drop or a server restart: the server has forgotten the search or room.
      if (again) this._askAgain();
    };
    rt.onSearching = () => {
      if (this.setup === null || this.page !== AppPage.matchmaking) return;
      this.statusText = t('status.searching');
      this._notify();
    };
  }

  private _notify(): void {
    this.notifyListeners();
  }

  /** A word from the server: a toast on the search page, the status line elsewhere. */
  private _notice(text: string): void {
    if (this.page === AppPage.matchmaking) return this.toast(text);
    this.statusText = text;
    this._notify();
  }

  private _guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this._report(e);
    }
  }

  private _background(p: Promise<unknown>): void {
    p.catch((e: unknown) => this._report(e));
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._scheduler.setTimeout(resolve, ms));
  }

  // ------------------------------------------------------------ start-up and pages

  /** Starts the run once: the device's profile and the first page. Later calls get the same. */
  boot(): Promise<void> {
    return (this._booting ??= this._boot());
  }

  private async _boot(): Promise<void> {
    try {
      await this.store.init();
      // The engine loads behind the first page; a match waits for it when it starts.
      this._background(this.ensureForge());
      this.profile = this.store.readProfile();
      if (this.profile) this.audio.apply(this.profile);
      this.resumable = this.profile ? readSavedMatch(this.store.localMatch) : null;
    } catch {
      this.profile = null;
    }
    const first = this.profile ? AppPage.home : AppPage.login;
    // The prerendered login page takes a replay link before start-up is over; that page stays.
    const waiting = this.page === AppPage.splash || this.page === AppPage.login;
    // A prerendered login page that stays is not drawn again.
    const changed = (waiting && first !== this.page) || this.profile !== null;
    if (waiting) this.page = first;
    if (changed) this._notify();
    this._background(this._lateInit());
  }

  private async _lateInit(): Promise<void> {
    try {
      await this.ads.init(this.profile?.removeAds ?? false);
    } catch {
      // advertising is optional
    }
    if (this.profile) this._background(this.connectQuietly());
  }

  go(page: AppPage): void {
    this._noteCameFrom(page);
    this.page = page;
    this._notify();
  }

  /** A page opened from another one (Settings from Profile) remembers it for Back. */
  private _noteCameFrom(page: AppPage): void {
    if (NESTED_PAGES.has(page) && page !== this.page) this._cameFrom.set(page, this.page);
  }

  /** Where Back leaves `page` for: the page it was opened from while that still makes sense. */
  private _backFrom(page: AppPage): AppPage {
    const from = this._cameFrom.get(page);
    this._cameFrom.delete(page);
    // A replay link may be opened before anyone has signed in on this phone.
    if (!this.profile) return AppPage.login;
    if (from === undefined || !RETURN_PAGES.has(from)) return AppPage.home;
    if (from === AppPage.result && !this.lastResult) return AppPage.home;
    return from;
  }

  openMode(friends: boolean): void {
    this.friendsRoom = friends;
    this.page = AppPage.mode;
    this._notify();
  }

  /** The snack-bar host the screens mount; each toast replaces the one on show. */
  setToastSink(sink: ((text: string) => void) | null): void {
    this._toastSink = sink;
  }

  toast(text: string): void {
    this.statusText = text;
    try {
      this._toastSink?.(text);
    } catch (e) {
      this._report(e);
    }
    this._notify();
  }

  /** The game page's resign question; the back gesture asks it and never resigns by itself. */
  setResignAsk(ask: (() => void) | null): void {
    this._resignAsk = ask;
  }

  /** The system back gesture, once the screens have closed any dialog of their own. */
  handleBack(): void {
    switch (this.page) {
      case AppPage.game:
        if (this.match?.watching) return this.stopWatching();
        if (this.match && !this.match.rules.ended) this._resignAsk?.();
        return;
      case AppPage.home:
      case AppPage.splash:
      case AppPage.login:
        return;
      case AppPage.matchmaking:
        this.cancelSearch();
        return;
      default:
        this.realtime.emit(ClientEvent.queueLeave, {});
        this.page = this._backFrom(this.page);
        this._notify();
    }
  }

  // ------------------------------------------------------------ sign-in and sync

  connectQuietly(): Promise<boolean> {
    return this._connect(QUIET_MS);
  }

  connectPatiently(): Promise<boolean> {
    return this._connect(PATIENT_MS);
  }

  /** Sign-ins run one after the other, so pending counters are read and sent by one at a time. */
  private _connect(timeoutMs: number): Promise<boolean> {
    const epoch = this.epoch;
    if (!this.profile) return Promise.resolve(false);
    const run = this._signIns.then(() => this._signIn(epoch, timeoutMs));
    this._signIns = run.catch(() => undefined);
    return run;
  }

  private async _signIn(epoch: number, timeoutMs: number): Promise<boolean> {
    const stale = (): boolean => this.epoch !== epoch || !this.profile;
    if (stale()) return false;
    const p = this.profile!;
    // What the snapshot below already holds; a new account made from it must not get it twice.
    const covered = this.store.pendingNow();
    const coveredVideos = this.store.pendingVideos;
    const answer = await this.api.post('/auth/guest', guestSignInBody(p), { timeoutMs });
    if (stale()) return false;
    const token = answer?.['token'];
    if (!answer || typeof token !== 'string') {
      this.serverReady = false;
      this.signInRefusal = refusalOf(answer);
      this._notify();
      return false;
    }
    this.signInRefusal = null;
    const user = this._readUser(answer['user']);
    p.token = token;
    this._applyUser(user);
    if (answer['created'] === true) {
      await this.store.clearPending(covered);
      for (const v of coveredVideos) await this.store.confirmPendingVideo(v.key);
    }
    // Counters left after a new account are progress made while the sign-in was under way.
    if (!stale()) {
      await syncPending({
        store: this.store,
        api: this.api,
        token,
        timeoutMs,
        stale,
        applyUser: (u) => this._applyUser(readServerUser(u)),
      });
    }
    if (!stale()) await this._rewards.sendPendingVideos(token, stale);
    if (stale()) return false;

    this.realtime.connect(token);
    this.serverReady = true;
    await this.refreshOnline();
    if (stale()) return false; // a log-out meanwhile has reset the count and the board
    await this.refreshLeaders();
    if (stale()) return false;
    await this.store.saveProfile(p);
    if (stale()) return false;
    this._notify();
    return true;
  }

  /** The server's count of players online; nothing shown until it has said. */
  async refreshOnline(): Promise<void> {
    const epoch = this.epoch;
    const meta = await this.api.get('/meta', { timeoutMs: META_MS });
    if (this.epoch !== epoch) return;
    const online = meta?.['online'];
    if (typeof online === 'number' && Number.isFinite(online)) {
      this.onlineCount = Math.max(0, Math.trunc(online));
      this._notify();
    }
  }

  private _readUser(value: unknown): ServerUser | null {
    return isJsonMap(value) ? readServerUser(value) : null;
  }

  private _applyUser(user: ServerUser | null): void {
    if (!user || !this.profile) return;
    applyServerUser(this.profile, user);
    this.ads.setRemoveAds(this.profile.removeAds);
  }

  /** Copies the server's user record into the profile; throws, changing nothing, on a bad field. */
  _applyServerUser(value: unknown): void {
    this._applyUser(this._readUser(value));
  }

  async refreshLeaders(): Promise<void> {
    const p = this.profile;
    const epoch = this.epoch;
    const answer = await this.api.get('/leaderboard', { token: p?.token ?? null });
    // After a log-out the board stays the built-in one.
    if (this.epoch !== epoch) return;
    const rows = readLeaderRows(answer, this.profile?.id ?? null);
    if (rows.length > 0) this.leaders = rows;
  }

  /** Renames the player; the reason when the name rule refuses it (nothing changes then). */
  async rename(text: string): Promise<string | null> {
    const p = this.profile;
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
    await this.store.saveProfile(p);
    this._notify();
    if (!p.token) return null;
    const answer = await this.api.post(
      '/me/name',
      { name },
      { timeoutMs: NAME_MS, token: p.token },
    );
    if (this.profile !== p) return null;
    this._applyServerUser(answer?.['user']);
    await this.store.saveProfile(p);
    this._notify();
    const refused = answer?.['error'];
    return isJsonMap(answer?.['user']) || typeof refused !== 'string' ? null : refused;
  }

  toggle(key: string, value: boolean): void {
    const p = this.profile;
    if (!p) return;
    if (Object.hasOwn(TOGGLES, key)) p[TOGGLES[key as keyof typeof TOGGLES]] = value;
    this.audio.apply(p);
    this._background(this.store.saveProfile(p));
    this._notify();
  }

  async logout(): Promise<void> {
    this.epoch++;
    // The server ends the token too; the phone does not wait for it, and a failure (offline,
    // server down) leaves the log-out here as it is: the token is gone from the phone anyway.
    const token = this.profile?.token;
    if (token) this._background(this.api.post('/auth/logout', {}, { token, timeoutMs: LOGOUT_MS }));
    // Sign-ins still under way are stale and only return false; the next guest need not wait.
    this._signIns = Promise.resolve();
    if (this.match) this._closeQuiet(this.match);
    this.match = null;
    this.lastResult = null;
    this.lastReplayId = null;
    this._cameFrom.clear();
    this.recentOnline = [];
    this.setup = null;
    this.room = null;
    this.friendsRoom = false;
    this.resumable = null;
    this.serverReady = false;
    this.signInRefusal = null;
    this.onlineCount = 0;
    this.statusText = '';
    this.leaders = fallbackLeaders();
    this.profile = null;
    this.realtime.disconnect();
    await this.store.clearSession();
    this.page = AppPage.login;
    this._notify();
  }

  // ------------------------------------------------------------ matches

  async playGuest(): Promise<void> {
    // The prerendered login page takes taps before start-up has opened the device's store.
    await this._booting;
    const p = this.store.createGuest();
    this.profile = p;
    const epoch = this.epoch;
    await this.store.saveProfile(p);
    if (this.epoch !== epoch) return;
    this.audio.apply(p);
    this.page = AppPage.home;
    this.statusText = '';
    this._notify();
    this._background(this.connectQuietly());
    this._background(this.ads.init(false));
  }

  async ensureForge(): Promise<boolean> {
    if (this.physicsReady) return true;
    try {
      await this._startPhysics();
      this.physicsReady = true;
      this.physicsError = null;
      return true;
    } catch (e) {
      this.physicsReady = false;
      this.physicsError = t('status.physicsFailedWhy', { reason: errorText(e) });
      return false;
    }
  }

  private async _physicsProblem(): Promise<string | null> {
    if (await this.ensureForge()) return null;
    const message = this.physicsError ?? t('status.physicsFailed');
    this.toast(message);
    return message;
  }

  async startLocal(
    mode: GameMode,
    playerCount: number,
    names: readonly string[],
  ): Promise<string | null> {
    const epoch = this.epoch;
    const problem = await this._physicsProblem();
    if (problem) return problem;
    if (this.epoch !== epoch) return null; // logged out while the physics started
    this._openMatch(new MatchController(localMatch(mode, playerCount, names), this._matchOptions));
    return null;
  }

  async startAi(level: AiLevel, mode: GameMode): Promise<string | null> {
    if (!this.profile) {
      const message = t('status.guestFirst');
      this.toast(message);
      return message;
    }
    const epoch = this.epoch;
    const problem = await this._physicsProblem();
    if (problem) return problem;
    const p = this.profile;
    if (!p || this.epoch !== epoch) return null; // logged out while the physics started
    this._openMatch(
      new MatchController(aiMatch(level, mode, p.name, p.trophies), this._matchOptions),
    );
    return null;
  }

  openMatchmaking(setup: MatchSetup): void {
    this.setup = setup;
    this.room = null;
    this.searchEnded = false;
    this.nobodyFound = false;
    this._stopSearchWatch();
    this.statusText = setup.friends ? t('status.openingRoom') : t('status.waking');
    this.page = AppPage.matchmaking;
    this._notify();
    this._background(this._startOnline(setup));
  }

  private async _startOnline(setup: MatchSetup): Promise<void> {
    let ok = false;
    try {
      ok = await this.connectPatiently();
    } catch (e) {
      this._report(e);
    }
    // The player left the page, or has started another search since: this one is over.
    if (this.page !== AppPage.matchmaking || this.setup !== setup) return;
    const p = this.profile;
    if (!ok || !p || !p.token) {
      const refused = this.signInRefusal;
      this.toast(
        refused === 'limited'
          ? t('home.signInLimited')
          : refused === 'busy'
            ? t('home.serverBusy')
            : t('status.stillWaking'),
      );
      this.serverReady = false;
      this._endSearch();
      return;
    }
    if (!this.realtime.connected) {
      this.realtime.connect(p.token);
      await this._wait(CONNECT_SETTLE_MS);
      if (this.page !== AppPage.matchmaking || this.profile !== p || this.setup !== setup) return;
    }
    const table = setup.table;
    const code = setup.friends ? (setup.code ?? '').trim() : '';
    // A code joins a room at its host's table, not the one this phone chose; the server knows
    // that room's fee and refuses a player who cannot pay it.
    if (code === '' && p.coins < table.entry) {
      this.toast(
        t('status.needCoins', {
          count: table.entry,
          coins: formatNumber(table.entry),
          table: stakeName(table),
        }),
      );
      return;
    }
    const req: MatchRequest = {
      mode: setup.mode,
      playerCount: setup.playerCount === 4 ? 4 : 2,
      tableId: table.id,
    };
    if (setup.friends) {
      if (code !== '') this._ask({ setup, event: ClientEvent.roomJoin, data: writeRoomJoin(code) });
      else
        this._ask({ setup, event: ClientEvent.roomCreate, data: writeRoomCreate(req), room: req });
      this.statusText = t('status.shareCode');
    } else {
      this._ask({ setup, event: ClientEvent.queueJoin, data: writeMatchRequest(req) });
      this.statusText = t('status.searching');
    }
    this._watchSearch(setup);
    this._notify();
  }

  private _ask(ask: Asked): void {
    this._asked = ask;
    this.realtime.emit(ask.event, ask.data);
  }

  /**
   * Sends the open search's request again (the server may have forgotten it with the
   * connection). A room this phone opened is asked for under the code it had, so the code its
   * friends were given keeps working after a restart; the page shows the code the server gives.
   */
  private _askAgain(): void {
    const ask = this._asked;
    if (!ask || this.page !== AppPage.matchmaking || this.setup !== ask.setup || this.match) return;
    if (ask.event === ClientEvent.roomJoin) {
      this._background(this._joinAgain(ask));
      return;
    }
    const code = this.room ? readRoom(this.room).code : null;
    const data =
      ask.room && code !== null && isRoomCode(code) ? writeRoomCreate(ask.room, code) : ask.data;
    this.realtime.emit(ask.event, data);
  }

  /** A room joined again, tried again while it is not back (see REJOIN_WAITS_MS). */
  private async _joinAgain(ask: Asked): Promise<void> {
    const attempt = ++this._rejoins;
    const current = () =>
      attempt === this._rejoins &&
      this._asked === ask &&
      this.page === AppPage.matchmaking &&
      this.match === null;
    for (const wait of [...REJOIN_WAITS_MS, null]) {
      const reply = await this.realtime.emitAck(ask.event, ask.data);
      // No answer: the connection went again, and asks again when it is back.
      if (!current() || reply === null || reply['ok'] === true) return;
      if (reply['code'] !== NO_ROOM || wait === null) return this._notice(refusalText(reply));
      await this._wait(wait);
      if (!current() || !this.realtime.connected) return;
    }
  }

  /**
   * Once the request is sent, checks every second that the connection is up; down too long ends
   * the search. The sign-in before it has its own, longer patience for a waking server.
   */
  private _watchSearch(setup: MatchSetup): void {
    this._stopSearchWatch();
    let down = 0;
    let searched = 0;
    this._searchWatch = this._scheduler.setInterval(() => {
      if (this.page !== AppPage.matchmaking || this.setup !== setup || this.match) {
        this._stopSearchWatch();
        return;
      }
      if (this.realtime.connected) down = 0;
      else if (++down * SEARCH_CHECK_MS >= SEARCH_LOST_MS) {
        this._endSearch();
        return;
      }
      if (!setup.friends && !this.nobodyFound && ++searched * SEARCH_CHECK_MS >= NOBODY_FOUND_MS) {
        this.nobodyFound = true;
        this._notify();
      }
    }, SEARCH_CHECK_MS);
  }

  private _stopSearchWatch(): void {
    if (this._searchWatch === null) return;
    this._scheduler.clearInterval(this._searchWatch);
    this._searchWatch = null;
  }

  /** No way to the server: out of the queue (sent once the line is back) and say so. */
  private _endSearch(): void {
    this._stopSearchWatch();
    if (this._asked) this.realtime.emit(ClientEvent.queueLeave, {});
    this._asked = null;
    this.room = null;
    this.nobodyFound = false;
    this.searchEnded = true;
    this.statusText = t('status.searchEnded');
    this._notify();
  }

  /** From an ended search: the same search once more. */
  retrySearch(): void {
    const setup = this.setup;
    if (setup && this.page === AppPage.matchmaking) this.openMatchmaking(setup);
  }

  /** Leaves the queue and any room; the search's lines go with it. */
  private _leaveSearch(): void {
    this._stopSearchWatch();
    this.searchEnded = false;
    this.nobodyFound = false;
    this._asked = null;
    this.realtime.emit(ClientEvent.queueLeave, {});
    this.setup = null;
    this.room = null;
    this.statusText = '';
  }

  cancelSearch(): void {
    this._leaveSearch();
    this.go(AppPage.home);
  }

  /** From the matchmaking page: out of the queue and room first, so no online match follows. */
  playAiInstead(level: AiLevel, mode: GameMode): Promise<string | null> {
    this._leaveSearch();
    this._notify();
    return this.startAi(level, mode);
  }

  /** Asks to watch the friends-room match of a code; its "match.start" then opens it. */
  async watchRoom(code: string): Promise<string | null> {
    const p = this.profile;
    if (!p) return null;
    const problem = await this._physicsProblem();
    if (problem) return problem;
    let ok = false;
    try {
      ok = await this.connectPatiently();
    } catch (e) {
      this._report(e);
    }
    if (!ok || this.profile !== p || !p.token) {
      this.toast(t('status.stillWaking'));
      return t('status.stillWaking');
    }
    if (!this.realtime.connected) {
      this.realtime.connect(p.token);
      await this._wait(CONNECT_SETTLE_MS);
    }
    // Out of any search or room of this phone's own first.
    this.realtime.emit(ClientEvent.queueLeave, {});
    const reply = await this.realtime.emitAck(ClientEvent.watch, { code: code.trim() });
    if (reply?.['ok'] === true) return null;
    const text = typeof reply?.['error'] === 'string' ? reply['error'] : t('watch.failed');
    this.toast(text);
    return text;
  }

  /** Leaves the match this phone watches, back to the home page. */
  stopWatching(): void {
    const m = this.match;
    if (!m?.watching) return;
    m.leaveWatching();
    this._closeQuiet(m);
    this.match = null;
    this.page = AppPage.home;
    this._notify();
  }

  private _onMatchStart(payload: JsonMap): void {
    this._asked = null;
    const p = this.profile;
    if (!p) return;
    const start = matchStartOf(payload);
    if (!start) return;
    const match = new MatchController(onlineMatch(start, this.realtime), this._matchOptions);
    if (!start.watching) {
      if (start.coins !== null) p.coins = start.coins;
      if (start.trophies !== null) p.trophies = start.trophies;
      this._background(this.store.saveProfile(p));
    }
    match.bindRealtime();
    this._openMatch(match);
  }

  private _closeQuiet(match: MatchController): void {
    match.disposed = true;
    match.dispose();
  }

  /** Takes up the match a reload left on the table. */
  async resumeLocal(): Promise<string | null> {
    const args = this.resumable;
    if (!args) return null;
    const epoch = this.epoch;
    const problem = await this._physicsProblem();
    if (problem) return problem;
    if (this.epoch !== epoch || this.resumable !== args) return null;
    this.resumable = null;
    this._openMatch(new MatchController(args, this._matchOptions));
    return null;
  }

  /** Leaves the saved match for good. */
  discardLocal(): void {
    this.resumable = null;
    this._background(this.store.saveLocalMatch(null));
    this._notify();
  }

  private _keepLocal(match: MatchController): void {
    if (this.match !== match || match.disposed) return;
    this._background(this.store.saveLocalMatch(savedMatchText(match)));
  }

  private _openMatch(match: MatchController): void {
    if (this.match) this._closeQuiet(this.match);
    // A new match on the phone takes the saved one's place; an online one leaves it be.
    if (match.kind !== PlayKind.online) {
      this.resumable = null;
      match.onRested = () => this._keepLocal(match);
    }
    match.onClack = (s) => this.audio.clack(s);
    match.onPocket = () => this.audio.pocket();
    match.onFinished = (r) => this._background(this._onMatchFinished(r, match));
    this.match = match;
    this.page = AppPage.game;
    match.start();
    if (match.kind !== PlayKind.online) this._keepLocal(match);
    this._notify();
  }

  private async _onMatchFinished(result: MatchResult, match: MatchController): Promise<void> {
    const epoch = this.epoch;
    // The last shot's table gets a moment; a resignation or refund goes straight to the result.
    const hold = match.endedOnTable ? this._wait(FINAL_TABLE_HOLD_MS) : null;
    this.lastResult = result;
    this.lastReplayId = match.matchId;
    const p = this.profile;
    const at = localIsoTime(this._now());
    if (result.kind !== PlayKind.online) await this.store.saveLocalMatch(null);
    if (this.epoch !== epoch) return;
    if (p && result.kind !== PlayKind.online) {
      applyLocalResult(p, result, at);
      const s = this.store;
      await s.setPending(
        s.pendingCoins + result.coinsDelta,
        s.pendingGames + 1,
        s.pendingTrophies + result.trophiesDelta,
        s.pendingWins + (result.won ? 1 : 0),
      );
      // A log-out meanwhile has removed the player's data; writing now would bring it back.
      if (this.epoch === epoch) await s.saveProfile(p);
    } else if (p) {
      p.lastMatch = lastMatchOf(result, at);
      await this.store.saveProfile(p);
      if (this.epoch === epoch) this._background(this.connectQuietly());
    }
    if (match.record && this.epoch === epoch) {
      try {
        await this.store.saveRecord(match.record);
      } catch (e) {
        this.lastReplayId = null; // the result still counts; only its replay is lost
        this._report(e);
      }
    }
    await hold;
    // Left the table meanwhile (a watcher's back): the result is kept, the page stays.
    if (hold && (this.match !== match || this.page !== AppPage.game)) return;
    // A log-out while the result was saved has the last word: stay on the login page.
    if (this.epoch !== epoch) return;
    if (result.won) this._background(this.audio.win());
    else if (!result.draw) this._background(this.audio.lose());
    this.page = AppPage.result;
    this._notify();
    this._background(this.ads.maybeShowBetweenMatches());
  }

  // ------------------------------------------------------------ replays

  openReplay(id: string): void {
    this.replayId = id;
    this._noteCameFrom(AppPage.replay);
    this.page = AppPage.replay;
    this._notify();
  }

  /** The record of a match: kept on this phone (works offline), else the server's. */
  async loadReplay(id: string): Promise<{ record: MatchRecord | null; error: ReplayError | null }> {
    if (!isMatchId(id)) return { record: null, error: 'invalid' };
    const kept = await this.store.readRecord(id);
    if (kept) return { record: kept, error: null };
    const answer = await this.api.get(`/matches/${id}`, { timeoutMs: META_MS * 2 });
    if (!answer) return { record: null, error: 'missing' };
    try {
      return { record: MatchRecord.fromJson(answer['record']), error: null };
    } catch (e) {
      this._report(e);
      return { record: null, error: 'unreadable' };
    }
  }

  /** The local matches kept on this phone, newest first. */
  recentLocal(): RecordSummary[] {
    return this.store.recordList();
  }

  /** Asks the server for this player's recent online matches. */
  async refreshRecentOnline(): Promise<void> {
    const p = this.profile;
    const epoch = this.epoch;
    if (!p?.token) return;
    const answer = await this.api.get('/me/matches', { token: p.token, timeoutMs: META_MS });
    if (this.epoch !== epoch || !answer) return;
    const list = Array.isArray(answer['matches']) ? answer['matches'] : [];
    const rows: RecordSummary[] = [];
    for (const item of list) {
      try {
        rows.push(readSummary(item));
      } catch {
        // one bad row costs only itself
      }
    }
    this.recentOnline = rows;
    this._notify();
  }

  // ------------------------------------------------------------ rewards

  private _saveAndNotify = async (p: Profile): Promise<void> => {
    if (this.profile !== p) return; // logged out meanwhile
    await this.store.saveProfile(p);
    this._notify();
  };

  claimDaily(): Promise<string | null> {
    return this._rewards.claimDaily();
  }

  spin(): Promise<number | null> {
    return this._rewards.spin();
  }

  grantBonusSpin(): Promise<void> {
    return this._rewards.grantBonusSpin();
  }

  watchForCoins(): Promise<string | null> {
    return this._rewards.watchForCoins();
  }

  /** The rewards page's video: its coins and a bonus spin, granted by the server once. */
  watchForSpin(): Promise<string | null> {
    return this._rewards.watchForCoins(true);
  }

  override dispose(): void {
    this._stopSearchWatch();
    if (this.match) this._closeQuiet(this.match);
    super.dispose();
  }
}

/** A sign-in the server answered but turned away: too many from this network, or a full server. */
export type SignInRefusal = 'limited' | 'busy';

function refusalOf(answer: JsonMap | null): SignInRefusal | null {
  const status = Number(answer?.['_status']);
  if (status === 429) return 'limited';
  if (status === 503) return 'busy';
  return null;
}
