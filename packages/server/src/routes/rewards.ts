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
import type { UserRecord } from '../store';
import { type ApiContext, Refusal, answer, requireToken } from './context';
import { emptyBody } from './schemas';

/** The daily reward, the prize wheel and coins for a rewarded video; the server decides. */
export function rewardRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  app.register(async (authed) => {
    authed.addHook('onRequest', requireToken(store));
    const opts = { schema: { body: emptyBody } };

    authed.post('/rewards/claim', opts, (req, reply) => {
      const id = req.userId;
      const today = pakistanDay(ctx.now());
      const outcome = store.transaction(() => {
        const u = store.getUser(id)!;
        if (u.lastClaimDate === today) return new Refusal(409, 'Already claimed today.');
        const streak = u.lastClaimDate === previousDay(today) ? u.dailyStreak + 1 : 1;
        const day = cycleDay(streak);
        const r = store.applyChange(id, DAILY_REWARDS[day - 1]!, 'daily reward', {
          ref: `day ${day}`,
        });
        if (!r.ok) return new Refusal(409, r.error);
        store.setDaily(id, streak, today);
        return { user: store.getUser(id)!, day };
      });
      return answer(reply, outcome);
    });

    authed.post('/rewards/spin', opts, (req, reply) => {
      const id = req.userId;
      const outcome = store.transaction((): Refusal | { index: number; user: UserRecord } => {
        const u = store.getUser(id)!;
        if (u.spinTokens < 1) return new Refusal(409, 'No spins left.');
        const index = drawSegment();
        const seg = WHEEL[index]!;
        const r = store.applyChange(
          id,
          { coins: seg.coins, gems: seg.gems, spinTokens: seg.freeSpin ? 0 : -1 },
          'wheel',
          { ref: `segment ${index}` },
        );
        if (!r.ok) return new Refusal(409, r.error);
        return { index, user: r.user };
      });
      return answer(reply, outcome);
    });

    authed.post('/rewards/ad', opts, (req, reply) => {
      const id = req.userId;
      const today = pakistanDay(ctx.now());
      const outcome = store.transaction(() => {
        const u = store.getUser(id)!;
        const count = u.rewardDayKey === today ? u.rewardedAdsToday : 0;
        if (count >= ADS_PER_DAY) return new Refusal(409, 'That is all the free coins for today.');
        const r = store.applyChange(id, { coins: AD_COINS }, 'rewarded video', { ref: today });
        if (!r.ok) return new Refusal(409, r.error);
        store.setRewardedAds(id, count + 1, today);
        return { user: store.getUser(id)! };
      });
      return answer(reply, outcome);
    });
  });
}
