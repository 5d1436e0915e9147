/*
 * Drives the app controller through starting, finishing and replaying matches, moving between
 * pages and showing notices, on fake time and with no server to reach. A test boots a harness,
 * usually puts a guest profile in place, then calls the controller or fires the callbacks that a
 * match or the socket channel would fire. It reads the outcome from the page, profile, store,
 * toasts and reported errors. Results are handled asynchronously, so tests wait with `until` for
 * the result page before they look at balances. Harnesses are pushed to a shared list, which is
 * emptied and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AiLevel,
  GameMode,
  MatchResult,
  MatchSetup,
  PlayKind,
  PlayerStats,
  Profile,
  RulesState,
  TableStake,
} from '@kelo/core';
import {
  APP_PAGES,
  AppPage,
  FINAL_TABLE_HOLD_MS,
  appPageText,
} from '../src/services/app_controller';
import { makeApp, until, type AppHarness } from './services_app_fixture';

const open: AppHarness[] = [];
afterEach(() => {
  for (const h of open.splice(0)) h.c.dispose();
});

/**
 * Boots first and sets the profile afterwards, on the controller only. The store holds no profile
 * until the controller saves one itself, so a later `readProfile` shows what the tested action
 * wrote.
 */
async function withGuest(profile: Partial<Profile> = {}): Promise<AppHarness> {
  const h = makeApp();
  open.push(h);
  await h.c.boot();
  h.c.profile = new Profile({ deviceId: 'dev-matches-0001', name: 'Ayesha 123', ...profile });
  return h;
}

/**
 * The default is a lost two-player practice game against the computer that changes no balance.
 * With `won` and `draw` both false it counts as a loss, so a draw has to set `draw`.
 */
function result(f: Partial<ConstructorParameters<typeof MatchResult>[0]> = {}): MatchResult {
  return new MatchResult({
    won: false,
    draw: false,
    coinsDelta: 0,
    trophiesDelta: 0,
    title: 'YOU LOST',
    detail: 'Classic · 2 player · Practice',
    seats: [],
    mode: GameMode.classic,
    playerCount: 2,
    stake: TableStake.byId('practice'),
    kind: PlayKind.ai,
    ...f,
  });
}

/**
 * Hands the controller a made-up result through the callback it installed on the match. A match
 * the test has already opened, such as an online one, is kept; otherwise a computer match is
 * started to carry the callback.
 */
async function finish(h: AppHarness, r: MatchResult): Promise<void> {
  if (!h.c.match) await h.c.startAi(AiLevel.medium, r.mode);
  h.c.match!.onFinished!(r);
  await until(() => h.c.page === AppPage.result);
}

