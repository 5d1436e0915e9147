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
import type { FastifyRequest } from 'fastify';
import type { GrantResult, GrantRule } from '../store';
import { type ApiContext, Refusal, answer, isNewAccount, requireToken } from './context';
import { type RewardBody, emptyBody, rewardBody } from './schemas';

function refusal(r: GrantResult & { ok: false }): Refusal {
  return new Refusal(409, r.error);
}

export const NO_FREE_COINS_TEXT =
  'Free coins for this network are used up for now. Try again later.';

const most = (xs: readonly { coins: number }[]) => xs.reduce((m, x) => Math.max(m, x.coins), 0);
const MOST_DAILY_COINS = most(DAILY_REWARDS);
const MOST_WHEEL_COINS = most(WHEEL);

/** A rule that may pay at most `room` coins, told the room it has. */
type RoomRule = (room: number) => GrantRule;

/** The daily reward, the prize wheel and coins for a rewarded video; the server decides. */
export function rewardRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  // Free coins come out of the address's budgets, so accounts made in bulk on one address share
  // one honest player's best day. `mostCoins` is what the reward can pay at most; what it did
  // not pay goes back.
  const grantFree = async (
    req: FastifyRequest,
    mostCoins: number,
    rule: RoomRule,
    key?: string,
  ): Promise<GrantResult> => {
    const fresh = await isNewAccount(ctx, req.userId);
    const room = await ctx.freeCoins.take(req.ip, mostCoins, fresh);
    let coins = 0;
    let paid = 0;
    try {
      const r = await store.grant(
        req.userId,
        (u, state) => {
          const g = rule(room)(u, state);
          coins = 'refuse' in g ? 0 : (g.change.coins ?? 0);
          return g;
        },
        key,
      );
      if (r.ok && r.replayedRef === undefined) paid = Math.max(0, coins);
      return r;
    } finally {
      await ctx.freeCoins.giveBack(req.ip, room - paid, fresh);
    }
  };

  app.register(async (authed) => {
    authed.addHook('onRequest', requireToken(store));
    authed.addHook('onRequest', ctx.limits.perAccount);
    const opts = { schema: { body: emptyBody } };

    authed.post('/rewards/claim', opts, async (req, reply) => {
      const today = pakistanDay(ctx.now());
      let day = 0;
      const r = await grantFree(req, MOST_DAILY_COINS, (room) => (u) => {
        if (u.lastClaimDate === today) return { refuse: 'Already claimed today.' };
        const streak = u.lastClaimDate === previousDay(today) ? u.dailyStreak + 1 : 1;
        day = cycleDay(streak);
        if (DAILY_REWARDS[day - 1]!.coins > room) return { refuse: NO_FREE_COINS_TEXT };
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
      const r = await grantFree(
        req,
        MOST_WHEEL_COINS,
        (room) => (u) => {
          if (u.spinTokens < 1) return { refuse: 'No spins left.' };
          // Refused before the draw, so a refusal never depends on what was drawn.
          if (room < MOST_WHEEL_COINS) return { refuse: NO_FREE_COINS_TEXT };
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
      const r = await grantFree(
        req,
        AD_COINS,
        (room) => (u, state) => {
          const count = u.rewardDayKey === today ? u.rewardedAdsToday : 0;
          if (count >= ADS_PER_DAY) return { refuse: 'That is all the free coins for today.' };
          if (room < AD_COINS) return { refuse: NO_FREE_COINS_TEXT };
          // One bonus spin a day from videos, however many ask for one.
          const bonus = spin === true && state.videoSpinDay !== today;
          return {
            change: { coins: AD_COINS, spinTokens: bonus ? 1 : 0 },
            reason: 'rewarded video',
            ref: today,
            counters: {
              rewardedAdsToday: count + 1,
              rewardDayKey: today,
              ...(bonus && { videoSpinDay: today }),
            },
          };
        },
        key === undefined ? undefined : `ad ${key}`,
      );
      return answer(reply, r.ok ? { user: r.user } : refusal(r));
    });
  });
}
