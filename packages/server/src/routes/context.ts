import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/tokens';
import type { FreeCoins } from '../economy/address_budget';
import { NEW_ACCOUNT_MS } from '../economy/offline_bounds';
import type { RestLimits } from '../limits';
import type { Store } from '../store';

/** What the REST routes need from the server. */
export interface ApiContext {
  store: Store;
  now: () => number;
  /** Sockets connected (in a cluster: on every node). */
  online: () => number | Promise<number>;
  limits: RestLimits;
  /** Coins each address may still bring in (offline play, first snapshots, free rewards). */
  freeCoins: FreeCoins;
  /** A token has been revoked: its sockets are closed. */
  revoked(token: string): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Id of the signed-in account; set by `requireToken`. */
    userId: string;
  }
}

export const SIGN_IN_AGAIN = 'Sign in again: the token is missing or not valid.';

/** onRequest hook: a valid bearer token, else 401 before the body is even read. */
export function requireToken(store: Store) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(req.headers.authorization);
    const user = token === null ? null : await store.userByToken(token);
    if (user === null) {
      await reply.code(401).send({ error: SIGN_IN_AGAIN });
      return;
    }
    req.userId = user.id;
  };
}

/** A refusal: status and an `error` text. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {}
}

/** Sends a handler's outcome: a refusal as `{ error }`, anything else as it is. */
export function answer<T extends object>(reply: FastifyReply, outcome: T | Refusal): T | void {
  if (outcome instanceof Refusal) {
    void reply.code(outcome.status).send({ error: outcome.error });
    return;
  }
  return outcome;
}

/** Whether the account is in its first week (it then draws on its address's new-account budget). */
export async function isNewAccount(ctx: ApiContext, userId: string): Promise<boolean> {
  const made = await ctx.store.createdAt(userId);
  return made !== null && ctx.now() - made < NEW_ACCOUNT_MS;
}