describe('starting matches on the phone', () => {
  it('pass-and-play fills missing names with "Player n" and needs no profile', async () => {
    const h = makeApp();
    open.push(h);
    await h.c.boot();
    // Two names for four seats: seats 2 and 3 are filled by seat number plus one, giving "Player
    // 3" and "Player 4". A null answer means the match started; a refusal returns its text.
    expect(await h.c.startLocal(GameMode.freestyle, 4, ['You', 'Ayesha'])).toBeNull();
    const m = h.c.match!;
    expect(h.c.page).toBe(AppPage.game);
    expect(m.seats.map((s) => [s.seat, s.name, s.trophies, s.connected])).toEqual([
      [0, 'You', 0, true],
      [1, 'Ayesha', 0, true],
      [2, 'Player 3', 0, true],
      [3, 'Player 4', 0, true],
    ]);
    expect([m.kind, m.mode, m.playerCount, m.mySeat, m.stake.id, m.aiLevel]).toEqual([
      PlayKind.local,
      GameMode.freestyle,
      4,
      0,
      'practice',
      AiLevel.medium,
    ]);
  });

  it.each([
    [AiLevel.easy, 'Novice'],
    [AiLevel.medium, 'Club player'],
    [AiLevel.hard, 'Master'],
  ])('against the computer at %s the opponent is %s with 900 trophies', async (level, name) => {
    const h = await withGuest({ trophies: 321 });
    expect(await h.c.startAi(level, GameMode.discPool)).toBeNull();
    const m = h.c.match!;
    expect(m.seats.map((s) => [s.name, s.trophies])).toEqual([
      ['Ayesha 123', 321],
      [name, 900],
    ]);
    expect([m.kind, m.aiLevel, m.playerCount]).toEqual([PlayKind.ai, level, 2]);
  });

  it('without a profile the computer match is refused with a notice', async () => {
    const h = makeApp();
    open.push(h);
    await h.c.boot();
    const msg = 'Play as guest first, then start a match.';
    expect(await h.c.startAi(AiLevel.easy, GameMode.classic)).toBe(msg);
    expect(h.toasts).toEqual([msg]);
    expect(h.c.statusText).toBe(msg);
    expect(h.c.match).toBeNull();
  });

  it.each([
    [new Error('wasm blocked'), 'The table physics did not start (wasm blocked).'],
    ['plain', 'The table physics did not start (plain).'],
  ])('a physics start failure is shown and returned: %s', async (failure, msg) => {
    // This start function also fails during boot, yet one toast is expected in all, so the attempt
    // at start-up stays silent and only the match start reports. An Error shows its message, any
    // other thrown value its text.
    const h = makeApp({ options: { startPhysics: () => Promise.reject(failure) } });
    open.push(h);
    await h.c.boot();
    expect(await h.c.startLocal(GameMode.classic, 2, [])).toBe(msg);
    expect(h.toasts).toEqual([msg]);
    expect(h.c.page).toBe(AppPage.login);
  });

  it.each(['pass-and-play', 'vs computer'] as const)(
    'a log-out while the physics starts opens no %s match over the login page',
    async (kind) => {
      // The start-up attempt fails; the retry of the match start hangs until released.
      let release = (): void => {};
      // Call 0 is the attempt at boot and rejects; call 1 is the retry made by the match start and
      // stays pending until `release` is called.
      let calls = 0;
      const startPhysics = (): Promise<void> =>
        calls++ === 0
          ? Promise.reject(new Error('not yet'))
          : new Promise<void>((r) => (release = r));
      const h = makeApp({ options: { startPhysics } });
      open.push(h);
      await h.c.boot();
      h.c.profile = new Profile({ deviceId: 'dev-matches-0002', name: 'Hira 222' });
      const started =
        kind === 'pass-and-play'
          ? h.c.startLocal(GameMode.classic, 2, ['You', 'Ayesha'])
          : h.c.startAi(AiLevel.easy, GameMode.classic);
      // The second call proves that the match start is now waiting for the physics. Logging out
      // earlier would not test a log-out in the middle of that wait.
      await until(() => calls === 2);
      await h.c.logout();
      release();
      // The start gives up without an error text, because the player has left and there is nothing
      // to tell them.
      expect(await started).toBeNull();
      expect(h.c.match).toBeNull();
      expect(h.c.page).toBe(AppPage.login);
    },
  );

  it('a new match closes the old one quietly', async () => {
    const h = await withGuest();
    await h.c.startAi(AiLevel.easy, GameMode.classic);
    const first = h.c.match!;
    const finished = vi.fn();
    // The spy takes the place of the controller's own callback, so a call would show that the
    // closed match still reports an end. Resigning it after disposal must do nothing.
    first.onFinished = finished;
    await h.c.startLocal(GameMode.classic, 2, []);
    expect(first.disposed).toBe(true);
    first.resign();
    expect(finished).not.toHaveBeenCalled();
    expect(h.c.match).not.toBe(first);
  });
});

