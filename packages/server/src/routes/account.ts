import { JsonReadError, Profile } from '@kelo/core';
import type { FastifyInstance } from 'fastify';
import { newToken } from '../auth/tokens';
import type { UserRecord } from '../store';
import { type ApiContext, Refusal, answer, requireToken } from './context';
import {
  type GuestBody,
  type NameBody,
  type SyncBody,
  guestBody,
  nameBody,
  syncBody,
} from './schemas';
import { cleanName, newAccountFrom } from './snapshot';

const LEADERBOARD_SIZE = 50;

/** Sign-in, offline sync, rename, leaderboard and the online count. */
export function accountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  app.post<{ Body: GuestBody }>('/auth/guest', { schema: { body: guestBody } }, (req, reply) => {
    const { deviceId, name, snapshot } = req.body;
    let profile: Profile;
    try {
      profile = Profile.fromJson(snapshot);
    } catch (e) {
      if (!(e instanceof JsonReadError)) throw e;
      return answer(reply, new Refusal(400, `snapshot: ${e.message}`));
    }
    const token = newToken();
    return store.transaction(() => {
      let user = store.userByDevice(deviceId);
      const created = user === null;
      if (user === null) {
        user = store.createAccount(deviceId, newAccountFrom(profile, name));
      } else {
        // A name changed while offline arrives with the sign-in.
        const fresh = cleanName(name);
        if (fresh !== null && fresh !== user.name) {
          store.setName(user.id, fresh);
          user = store.getUser(user.id)!;
        }
      }
      store.issueToken(user.id, token);
      return { token, user, created };
    });
  });

  app.get('/meta', () => ({ online: ctx.online() }));

  app.register(async (authed) => {
    authed.addHook('onRequest', requireToken(store));

    authed.post<{ Body: SyncBody }>(
      '/sync/offline',
      { schema: { body: syncBody } },
      (req, reply) => {
        const b = req.body;
        if (b.wins > b.games) return answer(reply, new Refusal(400, 'wins cannot exceed games'));
        const id = req.userId;
        return store.transaction((): { user: UserRecord; applied: boolean } => {
          if (!store.claimSyncKey(id, b.syncId))
            return { user: store.getUser(id)!, applied: false };
          // Clamped, not refused: a refusal would leave the phone resending it for ever.
          const r = store.applyChange(
            id,
            { coins: b.coinsDelta, trophies: b.trophiesDelta },
            'offline sync',
            { clampAtZero: true, ref: b.syncId },
          );
          if (!r.ok) throw new Error(r.error);
          // Offline results other than wins count as losses (the phone sends no draw count).
          store.addStats(id, { games: b.games, wins: b.wins, losses: b.games - b.wins });
          return { user: store.getUser(id)!, applied: true };
        });
      },
    );

    authed.get('/leaderboard', () => ({ rows: store.leaderboard(LEADERBOARD_SIZE) }));

    authed.post<{ Body: NameBody }>('/me/name', { schema: { body: nameBody } }, (req, reply) => {
      const name = cleanName(req.body.name);
      if (name === null) {
        return answer(
          reply,
          new Refusal(400, 'A name has 2 to 16 characters, without control characters.'),
        );
      }
      store.setName(req.userId, name);
      return { user: store.getUser(req.userId)! };
    });
  });
}
