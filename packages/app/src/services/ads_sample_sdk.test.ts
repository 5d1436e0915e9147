// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { SampleAdsSdk } from './ads_sample_sdk';
import { AdsService } from './ads_service';
import { FakeScheduler, flushMicrotasks } from '@kelo/core/testing';

function byTestId(id: string): HTMLElement | null {
  return document.querySelector(`[data-testid="${id}"]`);
}

/**
 * One fake scheduler drives the SDK's load delay, its countdown and the service's own timers, so a
 * single advance moves them all in step. The clock is frozen and does not follow the scheduler.
 */
function setup(seconds = 5) {
  const sched = new FakeScheduler();
  const sdk = new SampleAdsSdk({ rewardedSeconds: seconds, loadDelayMs: 100, scheduler: sched });
  const ads = new AdsService({ sdk, scheduler: sched, now: () => 1e12 });
  return { sched, ads };
}

// Overlays are appended to the one document that all these tests share, so a leftover would be
// found by the next test's byTestId.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the sample ads in the page', () => {
  it('loads a 320×50 test banner with a label for the strip', async () => {
    const { sched, ads } = setup();
    await ads.init(false);
    expect(ads.bannerAd).toBeNull();
    // The 100 ms is the load delay given in setup; until it has passed there is no banner to show.
    await sched.advance(100);
    expect(ads.bannerAd).toMatchObject({ size: { width: 320, height: 50 } });
    expect(ads.bannerAd!.label).toMatch(/^Kelo test ad/);
  });

  it('shows a full-screen interstitial that its close button removes', async () => {
    const { sched, ads } = setup();
    await ads.init(false);
    await sched.advance(100);
    // The third call reaches the match count at which an interstitial shows.
    for (let i = 0; i < 3; i++) void ads.maybeShowBetweenMatches();
    await flushMicrotasks();
    const overlay = byTestId('ad-interstitial');
    expect(overlay).not.toBeNull();
    expect(overlay!.style.position).toBe('fixed');
    byTestId('ad-interstitial-close')!.click();
    expect(byTestId('ad-interstitial')).toBeNull();
    await sched.advance(100); // the next one preloads
    expect(ads.interstitial).not.toBeNull();
  });

  it('a rewarded video counts down and pays only when it runs to the end', async () => {
    const { sched, ads } = setup(3);
    await ads.init(false);
    let answer: boolean | null = null;
    void ads.showRewarded().then((v) => (answer = v));
    // The first 100 ms go on loading the video, so the overlay appears with its full 3 seconds
    // still to run.
    await sched.advance(100);
    const count = byTestId('ad-rewarded-countdown')!;
    expect(count.textContent).toBe('3');
    await sched.advance(1000);
    expect(count.textContent).toBe('2');
    // 1000 + 2000 ms reaches the 3-second end. The reward is earned here, but the overlay stays
    // until its close button is pressed.
    await sched.advance(2000);
    expect(byTestId('ad-rewarded')!.dataset['earned']).toBe('true');
    byTestId('ad-rewarded-close')!.click();
    await flushMicrotasks();
    expect(answer).toBe(true);
    expect(byTestId('ad-rewarded')).toBeNull();
  });

  it('a rewarded video closed before the end pays nothing', async () => {
    const { sched, ads } = setup(5);
    await ads.init(false);
    let answer: boolean | null = null;
    void ads.showRewarded().then((v) => (answer = v));
    // 100 ms of loading and two full seconds leave three of the five seconds unwatched, with a
    // countdown step still waiting.
    await sched.advance(2100);
    byTestId('ad-rewarded-close')!.click();
    await flushMicrotasks();
    expect(answer).toBe(false);
    expect(sched.pending).toBe(0); // the countdown and the 45-second guard are both cleared
  });
});