describe('"match.start"', () => {
  // The mode of an online match is read from this state: the rooms below name none, and the match
  // still comes out as disc pool.
  const state = RulesState.opening(GameMode.discPool, 2).toJson();

  // Calls the channel's callback directly, as an arriving message would, so these tests need no
  // connection.
  function start(
    h: AppHarness,
    room: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ) {
    h.c.realtime.onMatchStart!({ room, state, ...extra });
  }

  it('orders the seats by number and takes the one marked as mine', async () => {
    const h = await withGuest({ coins: 5000, trophies: 100 });
    h.c.page = AppPage.rewards;
    start(
      h,
      {
        seats: [
          { seat: 1, you: true, name: 'Ayesha 123', trophies: 140.6 },
          { seat: 0, name: 'Omar', trophies: 300, connected: false },
        ],
        tableId: 'club',
      },
      { coins: 4500.9, trophies: 99 },
    );
    const m = h.c.match!;
    expect(h.c.page).toBe(AppPage.game);
    // Seats are sorted by number although the message lists seat 1 first. A fraction is cut off,
    // so 140.6 trophies become 140, and a seat without a `connected` flag counts as connected.
    expect(m.seats.map((s) => [s.seat, s.name, s.trophies, s.connected])).toEqual([
      [0, 'Omar', 300, false],
      [1, 'Ayesha 123', 140, true],
    ]);
    expect([m.mySeat, m.kind, m.mode, m.stake.id, m.realtime]).toEqual([
      1,
      PlayKind.online,
      GameMode.discPool,
      'club',
      h.c.realtime,
    ]);
    // The player's own balances come from the top level of the message: 4500.9 coins are cut to
    // 4500, and the profile takes 99 trophies while the seat shows 140.
    expect([h.c.profile!.coins, h.c.profile!.trophies]).toEqual([4500, 99]);
    expect(h.c.realtime.onState).not.toBeNull();
  });

  it('skips empty seats and items that are not seats; no table id plays "practice"', async () => {
    const h = await withGuest();
    start(h, {
      seats: [
        { name: 'A' },
        { seat: 1, empty: true },
        'junk',
        { you: true },
        { empty: 'yes', seat: 5 },
      ],
    });
    const m = h.c.match!;
    // A seat without a number takes the next one after the seats kept so far: "A" gets 0, and the
    // item marked `you` gets 1 although it is fourth in the list. Only `empty: true` skips a seat,
    // so the text 'yes' keeps seat 5.
    expect(m.seats.map((s) => [s.seat, s.name])).toEqual([
      [0, 'A'],
      [1, 'Player'],
      [5, 'Player'],
    ]);
    expect(m.mySeat).toBe(1);
    expect(m.stake.id).toBe('practice');
  });

  it.each([
    ['a text seat number', { seats: [{ seat: '1' }] }, state],
    ['text trophies', { seats: [{ seat: 0, trophies: 'many' }] }, state],
    ['an unreadable rules state', { seats: [] }, { ...state, turn: 'me' }],
  ])('with %s is dropped before anything changes', async (_w, room, st) => {
    const h = await withGuest({ coins: 800 });
    h.c.page = AppPage.matchmaking;
    // The message also carries `coins: 1`. The balance staying at 800 shows that seats and state
    // are read in full before the profile, page or match is touched.
    h.c.realtime.onMatchStart!({ room, state: st, coins: 1 });
    expect(h.c.match).toBeNull();
    expect(h.c.page).toBe(AppPage.matchmaking);
    expect(h.c.profile!.coins).toBe(800);
    expect(h.errors).toHaveLength(1);
  });

  it('is ignored without a profile, or when room or state is not an object', async () => {
    const h = makeApp();
    open.push(h);
    await h.c.boot();
    h.c.realtime.onMatchStart!({ room: { seats: [] }, state });
    expect(h.c.match).toBeNull();
    h.c.profile = new Profile();
    h.c.realtime.onMatchStart!({ room: [], state });
    h.c.realtime.onMatchStart!({ room: {}, state: 'x' });
    expect(h.c.match).toBeNull();
    // These messages are ignored silently, unlike the ones above with unreadable contents, which
    // each report one error.
    expect(h.errors).toEqual([]);
  });
});

