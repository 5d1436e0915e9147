// Kelo's own small advertising layer. AdsService speaks only to this interface; the sample
// implementation (ads_sample_sdk.ts) shows Kelo's test ads inside the page, and a live web ad
// network can plug in behind the same calls.

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

export interface Disposable {
  dispose(): void;
}

/** A loaded banner; the menu strip draws it from these fields. */
export interface BannerAd extends Disposable {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly label: string; // main line of the strip
  readonly detail: string; // small second line
  /** The player tapped the strip. */
  click(): void;
}

export interface FullScreenCallbacks {
  onDismissed?: () => void;
  onFailedToShow?: (error: Error) => void;
}

export interface InterstitialAd extends Disposable {
  fullScreen: FullScreenCallbacks;
  /** Puts the ad on screen; resolves once it shows, rejects when it cannot. */
  show(): Promise<void>;
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface RewardedAd extends Disposable {
  fullScreen: FullScreenCallbacks;
  /** As for interstitials; `onEarned` runs when the player has watched to the reward. */
  show(onEarned: (reward: RewardItem) => void): Promise<void>;
}

export interface LoadCallbacks<T> {
  onLoaded(ad: T): void;
  onFailed(error: Error): void;
}

export interface BannerCallbacks {
  onLoaded(ad: BannerAd): void;
  /** `ad` is the request that failed, to be disposed. */
  onFailed(ad: Disposable, error: Error): void;
}

export interface AdsSdk {
  start(): Promise<void>;
  loadBanner(adUnitId: string, size: AdSize, callbacks: BannerCallbacks): void;
  loadInterstitial(adUnitId: string, callbacks: LoadCallbacks<InterstitialAd>): void;
  loadRewarded(adUnitId: string, callbacks: LoadCallbacks<RewardedAd>): void;
}
