// The one AppController of the run: pages and notices, start-up, settings and log-out. Its
// parts hold the rest: the session with the server, matchmaking, the matches on the table,
// replays and rewards. Screens read its fields and call its operations.
import type { GameMode, LeaderRow, AiLevel } from '@kelo/core';
import {
  ClientEvent,
  readRoom,
  type RecordSummary,
  startPhysics,
  type JsonMap,
  type MatchResult,
  type MatchSetup,
  type Profile,
} from '@kelo/core';
import { ChangeNotifier } from '../util/notifier';
import { realScheduler, type Scheduler } from '../util/scheduler';
import {
  type MatchController,
  type MatchControllerArgs,
  type MatchControllerOptions,
} from '../game/match_controller';
import { createShotEngine, type ShotEngine } from '../game/shot_engine';
import { LocalStore } from './local_store';
import { ApiClient, Realtime } from './net';
import { AudioHub } from './audio_hub';
import { AdsService } from './ads_service';
import { readSavedMatch } from './saved_match';
import { PasskeyDesk } from './passkeys';
import { RewardDesk } from './rewards';
import { fallbackLeaders, AppPage } from './app_page';
import type { AppState, AppTools, SignInRefusal } from './app_host';
import { Session } from './session';
import { Matchmaking } from './matchmaking';
import { MatchDesk } from './match_desk';
import { fetchRecentOnline, loadReplay, type LoadedReplay } from './replays';
import { t } from '../i18n/i18n';