describe('finishing a match', () => {
  it('a win after a run of 3 adds coins, trophies, counters and the last match', async () => {
    const h = await withGuest({
      coins: 1000,
      trophies: 50,
      stats: new PlayerStats(10, 6, 4, 3, 3, 7, 9),
    });
    await finish(h, result({ won: true, coinsDelta: 120, trophiesDelta: 8, title: 'YOU WON' }));
    const p = h.c.profile!;
    expect([p.coins, p.trophies]).toEqual([1120, 58]);
    // In order the first five numbers are games, wins, losses, current run and best run. The win
    // takes 10 games to 11, 6 wins to 7 and the run from 3 to 4, which also raises the best run to
    // 4; the last two stay.
    expect(p.stats).toEqual(new PlayerStats(11, 7, 4, 4, 4, 7, 9));
    expect(p.lastMatch).toMatchObject({
      mode: 'classic',
      playerCount: 2,
      tableId: 'practice',
      won: true,
      coins: 120,
    });
    // The stored time has no zone suffix and follows the machine's local time, so noon UTC on 7
    // March may read as another hour or as 6 March.
    expect(p.lastMatch!.at).toMatch(/^2025-03-0[67]T\d\d:00:00\.000$/);
    const s = h.c.store;
    // The pending counters hold changes, not totals: 120 coins, one game, 8 trophies and one win,
    // while the profile already shows 1120 coins.
    expect([s.pendingCoins, s.pendingGames, s.pendingTrophies, s.pendingWins]).toEqual([
      120, 1, 8, 1,
    ]);
    expect(h.c.store.readProfile()!.coins).toBe(1120);
    expect(h.c.lastResult!.title).toBe('YOU WON');
  });

  it('a draw adds a game only, ends the run and plays no sound', async () => {
    const h = await withGuest({ stats: new PlayerStats(5, 3, 2, 2, 4) });
    const win = vi.spyOn(h.c.audio, 'win');
    const lose = vi.spyOn(h.c.audio, 'lose');
    await finish(h, result({ draw: true, coinsDelta: 10, title: 'DRAW' }));
    // The run of 2 falls to 0 and the best run of 4 stays; wins and losses do not move.
    expect(h.c.profile!.stats).toEqual(new PlayerStats(6, 3, 2, 0, 4));
    expect(win).not.toHaveBeenCalled();
    expect(lose).not.toHaveBeenCalled();
  });

  it('a loss counts a loss and plays the losing sound', async () => {
    const h = await withGuest({ stats: new PlayerStats(1, 1, 0, 1, 1) });
    const lose = vi.spyOn(h.c.audio, 'lose');
    await finish(h, result({ coinsDelta: 10 }));
    // Games go from 1 to 2 and losses from 0 to 1; the run ends at 0 while the best run keeps its
    // 1.
    expect(h.c.profile!.stats).toEqual(new PlayerStats(2, 1, 1, 0, 1));
    expect(lose).toHaveBeenCalledOnce();
  });

  // Trophies are held between 0 and 1073741824. The first row would reach 1073741828 and is
  // capped, the second would reach -7 and stops at 0.
  it.each([
    [1073741820, 8, 1073741824],
    [3, -10, 0],
  ])('trophies %i with a change of %i end at %i', async (trophies, delta, want) => {
    const h = await withGuest({ trophies });
    await finish(h, result({ won: delta > 0, trophiesDelta: delta }));
    expect(h.c.profile!.trophies).toBe(want);
  });

  it('an online result only records the last match and signs in for the new balances', async () => {
    const h = await withGuest({ coins: 900, stats: new PlayerStats(2, 1, 1, 0, 1) });
    const connect = vi.spyOn(h.c, 'connectQuietly');
    // The online match has to be open before `finish`, which would otherwise start a computer
    // match.
    h.c.realtime.onMatchStart!({
      room: { seats: [{ seat: 0, you: true }] },
      state: RulesState.opening(GameMode.classic, 2).toJson(),
    });
    await finish(
      h,
      result({ kind: PlayKind.online, won: true, coinsDelta: 400, stake: TableStake.byId('club') }),
    );
    const p = h.c.profile!;
    // The 400 coins won are not added on the phone: coins stay at 900 and games at 2, and nothing
    // becomes pending. The new balances are left to the sign-in, which must happen once.
    expect([p.coins, p.stats.games]).toEqual([900, 2]);
    expect(p.lastMatch).toMatchObject({ tableId: 'club', won: true, coins: 400 });
    expect(h.c.store.pendingCoins).toBe(0);
    expect(connect).toHaveBeenCalledOnce();
  });

  it('resigning a real computer match at once reaches the result page and pays nothing, three times over', async () => {
    const h = await withGuest({ coins: 100 });
    for (let i = 0; i < 3; i++) {
      await h.c.startAi(AiLevel.hard, GameMode.classic);
      h.c.match!.resign();
      // Each new match moves the page back to the game, so this wait cannot be met by the result
      // page of the round before.
      await until(() => h.c.page === AppPage.result);
      expect(h.c.lastResult).toMatchObject({
        won: false,
        coinsDelta: 0,
        detail: 'You resigned the board',
      });
    }
    expect(h.c.profile!.coins).toBe(100);
  });

  it('a log-out while the result is saved stays on the login page', async () => {
    const h = await withGuest();
    await h.c.startAi(AiLevel.easy, GameMode.classic);
    const m = h.c.match!;
    m.onFinished!(result({ won: true, coinsDelta: 40 }));
    await h.c.logout();
    // Leaves the interrupted save 20 ms of real time to finish. A late step that opened the result
    // page or wrote to the store again would show in the checks below.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.c.page).toBe(AppPage.login);
    expect(m.disposed).toBe(true);
    expect(h.storage.map.size).toBe(0);
  });
});

