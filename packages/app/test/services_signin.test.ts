/*
 * Follows a device through start-up, guest sign-in, sync of offline progress, renaming and
 * log-out, against a server that runs in the test. Requests go through a proxy that notes their
 * paths and can lose an answer, so tests can tell what was sent from what was confirmed. The later
 * groups use small servers with hand-written routes to send badly shaped answers or hold one back
 * while something else happens. Server, proxy and server clock are shared by the tests, so a test
 * that looks at the list of paths clears it first.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JsonReadError, Profile } from '@kelo/core';
import { CROWD_ON_LOOPBACK } from '@kelo/server/testing';
import { homeOnlineLine } from '../src/screens/screen_logic';
import { AppPage } from '../src/services/app_controller';
import { makeApp, until, type AppHarness } from './services_app_fixture';
import {
  startKelo,
  startLossyProxy,
  type KeloFixture,
  type LossyProxy,
} from './services_kelo_server';
import { MemoryStorage } from './services_memory_storage';
import { startOddServer, type OddServer } from './services_odd_server';

let kelo: KeloFixture;
let proxy: LossyProxy;
const open: AppHarness[] = [];

// The server's clock: offline progress is paid for by the time that passed for it.
let serverTime = Date.UTC(2025, 2, 7, 12, 0, 0);

beforeAll(async () => {
  kelo = await startKelo(() => serverTime);
  proxy = await startLossyProxy(kelo.url);
});

afterAll(async () => {
  // The proxy goes first because it forwards to the server, which should still be there while the
  // proxy shuts down.
  await proxy.close();
  await kelo.close();
});

afterEach(() => {
  // splice(0) empties the shared list as it hands over the apps, so the next test starts with none
  // and nothing is disposed twice.
  for (const h of open.splice(0)) {
    h.c.realtime.disconnect();
    h.c.dispose();
  }
});

function app(o: Parameters<typeof makeApp>[0] = {}): AppHarness {
  // API calls take the proxy while realtime goes straight to the server. The spread comes last, so
  // a test can point either of them elsewhere.
  const h = makeApp({ apiUrl: proxy.url, realtimeUrl: kelo.url, ...o });
  open.push(h);
  return h;
}

/** A device that already has an account on the server, with a stored profile and counters. */
async function returningDevice(pending: [number, number, number, number]): Promise<AppHarness> {
  const first = app();
  await first.c.boot();
  await first.c.playGuest();
  await signedIn(first);
  first.c.realtime.disconnect();
  serverTime += 3600_000; // an hour of play away from the server
  const [coins, games, trophies, wins] = pending;
  await first.c.store.setPending(coins, games, trophies, wins);
  // A second app on the same storage stands for the restarted phone. It has not been booted yet,
  // so the caller decides when the stored profile and counters are read and when a sign-in starts.
  return app({ storage: first.storage });
}

/** The background sign-in has finished and saved the profile with its token. */
async function signedIn(h: AppHarness): Promise<void> {
  await until(() => !!h.c.store.readProfile()?.token && h.c.serverReady);
}

async function serverUser(h: AppHarness) {
  // Reads the record from the server's store without going through the API. The phone must have
  // signed in first, because the id comes from its profile.
  return (await kelo.server.store.getUser(h.c.profile!.id))!;
}