export { APP_PAGES, AppPage, appPageText, fallbackLeaders } from './app_page';
export { NOBODY_FOUND_MS } from './matchmaking';
export { FINAL_TABLE_HOLD_MS } from './match_desk';
export type { ReplayError } from './replays';
export type { SignInRefusal } from './app_host';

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
const LOGOUT_MS = 8000;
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

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AppController extends ChangeNotifier implements AppState {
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
  private _booting: Promise<void> | null = null;
  private readonly _now: () => number;
  private readonly _scheduler: Scheduler;
  private readonly _startPhysics: () => Promise<void>;
  /** The shot engine matches use (the page's worker), if any. */
  readonly engine: ShotEngine | null;
  private readonly _spinRoll: () => number;
  private readonly _report: (error: unknown) => void;
  private readonly _rewards: RewardDesk;
  private readonly _session: Session;
  private readonly _search: Matchmaking;
  private readonly _matches: MatchDesk;
  /** Passkeys and the recovery code: the account beyond this phone. */
  readonly passkeys: PasskeyDesk;

  constructor(services: AppServices = {}, options: AppControllerOptions = {}) {
    super();
    this._now = options.now ?? Date.now;
    this._scheduler = options.scheduler ?? realScheduler;
    const engine = options.engine ?? (options.startPhysics ? null : createShotEngine());
    this.engine = engine;
    this._startPhysics = options.startPhysics ?? (() => (engine ? engine.ready() : startPhysics()));
    this._spinRoll = options.spinRoll ?? (() => Math.floor(Math.random() * 100));
    const matchOptions: MatchControllerOptions = options.match ?? {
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

    const tools: AppTools = {
      store: this.store,
      api: this.api,
      realtime: this.realtime,
      audio: this.audio,
      ads: this.ads,
      scheduler: this._scheduler,
      now: () => this._now(),
      notify: () => this._notify(),
      toast: (text) => this.toast(text),
      notice: (text) => this._notice(text),
      report: (e) => this._report(e),
      background: (p) => this._background(p),
      wait: (ms) => this._wait(ms),
    };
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
    this._session = new Session(this, tools, (token, stale) =>
      this._rewards.sendPendingVideos(token, stale),
    );
    this._search = new Matchmaking(
      this,
      tools,
      () => this.connectPatiently(),
      () => this._physicsProblem(),
    );
    this._matches = new MatchDesk(this, tools, {
      matchOptions,
      physicsProblem: () => this._physicsProblem(),
      connectQuietly: () => this.connectQuietly(),
      matchStarted: () => this._search.matchStarted(),
    });

    this.passkeys = new PasskeyDesk({
      app: this,
      tools,
      booted: async () => {
        await this._booting;
      },
      enter: (p) => this._enter(p),
    });

    const rt = this.realtime;
    rt.onMatchStart = (m) => this._guard(() => this._matches.onMatchStart(m));
    rt.onNotice = (text) => this._notice(text);
    rt.onRoom = (m) =>
      this._guard(() => {
        if (this.setup === null) return; // a room left meanwhile
        readRoom(m); // a room of the wrong shape is dropped before it is shown
        this.room = m;
        this._search.showStatus(); // the room works: no "Still reaching…" left on the page
        this._notify();
      });
    rt.onConnected = (again) => {
      this._background(this.refreshOnline());
      // Back after a drop or a server restart: the server has forgotten the search or room.
      if (again) this._search.askAgain();
    };
    rt.onDropped = () => this._guard(() => this._search.connectionLost());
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
    return this._session.connect(QUIET_MS);
  }

  connectPatiently(): Promise<boolean> {
    return this._session.connect(PATIENT_MS);
  }

  /** The server's count of players online; nothing shown until it has said. */
  refreshOnline(): Promise<void> {
    return this._session.refreshOnline();
  }

  /** Copies the server's user record into the profile; throws, changing nothing, on a bad field. */
  _applyServerUser(value: unknown): void {
    this._session.applyServerUser(value);
  }

  refreshLeaders(): Promise<void> {
    return this._session.refreshLeaders();
  }

  /** Renames the player; the reason when the name rule refuses it (nothing changes then). */
  rename(text: string): Promise<string | null> {
    return this._session.rename(text);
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
    this._session.forget();
    if (this.match) this._matches.closeQuiet(this.match);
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
    await this._enter(this.store.createGuest());
  }

  /** `p` becomes this phone's player (a new guest, or an account a passkey signed in to). */
  private async _enter(p: Profile): Promise<void> {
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

  startLocal(
    mode: GameMode,
    playerCount: number,
    names: readonly string[],
  ): Promise<string | null> {
    return this._matches.startLocal(mode, playerCount, names);
  }

  startAi(level: AiLevel, mode: GameMode): Promise<string | null> {
    return this._matches.startAi(level, mode);
  }

  /** Takes up the match a reload left on the table. */
  resumeLocal(): Promise<string | null> {
    return this._matches.resumeLocal();
  }

  /** Leaves the saved match for good. */
  discardLocal(): void {
    this._matches.discardLocal();
  }

  /** Leaves the match this phone watches, back to the home page. */
  stopWatching(): void {
    this._matches.stopWatching();
  }

  // ------------------------------------------------------------ matchmaking

  openMatchmaking(setup: MatchSetup): void {
    this._search.open(setup);
  }

  /** From an ended search: the same search once more. */
  retrySearch(): void {
    this._search.retry();
  }

  cancelSearch(): void {
    this._search.leave();
    this.go(AppPage.home);
  }

  /** From the matchmaking page: out of the queue and room first, so no online match follows. */
  playAiInstead(level: AiLevel, mode: GameMode): Promise<string | null> {
    this._search.leave();
    this._notify();
    return this.startAi(level, mode);
  }

  /** Asks to watch the friends-room match of a code; its "match.start" then opens it. */
  watchRoom(code: string): Promise<string | null> {
    return this._search.watchRoom(code);
  }

  // ------------------------------------------------------------ replays

  openReplay(id: string): void {
    this.replayId = id;
    this._noteCameFrom(AppPage.replay);
    this.page = AppPage.replay;
    this._notify();
  }

  /** The record of a match: kept on this phone (works offline), else the server's. */
  loadReplay(id: string): Promise<LoadedReplay> {
    return loadReplay(this.store, this.api, (e) => this._report(e), id);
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
    const rows = await fetchRecentOnline(this.api, p.token);
    if (this.epoch !== epoch || !rows) return;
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
    this._search.stopWatch();
    if (this.match) this._matches.closeQuiet(this.match);
    super.dispose();
  }
}
