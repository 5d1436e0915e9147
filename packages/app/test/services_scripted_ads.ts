// An ad layer whose every answer the test decides: loads succeed or fail, videos are watched
// to the end or closed early. It stands in for the ad network, behind Kelo's own interface.
import type {
  AdSize,
  AdsSdk,
  BannerAd,
  BannerCallbacks,
  InterstitialAd,
  LoadCallbacks,
  RewardItem,
  RewardedAd,
} from '../src/services/ads_sdk';

export type VideoScript = 'watch' | 'close-early' | 'fail-load' | 'fail-show' | 'hang';

/**
 * Outcomes are set through the fields, and the three public lists record kinds of ad in the order
 * things happened. A rewarded video ends by itself unless its script is 'hang', while an
 * interstitial stays up until the test calls close on onScreen.
 */
export class ScriptedAds implements AdsSdk {
  startFails = false;
  bannerFails = false;
  interstitialFails = false;
  interstitialShowFails = false;
  video: VideoScript = 'watch';
  /** When false, loads wait for `flushLoads`. */
  loadAtOnce = true;
  readonly shown: string[] = [];
  readonly disposed: string[] = [];
  readonly loads: string[] = [];
  private readonly _queued: (() => void)[] = [];
  /** The full-screen ad on show, to be closed by the test. */
  onScreen: { close(): void } | null = null;

  async start(): Promise<void> {
    if (this.startFails) throw new Error('sdk start failed');
  }

  private _load(fn: () => void): void {
    // Even an immediate load answers in a microtask, so the caller gets its callback after the
    // load call has returned, never in the middle of it.
    if (this.loadAtOnce) queueMicrotask(fn);
    else this._queued.push(fn);
  }

  flushLoads(): void {
    // The queue is emptied before the callbacks run, so a load they start waits for the next
    // flush.
    for (const fn of this._queued.splice(0)) fn();
  }

  loadBanner(adUnitId: string, size: AdSize, cb: BannerCallbacks): void {
    this.loads.push('banner');
    const ad: BannerAd = {
      adUnitId,
      size,
      label: 'Test banner',
      detail: 'scripted',
      click: () => {},
      dispose: () => this.disposed.push('banner'),
    };
    this._load(() => (this.bannerFails ? cb.onFailed(ad, new Error('no fill')) : cb.onLoaded(ad)));
  }

  loadInterstitial(_id: string, cb: LoadCallbacks<InterstitialAd>): void {
    this.loads.push('interstitial');
    const ad: InterstitialAd = {
      fullScreen: {},
      show: async () => {
        if (this.interstitialShowFails) throw new Error('cannot show');
        this.shown.push('interstitial');
        this.onScreen = { close: () => ad.fullScreen.onDismissed?.() };
      },
      dispose: () => this.disposed.push('interstitial'),
    };
    this._load(() =>
      this.interstitialFails ? cb.onFailed(new Error('no fill')) : cb.onLoaded(ad),
    );
  }

  loadRewarded(_id: string, cb: LoadCallbacks<RewardedAd>): void {
    this.loads.push('rewarded');
    // The script is fixed when the load is asked for. The banner and interstitial failure flags
    // are read later, when the load is answered.
    const script = this.video;
    const ad: RewardedAd = {
      fullScreen: {},
      show: async (onEarned: (r: RewardItem) => void) => {
        if (script === 'fail-show') throw new Error('cannot show');
        this.shown.push('rewarded');
        if (script === 'hang') return;
        if (script === 'watch') onEarned({ type: 'coins', amount: 1 });
        // The reward comes before the dismissal. The microtask runs after show has returned its
        // promise but ahead of code that awaits it.
        queueMicrotask(() => ad.fullScreen.onDismissed?.());
      },
      dispose: () => this.disposed.push('rewarded'),
    };
    this._load(() =>
      script === 'fail-load' ? cb.onFailed(new Error('no fill')) : cb.onLoaded(ad),
    );
  }
}