describe('start-up', () => {
  it('a new device goes from the splash page to the login page, then in as a guest', async () => {
    const h = app();
    const pages: string[] = [];
    h.c.addListener(() => pages.push(h.c.page));
    expect(h.c.page).toBe(AppPage.splash);
    await h.c.boot();
    expect(h.c.page).toBe(AppPage.login);
    expect(h.c.profile).toBeNull();

    await h.c.playGuest();
    expect(h.c.page).toBe(AppPage.home);
    await signedIn(h);
    const p = h.c.profile!;
    expect(p.token).toEqual(expect.any(String));
    expect(p.id).not.toBe('');
    expect((await serverUser(h)).coins).toBe(10000);
    expect(h.storage.getItem('pendingCoins')).toBe('0');
    expect(h.c.store.readProfile()?.token).toBe(p.token);
    // The listener was added while the splash page was up, so the first change it hears of must
    // already be the login page.
    expect(pages[0]).toBe(AppPage.login);
  });

  it('a stored profile shows the home page and signs in behind it', async () => {
    const storage = new MemoryStorage();
    storage.setItem(
      'profile',
      JSON.stringify(new Profile({ deviceId: randomUUID(), name: 'Bilal 222' }).toJson()),
    );
    const h = app({ storage });
    await h.c.boot();
    expect(h.c.page).toBe(AppPage.home);
    expect(h.c.profile?.name).toBe('Bilal 222');
    await signedIn(h);
    expect(h.c.serverReady).toBe(true);
    expect(h.c.profile?.id).not.toBe('');
    // Its 120 trophies are the phone's own, from offline: the online leaderboard leaves them out.
    expect(h.c.leaders.some((r) => r.me)).toBe(false);
  });

  it('a stored profile that is not JSON leads to the login page', async () => {
    const storage = new MemoryStorage();
    storage.setItem('profile', '{"name": "Zain 1');
    const h = app({ storage });
    await h.c.boot();
    expect(h.c.page).toBe(AppPage.login);
  });

  it('an unreachable server leaves the home page up, offline and without a notice', async () => {
    const storage = new MemoryStorage();
    storage.setItem('profile', JSON.stringify(new Profile({ deviceId: 'dev-offline' }).toJson()));
    // Nothing is expected to listen on this port, so the sign-in fails by itself and no server has
    // to be stopped.
    const h = app({ storage, apiUrl: 'http://127.0.0.1:1' });
    await h.c.boot();
    expect(h.c.page).toBe(AppPage.home);
    expect(await h.c.connectQuietly()).toBe(false);
    expect(h.c.serverReady).toBe(false);
    expect(h.toasts).toEqual([]);
    expect(h.c.statusText).toBe('');
  });

  it('a physics engine that fails to start still reaches the home page', async () => {
    const storage = new MemoryStorage();
    storage.setItem('profile', JSON.stringify(new Profile({ deviceId: 'dev-nophys' }).toJson()));
    const h = app({
      storage,
      apiUrl: 'http://127.0.0.1:1',
      options: { startPhysics: () => Promise.reject(new Error('no wasm')) },
    });
    await h.c.boot();
    expect(h.c.page).toBe(AppPage.home);
    expect(h.c.physicsError).toBe('The table physics did not start (no wasm).');
  });
});