describe('back gesture', () => {
  // Leaves out the four pages with a back rule of their own: on home, splash and login the gesture
  // does nothing, and on the game page it asks first. The cast only satisfies the type of
  // `includes`.
  const menuPages = APP_PAGES.filter(
    (p) => ![AppPage.home, AppPage.splash, AppPage.login, AppPage.game].includes(p as never),
  );

  it.each(menuPages)('on %s sends "queue.leave" and shows home', async (page) => {
    const h = await withGuest();
    const emit = vi.spyOn(h.c.realtime, 'emit');
    // Boot without a saved profile ends on the login page, which back does not return to, so even
    // pages such as settings lead home here.
    h.c.go(page);
    h.c.handleBack();
    expect(emit).toHaveBeenCalledWith('queue.leave', {});
    expect(h.c.page).toBe(AppPage.home);
  });

  it.each([
    ['Settings opened from Profile', [AppPage.profile, AppPage.settings], AppPage.profile],
    [
      'Help from Settings from Profile, twice',
      [AppPage.profile, AppPage.settings, AppPage.help],
      AppPage.settings,
      AppPage.profile,
    ],
    ['Privacy from Settings', [AppPage.settings, AppPage.privacy], AppPage.settings],
    ['Settings from Home', [AppPage.home, AppPage.settings], AppPage.home],
    ['Shop, a top page, from Profile', [AppPage.profile, AppPage.shop], AppPage.home],
  ] as [string, AppPage[], ...AppPage[]][])('returns from %s', async (_what, path, ...backs) => {
    const h = await withGuest();
    for (const p of path) h.c.go(p);
    // Each further entry of a row is the page expected after one more back. Help leads to settings
    // and then to profile, so visiting help must not overwrite the page that settings returns to.
    for (const want of backs) {
      h.c.handleBack();
      expect(h.c.page).toBe(want);
    }
  });

  it('returns from a replay to the result it was opened from, the result kept', async () => {
    const h = await withGuest();
    await h.c.startLocal(GameMode.classic, 2, []);
    h.c.match!.resign();
    await until(() => h.c.page === AppPage.result);
    const result = h.c.lastResult;
    expect(result).not.toBeNull();
    h.c.openReplay(h.c.lastReplayId ?? 'm1');
    expect(h.c.page).toBe(AppPage.replay);
    h.c.handleBack();
    expect(h.c.page).toBe(AppPage.result);
    // `toBe` asks for the same object, so the result must be kept through the replay and not built
    // again.
    expect(h.c.lastResult).toBe(result);
    // A replay opened from a link, with no page before it, goes home.
    h.c.go(AppPage.home);
    h.c.openReplay('m1');
    h.c.handleBack();
    expect(h.c.page).toBe(AppPage.home);
  });

  it.each([AppPage.home, AppPage.splash, AppPage.login])('on %s does nothing', async (page) => {
    const h = await withGuest();
    const emit = vi.spyOn(h.c.realtime, 'emit');
    h.c.go(page);
    h.c.handleBack();
    expect(emit).not.toHaveBeenCalled();
    expect(h.c.page).toBe(page);
  });

  it('during a match asks the game page to confirm, and never resigns by itself', async () => {
    const h = await withGuest();
    await h.c.startLocal(GameMode.classic, 2, []);
    const resign = vi.spyOn(h.c.match!, 'resign');
    h.c.handleBack(); // no question installed: nothing at all
    const ask = vi.fn();
    h.c.setResignAsk(ask);
    h.c.handleBack();
    h.c.handleBack();
    // Two gestures give two questions: the controller does not remember an earlier one or take the
    // second as a yes.
    expect(ask).toHaveBeenCalledTimes(2);
    expect(resign).not.toHaveBeenCalled();
    expect(h.c.page).toBe(AppPage.game);
    // A spy still calls the real method, so this ends the match and shows that the result page
    // opens while a question is installed.
    h.c.match!.resign();
    await until(() => h.c.page === AppPage.result);
    h.c.setResignAsk(null);
  });

  it('names every page as "AppPage." and its member', () => {
    expect(APP_PAGES).toHaveLength(15);
    expect(appPageText(AppPage.home)).toBe('AppPage.home');
    // The position of a page in the list is fixed too: privacy is 13 and replay is last at 14, so
    // a new page put before them would fail here.
    expect(APP_PAGES.indexOf(AppPage.privacy)).toBe(13);
    expect(APP_PAGES.indexOf(AppPage.replay)).toBe(14);
  });
});

