import { pakistanDay, previousDay } from '@kelo/core';
import type { FastifyInstance } from 'fastify';
import {
  ADS_PER_DAY,
  AD_COINS,
  DAILY_REWARDS,
  WHEEL,
  cycleDay,
  drawSegment,
} from '../rewards/rules';
import type { GrantResult } from '../store';
import { type ApiContext, Refusal, answer, requireToken } from './context';
import { type RewardBody, emptyBody, rewardBody } from './schemas';

function refusal(r: GrantResult & { ok: false }): Refusal {
  return new Refusal(409, r.error);
}

/** The daily reward, the prize wheel and coins for a rewarded video; the server decides. */
export function rewardRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  app.register(async (authed) => {
    authed.addHook('onRequest', requireToken(store));
    authed.addHook('onRequest', ctx.limits.perAccount);
    const opts = { schema: { body: emptyBody } };

    authed.post('/rewards/claim', opts, async (req, reply) => {
      const today = pakistanDay(ctx.now());
      let day = 0;
      const r = await store.grant(req.userId, (u) => {
        if (u.lastClaimDate === today) return { refuse: 'Already claimed today.' };
        const streak = u.lastClaimDate === previousDay(today) ? u.dailyStreak + 1 : 1;
        day = cycleDay(streak);
        return {
          change: DAILY_REWARDS[day - 1]!,
          reason: 'daily reward',
          ref: `day ${day}`,
          counters: { dailyStreak: streak, lastClaimDate: today },
        };
      });
      return answer(reply, r.ok ? { user: r.user, day } : refusal(r));
    });

    const keyed = { schema: { body: rewardBody } };

    authed.post<{ Body: RewardBody }>('/rewards/spin', keyed, async (req, reply) => {
      const key = req.body.key;
      let index = 0;
      const r = await store.grant(
        req.userId,
        (u) => {
          if (u.spinTokens < 1) return { refuse: 'No spins left.' };
          index = drawSegment();
          const seg = WHEEL[index]!;
          return {
            change: { coins: seg.coins, gems: seg.gems, spinTokens: seg.freeSpin ? 0 : -1 },
            reason: 'wheel',
            ref: `segment ${index}`,
          };
        },
        key === undefined ? undefined : `spin ${key}`,
      );
      if (!r.ok) return answer(reply, refusal(r));
      // A spin sent again after a lost answer gets the segment it won the first time.
      if (r.replayedRef !== undefined) index = Number(r.replayedRef?.split(' ')[1] ?? NaN);
      if (!Number.isInteger(index)) return answer(reply, new Refusal(409, 'No spins left.'));
      return { index, user: r.user };
    });

    authed.post<{ Body: RewardBody }>('/rewards/ad', keyed, async (req, reply) => {
      const { key, spin } = req.body;
      const today = pakistanDay(ctx.now());
      const r = await store.grant(
        req.userId,
        (u) => {
          const count = u.rewardDayKey === today ? u.rewardedAdsToday : 0;
          if (count >= ADS_PER_DAY) return { refuse: 'That is all the free coins for today.' };
          return {
            change: { coins: AD_COINS, spinTokens: spin === true ? 1 : 0 },
            reason: 'rewarded video',
            ref: today,
            counters: { rewardedAdsToday: count + 1, rewardDayKey: today },
          };
        },
        key === undefined ? undefined : `ad ${key}`,
      );
      return answer(reply, r.ok ? { user: r.user } : refusal(r));
    });
  });
}