describe('sync of offline progress', () => {
  it('sends the pending counters once and clears them when the server confirms', async () => {
    const h = await returningDevice([500, 1, 8, 1]);
    // Loads the store and the profile by hand instead of calling boot, which would start its own
    // sign-in in the background. That one could send the counters before the record below is read,
    // and the difference would come out as zero.
    await h.c.store.init();
    h.c.profile = h.c.store.readProfile();
    const before = await serverUser(h);
    expect(await h.c.connectQuietly()).toBe(true);
    const after = await serverUser(h);
    expect(after.coins).toBe(before.coins + 500);
    expect(after.trophies).toBe(before.trophies + 8);
    expect(after.stats.games).toBe(before.stats.games + 1);
    expect(h.c.profile!.coins).toBe(after.coins);
    expect([h.c.store.pendingCoins, h.c.store.pendingGames, h.c.store.pendingWins]).toEqual([
      0, 0, 0,
    ]);
    expect(h.c.store.syncBatch).toBeNull();
  });

  it('a backlog beyond what the time away could pay is taken in parts, never resent whole', async () => {
    const h = await returningDevice([1_000_000, 500, 4000, 500]);
    await h.c.store.init();
    h.c.profile = h.c.store.readProfile();
    const before = await serverUser(h);
    expect(await h.c.connectQuietly()).toBe(true);
    // An hour away pays 20 games and 2,879 coins; the rest stays on the phone, and the batch
    // is closed, so what is played next is not stuck behind it.
    const after = await serverUser(h);
    // The amount fits 20 games at 120 coins, which is 2400, plus one hour's share of 11,500 free
    // coins a day, 479 when rounded down. The wins and trophies follow the games taken: 20 wins,
    // and 20 times 8 = 160 trophies.
    expect(after.coins - before.coins).toBe(2879);
    expect(after.stats.games - before.stats.games).toBe(20);
    expect([h.c.store.pendingCoins, h.c.store.pendingGames, h.c.store.pendingWins]).toEqual([
      1_000_000 - 2879,
      480,
      480,
    ]);
    expect(h.c.store.pendingTrophies).toBe(4000 - 160);
    expect(h.c.store.syncBatch).toBeNull();
    expect(h.c.profile!.coins).toBe(after.coins);
    // A day later another day's worth is taken, no more.
    serverTime += 24 * 3600_000;
    expect(await h.c.connectQuietly()).toBe(true);
    const day = (await serverUser(h)).coins - after.coins;
    // 24 hours at 20 games make 480, which is also what was left of the 500 games. In coins that
    // is 57,600 + 11,500 = 69,100, far below the 997,121 still waiting, so the time passed sets
    // the limit and not the backlog.
    expect(day).toBe(480 * 120 + 11_500); // a day of games at the best pay, and its free rewards
  });

  it('sends nothing when only wins are pending', async () => {
    const h = await returningDevice([0, 0, 0, 1]);
    await h.c.store.init();
    h.c.profile = h.c.store.readProfile();
    // The list of paths is shared, and earlier tests have put sync requests in it. Without
    // clearing it the check below would fail for their sake.
    proxy.seen.length = 0;
    expect(await h.c.connectQuietly()).toBe(true);
    expect(proxy.seen).not.toContain('/sync/offline');
    expect(h.c.store.pendingWins).toBe(1);
  });

  it('a newly made account takes the snapshot and drops the counters unsent', async () => {
    const h = app();
    await h.c.boot();
    const p = new Profile({ deviceId: randomUUID(), name: 'Hira 404', coins: 12345 });
    h.c.profile = p;
    // The 2345 pending coins are already part of the profile's 12345. The new account starts from
    // that profile, so sending the counters too would make 14,690.
    await h.c.store.setPending(2345, 3, 12, 2);
    proxy.seen.length = 0;
    expect(await h.c.connectQuietly()).toBe(true);
    expect(proxy.seen).not.toContain('/sync/offline');
    expect((await serverUser(h)).coins).toBe(12345);
    expect([h.c.store.pendingCoins, h.c.store.pendingGames]).toEqual([0, 0]);
  });

  it('two sign-ins at once count the counters once', async () => {
    const h = await returningDevice([700, 2, 4, 1]);
    await h.c.store.init();
    h.c.profile = h.c.store.readProfile();
    const before = (await serverUser(h)).coins;
    // Both calls start before either has finished and both must report success. If each sent the
    // counters by itself, the server would gain 1400 coins instead of 700.
    const [a, b] = await Promise.all([h.c.connectQuietly(), h.c.connectPatiently()]);
    expect([a, b]).toEqual([true, true]);
    expect((await serverUser(h)).coins).toBe(before + 700);
    expect(h.c.store.pendingCoins).toBe(0);
  });

  it('a sync whose answer was lost is counted once, and progress made since is not lost', async () => {
    const h = await returningDevice([500, 1, 8, 1]);
    await h.c.store.init();
    h.c.profile = h.c.store.readProfile();
    const before = await serverUser(h);
    // Loses one answer to this path. The request still reaches the server, which leaves the two
    // sides disagreeing: the server has counted the 500 and the phone still holds them as pending.
    proxy.lose.set('/sync/offline', 1);
    expect(await h.c.connectQuietly()).toBe(true); // signed in, the sync's answer lost
    expect((await serverUser(h)).coins).toBe(before.coins + 500); // the server did count it
    expect(h.c.store.pendingCoins).toBe(500);
    const batch = h.c.store.syncBatch;
    expect(batch?.coins).toBe(500);

    // A match against the computer is won meanwhile.
    await h.c.store.setPending(580, 2, 12, 2);

    // The open batch of 500 has to be settled as already counted, and what came after it added: 80
    // coins, 4 trophies and 1 game. Sending 580 as a new amount would bring the total to 1080.
    expect(await h.c.connectQuietly()).toBe(true);
    const after = await serverUser(h);
    expect(after.coins).toBe(before.coins + 580);
    expect(after.trophies).toBe(before.trophies + 12);
    expect(after.stats.games).toBe(before.stats.games + 2);
    expect(h.c.store.syncBatch).toBeNull();
    expect([h.c.store.pendingCoins, h.c.store.pendingGames]).toEqual([0, 0]);
  });

  it('a log-out while the sign-in waits for its answer wins', async () => {
    const h = await returningDevice([300, 1, 0, 0]);
    await h.c.store.init();
    h.c.profile = h.c.store.readProfile();
    // Not awaited, so the log-out overtakes the sign-in. The sign-in must then notice that its
    // profile is gone and report false; the empty storage at the end shows that it wrote nothing
    // back either.
    const signing = h.c.connectQuietly();
    await h.c.logout();
    expect(await signing).toBe(false);
    expect(h.c.page).toBe(AppPage.login);
    expect(h.c.profile).toBeNull();
    expect(h.c.serverReady).toBe(false);
    expect(h.storage.map.size).toBe(0);
  });
});

