/*
 * Plays the app's online search from opening matchmaking to a match, an offer of the computer or a
 * stop. The phones are app harnesses pointed at a shared Kelo server, at an address without a
 * server, or at an OddServer whose sign-in can be held back. Requests and sockets run in real time
 * while the search's timers run on each harness's fake clock, so tests switch between until and
 * sched.advance. A spy on realtime.emit shows what the search sends and in which order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AiLevel, GameMode, MatchSetup, PlayKind, Profile, TableStake } from '@kelo/core';
import { AppPage } from '../src/services/app_controller';
import { NOWHERE, makeApp, until, type AppHarness } from './services_app_fixture';
import { startKelo, type KeloFixture } from './services_kelo_server';
import { startOddServer, type OddServer } from './services_odd_server';

let kelo: KeloFixture;
const open: AppHarness[] = [];

beforeAll(async () => {
  kelo = await startKelo();
});

afterAll(async () => {
  await kelo.close();
});

afterEach(() => {
  // splice(0) hands over the harnesses and empties the list in one step, so the next test doesn't
  // close them again. This runs after a failed test too.
  for (const h of open.splice(0)) {
    h.c.realtime.disconnect();
    h.c.dispose();
  }
});

/**
 * Each phone gets a random device id, so the shared server sees a new guest and not one from an
 * earlier test. The profile is set after boot and also saved, and the caller's fields are spread
 * last to override the default name.
 */
async function phone(url: string, profile: Partial<Profile> = {}): Promise<AppHarness> {
  const h = makeApp({ apiUrl: url });
  open.push(h);
  await h.c.boot();
  h.c.profile = new Profile({ deviceId: randomUUID(), name: 'Omar 555', ...profile });
  await h.c.store.saveProfile(h.c.profile);
  return h;
}

/** Lets the search run to its end, moving the fake clock over the channel's settling wait. */
async function searchSettles(h: AppHarness, done: () => boolean): Promise<void> {
  // The first wait ends on the goal or on a timer pending on the fake clock. If the goal is not
  // met, the clock moves by 600 ms, and the last wait then covers the server's answer in real
  // time.
  await until(() => done() || h.sched.pending > 0, 8000);
  if (!done()) await h.sched.advance(600);
  await until(done, 8000);
}

const club = TableStake.byId('club');

