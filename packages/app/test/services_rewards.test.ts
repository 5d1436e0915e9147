/*
 * Checks the daily claim, the prize wheel and the rewarded videos, first on a phone that plays by
 * itself and then against a server started by the suite. Offline tests put a profile in place and
 * look at its balances and the stored pending counters after a call. Server tests compare the
 * phone's profile with the user record and ledger in the server's store. The phone clock moves
 * when a test sets it; the server clock stays at T0. Apps go on one shared list that is emptied
 * after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Profile } from '@kelo/core';
import { AdsService } from '../src/services/ads_service';
import { NOWHERE as NOWHERE_URL, makeApp, until, type AppHarness } from './services_app_fixture';
import { startKelo, type KeloFixture } from './services_kelo_server';
import { ScriptedAds } from './services_scripted_ads';
import { startOddServer } from './services_odd_server';

const DAY = 86_400_000;
/**
 * Noon is seven hours before the reward day changes at 19:00 UTC, so adding whole days moves the
 * day key by one and stays clear of the boundary.
 */
const T0 = Date.UTC(2025, 2, 7, 12, 0, 0); // day key 2025-03-07

const open: AppHarness[] = [];
afterEach(() => {
  for (const h of open.splice(0)) {
    h.c.realtime.disconnect();
    h.c.dispose();
  }
});

/**
 * Boots first and sets the profile afterwards, because boot on empty storage ends without one.
 * Balances start at zero so tests can read absolute amounts, and the spread comes last so a test
 * can override them.
 */
async function offline(profile: Partial<Profile> = {}, o: Parameters<typeof makeApp>[0] = {}) {
  const h = makeApp({ t: T0, ...o });
  open.push(h);
  await h.c.boot();
  h.c.profile = new Profile({
    deviceId: randomUUID(),
    coins: 0,
    gems: 0,
    spinTokens: 0,
    ...profile,
  });
  return h;
}

function balances(h: AppHarness): [number, number, number] {
  const p = h.c.profile!;
  return [p.coins, p.gems, p.spinTokens];
}

describe('daily reward on the phone', () => {
  it('walks the seven-day table and starts again on day 8', async () => {
    const h = await offline();
    const seen: [number, number, number, number][] = [];
    // Eight claims, one day apart, so the last runs past the end of the table. Gains are
    // differences between balances, so a row shows that day's prize alone: day 8 pays 500 again
    // while the streak counts on to 8.
    for (let day = 0; day < 8; day++) {
      h.clock.t = T0 + day * DAY;
      const before = balances(h);
      expect(await h.c.claimDaily()).toBeNull();
      const after = balances(h);
      seen.push([
        h.c.profile!.dailyStreak,
        after[0] - before[0],
        after[1] - before[1],
        after[2] - before[2],
      ]);
    }
    expect(seen).toEqual([
      [1, 500, 0, 0],
      [2, 0, 20, 0],
      [3, 0, 0, 1],
      [4, 1000, 0, 0],
      [5, 0, 50, 0],
      [6, 2500, 0, 0],
      [7, 1500, 100, 1],
      [8, 500, 0, 0],
    ]);
    // This counter takes the coins alone, 6000 in total; the gems and tokens won along the way add
    // nothing to it.
    expect(h.c.store.pendingCoins).toBe(500 + 1000 + 2500 + 1500 + 500);
    expect(h.c.store.readProfile()!.lastClaimDate).toBe('2025-03-14');
  });

  it('refuses a second claim the same day; a missed day starts again at day 1', async () => {
    // The last claim was on the 5th and the clock says the 7th, so the 6th was missed. The streak
    // falls from 5 to 1 and pays 500, not the 2500 of day 6.
    const h = await offline({ dailyStreak: 5, lastClaimDate: '2025-03-05' });
    expect(await h.c.claimDaily()).toBeNull();
    expect([h.c.profile!.dailyStreak, h.c.profile!.coins]).toEqual([1, 500]);
    expect(await h.c.claimDaily()).toBe('Already claimed today.');
    expect(h.c.profile!.coins).toBe(500);
  });

  it('the day changes at 19:00 UTC', async () => {
    const h = await offline({ lastClaimDate: '2025-03-07', dailyStreak: 1 });
    // At 18:59:59 the key is still 2025-03-07, the day already claimed. One second later it is
    // 2025-03-08, five hours ahead of the UTC date, so a key cut from the plain UTC date would
    // fail here.
    h.clock.t = Date.UTC(2025, 2, 7, 18, 59, 59);
    expect(await h.c.claimDaily()).toBe('Already claimed today.');
    h.clock.t = Date.UTC(2025, 2, 7, 19, 0, 0);
    expect(await h.c.claimDaily()).toBeNull();
    expect(h.c.profile!.lastClaimDate).toBe('2025-03-08');
  });

  it('asks for a guest first', async () => {
    const h = makeApp();
    open.push(h);
    expect(await h.c.claimDaily()).toBe('Sign in as a guest first.');
    expect(await h.c.watchForCoins()).toBe('Sign in as a guest first.');
    expect(await h.c.spin()).toBeNull();
  });
});