describe('leaving and coming back', () => {
  it('logout clears the device and the next guest is a new account', async () => {
    const h = app();
    await h.c.boot();
    await h.c.playGuest();
    await signedIn(h);
    const first = h.c.profile!;
    const epoch = h.c.epoch;
    await h.c.logout();
    expect(h.c.epoch).toBe(epoch + 1);
    // The board is back to its built-in rows, so nothing fetched for the old account stays on
    // screen.
    expect(h.c.leaders.map((r) => r.name)[1]).toBe('Fatima');
    expect(h.storage.getItem('deviceId')).toBeNull();
    await h.c.playGuest();
    await signedIn(h);
    expect(h.c.profile!.deviceId).not.toBe(first.deviceId);
    expect(h.c.profile!.id).not.toBe(first.id);
  });

  it('logout ends the token on the server too, so a copy of it is worth nothing', async () => {
    const h = app();
    await h.c.boot();
    await h.c.playGuest();
    await signedIn(h);
    const token = h.c.profile!.token!;
    expect(await kelo.server.store.userByToken(token)).not.toBeNull();
    await h.c.logout();
    await until(() => proxy.seen.includes('/auth/logout'));
    let gone = false;
    // The proxy notes a request before the server has dealt with it, so the token may live a
    // moment longer. The loop looks up to 200 times, 10 ms apart, which gives it about two
    // seconds.
    for (let i = 0; i < 200 && !gone; i++) {
      gone = (await kelo.server.store.userByToken(token)) === null;
      if (!gone) await new Promise((r) => setTimeout(r, 10));
    }
    expect(gone).toBe(true);
  });

  it.each([
    ['out of reach', null],
    ['that never answers', 'hang'],
  ])('logout with a server %s still logs out at once', async (_what, kind) => {
    let seen = 0;
    // Without a kind there is no server and the address below leads nowhere. With one, the route
    // returns a promise that never settles, so a log-out that waited for its answer would hang the
    // test.
    const odd =
      kind === null
        ? null
        : await startOddServer((a) => {
            a.post('/auth/logout', () => {
              seen++;
              return new Promise(() => {});
            });
          });
    try {
      const storage = new MemoryStorage();
      storage.setItem(
        'profile',
        JSON.stringify(new Profile({ deviceId: 'dev-away', token: 'T'.repeat(43) }).toJson()),
      );
      const h = app({ storage, apiUrl: odd?.url ?? 'http://127.0.0.1:1' });
      await h.c.boot();
      await h.c.logout();
      expect(h.c.page).toBe(AppPage.login);
      expect(h.c.profile).toBeNull();
      expect(h.storage.getItem('profile')).toBeNull();
      // The log-out did not wait for an answer, but it must still have sent its request, and once.
      if (odd) await until(() => seen === 1);
    } finally {
      await odd?.close();
    }
  });

  it('rename trims, refuses one letter, cuts at 16 and reaches the server', async () => {
    const h = app();
    await h.c.boot();
    await h.c.playGuest();
    await signedIn(h);
    await h.c.rename('  Zo  ');
    expect(h.c.profile!.name).toBe('Zo');
    await h.c.rename(' Q ');
    expect(h.c.profile!.name).toBe('Zo');
    // These 20 letters are cut to the first 16 and accepted, while a name that is too short after
    // trimming is refused and leaves the old one.
    await h.c.rename('Abcdefghijklmnopqrst');
    expect(h.c.profile!.name).toBe('Abcdefghijklmnop');
    expect((await serverUser(h)).name).toBe('Abcdefghijklmnop');
  });

  // U+202E turns the direction of the text that follows. U+3164 looks blank but is not white space
  // to trim, so three of them would pass a plain length check as a name nobody can see.
  it.each([
    ['\u202Enimda', 'A name cannot hold hidden or direction-changing characters.'],
    ['\u3164\u3164\u3164', 'A name cannot hold hidden or direction-changing characters.'],
    ['Kelo Support', 'That name is kept for the Kelo team. Choose another.'],
    [' Q ', 'A name has 2 to 16 characters.'],
  ])('rename to %j is refused with its reason, on the phone and the server', async (bad, why) => {
    const h = app();
    await h.c.boot();
    await h.c.playGuest();
    await signedIn(h);
    // Starts from a known good name, so that a refused one can be seen to leave the profile, the
    // storage and the server's record alone.
    await h.c.rename('Hina');
    expect(await h.c.rename(bad)).toBe(why);
    expect(h.c.profile!.name).toBe('Hina');
    expect(h.c.store.readProfile()!.name).toBe('Hina');
    expect((await serverUser(h)).name).toBe('Hina');
  });

  it('rename cut at 16 never leaves half of an emoji', async () => {
    const h = app();
    await h.c.boot();
    await h.c.playGuest();
    await signedIn(h);
    // The emoji takes two UTF-16 units, so the name is 15 + 2 = 17 units long. A plain cut at 16
    // would keep half of the pair; the whole emoji has to go, which leaves 15 letters.
    expect(await h.c.rename('Abcdefghijklmno😀')).toBeNull();
    expect(h.c.profile!.name).toBe('Abcdefghijklmno');
    expect((await serverUser(h)).name).toBe('Abcdefghijklmno');
  });
});

