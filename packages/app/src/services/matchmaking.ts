// Finding an online match: the queue, a friends room opened or joined by code, watching a
// friends-room match, and the search kept alive across a dropped connection or a restart.
import {
  ClientEvent,
  isRoomCode,
  readRoom,
  writeMatchRequest,
  writeRoomCreate,
  writeRoomJoin,
  type MatchRequest,
  type MatchSetup,
} from '@kelo/core';
import { formatNumber } from '../i18n/format';
import { t } from '../i18n/i18n';
import { stakeName } from '../i18n/labels';
import type { TimerHandle } from '../util/scheduler';
import type { AppState, AppTools } from './app_host';
import { AppPage } from './app_page';
import { refusalText, type NetMap } from './net';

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

/** An open search's request; `room` for a friends room this phone opens. */
interface Asked {
  readonly setup: MatchSetup;
  readonly event: string;
  readonly data: NetMap;
  readonly room?: MatchRequest;
}

export class Matchmaking {
  // The request of the open search, sent again when the connection comes back.
  private _asked: Asked | null = null;
  private _rejoins = 0; // the newest "room.join" sent again; older tries stop
  private _searchWatch: TimerHandle | null = null;

  constructor(
    private readonly app: AppState,
    private readonly tools: AppTools,
    private readonly connectPatiently: () => Promise<boolean>,
    /** Why no match can start (the physics did not load), told to the player; null: none. */
    private readonly physicsProblem: () => Promise<string | null>,
  ) {}

  open(setup: MatchSetup): void {
    const app = this.app;
    app.setup = setup;
    app.room = null;
    app.searchEnded = false;
    app.nobodyFound = false;
    this.stopWatch();
    app.statusText = setup.friends ? t('status.openingRoom') : t('status.waking');
    app.page = AppPage.matchmaking;
    this.tools.notify();
    this.tools.background(this._startOnline(setup));
  }

