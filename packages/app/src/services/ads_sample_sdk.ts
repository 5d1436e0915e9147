// The sample ad layer: Kelo's own test ads inside the page. The banner is drawn by the menu strip
// from its descriptor; the interstitial and the rewarded video are plain DOM overlays.
import type {
  AdSize,
  AdsSdk,
  BannerAd,
  BannerCallbacks,
  FullScreenCallbacks,
  InterstitialAd,
  LoadCallbacks,
  RewardItem,
  RewardedAd,
} from './ads_sdk';
import { realScheduler, type Scheduler } from '../util/scheduler';
import { t } from '../i18n/i18n';

export interface SampleAdsSdkOptions {
  /** Seconds the rewarded video runs before its reward is earned. */
  rewardedSeconds?: number;
  /** Delay before a requested ad reports it has loaded. */
  loadDelayMs?: number;
  /**
   * Times both the load delay and the rewarded countdown; real timers are used when it is left
   * out.
   */
  scheduler?: Scheduler;
  /** The page to draw overlays on; the global document by default. */
  document?: Document | null;
}

/**
 * Translation keys, not texts: loadBanner takes them in turn and translates each one when the
 * banner is requested.
 */
const BANNER_LINES = ['ads.bannerMasters', 'ads.bannerInvite', 'ads.bannerWheel'] as const;

const WOOD = 'linear-gradient(160deg, #3a2414 0%, #1c110a 55%, #100a06 100%)';
const GOLD = '#e8c26a';
const CREAM = '#f5e6c8';

function style(el: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, css);
}

/**
 * Builds the overlay without attaching it. The caller adds its own content, stores the root so
 * that close() can find it, and then appends it to the page. The title is both the visible heading
 * and the accessible name.
 */
function overlay(doc: Document, testId: string, title: string): HTMLElement {
  const root = doc.createElement('div');
  root.dataset['testid'] = testId;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', title);
  style(root, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: WOOD,
    color: CREAM,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '18px',
    padding: '24px',
    fontFamily: 'var(--kelo-body-font, Manrope, system-ui, sans-serif)',
    textAlign: 'center',
  });
  const badge = doc.createElement('div');
  badge.textContent = t('ads.badge');
  style(badge, {
    position: 'absolute',
    top: '16px',
    left: '16px',
    fontSize: doc.documentElement.lang === 'ur' ? '14px' : '12px', // Nastaliq needs the size
    letterSpacing: '0.12em',
    textTransform: 'uppercase',
    color: GOLD,
    border: `1px solid ${GOLD}`,
    borderRadius: '4px',
    padding: '2px 8px',
  });
  const heading = doc.createElement('div');
  heading.textContent = title;
  style(heading, {
    fontFamily: 'var(--kelo-title-font, Cinzel, Georgia, serif)',
    fontSize: '28px',
    fontWeight: '700',
    color: GOLD,
  });
  root.append(badge, heading);
  return root;
}

/**
 * The visible text is only a cross, so the label is what a screen reader announces. The caller
 * must attach the click handler.
 */
function closeButton(doc: Document, testId: string, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.dataset['testid'] = testId;
  b.setAttribute('aria-label', label);
  b.textContent = '✕';
  style(b, {
    position: 'absolute',
    top: '12px',
    right: '12px',
    width: '40px',
    height: '40px',
    borderRadius: '20px',
    border: `1px solid ${GOLD}`,
    background: 'rgba(16,10,6,0.8)',
    color: GOLD,
    fontSize: '18px',
    cursor: 'pointer',
  });
  return b;
}

/**
 * Common life of a full-screen ad: it can be shown once, then is closed by the player or disposed
 * by its owner. A null root means nothing is on screen.
 */
abstract class SampleFullScreen {
  fullScreen: FullScreenCallbacks = {};
  protected root: HTMLElement | null = null;
  private _shown = false;
  private _disposed = false;

  constructor(protected readonly doc: Document | null) {}

  /**
   * Must run before any element is built, so a refused show leaves the page untouched. Subclasses
   * call it inside an async show(), which turns these throws into the rejection callers expect.
   * The ad counts as shown only after every check has passed.
   */
  protected begin(): Document {
    if (this._disposed) throw new Error('the ad was disposed');
    if (this._shown) throw new Error('the ad was already shown');
    if (!this.doc?.body) throw new Error('no page to show the ad on');
    this._shown = true;
    return this.doc;
  }

  /**
   * The root check makes a second call do nothing, so onDismissed runs at most once. The root is
   * cleared before the callback, so an owner that disposes the ad from there finds nothing left to
   * remove.
   */
  protected close(): void {
    if (!this.root) return;
    this.root.remove();
    this.root = null;
    this.fullScreen.onDismissed?.();
  }

  /**
   * Takes the overlay away without calling onDismissed, unlike close(), and makes a later show()
   * reject.
   */
  dispose(): void {
    this._disposed = true;
    this.root?.remove();
    this.root = null;
  }
}

class SampleInterstitial extends SampleFullScreen implements InterstitialAd {
  async show(): Promise<void> {
    const doc = this.begin();
    const root = overlay(doc, 'ad-interstitial', t('ads.interstitialTitle'));
    const line = doc.createElement('div');
    line.textContent = t('ads.interstitialText');
    style(line, { fontSize: '16px', maxWidth: '280px', lineHeight: '1.5' });
    const close = closeButton(doc, 'ad-interstitial-close', t('ads.closeAd'));
    close.addEventListener('click', () => this.close());
    root.append(line, close);
    this.root = root;
    doc.body.append(root);
  }
}

/**
 * Earning and dismissal are separate events. onEarned runs when the countdown ends, while
 * onDismissed waits for the close button; closing earlier cancels the countdown, so only the
 * dismissal is reported.
 */