describe('the online search', () => {
  it('without the server tells the player it is waking up and stays on the page', async () => {
    const h = await phone(NOWHERE);
    h.c.serverReady = true;
    h.c.openMatchmaking(new MatchSetup(false, GameMode.classic, 2, club));
    expect(h.c.statusText).toBe('Waking the match server…');
    await until(() => h.toasts.length > 0);
    expect(h.toasts).toEqual([
      'The match server is still waking up. Free hosts can take half a minute. Vs computer and local play still work.',
    ]);
    expect(h.c.serverReady).toBe(false);
    expect(h.c.page).toBe(AppPage.matchmaking);
  });

  it('without the server ends the search with a way to try again and a way home', async () => {
    const h = await phone(NOWHERE);
    h.c.openMatchmaking(new MatchSetup(false, GameMode.classic, 2, club));
    await until(() => h.c.searchEnded);
    expect(h.c.statusText).toBe(
      'No connection to the match server, so the search has stopped. Check your internet and try again.',
    );
    h.c.retrySearch();
    expect(h.c.searchEnded).toBe(false);
    expect(h.c.statusText).toBe('Waking the match server…');
    await until(() => h.c.searchEnded);
    h.c.cancelSearch();
    expect(h.c.page).toBe(AppPage.home);
    expect(h.c.statusText).toBe('');
    expect(h.c.searchEnded).toBe(false);
  });

  it('ends a search whose connection is lost for 20 s, and not one whose connection holds', async () => {
    const h = await phone(kelo.url);
    const emit = vi.spyOn(h.c.realtime, 'emit');
    h.c.openMatchmaking(new MatchSetup(false, GameMode.classic, 2, club));
    await searchSettles(h, () => emit.mock.calls.length > 0);
    // A whole minute with the connection up must not count towards the 20 s. After the disconnect,
    // 19,000 + 1,000 ms reach the limit exactly, so the search has to end on the 20th second, not
    // after it.
    await h.sched.advance(60_000);
    expect(h.c.searchEnded).toBe(false);
    expect(h.c.statusText).toBe('Finding opponents on Pakistan servers…');
    h.c.realtime.disconnect();
    await h.sched.advance(19_000);
    expect(h.c.searchEnded).toBe(false);
    await h.sched.advance(1000);
    expect(h.c.searchEnded).toBe(true);
    expect(h.c.page).toBe(AppPage.matchmaking);
    expect(emit.mock.calls.at(-1)).toEqual(['queue.leave', {}]);
  });

  it.each([4, 2])(
    'a %i-player search with nobody found for 30 s offers the computer, out of the queue first',
    async (count) => {
      const h = await phone(kelo.url, { coins: 5000 });
      const emit = vi.spyOn(h.c.realtime, 'emit');
      h.c.openMatchmaking(new MatchSetup(false, GameMode.discPool, count, club));
      await searchSettles(h, () => emit.mock.calls.length > 0);
      // 29,000 + 1,000 ms hit the 30 s mark exactly. The search itself goes on: searchEnded stays
      // false while the offer is up.
      await h.sched.advance(29_000);
      expect(h.c.nobodyFound).toBe(false);
      await h.sched.advance(1000);
      expect(h.c.nobodyFound).toBe(true);
      expect(h.c.searchEnded).toBe(false);
      // Not awaited yet, so the next checks show that leaving the queue happens in the call itself
      // and does not wait for the computer match to be ready.
      const start = h.c.playAiInstead(AiLevel.medium, GameMode.discPool);
      expect(emit.mock.calls.at(-1)).toEqual(['queue.leave', {}]);
      expect(h.c.nobodyFound).toBe(false);
      expect(await start).toBeNull();
      const m = h.c.match!;
      expect([m.kind, m.mode]).toEqual([PlayKind.ai, GameMode.discPool]);
    },
  );

  it('a friends room never offers the computer for nobody found', async () => {
    const h = await phone(kelo.url, { coins: 5000 });
    const emit = vi.spyOn(h.c.realtime, 'emit');
    h.c.openMatchmaking(new MatchSetup(true, GameMode.classic, 4, club));
    await searchSettles(h, () => emit.mock.calls.length > 0);
    await h.sched.advance(60_000);
    expect(h.c.nobodyFound).toBe(false);
  });

  it('with too few coins names the fee and sends nothing', async () => {
    const h = await phone(kelo.url);
    const emit = vi.spyOn(h.c.realtime, 'emit');
    h.c.openMatchmaking(new MatchSetup(false, GameMode.classic, 2, TableStake.byId('masters')));
    // The goal here is the toast: the fee check stops the search before anything is emitted.
    await searchSettles(h, () => h.toasts.length > 0);
    expect(h.toasts).toEqual(['You need 50,000 coins for Masters.']);
    expect(emit).not.toHaveBeenCalled();
  });

  it('queues for the table asked for and shows the search line', async () => {
    const h = await phone(kelo.url);
    const emit = vi.spyOn(h.c.realtime, 'emit');
    h.c.openMatchmaking(new MatchSetup(false, GameMode.discPool, 2, club));
    await searchSettles(h, () => emit.mock.calls.length > 0);
    expect(emit.mock.calls[0]).toEqual([
      'queue.join',
      { mode: 'discPool', playerCount: 2, tableId: 'club' },
    ]);
    expect(h.c.statusText).toBe('Finding opponents on Pakistan servers…');
    h.c.cancelSearch();
    expect(emit.mock.calls.at(-1)).toEqual(['queue.leave', {}]);
    expect(h.c.page).toBe(AppPage.home);
  });

  it('a friends room made on one phone and joined by its code on another starts on both', async () => {
    const host = await phone(kelo.url, { name: 'Host 111' });
    const guest = await phone(kelo.url, { name: 'Guest 222' });
    host.c.openMatchmaking(new MatchSetup(true, GameMode.classic, 2, TableStake.byId('practice')));
    await searchSettles(host, () => typeof host.c.room?.['code'] === 'string');
    expect(host.c.statusText).toBe('Share the code with your table.');
    const code = String(host.c.room!['code']);

    // The spaces around the code must not stop the join. The second player fills the two-seat
    // room, which starts the match on both phones.
    guest.c.openMatchmaking(
      new MatchSetup(true, GameMode.classic, 2, TableStake.byId('practice'), ` ${code} `),
    );
    await searchSettles(guest, () => guest.c.page === AppPage.game);
    await until(() => host.c.page === AppPage.game, 8000);

    for (const [h, me] of [
      [host, 'Host 111'],
      [guest, 'Guest 222'],
    ] as const) {
      const m = h.c.match!;
      expect(m.kind).toBe(PlayKind.online);
      expect(m.seats.map((s) => s.seat)).toEqual([0, 1]);
      // The seat list has the same order on both phones; mySeat is what differs, and it must point
      // at the phone's own name.
      expect(m.seats[m.mySeat]!.name).toBe(me);
    }
    expect(host.c.match!.mySeat).not.toBe(guest.c.match!.mySeat);
  });
});