describe('notices', () => {
  it('a toast reaches the snack-bar host and the status line; without a host only the line', async () => {
    const h = await withGuest();
    h.c.toast('one');
    h.c.toast('two');
    expect(h.toasts).toEqual(['one', 'two']);
    expect(h.c.statusText).toBe('two');
    h.c.setToastSink(null);
    h.c.toast('three');
    expect(h.c.statusText).toBe('three');
  });

  it.each([
    ['a code that is a number', { code: 77, seats: [] }],
    ['seats that are not a list', { code: 'EF56', seats: 'two' }],
    ['a seat number as text', { code: 'EF56', seats: [{ seat: 'one', name: 'A' }] }],
  ])('a "room" with %s is dropped and the room shown stays', async (_w, bad) => {
    const h = await withGuest();
    // Room messages count only while a search is set up; without this the valid room below would
    // be ignored as well.
    h.c.setup = new MatchSetup(true, GameMode.classic, 2, TableStake.byId('practice'));
    h.c.realtime.onRoom!({ code: 'AB12', seats: [{ seat: 0, name: 'A', empty: false }] });
    h.c.realtime.onRoom!(bad);
    // The bad message is dropped whole: even where its code 'EF56' is readable, the old code and
    // seats stay together. The single error comes from that message.
    expect(h.c.room).toEqual({ code: 'AB12', seats: [{ seat: 0, name: 'A', empty: false }] });
    expect(h.errors).toHaveLength(1);
  });

  it('channel notices are toasts on the matchmaking page and the status line elsewhere', async () => {
    const h = await withGuest();
    h.c.go(AppPage.home);
    h.c.realtime.onNotice!('Still reaching the match server…');
    expect(h.toasts).toEqual([]);
    expect(h.c.statusText).toBe('Still reaching the match server…');
    // Both the setup and the page are needed for the steps that follow: the page turns notices
    // into toasts, and the setup lets "searching" and "room" messages through.
    h.c.setup = new MatchSetup(true, GameMode.classic, 2, TableStake.byId('practice'));
    h.c.go(AppPage.matchmaking);
    h.c.realtime.onNotice!('Room is full');
    expect(h.toasts).toEqual(['Room is full']);
    h.c.realtime.onSearching!();
    expect(h.c.statusText).toBe('Finding opponents on Pakistan servers…');
    h.c.realtime.onRoom!({ code: 'AB12' });
    expect(h.c.room).toEqual({ code: 'AB12' });
    // once the search is left, late answers to it leave home as it is
    h.c.cancelSearch();
    expect([h.c.statusText, h.c.room, h.c.setup]).toEqual(['', null, null]);
    // The setup is null now, so an answer that was already on its way must change neither the
    // status line nor the room.
    h.c.realtime.onSearching!();
    h.c.realtime.onRoom!({ code: 'CD34' });
    expect([h.c.statusText, h.c.room]).toEqual(['', null]);
  });

  it('toggle sets the flag of its key, applies the sound settings and saves', async () => {
    const h = await withGuest();
    const apply = vi.spyOn(h.c.audio, 'apply');
    h.c.toggle('graphics', false);
    h.c.toggle('music', true);
    h.c.toggle('nonsense', true);
    // Saving is asynchronous. Music was switched after graphics, so once it reads back as true the
    // stored profile holds both changes.
    await until(() => h.c.store.readProfile()?.music === true);
    const p = h.c.store.readProfile()!;
    expect([p.graphicsHigh, p.music]).toEqual([false, true]);
    // The unknown key changes no flag but still runs the common steps, which makes three calls for
    // three toggles.
    expect(apply).toHaveBeenCalledTimes(3);
    expect(h.c.audio.musicOn).toBe(true);
  });

  it('openMode and openMatchmaking set up the pages they open', async () => {
    const h = await withGuest();
    h.c.openMode(true);
    expect([h.c.page, h.c.friendsRoom]).toEqual([AppPage.mode, true]);
    // A room left over from an earlier search; opening matchmaking must clear it, or the page
    // would show the old code until the new room arrives.
    h.c.room = { code: 'OLD' };
    h.c.openMatchmaking(new MatchSetup(true, GameMode.classic, 2, TableStake.byId('club')));
    expect([h.c.page, h.c.statusText, h.c.room]).toEqual([
      AppPage.matchmaking,
      'Opening a friends room…',
      null,
    ]);
    h.c.cancelSearch();
    expect(h.c.page).toBe(AppPage.home);
  });
});

