// The free rewards: the daily claim, the prize wheel, bonus spins and coins for a video.
// Signed in, the server decides and its user record is copied; otherwise the phone's own rules
// apply and the coins go to the pending counters for the next sign-in.
import { isJsonMap, pakistanDay, type Profile } from '@kelo/core';
import type { LocalStore, PendingVideo } from './local_store';
import type { ApiClient, NetMap } from './net';
import type { JsonMap } from '@kelo/core';
import type { AdsService } from './ads_service';
import { claimDailyLocally, spinLocally, wheelIndex } from './profile_rules';
import { t } from '../i18n/i18n';

/** What the rewards need of the application controller. */
export interface RewardHost {
  profile(): Profile | null;
  serverReady(): boolean;
  readonly store: LocalStore;
  readonly api: ApiClient;
  readonly ads: AdsService;
  now(): number;
  spinRoll(): number;
  /** Copies a user record into the profile; throws, changing nothing, on a bad field. */
  applyServerUser(value: unknown): void;
  /** Saves and notifies, unless the player logged out meanwhile. */
  saveAndNotify(p: Profile): Promise<void>;
}

const VIDEO_COINS = 500;
const VIDEOS_A_DAY = 8;

export class RewardDesk {
  constructor(private readonly host: RewardHost) {}

  private get _online(): boolean {
    return !!this.host.profile()?.token && this.host.serverReady();
  }

  private async _addPendingCoins(coins: number): Promise<void> {
    const s = this.host.store;
    await s.setPending(s.pendingCoins + coins, s.pendingGames, s.pendingTrophies, s.pendingWins);
  }

  async claimDaily(): Promise<string | null> {
    const h = this.host;
    const p = h.profile();
    if (!p) return t('rewards.noGuest');
    const today = pakistanDay(h.now());
    if (this._online) {
      const answer = await h.api.post('/rewards/claim', {}, { token: p.token });
      if (h.profile() !== p) return null;
      if (isJsonMap(answer?.['user'])) {
        h.applyServerUser(answer['user']);
        await h.saveAndNotify(p);
        return null;
      }
      const error = answer?.['error'];
      return error === undefined || error === null ? t('rewards.unreachable') : String(error);
    }
    const grant = claimDailyLocally(p, today);
    if (!grant) return t('rewards.already');
    await this._addPendingCoins(grant.coins);
    await h.saveAndNotify(p);
    return null;
  }

  /**
   * Sends a reward request under one key, and once more under the same key when no answer came:
   * the server counts the key once, so a lost answer never grants twice.
   */
  private async _keyed(path: string, body: NetMap, token: string | null): Promise<JsonMap | null> {
    const h = this.host;
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await h.api.post(path, body, { token });
      if (answer && answer['_status'] !== undefined && Number(answer['_status']) < 500)
        return answer;
      if (attempt === 1) return answer;
    }
    return null;
  }

  /** The wheel: the segment won, or null (no token, or no word from the server). */
  async spin(): Promise<number | null> {
    const h = this.host;
    const p = h.profile();
    if (!p || p.spinTokens < 1) return null;
    if (this._online) {
      const answer = await this._keyed('/rewards/spin', { key: h.store.uuid() }, p.token);
      if (h.profile() !== p) return null;
      const index = answer?.['index'];
      if (answer && typeof index === 'number' && Number.isFinite(index)) {
        h.applyServerUser(answer['user']);
        await h.saveAndNotify(p);
        return Math.trunc(index);
      }
      // No answer at all: the server may have spun, so the phone must not spin as well; the
      // next sign-in brings whatever the server decided.
      if (answer === null) return null;
    }
    const i = wheelIndex(h.spinRoll());
    const seg = spinLocally(p, i);
    await this._addPendingCoins(seg.coins);
    await h.saveAndNotify(p);
    return i;
  }

  /** A bonus spin without a video; the phone's own, for tests and offline tools. */
  async grantBonusSpin(): Promise<void> {
    const p = this.host.profile();
    if (!p) return;
    p.spinTokens += 1;
    await this.host.saveAndNotify(p);
  }

  /**
   * Sends the videos still waiting for the server, oldest first, each under its own key; stops
   * at the first one without an answer. A refused one is dropped (the server has the last word).
   */
  async sendPendingVideos(token: string, stale: () => boolean): Promise<void> {
    const h = this.host;
    for (const video of h.store.pendingVideos) {
      const answer = await this._sendVideo(video, token);
      if (stale()) return;
      if (answer === null) return;
      if (isJsonMap(answer['user'])) h.applyServerUser(answer['user']);
      await h.store.confirmPendingVideo(video.key);
    }
  }

  /** The server's answer to one video, or null when there was none worth keeping. */
  private async _sendVideo(video: PendingVideo, token: string | null): Promise<JsonMap | null> {
    const answer = await this._keyed('/rewards/ad', { key: video.key, spin: video.spin }, token);
    if (!answer) return null;
    const status = Number(answer['_status']);
    return isJsonMap(answer['user']) || (status >= 400 && status < 500) ? answer : null;
  }

  /** A rewarded video: 500 coins, and a bonus spin when `spin` is set (the rewards page). */
  async watchForCoins(spin = false): Promise<string | null> {
    const h = this.host;
    const p = h.profile();
    if (!p) return t('rewards.noGuest');
    if (p.removeAds) return t('rewards.adsRemoved');
    const today = pakistanDay(h.now());
    if (p.rewardDayKey !== today) {
      p.rewardDayKey = today;
      p.rewardedAdsToday = 0;
    }
    if (p.rewardedAdsToday >= VIDEOS_A_DAY) return t('rewards.allToday');
    const watched = await h.ads.showRewarded().catch(() => false);
    if (!watched) return t('rewards.notFinished');
    if (h.profile() !== p) return null;
    // Kept before it is sent: a reload or a lost answer leaves it to the next sign-in.
    const video = await h.store.addPendingVideo(spin);
    if (this._online) {
      const answer = await this._sendVideo(video, p.token);
      if (h.profile() !== p) return null;
      if (answer) {
        await h.store.confirmPendingVideo(video.key);
        if (isJsonMap(answer['user'])) {
          h.applyServerUser(answer['user']);
          await h.saveAndNotify(p);
          return null;
        }
        const error = answer['error'];
        return typeof error === 'string' ? error : t('rewards.unreachable');
      }
    }
    // Shown at once; the server grants it when the video reaches it.
    p.rewardedAdsToday += 1;
    p.coins += VIDEO_COINS;
    // As the server grants it: a bonus spin waits on the wheel, one at most, never stacked.
    if (spin && p.spinTokens < 1) p.spinTokens += 1;
    await h.saveAndNotify(p);
    return null;
  }
}