describe('prize wheel on the phone', () => {
  // Segments are tried at their first and last rolls, so a bound moved by one fails. The ranges
  // are 0-19, 20-33, 34-49, 50-59, 60-67, 68-85, 86-89 and 90-99, which cover 100 rolls.
  it.each([
    [0, 0, [500, 0, 0]],
    [19, 0, [500, 0, 0]],
    [20, 1, [0, 20, 0]],
    [33, 1, [0, 20, 0]],
    [34, 2, [1000, 0, 0]],
    [49, 2, [1000, 0, 0]],
    [50, 3, [0, 50, 0]],
    [59, 3, [0, 50, 0]],
    [60, 4, [2500, 0, 0]],
    [67, 4, [2500, 0, 0]],
    [68, 5, [100, 0, 0]],
    [85, 5, [100, 0, 0]],
    [86, 6, [5000, 0, 0]],
    [89, 6, [5000, 0, 0]],
    [90, 7, [0, 0, 1]],
    [95, 7, [0, 0, 1]],
    [99, 7, [0, 0, 1]],
  ])('a roll of %i wins segment %i', async (roll, index, [coins, gems, tokens]) => {
    // The profile starts with the one token a spin costs. In segment 7 the expected token is
    // therefore the prize: 1 - 1 + 1 = 1.
    const h = await offline({ spinTokens: 1 }, { options: { spinRoll: () => roll } });
    expect(await h.c.spin()).toBe(index);
    expect(balances(h)).toEqual([coins, gems, tokens]);
    expect(h.c.store.pendingCoins).toBe(coins);
  });

  it('does nothing without a token; a bonus spin adds one', async () => {
    const h = await offline({ spinTokens: 0 });
    expect(await h.c.spin()).toBeNull();
    await h.c.grantBonusSpin();
    expect(h.c.store.readProfile()!.spinTokens).toBe(1);
  });
});

describe('coins for a video', () => {
  function withAds(video: ScriptedAds['video'] = 'watch') {
    const sdk = new ScriptedAds();
    // The script is set before the service is built, because ScriptedAds fixes it when a rewarded
    // ad is loaded; a later change would miss an ad already loaded.
    sdk.video = video;
    const ads = new AdsService({ sdk });
    return { sdk, ads };
  }

  it('credits 500 coins for each of 8 videos a day, then refuses until the next day', async () => {
    const { sdk, ads } = withAds();
    const h = await offline({}, { ads });
    await ads.init(false);
    for (let i = 0; i < 8; i++) expect(await h.c.watchForCoins()).toBeNull();
    expect([h.c.profile!.coins, h.c.profile!.rewardedAdsToday]).toEqual([4000, 8]);
    // each video waits under its own key for the server, not in the coin counter
    expect(h.c.store.pendingCoins).toBe(0);
    expect(h.c.store.pendingVideos).toHaveLength(8);
    expect(new Set(h.c.store.pendingVideos.map((v) => v.key)).size).toBe(8);
    // The count of shown ads must not move on the ninth try: the daily limit has to be checked
    // first, or the player would watch a video for nothing.
    const shown = sdk.shown.length;
    expect(await h.c.watchForCoins()).toBe('That is all the free coins for today.');
    expect(sdk.shown.length).toBe(shown);
    h.clock.t = T0 + DAY;
    expect(await h.c.watchForCoins()).toBeNull();
    expect(h.c.profile!.rewardedAdsToday).toBe(1);
  });

  it.each(['close-early', 'fail-load', 'fail-show'] as const)(
    'a video that does not finish (%s) takes and gives nothing',
    async (script) => {
      const { ads } = withAds(script);
      const h = await offline({ coins: 10 }, { ads });
      await ads.init(false);
      expect(await h.c.watchForCoins()).toBe('The video did not finish. Nothing was taken.');
      expect(h.c.profile!.coins).toBe(10);
    },
  );

  it('no videos for a profile with ads removed', async () => {
    const h = await offline({ removeAds: true });
    expect(await h.c.watchForCoins()).toBe('Ads are removed on this profile.');
  });
});