// ---------------------------------------------------------------- answers of the wrong shape

describe('odd server answers', () => {
  let odd: OddServer;
  // The routes read these three when a request arrives, so a test sets them before it signs in. A
  // string is sent as an HTML error page and anything else as a normal answer. Values stay until
  // another test changes them, so a test that depends on one sets it itself.
  let auth: unknown = null;
  let sync: unknown = null;
  let meta: unknown = { online: 3 };

  beforeAll(async () => {
    odd = await startOddServer((a) => {
      a.post('/auth/guest', async (_req, reply) =>
        typeof auth === 'string' ? reply.code(503).type('text/html').send(auth) : auth,
      );
      a.post('/sync/offline', async (_req, reply) =>
        typeof sync === 'string' ? reply.code(500).type('text/html').send(sync) : sync,
      );
      a.get('/meta', async () => meta);
      // Two of the four rows can be read. 130.9 trophies become 130, and the row with the number 5
      // for a name shows as '5' with 0 trophies. The bare string and the row without a name are
      // dropped.
      a.get('/leaderboard', async () => ({
        rows: [
          { id: 'me-1', name: 'Zain 1', trophies: 130.9 },
          'junk',
          { name: 5 },
          { trophies: 'x' },
        ],
      }));
    });
  });

  afterAll(async () => {
    await odd.close();
  });

  async function signedOut(): Promise<AppHarness> {
    const h = app({ apiUrl: odd.url, realtimeUrl: odd.url });
    await h.c.boot();
    // Set after boot, so that no sign-in starts on its own. The 777 coins and the removed ads are
    // marks that show whether an answer has overwritten the profile.
    h.c.profile = new Profile({ deviceId: 'dev-odd', name: 'Zain 1', coins: 777, removeAds: true });
    return h;
  }

  it('a sign-in turned away for too many new players says so, and is not called offline', async () => {
    // Both apps come from the loopback address, so a limit of one sign-up per address lets the
    // first in and turns the second away. The override has to follow the spread to take effect.
    const strict = await startKelo(() => serverTime, {
      ...CROWD_ON_LOOPBACK,
      signupsPerAddress: 1,
    });
    try {
      const first = makeApp({ apiUrl: strict.url, realtimeUrl: strict.url });
      const second = makeApp({ apiUrl: strict.url, realtimeUrl: strict.url });
      open.push(first, second);
      for (const h of [first, second]) {
        h.c.profile = new Profile({ deviceId: randomUUID(), name: 'Zain' });
      }
      expect(await first.c.connectQuietly()).toBe(true);
      expect(first.c.signInRefusal).toBeNull();
      expect(await second.c.connectQuietly()).toBe(false);
      expect(second.c.signInRefusal).toBe('limited');
      expect(homeOnlineLine(second.c.serverReady, 0, second.c.signInRefusal)).toMatch(
        /^Too many new players on this network/,
      );
    } finally {
      await strict.close();
    }
  });

  it.each([
    ['an HTML error page', '<html><h1>503 Service Unavailable</h1></html>'],
    ['a list', [{ token: 't' }]],
    ['a number for the token', { token: 42, user: { coins: 5 } }],
  ])('a sign-in answered with %s fails and changes nothing', async (_what, body) => {
    auth = body;
    const h = await signedOut();
    const before = JSON.stringify(h.c.profile!.toJson());
    expect(await h.c.connectQuietly()).toBe(false);
    expect(h.c.serverReady).toBe(false);
    expect(JSON.stringify(h.c.profile!.toJson())).toBe(before);
  });

  // One bad field spoils the whole record. In the second case the 5 coins are valid, yet the
  // profile must stay at 777, so the record has to be read in full before any of it is applied.
  it.each([
    ['a text coin count', { coins: '100' }],
    ['a number claim date', { coins: 5, lastClaimDate: 20250307 }],
    ['a list of stats counters', { stats: { games: [1] } }],
    ['an object for a name', { name: { first: 'Z' } }],
  ])(
    'a user record with %s leaves the profile as it was and fails the sign-in',
    async (_w, user) => {
      auth = { token: 'tok-odd', user };
      const h = await signedOut();
      const before = JSON.stringify(h.c.profile!.toJson());
      await expect(h.c.connectQuietly()).rejects.toBeInstanceOf(JsonReadError);
      expect(JSON.stringify(h.c.profile!.toJson())).toBe(before);
      expect(h.c.serverReady).toBe(false);
    },
  );

  it('a sign-in without a user object keeps the local values and stores the token', async () => {
    auth = { token: 'tok-plain' };
    // A count sent as text is not taken as a number, so the 4 set below stays. The missing user
    // record likewise leaves coins and removed ads alone.
    meta = { online: '12' };
    const h = await signedOut();
    h.c.onlineCount = 4;
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.profile!.token).toBe('tok-plain');
    expect(h.c.profile!.coins).toBe(777);
    expect(h.c.profile!.removeAds).toBe(true);
    expect(h.c.onlineCount).toBe(4);
  });

  it('asks for the count online again when the server did not give it, until it does', async () => {
    auth = { token: 'tok-count' };
    meta = { busy: true };
    const h = await signedOut();
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.onlineCount).toBe(0);
    meta = { online: 9 };
    // The app's scheduler is moved by hand, but the request it starts is a real one. That is why
    // the new count is waited for and not read straight after the 5 seconds.
    await h.sched.advance(5_000);
    await vi.waitFor(() => expect(h.c.onlineCount).toBe(9));
  });

  it('a user record without removeAds switches advertising back on; ids and names may be numbers', async () => {
    // Here a user record is present but says nothing of removeAds, which reads as false and
    // overrides the true on the phone. Fractions are cut off: 12.9 coins become 12 and a count of
    // 41.7 becomes 41.
    auth = {
      token: 'tok-ads',
      user: { id: 99, name: 31337, coins: 12.9, lastClaimDate: '2025-03-06' },
    };
    meta = { online: 41.7 };
    const h = await signedOut();
    h.c.ads.removeAds = true;
    expect(await h.c.connectQuietly()).toBe(true);
    const p = h.c.profile!;
    expect([p.id, p.name, p.coins, p.removeAds, p.lastClaimDate]).toEqual([
      '99',
      '31337',
      12,
      false,
      '2025-03-06',
    ]);
    expect(h.c.ads.removeAds).toBe(false);
    expect(h.c.onlineCount).toBe(41);
  });

  it('reads the leaderboard rows it can, marks mine, and skips the rest', async () => {
    auth = { token: 'tok-lb', user: { id: 'me-1' } };
    const h = await signedOut();
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.leaders.map((r) => [r.name, r.trophies, r.me])).toEqual([
      ['Zain 1', 130, true],
      ['5', 0, false],
    ]);
  });

  it('progress made while a new account is being made is kept and synced, once', async () => {
    // Starts as an empty function so that the finally block can call it even when the sign-in
    // request never arrived.
    let release: () => void = () => {};
    let arrived = false;
    const synced: unknown[] = [];
    const held = await startOddServer((a) => {
      a.post('/auth/guest', async () => {
        arrived = true;
        await new Promise<void>((r) => (release = r));
        return { token: 'tok-new', user: { id: 'u-new', coins: 10080 }, created: true };
      });
      a.post('/sync/offline', async (req) => {
        synced.push(req.body);
        return { user: { id: 'u-new', coins: 10120 } };
      });
      a.get('/meta', async () => ({ online: 2 }));
      a.get('/leaderboard', async () => ({ rows: [] }));
    });
    try {
      const h = app({ apiUrl: held.url, realtimeUrl: held.url });
      await h.c.boot();
      h.c.profile = new Profile({ deviceId: randomUUID(), coins: 10080 });
      await h.c.store.setPending(80, 1, 4, 1); // played offline before the first sign-in
      const signing = h.c.connectQuietly();
      // Waits until the request is at the server, so the profile it carries was taken before the
      // next match. Setting the counters earlier could put that match into the snapshot.
      await until(() => arrived);
      await h.c.store.setPending(120, 2, 4, 1); // a loss pays 40 more while the answer is out
      release();
      expect(await signing).toBe(true);
      // The snapshot already held the first 80 coins and 1 game, so only the growth since then is
      // sent: 120 - 80 = 40 coins and 2 - 1 = 1 game. Trophies and wins did not change, hence the
      // zeros.
      expect(synced).toEqual([
        { coinsDelta: 40, trophiesDelta: 0, games: 1, wins: 0, syncId: expect.any(String) },
      ]);
      expect([h.c.store.pendingCoins, h.c.store.pendingGames]).toEqual([0, 0]);
      expect(h.c.profile.coins).toBe(10120);
    } finally {
      release();
      await held.close();
    }
  });

  it('a log-out while "/auth/guest" is held: the late answer changes nothing, the next guest goes first', async () => {
    const releases: (() => void)[] = [];
    const held = await startOddServer((a) => {
      a.post('/auth/guest', async (req) => {
        const body = req.body as { deviceId: string };
        // Holds the first request alone. Its release is stored at once, so the second guest finds
        // the list filled and gets an answer straight away.
        if (releases.length === 0) await new Promise<void>((r) => releases.push(r));
        return { token: `tok-${body.deviceId}`, user: { coins: 1 }, created: true };
      });
      a.get('/meta', async () => ({ online: 2 }));
      a.get('/leaderboard', async () => ({ rows: [] }));
    });
    try {
      const h = app({ apiUrl: held.url, realtimeUrl: held.url });
      await h.c.boot();
      await h.c.playGuest();
      await until(() => releases.length === 1);
      await h.c.logout();
      await h.c.playGuest(); // a new guest signs in while the old answer is still held
      await until(() => h.c.serverReady);
      const second = h.c.profile!;
      expect(second.token).toBe(`tok-${second.deviceId}`);
      releases[0]!();
      // The late answer should leave no trace, so there is no event to wait for. The 50 ms give it
      // time to arrive and do harm before the checks.
      await new Promise((r) => setTimeout(r, 50));
      expect(h.c.profile).toBe(second);
      expect(h.c.profile!.token).toBe(`tok-${second.deviceId}`);
      expect(h.c.store.readProfile()!.deviceId).toBe(second.deviceId);
    } finally {
      for (const r of releases) r();
      await held.close();
    }
  });

  it.each([
    ['an HTML error page', '<html>oops</html>'],
    ['an answer without a user', { ok: true }],
  ])('a sync answered with %s keeps the counters for the next sign-in', async (_w, body) => {
    // The account is marked as not newly made, so the counters are due to be sent and not dropped
    // as part of a snapshot. The failed sync does not fail the sign-in, and the batch stays open
    // with its 250 coins.
    auth = { token: 'tok-sync', user: { coins: 1000 }, created: false };
    sync = body;
    const h = await signedOut();
    await h.c.store.setPending(250, 1, 0, 0);
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.store.pendingCoins).toBe(250);
    expect(h.c.store.syncBatch?.coins).toBe(250);
  });
});

