// Banner, interstitial and rewarded advertising. Nothing here reports an error: every failure
// ends, silently, in no ad being shown.
import { ChangeNotifier } from '../util/notifier';
import { realScheduler, type Scheduler } from '../util/scheduler';
import { adUnits, type AdUnits } from '../config/monetization';
import { rewardedCountdownSeconds } from '../config/settings';
import { BANNER_SIZE, type AdsSdk, type BannerAd, type InterstitialAd } from './ads_sdk';
import { SampleAdsSdk } from './ads_sample_sdk';

export interface AdsServiceOptions {
  sdk?: AdsSdk;
  units?: AdUnits;
  /** Wall clock in milliseconds. */
  now?: () => number;
  scheduler?: Scheduler;
  /** Advertising at all (on by default); off, nothing is started, loaded or shown. */
  enabled?: boolean;
}

const INTERSTITIAL_EVERY = 3; // matches
const INTERSTITIAL_GAP_MS = 90_000;
const REWARDED_WAIT_MS = 45_000;

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // ignored
  }
}

export class AdsService extends ChangeNotifier {
  ready = false; // the SDK has started
  removeAds = false; // advertising is off for this player
  banner: BannerAd | null = null; // the last banner that loaded
  bannerLoaded = false;
  interstitial: InterstitialAd | null = null; // preloaded, waiting to be shown
  matchesSinceInterstitial = 0;
  lastInterstitialAt = 0; // ms since the epoch

  private readonly _sdk: AdsSdk;
  private readonly _units: AdUnits;
  private readonly _now: () => number;
  private readonly _scheduler: Scheduler;
  private readonly _enabled: boolean;

  constructor(options: AdsServiceOptions = {}) {
    super();
    this._scheduler = options.scheduler ?? realScheduler;
    this._sdk =
      options.sdk ??
      new SampleAdsSdk({ rewardedSeconds: rewardedCountdownSeconds(), scheduler: this._scheduler });
    this._units = options.units ?? adUnits();
    this._now = options.now ?? Date.now;
    this._enabled = options.enabled ?? true;
  }

  /** What the menu strip shows: a loaded banner while advertising is on. */
  get bannerReady(): boolean {
    return this.bannerLoaded && this.banner !== null && this._allowed;
  }

  /** The banner the strip draws, or none. */
  get bannerAd(): BannerAd | null {
    return this.bannerReady ? this.banner : null;
  }

  private get _allowed(): boolean {
    return !this.removeAds && this._enabled;
  }

  async init(removeAds: boolean): Promise<void> {
    this.removeAds = removeAds;
    if (removeAds || !this._enabled) return;
    try {
      await this._sdk.start();
      this.ready = true;
      this._loadBanner();
      this._loadInterstitial();
    } catch {
      this.ready = false;
      this.bannerLoaded = false;
    }
  }

  private _loadBanner(): void {
    if (!this._allowed) return;
    try {
      this._sdk.loadBanner(this._units.banner, BANNER_SIZE, {
        onLoaded: (ad) => {
          // Advertising may have been switched off while the banner loaded.
          if (!this._allowed) return quietly(() => ad.dispose());
          if (this.banner && this.banner !== ad) quietly(() => this.banner?.dispose());
          this.banner = ad;
          this.bannerLoaded = true;
          this.notifyListeners();
        },
        onFailed: (ad) => {
          quietly(() => ad.dispose());
          this.bannerLoaded = false;
        },
      });
    } catch {
      this.bannerLoaded = false;
    }
  }

  private _loadInterstitial(): void {
    if (!this._allowed) return;
    try {
      this._sdk.loadInterstitial(this._units.interstitial, {
        onLoaded: (ad) => {
          if (!this._allowed) return quietly(() => ad.dispose());
          this.interstitial = ad;
        },
        onFailed: () => {
          this.interstitial = null;
        },
      });
    } catch {
      this.interstitial = null;
    }
  }

  /** Called after every finished match; shows an interstitial now and then. */
  async maybeShowBetweenMatches(): Promise<void> {
    if (!this._allowed || !this.ready) return;
    this.matchesSinceInterstitial++;
    if (this.matchesSinceInterstitial < INTERSTITIAL_EVERY) return;
    if (this._now() - this.lastInterstitialAt < INTERSTITIAL_GAP_MS) return;
    const ad = this.interstitial;
    this.interstitial = null;
    if (!ad) {
      this._loadInterstitial();
      return;
    }
    let finished = false;
    const done = (): void => {
      if (finished) return;
      finished = true;
      quietly(() => ad.dispose());
      this._loadInterstitial();
    };
    ad.fullScreen = { onDismissed: done, onFailedToShow: done };
    try {
      await ad.show();
      this.matchesSinceInterstitial = 0;
      this.lastInterstitialAt = this._now();
    } catch {
      done();
    }
  }

  /** True only when the player watched the video to its reward and closed it. */
  showRewarded(): Promise<boolean> {
    if (this.removeAds || !this._enabled || !this.ready) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      let earned = false;
      const answer = (value: boolean): void => {
        if (answered) return;
        answered = true;
        this._scheduler.clearTimeout(timer);
        resolve(value);
      };
      const timer = this._scheduler.setTimeout(() => answer(false), REWARDED_WAIT_MS);
      try {
        this._sdk.loadRewarded(this._units.rewarded, {
          onFailed: () => answer(false),
          onLoaded: (ad) => {
            if (answered) return quietly(() => ad.dispose());
            ad.fullScreen = {
              onDismissed: () => {
                quietly(() => ad.dispose());
                answer(earned);
              },
              onFailedToShow: () => {
                quietly(() => ad.dispose());
                answer(false);
              },
            };
            // A show that throws at once counts as a failed show, like one that rejects.
            new Promise<void>((shown) =>
              shown(
                ad.show(() => {
                  earned = true;
                }),
              ),
            ).catch(() => {
              quietly(() => ad.dispose());
              answer(false);
            });
          },
        });
      } catch {
        answer(false);
      }
    });
  }

  /** Switches advertising off at once (true) or lets the next init switch it on (false). */
  setRemoveAds(flag: boolean): void {
    this.removeAds = flag;
    if (!flag) return;
    const banner = this.banner;
    const interstitial = this.interstitial;
    if (banner) quietly(() => banner.dispose());
    this.banner = null;
    this.bannerLoaded = false;
    if (interstitial) quietly(() => interstitial.dispose());
    this.interstitial = null;
    this.notifyListeners();
  }
}