describe('a search the player left', () => {
  let odd: OddServer;
  // Does nothing until a sign-in is held, so afterAll can call it even if none was.
  let release: () => void = () => {};
  let holdNext = false;
  let held = false; // the held sign-in has reached the server

  beforeAll(async () => {
    odd = await startOddServer((a) => {
      a.post('/auth/guest', async () => {
        // One sign-in is held per holdNext: the flag is cleared first, so a later sign-in answers
        // at once. release then becomes the resolver of the waiting promise.
        if (holdNext) {
          holdNext = false;
          held = true;
          await new Promise<void>((r) => (release = r));
        }
        return { token: 'tok-late', user: { coins: 9000 } };
      });
      a.get('/meta', async () => ({ online: 1 }));
      a.get('/leaderboard', async () => ({ rows: [] }));
    });
  });

  afterAll(async () => {
    release();
    await odd.close();
  });

  it('sends no "queue.join", "room.create" or "room.join" when the sign-in returns', async () => {
    holdNext = true;
    held = false;
    const h = await phone(odd.url);
    const emit = vi.spyOn(h.c.realtime, 'emit');
    h.c.openMatchmaking(new MatchSetup(true, GameMode.classic, 2, club));
    // Leave only once the sign-in is under way, however slow the machine.
    await until(() => held);
    h.c.handleBack();
    // Going back emits one leave at once even though no join was sent; the list must still be the
    // same after the sign-in returns.
    expect(emit.mock.calls).toEqual([['queue.leave', {}]]);
    release();
    // Waiting for serverReady lets the late sign-in be taken in first. The 1000 ms then go past
    // the 600 ms other tests use for the settling wait, so a join still on a timer would show.
    await until(() => h.c.serverReady);
    await h.sched.advance(1000);
    expect(emit.mock.calls).toEqual([['queue.leave', {}]]);
    expect(h.c.page).toBe(AppPage.home);
    expect(h.toasts).toEqual([]);
  });

  it('a search replaced by another before its sign-in returns sends nothing of its own', async () => {
    holdNext = true;
    held = false;
    const h = await phone(odd.url);
    const emit = vi.spyOn(h.c.realtime, 'emit');
    h.c.openMatchmaking(new MatchSetup(false, GameMode.classic, 2, club));
    // Leave only once the sign-in is under way, however slow the machine.
    await until(() => held);
    h.c.handleBack();
    h.c.openMatchmaking(new MatchSetup(false, GameMode.freestyle, 4, club));
    release();
    await until(() => emit.mock.calls.length >= 2 || h.sched.pending > 0);
    await h.sched.advance(600);
    await until(() => emit.mock.calls.length >= 2);
    // A stray join from the first search could come late, so it gets 50 ms of real time to appear
    // before the exact list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(emit.mock.calls).toEqual([
      ['queue.leave', {}],
      ['queue.join', { mode: 'freestyle', playerCount: 4, tableId: 'club' }],
    ]);
  });
});
