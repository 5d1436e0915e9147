import { JsonReadError, NAME_PROBLEM_TEXT, Profile, checkName } from '@kelo/core';
import type { FastifyInstance } from 'fastify';
import { bearerToken, newToken } from '../auth/tokens';
import { isLoopback } from '../economy/origin';
import {
  type ApiContext,
  Refusal,
  SIGN_IN_AGAIN,
  answer,
  isNewAccount,
  requireToken,
} from './context';
import {
  type GuestBody,
  type LeaderboardQuery,
  type NameBody,
  type SyncBody,
  guestBody,
  leaderboardQuery,
  nameBody,
  syncBody,
} from './schemas';
import { NEW_PROFILE } from '../economy/offline_bounds';
import { cleanName, newAccountFrom } from './snapshot';
import { emptyBody } from './schemas';

const LEADERBOARD_SIZE = 50;

/** Sign-in, offline sync, rename, leaderboard and the online count. */
export function accountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;
  const budget = ctx.freeCoins;

  app.post<{ Body: GuestBody }>(
    '/auth/guest',
    { schema: { body: guestBody } },
    async (req, reply) => {
      const { deviceId, name, snapshot } = req.body;
      let profile: Profile;
      try {
        profile = Profile.fromJson(snapshot);
      } catch (e) {
        if (!(e instanceof JsonReadError)) throw e;
        return answer(reply, new Refusal(400, `snapshot: ${e.message}`));
      }
      // Only a device the server does not know yet counts against its address's sign-ups.
      if (!(await store.deviceKnown(deviceId)) && (await ctx.limits.refuseSignup(req, reply))) {
        return;
      }
      const token = newToken();
      const account = newAccountFrom(profile, name);
      // What a first snapshot holds beyond a new profile is offline progress like any other.
      const surplus = account.coins - NEW_PROFILE.coins;
      const taken = surplus > 0 ? await budget.take(req.ip, surplus, true) : 0;
      if (surplus > 0) account.coins -= surplus - taken;
      let signedIn;
      try {
        signedIn = await store.signInGuest({
          deviceId,
          token,
          // A name changed while offline arrives with the sign-in.
          name: cleanName(name),
          account,
          // This machine's own address tells no two players apart (a local game, or a proxy
          // whose forwarded address is not trusted).
          address: isLoopback(req.ip) ? undefined : req.ip,
        });
      } catch (e) {
        await budget.giveBack(req.ip, taken, true);
        throw e;
      }
      const { user, created } = signedIn;
      if (!created) await budget.giveBack(req.ip, taken, true);
      return { token, user, created };
    },
  );

  app.get('/meta', async () => ({ online: await ctx.online() }));

  app.register(async (authed) => {
    authed.addHook('onRequest', requireToken(store));
    authed.addHook('onRequest', ctx.limits.perAccount);

    authed.post<{ Body: SyncBody }>(
      '/sync/offline',
      { schema: { body: syncBody } },
      async (req, reply) => {
        const b = req.body;
        if (b.wins > b.games) return answer(reply, new Refusal(400, 'wins cannot exceed games'));
        const fresh = await isNewAccount(ctx, req.userId);
        const taken = await budget.take(req.ip, Math.max(0, b.coinsDelta), fresh);
        let r;
        try {
          r = await store.syncOffline(req.userId, b.syncId, b, taken);
        } finally {
          const paid = r?.applied ? Math.max(0, r.accepted.coinsDelta) : 0;
          await budget.giveBack(req.ip, taken - paid, fresh);
        }
        if (r === null) return answer(reply, new Refusal(401, SIGN_IN_AGAIN));
        // The phone takes `accepted` off its counters; the rest stays there for a later sync.
        return { user: r.user, applied: r.applied, accepted: r.accepted };
      },
    );

    authed.post('/auth/logout', { schema: { body: emptyBody } }, async (req) => {
      const token = bearerToken(req.headers.authorization)!;
      const userId = await store.revokeToken(token);
      // Sockets opened with this token go with it.
      if (userId !== null) ctx.revoked(token);
      return { ok: true };
    });

    authed.get<{ Querystring: LeaderboardQuery }>(
      '/leaderboard',
      { schema: { querystring: leaderboardQuery } },
      async (req) => {
        const { by = 'trophies', family = 'classic' } = req.query;
        if (by === 'rating') {
          return { by, family, rows: await store.ratingBoard(family, LEADERBOARD_SIZE) };
        }
        return { rows: await store.leaderboard(LEADERBOARD_SIZE) };
      },
    );

    authed.get('/me/ratings', async (req) => ({ ratings: await store.ratings(req.userId) }));

    authed.post<{ Body: NameBody }>(
      '/me/name',
      { schema: { body: nameBody } },
      async (req, reply) => {
        const c = checkName(req.body.name);
        if (!c.ok) return answer(reply, new Refusal(400, NAME_PROBLEM_TEXT[c.problem]));
        const user = await store.rename(req.userId, c.name);
        return user ? { user } : answer(reply, new Refusal(401, SIGN_IN_AGAIN));
      },
    );
  });
}