  private async _startOnline(setup: MatchSetup): Promise<void> {
    const app = this.app;
    const { realtime } = this.tools;
    let ok = false;
    try {
      ok = await this.connectPatiently();
    } catch (e) {
      this.tools.report(e);
    }
    // The player left the page, or has started another search since: this one is over.
    if (app.page !== AppPage.matchmaking || app.setup !== setup) return;
    const p = app.profile;
    if (!ok || !p || !p.token) {
      const refused = app.signInRefusal;
      this.tools.toast(
        refused === 'limited'
          ? t('home.signInLimited')
          : refused === 'busy'
            ? t('home.serverBusy')
            : t('status.stillWaking'),
      );
      app.serverReady = false;
      this._endSearch();
      return;
    }
    if (!realtime.connected) {
      realtime.connect(p.token);
      await this.tools.wait(CONNECT_SETTLE_MS);
      if (app.page !== AppPage.matchmaking || app.profile !== p || app.setup !== setup) return;
    }
    const table = setup.table;
    const code = setup.friends ? (setup.code ?? '').trim() : '';
    // A code joins a room at its host's table, not the one this phone chose; the server knows
    // that room's fee and refuses a player who cannot pay it.
    if (code === '' && p.coins < table.entry) {
      this.tools.toast(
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
      app.statusText = t('status.shareCode');
    } else {
      this._ask({ setup, event: ClientEvent.queueJoin, data: writeMatchRequest(req) });
      app.statusText = t('status.searching');
    }
    this._watchSearch(setup);
    this.tools.notify();
  }

  private _ask(ask: Asked): void {
    this._asked = ask;
    this.tools.realtime.emit(ask.event, ask.data);
  }

  /**
   * A match under way: the search is over. A finished one kept for its result page is not: a
   * room opened after it must still be asked for again after a restart.
   */
  private _playing(): boolean {
    const m = this.app.match;
    return m !== null && !m.rules.ended;
  }

  /** The search's own line again, once a passing word ("Still reaching…") is out of date. */
  showStatus(): void {
    const app = this.app;
    const setup = app.setup;
    if (!setup || app.page !== AppPage.matchmaking || app.searchEnded) return;
    app.statusText = setup.friends ? t('status.shareCode') : t('status.searching');
    this.tools.notify();
  }

  /**
   * The connection dropped: a room the server may have forgotten is not said to be open
   * until the server has it again (onRoom, after `askAgain`).
   */
  connectionLost(): void {
    const app = this.app;
    const ask = this._asked;
    if (!ask || ask.event !== ClientEvent.roomCreate || app.page !== AppPage.matchmaking) return;
    if (app.setup !== ask.setup || this._playing()) return;
    app.statusText = t('status.stillReaching');
    this.tools.notify();
  }

  /** A match has started: there is no search to send again. */
  matchStarted(): void {
    this._asked = null;
  }

  /**
   * Sends the open search's request again (the server may have forgotten it with the
   * connection). A room this phone opened is asked for under the code it had, so the code its
   * friends were given keeps working after a restart; the page shows the code the server gives.
   */
  askAgain(): void {
    const ask = this._asked;
    const app = this.app;
    if (!ask || app.page !== AppPage.matchmaking || app.setup !== ask.setup || this._playing()) {
      return;
    }
    if (ask.event === ClientEvent.roomJoin) {
      this.showStatus();
      this.tools.background(this._joinAgain(ask));
      return;
    }
    // A room's "Share the code" waits for the server's word that the room is there again
    // (onRoom): a friend who takes the line at its word must find the room.
    if (ask.event !== ClientEvent.roomCreate) this.showStatus();
    const code = app.room ? readRoom(app.room).code : null;
    const data =
      ask.room && code !== null && isRoomCode(code) ? writeRoomCreate(ask.room, code) : ask.data;
    this.tools.realtime.emit(ask.event, data);
  }

  /** A room joined again, tried again while it is not back (see REJOIN_WAITS_MS). */
  private async _joinAgain(ask: Asked): Promise<void> {
    const attempt = ++this._rejoins;
    const { realtime } = this.tools;
    const current = () =>
      attempt === this._rejoins &&
      this._asked === ask &&
      this.app.page === AppPage.matchmaking &&
      !this._playing();
    for (const wait of [...REJOIN_WAITS_MS, null]) {
      const reply = await realtime.emitAck(ask.event, ask.data);
      // No answer: the connection went again, and asks again when it is back.
      if (!current() || reply === null || reply['ok'] === true) return;
      if (reply['code'] !== NO_ROOM || wait === null) return this.tools.notice(refusalText(reply));
      await this.tools.wait(wait);
      if (!current() || !realtime.connected) return;
    }
  }

  /**
   * Once the request is sent, checks every second that the connection is up; down too long ends
   * the search. The sign-in before it has its own, longer patience for a waking server.
   */
  private _watchSearch(setup: MatchSetup): void {
    this.stopWatch();
    const app = this.app;
    let down = 0;
    let searched = 0;
    this._searchWatch = this.tools.scheduler.setInterval(() => {
      if (app.page !== AppPage.matchmaking || app.setup !== setup || this._playing()) {
        this.stopWatch();
        return;
      }
      if (this.tools.realtime.connected) down = 0;
      else if (++down * SEARCH_CHECK_MS >= SEARCH_LOST_MS) {
        this._endSearch();
        return;
      }
      if (!setup.friends && !app.nobodyFound && ++searched * SEARCH_CHECK_MS >= NOBODY_FOUND_MS) {
        app.nobodyFound = true;
        this.tools.notify();
      }
    }, SEARCH_CHECK_MS);
  }

  stopWatch(): void {
    if (this._searchWatch === null) return;
    this.tools.scheduler.clearInterval(this._searchWatch);
    this._searchWatch = null;
  }

  /** No way to the server: out of the queue (sent once the line is back) and say so. */
  private _endSearch(): void {
    this.stopWatch();
    if (this._asked) this.tools.realtime.emit(ClientEvent.queueLeave, {});
    this._asked = null;
    this.app.room = null;
    this.app.nobodyFound = false;
    this.app.searchEnded = true;
    this.app.statusText = t('status.searchEnded');
    this.tools.notify();
  }

  /** From an ended search: the same search once more. */
  retry(): void {
    const setup = this.app.setup;
    if (setup && this.app.page === AppPage.matchmaking) this.open(setup);
  }

  /** Leaves the queue and any room; the search's lines go with it. */
  leave(): void {
    this.stopWatch();
    const app = this.app;
    app.searchEnded = false;
    app.nobodyFound = false;
    this._asked = null;
    this.tools.realtime.emit(ClientEvent.queueLeave, {});
    app.setup = null;
    app.room = null;
    app.statusText = '';
  }

  /** Asks to watch the friends-room match of a code; its "match.start" then opens it. */
  async watchRoom(code: string): Promise<string | null> {
    const p = this.app.profile;
    const { realtime } = this.tools;
    if (!p) return null;
    const problem = await this.physicsProblem();
    if (problem) return problem;
    let ok = false;
    try {
      ok = await this.connectPatiently();
    } catch (e) {
      this.tools.report(e);
    }
    if (!ok || this.app.profile !== p || !p.token) {
      this.tools.toast(t('status.stillWaking'));
      return t('status.stillWaking');
    }
    if (!realtime.connected) {
      realtime.connect(p.token);
      await this.tools.wait(CONNECT_SETTLE_MS);
    }
    // Out of any search or room of this phone's own first.
    realtime.emit(ClientEvent.queueLeave, {});
    const reply = await realtime.emitAck(ClientEvent.watch, { code: code.trim() });
    if (reply?.['ok'] === true) return null;
    const text = typeof reply?.['error'] === 'string' ? reply['error'] : t('watch.failed');
    this.tools.toast(text);
    return text;
  }
}
