/*
 * Checks when AdsService loads, shows, withholds and disposes ads, using a scripted SDK in place
 * of a real one. Each test builds its own service through setup, then sets the SDK's behaviour and
 * drives the service by its public calls. Time comes from two independent sources: the clock
 * object decides the gap between interstitials, and the fake scheduler fires timeouts such as the
 * video guard. Service work continues in promises, so tests flush microtasks before they look at
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { AdsService } from './ads_service';
import { FakeScheduler, flushMicrotasks } from '@kelo/core/testing';
import { ScriptedAds } from '../../test/services_scripted_ads';

function setup(o: { off?: boolean } = {}) {
  const sdk = new ScriptedAds();
  const sched = new FakeScheduler();
  const clock = { t: 1_700_000_000_000 };
  const ads = new AdsService({
    sdk,
    scheduler: sched,
    // Read through the object on each call, so a test moves time by changing clock.t; advancing
    // the scheduler leaves it as it is.
    now: () => clock.t,
    enabled: !(o.off ?? false),
  });
  let notified = 0;
  ads.addListener(() => notified++);
  // The count is handed out as a function because a plain number would stay at its value from
  // setup.
  return { sdk, sched, clock, ads, notified: () => notified };
}

/** One finished match: offer the interstitial and close it if one shows. */
async function matchEnds(s: ReturnType<typeof setup>): Promise<boolean> {
  // The SDK's list of shown ads tells whether this match brought one up: it has grown only if the
  // service really showed something.
  const before = s.sdk.shown.length;
  await s.ads.maybeShowBetweenMatches();
  await flushMicrotasks();
  const shown = s.sdk.shown.length > before;
  // An ad left open would hold up the matches that follow; the flush after it lets the service
  // handle the dismissal before the next call.
  if (shown) s.sdk.onScreen?.close();
  await flushMicrotasks();
  return shown;
}

describe('AdsService', () => {
  it('starts the SDK and loads a banner the strip can show', async () => {
    const s = setup();
    await s.ads.init(false);
    await flushMicrotasks();
    expect(s.ads.ready).toBe(true);
    expect(s.ads.bannerReady).toBe(true);
    expect(s.ads.bannerAd?.size).toEqual({ width: 320, height: 50 });
    // Start-up and the loaded banner together cost listeners a single notification.
    expect(s.notified()).toBe(1);
  });

  it('with ads removed starts nothing and answers no video at once', async () => {
    const s = setup();
    await s.ads.init(true);
    await flushMicrotasks();
    expect(s.sdk.loads).toEqual([]);
    expect(await s.ads.showRewarded()).toBe(false);
    expect(s.ads.bannerAd).toBeNull();
  });

  it('switched off does nothing at all', async () => {
    const s = setup({ off: true });
    await s.ads.init(false);
    await s.ads.maybeShowBetweenMatches();
    expect(await s.ads.showRewarded()).toBe(false);
    expect(s.sdk.loads).toEqual([]);
    // Matches are not even counted while advertising is switched off.
    expect(s.ads.matchesSinceInterstitial).toBe(0);
  });

  it('a failed start leaves advertising off', async () => {
    const s = setup();
    s.sdk.startFails = true;
    await s.ads.init(false);
    expect([s.ads.ready, s.ads.bannerLoaded]).toEqual([false, false]);
  });

  it('shows an interstitial after the third match, then not before three more and 90 s', async () => {
    const s = setup();
    await s.ads.init(false);
    await flushMicrotasks();
    const shows: boolean[] = [];
    for (let i = 0; i < 3; i++) shows.push(await matchEnds(s));
    expect(shows).toEqual([false, false, true]);
    // Three more quick matches: the count is there, the 90 seconds are not.
    s.clock.t += 30_000;
    // Only 30 of the 90 seconds have passed since the first ad, so these matches are counted but
    // show nothing.
    for (let i = 0; i < 3; i++) shows.push(await matchEnds(s));
    expect(shows.slice(3)).toEqual([false, false, false]);
    expect(s.ads.matchesSinceInterstitial).toBe(3);
    s.clock.t += 60_000;
    // 30 + 60 seconds makes exactly 90, which is already enough. This is the fourth match since
    // the last ad, so a count above three still qualifies.
    expect(await matchEnds(s)).toBe(true);
    expect(s.ads.matchesSinceInterstitial).toBe(0);
    // Each shown interstitial is disposed and the next one preloaded.
    expect(s.sdk.disposed.filter((d) => d === 'interstitial')).toHaveLength(2);
    expect(s.ads.interstitial).not.toBeNull();
  });

  it('a third match without a loaded interstitial starts a load; the fourth shows it', async () => {
    const s = setup();
    // Loads now wait until flushLoads, so the first three matches find no interstitial ready.
    s.sdk.loadAtOnce = false;
    await s.ads.init(false);
    expect(await matchEnds(s)).toBe(false);
    expect(await matchEnds(s)).toBe(false);
    expect(await matchEnds(s)).toBe(false);
    s.sdk.flushLoads();
    expect(await matchEnds(s)).toBe(true);
  });

  it('an interstitial that fails to show keeps the count and loads another', async () => {
    const s = setup();
    await s.ads.init(false);
    await flushMicrotasks();
    s.sdk.interstitialShowFails = true;
    for (let i = 0; i < 3; i++) await matchEnds(s);
    // A failed show resets neither the count nor the time of the last ad, so the next match may
    // try again at once. The two loads are the first preload and the replacement.
    expect(s.ads.matchesSinceInterstitial).toBe(3);
    expect(s.ads.lastInterstitialAt).toBe(0);
    expect(s.sdk.loads.filter((l) => l === 'interstitial')).toHaveLength(2);
  });

  it.each([
    ['watch', true],
    ['close-early', false],
    ['fail-load', false],
    ['fail-show', false],
  ] as const)('a rewarded video scripted to %s answers %s', async (script, want) => {
    const s = setup();
    await s.ads.init(false);
    s.sdk.video = script;
    expect(await s.ads.showRewarded()).toBe(want);
    expect(s.sched.pending).toBe(0); // the 45-second guard is cleared
  });

  it('a video still open after 45 seconds answers false', async () => {
    const s = setup();
    await s.ads.init(false);
    s.sdk.video = 'hang';
    let answer: boolean | null = null;
    void s.ads.showRewarded().then((v) => (answer = v));
    // One millisecond short of the guard, the promise must still be open.
    await s.sched.advance(44_999);
    expect(answer).toBeNull();
    await s.sched.advance(1);
    expect(answer).toBe(false);
  });

  it('switching ads off empties the strip at once; switching on waits for the next start', async () => {
    const s = setup();
    await s.ads.init(false);
    await flushMicrotasks();
    const before = s.notified();
    s.ads.setRemoveAds(true);
    // All three are checked before any flush, because the strip must be empty as soon as
    // setRemoveAds returns.
    expect([s.ads.bannerLoaded, s.ads.bannerAd, s.ads.interstitial]).toEqual([false, null, null]);
    expect(s.notified()).toBe(before + 1);
    // Both preloaded ads are released, not just forgotten.
    expect(s.sdk.disposed).toEqual(['banner', 'interstitial']);
    s.ads.setRemoveAds(false);
    await flushMicrotasks();
    // Allowing ads again loads nothing by itself; the banner returns only after the next init.
    expect(s.ads.bannerReady).toBe(false);
    await s.ads.init(false);
    await flushMicrotasks();
    expect(s.ads.bannerReady).toBe(true);
  });
});