describe('the end of a match', () => {
  it.each([
    ['ended by a shot holds on the final table first', true],
    ['resigned or refunded goes straight to the result', false],
  ])('a match %s', async (_name, onTable) => {
    const h = await withGuest();
    await h.c.startAi(AiLevel.medium, GameMode.classic);
    // Must be set before `onFinished` is called, since the controller decides there whether to
    // hold on the table.
    h.c.match!.endedOnTable = onTable;
    h.c.match!.onFinished!(result());
    if (onTable) {
      await h.sched.advance(FINAL_TABLE_HOLD_MS - 100);
      // Fake time stops 100 ms short of the hold. The real 50 ms let pending promises run, so a
      // page that changed too early would be seen.
      await new Promise((r) => setTimeout(r, 50));
      expect(h.c.page).toBe(AppPage.game);
      await h.sched.advance(100);
    }
    // In the second row fake time is never advanced, so a hold on the scheduler would keep the
    // game page open and this wait would fail.
    await until(() => h.c.page === AppPage.result);
    expect(h.c.lastResult?.title).toBe('YOU LOST');
  });

  it('a match left during the moment on the table keeps its result and stays left', async () => {
    const h = await withGuest();
    await h.c.startAi(AiLevel.medium, GameMode.classic);
    h.c.match!.endedOnTable = true;
    h.c.match!.onFinished!(result());
    // The player leaves while the hold is still running. When its timer fires afterwards, the
    // result page must not replace home, though the result itself stays readable.
    h.c.go(AppPage.home);
    await h.sched.advance(FINAL_TABLE_HOLD_MS);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.c.page).toBe(AppPage.home);
    expect(h.c.lastResult?.title).toBe('YOU LOST');
  });
});

describe('records of finished matches', () => {
  it('a finished local match is kept for its replay and read back without the server', async () => {
    const h = await withGuest();
    await h.c.startAi(AiLevel.easy, GameMode.discPool);
    const m = h.c.match!;
    m.resign();
    await until(() => h.c.page === AppPage.result);
    expect(h.c.lastReplayId).toBe(m.matchId);
    const list = h.c.recentLocal();
    // The player in seat 0 resigned, so the winner is the other seat, kept as the text '1'.
    expect(list.map((s) => [s.id, s.kind, s.mode, s.winner])).toEqual([
      [m.matchId, PlayKind.ai, GameMode.discPool, '1'],
    ]);
    // The harness's server is nowhere: the record comes from the phone.
    const got = await h.c.loadReplay(m.matchId!);
    expect(got.error).toBeNull();
    expect(got.record!.end).toMatchObject({ reason: 'resigned', seat: 0 });
  });

  // The first id does not have the form of a match id and is refused as invalid. The second has a
  // valid form but no record on the phone, and the server cannot be reached, so it ends as
  // missing.
  it.each([
    ['not-an-id', 'invalid'],
    ['0123456789abcdef0123456789abcdef', 'missing'],
  ])('an unknown replay %s gives a clear error', async (id, error) => {
    const h = await withGuest();
    const got = await h.c.loadReplay(id);
    expect(got.record).toBeNull();
    expect(got.error).toBe(error);
  });
});