class SampleRewarded extends SampleFullScreen implements RewardedAd {
  /**
   * Handle of the one countdown step that is waiting, or null when none is.
   */
  private _timer: unknown = null;

  constructor(
    doc: Document | null,
    private readonly _seconds: number,
    private readonly _scheduler: Scheduler,
  ) {
    super(doc);
  }

  /**
   * Resolves as soon as the overlay is up and the countdown has begun, not when the video ends.
   * With zero seconds the reward is earned during this call.
   */
  async show(onEarned: (reward: RewardItem) => void): Promise<void> {
    const doc = this.begin();
    const root = overlay(doc, 'ad-rewarded', t('ads.videoTitle'));
    const count = doc.createElement('div');
    count.dataset['testid'] = 'ad-rewarded-countdown';
    style(count, { fontSize: '44px', fontWeight: '700', color: GOLD });
    const line = doc.createElement('div');
    line.textContent = t('ads.videoText');
    style(line, { fontSize: '16px' });
    const close = closeButton(doc, 'ad-rewarded-close', t('ads.closeVideo'));
    close.addEventListener('click', () => this._stop());
    root.append(count, line, close);
    this.root = root;
    doc.body.append(root);

    const endAt = this._seconds * 1000;
    let elapsed = 0;
    const finish = (): void => {
      // The timer that led here has already fired, so its handle is dropped and a later close has
      // nothing to cancel.
      this._timer = null;
      count.textContent = '✓';
      line.textContent = t('ads.videoEarned');
      root.dataset['earned'] = 'true';
      onEarned({ type: 'coins', amount: 1 });
    };
    // One step per second (or the rest of one), so the number on show is always whole seconds.
    const step = (): void => {
      // For 2.5 seconds, left is 2500, 1500 and 500 ms, shown as 3, 2 and 1; the last step lasts
      // only 500 ms, and then left is 0 and the reward is earned.
      const left = endAt - elapsed;
      if (left <= 0) return finish();
      count.textContent = String(Math.ceil(left / 1000));
      const ms = Math.min(1000, left);
      // The next step is scheduled only from the callback of the one before, so a single handle is
      // enough to stop the whole countdown.
      this._timer = this._scheduler.setTimeout(() => {
        elapsed += ms;
        step();
      }, ms);
    };
    step();
  }

  private _clearTimer(): void {
    if (this._timer !== null) this._scheduler.clearTimeout(this._timer);
    this._timer = null;
  }

  /**
   * The timer is cleared first, so no waiting step can still pay the reward once the overlay is
   * gone.
   */
  private _stop(): void {
    this._clearTimer();
    this.close();
  }

  /**
   * Disposing in mid-countdown must also stop the timer, or the detached video would run on and
   * call onEarned.
   */
  override dispose(): void {
    this._clearTimer();
    super.dispose();
  }
}

class SampleBanner implements BannerAd {
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly label: string,
    readonly detail: string,
  ) {}
  click(): void {
    // a test ad goes nowhere
  }
  dispose(): void {
    // nothing held
  }
}

/**
 * Makes a new ad for each request, since a full-screen ad can be shown only once, and delivers it
 * through the callbacks after the load delay.
 */
export class SampleAdsSdk implements AdsSdk {
  private readonly _seconds: number;
  private readonly _delay: number;
  private readonly _scheduler: Scheduler;
  private readonly _doc: Document | null;
  private _banners = 0;

  constructor(options: SampleAdsSdkOptions = {}) {
    this._seconds = options.rewardedSeconds ?? 5;
    this._delay = options.loadDelayMs ?? 300;
    this._scheduler = options.scheduler ?? realScheduler;
    // An explicit null is kept and means "no page", which ?? would replace with the global
    // document. The typeof test avoids a ReferenceError where no document exists.
    this._doc =
      options.document !== undefined
        ? options.document
        : typeof document !== 'undefined'
          ? document
          : null;
  }

  async start(): Promise<void> {}

  loadBanner(adUnitId: string, size: AdSize, callbacks: BannerCallbacks): void {
    // The counter moves on with each request and wraps around: requests 0, 1 and 2 take the three
    // lines, and request 3 takes the first again (3 % 3 = 0).
    const label = t(BANNER_LINES[this._banners++ % BANNER_LINES.length]!);
    const detail = t('ads.bannerDetail');
    const ad = new SampleBanner(adUnitId, size, label, detail);
    // A banner is only data for the strip to draw, so it needs no page and onFailed is not used
    // here.
    this._later(() => callbacks.onLoaded(ad));
  }

  loadInterstitial(_adUnitId: string, callbacks: LoadCallbacks<InterstitialAd>): void {
    this._loadFullScreen(callbacks, () => new SampleInterstitial(this._doc));
  }

  loadRewarded(_adUnitId: string, callbacks: LoadCallbacks<RewardedAd>): void {
    this._loadFullScreen(
      callbacks,
      () => new SampleRewarded(this._doc, this._seconds, this._scheduler),
    );
  }

  /**
   * The page is checked when the delay ends, not when the ad is requested, and make runs only if
   * there is a body to show the ad on. A missing page is reported through onFailed rather than
   * thrown.
   */
  private _loadFullScreen<T>(callbacks: LoadCallbacks<T>, make: () => T): void {
    this._later(() => {
      if (!this._doc?.body) callbacks.onFailed(new Error('no page to show ads on'));
      else callbacks.onLoaded(make());
    });
  }

  /**
   * The timer handle is not kept, so a requested load cannot be called off and its callback may
   * arrive after the caller has moved on.
   */
  private _later(fn: () => void): void {
    this._scheduler.setTimeout(fn, this._delay);
  }
}
