// The matches on the table: starting one (pass-and-play, against the computer, online from
// the server's "match.start"), keeping a local one for a reload, and taking in its result.
import { PlayKind, type AiLevel, type GameMode, type JsonMap, type MatchResult } from '@kelo/core';
import { t } from '../i18n/i18n';
import { MatchController, type MatchControllerOptions } from '../game/match_controller';
import type { AppState, AppTools } from './app_host';
import { AppPage } from './app_page';
import { aiMatch, localMatch, matchStartOf, onlineMatch } from './match_setup';
import { applyLocalResult, lastMatchOf, localIsoTime } from './profile_rules';
import { savedMatchText } from './saved_match';

/** A match played to its end stays on the cleared table this long before the result page. */
export const FINAL_TABLE_HOLD_MS = 1200;

export interface MatchDeskParts {
  /** Clocks, chance and the shot engine handed to each new match. */
  readonly matchOptions: MatchControllerOptions;
  /** Why no match can start (the physics did not load), told to the player; null: none. */
  physicsProblem(): Promise<string | null>;
  /** A sign-in in the background, after an online result. */
  connectQuietly(): Promise<boolean>;
  /** A match has started: the open search is over. */
  matchStarted(): void;
}

export class MatchDesk {
  constructor(
    private readonly app: AppState,
    private readonly tools: AppTools,
    private readonly parts: MatchDeskParts,
  ) {}

  async startLocal(
    mode: GameMode,
    playerCount: number,
    names: readonly string[],
  ): Promise<string | null> {
    const epoch = this.app.epoch;
    const problem = await this.parts.physicsProblem();
    if (problem) return problem;
    if (this.app.epoch !== epoch) return null; // logged out while the physics started
    this.open(new MatchController(localMatch(mode, playerCount, names), this.parts.matchOptions));
    return null;
  }

  async startAi(level: AiLevel, mode: GameMode): Promise<string | null> {
    if (!this.app.profile) {
      const message = t('status.guestFirst');
      this.tools.toast(message);
      return message;
    }
    const epoch = this.app.epoch;
    const problem = await this.parts.physicsProblem();
    if (problem) return problem;
    const p = this.app.profile;
    if (!p || this.app.epoch !== epoch) return null; // logged out while the physics started
    this.open(
      new MatchController(aiMatch(level, mode, p.name, p.trophies), this.parts.matchOptions),
    );
    return null;
  }

  /** Leaves the match this phone watches, back to the home page. */
  stopWatching(): void {
    const m = this.app.match;
    if (!m?.watching) return;
    m.leaveWatching();
    this.closeQuiet(m);
    this.app.match = null;
    this.app.page = AppPage.home;
    this.tools.notify();
  }

  /** The server's "match.start": the online match (or the watched one) opens. */
  onMatchStart(payload: JsonMap): void {
    this.parts.matchStarted();
    const p = this.app.profile;
    if (!p) return;
    const start = matchStartOf(payload);
    if (!start) return;
    const match = new MatchController(
      onlineMatch(start, this.tools.realtime),
      this.parts.matchOptions,
    );
    if (!start.watching) {
      if (start.coins !== null) p.coins = start.coins;
      if (start.trophies !== null) p.trophies = start.trophies;
      this.tools.background(this.tools.store.saveProfile(p));
    }
    match.bindRealtime();
    this.open(match);
  }

  closeQuiet(match: MatchController): void {
    match.disposed = true;
    match.dispose();
  }

  /** Takes up the match a reload left on the table. */
  async resumeLocal(): Promise<string | null> {
    const args = this.app.resumable;
    if (!args) return null;
    const epoch = this.app.epoch;
    const problem = await this.parts.physicsProblem();
    if (problem) return problem;
    if (this.app.epoch !== epoch || this.app.resumable !== args) return null;
    this.app.resumable = null;
    this.open(new MatchController(args, this.parts.matchOptions));
    return null;
  }

  /** Leaves the saved match for good. */
  discardLocal(): void {
    this.app.resumable = null;
    this.tools.background(this.tools.store.saveLocalMatch(null));
    this.tools.notify();
  }

  private _keepLocal(match: MatchController): void {
    if (this.app.match !== match || match.disposed) return;
    this.tools.background(this.tools.store.saveLocalMatch(savedMatchText(match)));
  }

  open(match: MatchController): void {
    const app = this.app;
    const { audio } = this.tools;
    if (app.match) this.closeQuiet(app.match);
    // A new match on the phone takes the saved one's place; an online one leaves it be.
    if (match.kind !== PlayKind.online) {
      app.resumable = null;
      match.onRested = () => this._keepLocal(match);
    }
    match.onClack = (s) => audio.clack(s);
    match.onPocket = () => audio.pocket();
    match.onFinished = (r) => this.tools.background(this._onMatchFinished(r, match));
    app.match = match;
    app.page = AppPage.game;
    match.start();
    if (match.kind !== PlayKind.online) this._keepLocal(match);
    this.tools.notify();
  }

  private async _onMatchFinished(result: MatchResult, match: MatchController): Promise<void> {
    const app = this.app;
    const { store: s, audio, ads } = this.tools;
    const epoch = app.epoch;
    // The last shot's table gets a moment; a resignation or refund goes straight to the result.
    const hold = match.endedOnTable ? this.tools.wait(FINAL_TABLE_HOLD_MS) : null;
    app.lastResult = result;
    app.lastReplayId = match.matchId;
    const p = app.profile;
    const at = localIsoTime(this.tools.now());
    if (result.kind !== PlayKind.online) await s.saveLocalMatch(null);
    if (app.epoch !== epoch) return;
    if (p && result.kind !== PlayKind.online) {
      applyLocalResult(p, result, at);
      await s.setPending(
        s.pendingCoins + result.coinsDelta,
        s.pendingGames + 1,
        s.pendingTrophies + result.trophiesDelta,
        s.pendingWins + (result.won ? 1 : 0),
      );
      // A log-out meanwhile has removed the player's data; writing now would bring it back.
      if (app.epoch === epoch) await s.saveProfile(p);
    } else if (p) {
      p.lastMatch = lastMatchOf(result, at);
      await s.saveProfile(p);
      if (app.epoch === epoch) this.tools.background(this.parts.connectQuietly());
    }
    if (match.record && app.epoch === epoch) {
      try {
        await s.saveRecord(match.record);
      } catch (e) {
        app.lastReplayId = null; // the result still counts; only its replay is lost
        this.tools.report(e);
      }
    }
    await hold;
    // Left the table meanwhile (a watcher's back): the result is kept, the page stays.
    if (hold && (app.match !== match || app.page !== AppPage.game)) return;
    // A log-out while the result was saved has the last word: stay on the login page.
    if (app.epoch !== epoch) return;
    if (result.won) this.tools.background(audio.win());
    else if (!result.draw) this.tools.background(audio.lose());
    app.page = AppPage.result;
    this.tools.notify();
    this.tools.background(ads.maybeShowBetweenMatches());
  }
}