describe('rewards through the server', () => {
  let kelo: KeloFixture;

  beforeAll(async () => {
    kelo = await startKelo(() => T0);
  });

  afterAll(async () => {
    await kelo.close();
  });

  async function signedIn(o: Parameters<typeof makeApp>[0] = {}): Promise<AppHarness> {
    const h = makeApp({ t: T0, apiUrl: kelo.url, ...o });
    open.push(h);
    await h.c.boot();
    await h.c.playGuest();
    // The sign-in goes on after playGuest resolves, so this waits for both signs of its end: the
    // ready flag and a token in the stored profile.
    await until(() => h.c.serverReady && !!h.c.store.readProfile()?.token);
    return h;
  }

  it('a claim takes the server record; a second one shows the server refusal and changes nothing', async () => {
    const h = await signedIn();
    const coins = h.c.profile!.coins;
    expect(await h.c.claimDaily()).toBeNull();
    const after = (await kelo.server.store.getUser(h.c.profile!.id))!;
    expect(h.c.profile!.coins).toBe(after.coins);
    expect(after.coins).toBeGreaterThan(coins);
    expect(h.c.profile!.lastClaimDate).toBe('2025-03-07');
    const before = JSON.stringify(h.c.profile!.toJson());
    const refusal = await h.c.claimDaily();
    expect(typeof refusal).toBe('string');
    expect(refusal).not.toBe('Could not reach the reward desk.');
    expect(JSON.stringify(h.c.profile!.toJson())).toBe(before);
    expect(h.c.store.pendingCoins).toBe(0);
  });

  it('a spin is decided by the server', async () => {
    const h = await signedIn({ options: { spinRoll: () => 95 } });
    const i = await h.c.spin();
    // The server draws the segment, so the index is checked for range and not against 7, which the
    // phone's own roll of 95 would give. The token count must match the server's whichever segment
    // comes up.
    expect(Number.isInteger(i) && i! >= 0 && i! <= 7).toBe(true);
    expect(h.c.profile!.spinTokens).toBe(
      (await kelo.server.store.getUser(h.c.profile!.id))!.spinTokens,
    );
  });

  it('a spin the server answers with an error page is not spun on the phone: it may have spun', async () => {
    const odd = await startOddServer((a) => {
      a.post('/rewards/spin', async (_req, reply) =>
        reply.code(502).type('text/html').send('<h1>502</h1>'),
      );
      a.post('/rewards/claim', async () => ({ ok: true }));
    });
    try {
      // A roll of 86 is worth 5000 coins on the phone. Had the phone spun after the 502, the
      // profile would read 5000 coins and 1 token, not 0 and 2.
      const h = makeApp({ t: T0, apiUrl: odd.url, options: { spinRoll: () => 86 } });
      open.push(h);
      await h.c.boot();
      h.c.profile = new Profile({ token: 'tok', coins: 0, spinTokens: 2 });
      h.c.serverReady = true;
      expect(await h.c.spin()).toBeNull();
      expect([h.c.profile.coins, h.c.profile.spinTokens]).toEqual([0, 2]);
      expect(h.c.store.pendingCoins).toBe(0);
      // The claim route answers ok but sends no user record, and that is treated like no answer at
      // all.
      expect(await h.c.claimDaily()).toBe('Could not reach the reward desk.');
      expect(h.c.profile.coins).toBe(0);
    } finally {
      await odd.close();
    }
  });

  it('a watched video is credited by the server', async () => {
    const sdk = new ScriptedAds();
    const ads = new AdsService({ sdk });
    const h = await signedIn({ ads });
    await ads.init(false);
    const coins = h.c.profile!.coins;
    expect(await h.c.watchForCoins()).toBeNull();
    const server = (await kelo.server.store.getUser(h.c.profile!.id))!;
    expect(h.c.profile!.coins).toBe(server.coins);
    expect(server.coins).toBe(coins + 500);
    expect(h.c.store.pendingCoins).toBe(0);
  });

  /** Lets requests to `path` reach the server but throws their answers away, `times` times. */
  function loseAnswers(h: AppHarness, path: string, times: number): void {
    const api = h.c.api;
    // Keeps the real method, bound to its object, before the replacement goes in. Looking up
    // api.post inside the wrapper would make it call itself.
    const post = api.post.bind(api);
    let left = times;
    api.post = async (p, body, o) => {
      // The request runs to its end before the answer is dropped, so the server has already acted
      // when the caller sees null. Other paths pass through without using up the count.
      const answer = await post(p, body, o);
      if (p !== path || left <= 0) return answer;
      left--;
      return null;
    };
  }

  /** Leaves the account without spins, so a video's bonus spin is due. */
  async function spendSpins(h: AppHarness): Promise<void> {
    const id = h.c.profile!.id;
    const held = (await kelo.server.store.getUser(id))!.spinTokens;
    // This changes the server's store directly, so the phone keeps its old count until the sign-in
    // below brings the new one. The negative delta takes away exactly what is held.
    if (held > 0) await kelo.server.store.applyChange(id, { spinTokens: -held }, 'test spend');
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.profile!.spinTokens).toBe(0);
  }

  async function videoRows(h: AppHarness) {
    return (await kelo.server.store.ledger(h.c.profile!.id)).filter(
      (r) => r.reason === 'rewarded video',
    );
  }

  it('a video on the rewards page brings a bonus spin that the next sign-in keeps', async () => {
    const sdk = new ScriptedAds();
    const ads = new AdsService({ sdk });
    const h = await signedIn({ ads });
    await ads.init(false);
    await spendSpins(h);
    expect(await h.c.watchForSpin()).toBeNull();
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.profile!.spinTokens).toBe(1);
    expect((await kelo.server.store.getUser(h.c.profile!.id))!.spinTokens).toBe(1);
    // A second video while the spin waits brings its coins, not a second spin.
    expect(await h.c.watchForSpin()).toBeNull();
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.profile!.spinTokens).toBe(1);
    expect((await kelo.server.store.getUser(h.c.profile!.id))!.spinTokens).toBe(1);
  });

  it('a video whose answers are lost is granted once, by the server, at the next sign-in', async () => {
    const sdk = new ScriptedAds();
    const ads = new AdsService({ sdk });
    const h = await signedIn({ ads });
    await ads.init(false);
    const server = async () => (await kelo.server.store.getUser(h.c.profile!.id))!;
    expect(await h.c.connectQuietly()).toBe(true); // sign-ins still under way are over
    await spendSpins(h);
    const [coins, spins] = [(await server()).coins, (await server()).spinTokens];
    loseAnswers(h, '/rewards/ad', 2); // the request and its one repeat both reach the server
    expect(await h.c.watchForSpin()).toBeNull();
    expect(h.c.store.pendingVideos).toHaveLength(1);
    // The phone shows the reward at once although the video is still pending. The next sign-in
    // must settle it without adding it again: coins + 500, not coins + 1000.
    expect([h.c.profile!.coins, h.c.profile!.spinTokens]).toEqual([coins + 500, spins + 1]);
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.store.pendingVideos).toEqual([]);
    expect(await videoRows(h)).toHaveLength(1);
    const after = await server();
    expect([after.coins, after.spinTokens]).toEqual([coins + 500, spins + 1]);
    expect([h.c.profile!.coins, h.c.profile!.spinTokens]).toEqual([coins + 500, spins + 1]);
    expect(h.c.store.pendingCoins).toBe(0);
  });

  it('a spin whose answers are lost is not spun again on the phone', async () => {
    const h = await signedIn();
    await kelo.server.store.applyChange(h.c.profile!.id, { spinTokens: 1 }, 'test grant');
    expect(await h.c.connectQuietly()).toBe(true);
    const tokens = h.c.profile!.spinTokens;
    loseAnswers(h, '/rewards/spin', 2);
    expect(await h.c.spin()).toBeNull();
    expect(h.c.store.pendingCoins).toBe(0);
    const wheel = (await kelo.server.store.ledger(h.c.profile!.id)).filter(
      (r) => r.reason === 'wheel',
    );
    expect(wheel).toHaveLength(1); // the repeat came under the same key
    expect(await h.c.connectQuietly()).toBe(true);
    const u = (await kelo.server.store.getUser(h.c.profile!.id))!;
    expect([h.c.profile!.coins, h.c.profile!.spinTokens]).toEqual([u.coins, u.spinTokens]);
    // The ledger row holds the net token change. A prize of one token pays back the one spent, so
    // the row says 0 and the balance stays; with another prize it drops by one, for example from 2
    // to 1.
    expect(u.spinTokens).toBe(tokens - (wheel[0]!.spinTokens === 0 ? 0 : 1));
  });

  it('videos watched offline reach a new account once: the first sign-in snapshot holds them', async () => {
    const sdk = new ScriptedAds();
    const ads = new AdsService({ sdk });
    const h = makeApp({ t: T0, apiUrl: NOWHERE_URL, ads });
    open.push(h);
    await h.c.boot();
    await ads.init(false);
    await h.c.playGuest(); // nowhere to sign in: offline
    expect(await h.c.watchForSpin()).toBeNull();
    const [coins, spins] = [h.c.profile!.coins, h.c.profile!.spinTokens];
    // Points the same app at the running server by writing a private field, hence the cast. The
    // app must stay the same one, since it holds the offline profile and the pending video.
    (h.c.api as unknown as { _baseUrl: string })._baseUrl = kelo.url;
    expect(await h.c.connectQuietly()).toBe(true);
    expect(h.c.store.pendingVideos).toEqual([]);
    expect([h.c.profile!.coins, h.c.profile!.spinTokens]).toEqual([coins, spins]);
    // No ledger row for the video: its coins and spin came in with the profile the account was
    // made from. Sending the video too would pay it twice.
    expect(await videoRows(h)).toEqual([]);
  });
});
