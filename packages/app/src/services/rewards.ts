// The free rewards: the daily claim, the prize wheel, bonus spins and coins for a video.
// Signed in, the server decides and its user record is copied; otherwise the phone's own rules
// apply and the coins go to the pending counters for the next sign-in.
import { isJsonMap, pakistanDay, type Profile } from '@kelo/core';
import type { LocalStore } from './local_store';
import type { ApiClient } from './net';
import type { AdsService } from './ads_service';
import { claimDailyLocally, spinLocally, wheelIndex } from './profile_rules';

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

const NO_GUEST = 'Sign in as a guest first.';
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
    if (!p) return NO_GUEST;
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
      return error === undefined || error === null
        ? 'Could not reach the reward desk.'
        : String(error);
    }
    const grant = claimDailyLocally(p, today);
    if (!grant) return 'Already claimed today.';
    await this._addPendingCoins(grant.coins);
    await h.saveAndNotify(p);
    return null;
  }

  async spin(): Promise<number | null> {
    const h = this.host;
    const p = h.profile();
    if (!p || p.spinTokens < 1) return null;
    if (this._online) {
      const answer = await h.api.post('/rewards/spin', {}, { token: p.token });
      if (h.profile() !== p) return null;
      const index = answer?.['index'];
      if (answer && typeof index === 'number' && Number.isFinite(index)) {
        h.applyServerUser(answer['user']);
        await h.saveAndNotify(p);
        return Math.trunc(index);
      }
    }
    const i = wheelIndex(h.spinRoll());
    const seg = spinLocally(p, i);
    await this._addPendingCoins(seg.coins);
    await h.saveAndNotify(p);
    return i;
  }

  async grantBonusSpin(): Promise<void> {
    const p = this.host.profile();
    if (!p) return;
    p.spinTokens += 1;
    await this.host.saveAndNotify(p);
  }

  async watchForCoins(): Promise<string | null> {
    const h = this.host;
    const p = h.profile();
    if (!p) return NO_GUEST;
    if (p.removeAds) return 'Ads are removed on this profile.';
    const today = pakistanDay(h.now());
    if (p.rewardDayKey !== today) {
      p.rewardDayKey = today;
      p.rewardedAdsToday = 0;
    }
    if (p.rewardedAdsToday >= VIDEOS_A_DAY) return 'That is all the free coins for today.';
    const watched = await h.ads.showRewarded().catch(() => false);
    if (!watched) return 'The video did not finish. Nothing was taken.';
    if (h.profile() !== p) return null;
    if (this._online) {
      const answer = await h.api.post('/rewards/ad', {}, { token: p.token });
      if (h.profile() !== p) return null;
      if (isJsonMap(answer?.['user'])) {
        h.applyServerUser(answer['user']);
        await h.saveAndNotify(p);
        return null;
      }
    }
    p.rewardedAdsToday += 1;
    p.coins += VIDEO_COINS;
    await this._addPendingCoins(VIDEO_COINS);
    await h.saveAndNotify(p);
    return null;
  }
}