describe('a log-out while the sign-in waits for the count or the board', () => {
  it.each(['/meta', '/leaderboard'] as const)(
    'while %s is held: the late answer leaves the built-in board and no count',
    async (heldPath) => {
      let release = (): void => {};
      let heldNow = false;
      // Raises the flag before it waits, so the test logs out when the chosen request is known to
      // be in the server's hands.
      const hold = async (): Promise<void> => {
        heldNow = true;
        await new Promise<void>((r) => (release = r));
      };
      const held = await startOddServer((a) => {
        a.post('/auth/guest', async () => ({ token: 'tok-held', user: { id: 'u-held' } }));
        a.get('/meta', async () => {
          if (heldPath === '/meta') await hold();
          return { online: 77 };
        });
        a.get('/leaderboard', async () => {
          if (heldPath === '/leaderboard') await hold();
          return { rows: [{ id: 'u-held', name: 'Server row', trophies: 9 }] };
        });
      });
      try {
        const h = app({ apiUrl: held.url, realtimeUrl: held.url });
        await h.c.boot();
        // Taken before the guest signs in, while the board has no server rows. Names and trophies
        // are copied out, so later changes to the rows cannot alter what is compared.
        const builtIn = h.c.leaders.map((r) => [r.name, r.trophies]);
        await h.c.playGuest();
        await until(() => heldNow);
        await h.c.logout();
        release();
        // Gives the released answer time to come back. It carries a count of 77 or a server row,
        // and either would show in the checks if it were still applied after the log-out.
        await new Promise((r) => setTimeout(r, 100));
        expect(h.c.page).toBe(AppPage.login);
        expect([h.c.onlineCount, h.c.serverReady]).toEqual([0, false]);
        expect(h.c.leaders.map((r) => [r.name, r.trophies])).toEqual(builtIn);
      } finally {
        release();
        await held.close();
      }
    },
  );
});
