// Passkeys: an account that outlives its phone. A signed-in guest adds one ("Keep your
// progress") and gets a recovery code once; any phone then signs in with the passkey, or with
// the code, which is used up. WebAuthn's checks are @simplewebauthn/server's.
import { randomBytes } from 'node:crypto';
import {
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newToken, sha256 } from '../auth/tokens';
import type { ChallengePurpose } from '../store/passkey_store';
import { type ApiContext, Refusal, answer, requireToken } from './context';

/** Where passkeys belong: the relying party's id and the page origins it answers. */
export interface PasskeySettings {
  /** PASSKEY_RP_ID: the site's host name; by default the host of the page that asks. */
  rpId?: string;
  /** PASSKEY_ORIGINS: page origins allowed; by default the server's own (as the proxy says). */
  origins?: readonly string[];
}

const RP_NAME = 'Kelo';
const CHALLENGE_MS = 5 * 60_000;
const MAX_PASSKEYS = 10;

export const NOT_THIS_SITE = 'Passkeys work only on the game’s own site.';
export const PASSKEY_UNKNOWN = 'That passkey does not belong to any account here.';
export const PASSKEY_FAILED = 'The passkey could not be checked. Try again.';
export const CODE_UNKNOWN = 'That recovery code is not known, or it was used already.';

// A response is the authenticator's JSON; its shape is checked by the library, its size here.
const DEVICE_ID = { type: 'string', minLength: 16, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' };

const ceremonyBody = {
  type: 'object',
  required: ['response'],
  additionalProperties: false,
  properties: {
    // The phone that signs in: its later guest sign-ins reach the account.
    deviceId: DEVICE_ID,
    response: {
      type: 'object',
      required: ['id', 'rawId', 'type', 'response'],
      properties: {
        id: { type: 'string', minLength: 1, maxLength: 1024, pattern: '^[A-Za-z0-9_-]+$' },
        rawId: { type: 'string', maxLength: 1024 },
        type: { type: 'string', const: 'public-key' },
        response: { type: 'object' },
      },
    },
  },
} as const;

interface CeremonyBody<R> {
  response: R;
  deviceId?: string;
}

const recoverBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', minLength: 1, maxLength: 64 }, deviceId: DEVICE_ID },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 1024, pattern: '^[A-Za-z0-9_-]+$' },
  },
} as const;

/** A recovery code as people copy it: 4 groups of 5 letters and digits without look-alikes. */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function newRecoveryCode(): string {
  const bytes = randomBytes(20);
  let s = '';
  for (let i = 0; i < 20; i++) {
    if (i > 0 && i % 5 === 0) s += '-';
    s += CODE_LETTERS[bytes[i]! % CODE_LETTERS.length];
  }
  return s;
}

/** Spaces, dashes and case as typed do not matter. */
export function codeHash(code: string): Buffer {
  return sha256(`kelo recovery ${code.toUpperCase().replace(/[^A-Z0-9]/g, '')}`);
}

/** The page origin that asks, and the relying party it is for; null when it may not. */
function relyingParty(
  req: FastifyRequest,
  settings: PasskeySettings,
): { origin: string; rpId: string } | null {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !URL.canParse(origin)) return null;
  const allowed = settings.origins?.length
    ? settings.origins.includes(origin)
    : origin === `${req.protocol}://${req.host}`;
  if (!allowed) return null;
  return { origin, rpId: settings.rpId ?? new URL(origin).hostname };
}

export function passkeyRoutes(
  app: FastifyInstance,
  ctx: ApiContext,
  settings: PasskeySettings = {},
): void {
  const { store } = ctx;
  const keys = store.passkeys;
  const challenge = (c: string, purpose: ChallengePurpose, userId: string | null) =>
    keys.saveChallenge(c, purpose, userId, ctx.now() + CHALLENGE_MS);
  // The client data names the challenge; it is used up whatever the outcome.
  const challengeOf = (r: { response: { clientDataJSON?: unknown } }): string | null => {
    const text = r.response.clientDataJSON;
    if (typeof text !== 'string') return null;
    try {
      const data = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as {
        challenge?: unknown;
      };
      return typeof data.challenge === 'string' ? data.challenge : null;
    } catch {
      return null;
    }
  };
  // The challenge an answer names, used up (whatever the outcome), with its account.
  const take = async (r: { response: { clientDataJSON?: unknown } }, purpose: ChallengePurpose) => {
    const sent = challengeOf(r);
    const taken = sent === null ? null : await keys.takeChallenge(sent, purpose, ctx.now());
    return taken && sent !== null ? { challenge: sent, userId: taken.userId } : null;
  };

  app.post('/auth/passkey/options', async (req, reply) => {
    const rp = relyingParty(req, settings);
    if (!rp) return answer(reply, new Refusal(403, NOT_THIS_SITE));
    const options = await generateAuthenticationOptions({
      rpID: rp.rpId,
      userVerification: 'preferred',
    });
    await challenge(options.challenge, 'login', null);
    return { options };
  });

  app.post<{ Body: CeremonyBody<AuthenticationResponseJSON> }>(
    '/auth/passkey',
    { schema: { body: ceremonyBody } },
    async (req, reply) => {
      const rp = relyingParty(req, settings);
      if (!rp) return answer(reply, new Refusal(403, NOT_THIS_SITE));
      const response = req.body.response;
      const sent = await take(response, 'login');
      if (!sent) return answer(reply, new Refusal(400, PASSKEY_FAILED));
      const key = await keys.byId(response.id);
      if (!key) return answer(reply, new Refusal(401, PASSKEY_UNKNOWN));
      let verified;
      try {
        verified = await verifyAuthenticationResponse({
          response,
          expectedChallenge: sent.challenge,
          expectedOrigin: rp.origin,
          expectedRPID: rp.rpId,
          credential: {
            id: key.id,
            publicKey: new Uint8Array(key.publicKey),
            counter: key.counter,
            transports: key.transports,
          },
          requireUserVerification: false,
        });
      } catch {
        return answer(reply, new Refusal(400, PASSKEY_FAILED));
      }
      if (!verified.verified) return answer(reply, new Refusal(400, PASSKEY_FAILED));
      // A counter that did not move on is a copied key: refused, nothing changes.
      if (!(await keys.use(key.id, verified.authenticationInfo.newCounter, ctx.now()))) {
        return answer(reply, new Refusal(400, PASSKEY_FAILED));
      }
      const token = newToken();
      const device = req.body.deviceId;
      await keys.openSession(
        key.userId,
        sha256(token),
        ctx.now(),
        device === undefined ? undefined : sha256(device),
      );
      const user = await store.getUser(key.userId);
      if (!user) return answer(reply, new Refusal(401, PASSKEY_UNKNOWN));
      return { token, user };
    },
  );

  app.post<{ Body: { code: string; deviceId?: string } }>(
    '/auth/recover',
    { schema: { body: recoverBody } },
    async (req, reply) => {
      // A code is as strong as a password: each guess counts against the address's sign-ups.
      if (await ctx.limits.refuseSignup(req, reply)) return;
      const token = newToken();
      const device = req.body.deviceId;
      const userId = await keys.recover(
        codeHash(req.body.code),
        sha256(token),
        ctx.now(),
        device === undefined ? undefined : sha256(device),
      );
      if (userId === null) return answer(reply, new Refusal(401, CODE_UNKNOWN));
      const user = await store.getUser(userId);
      if (!user) return answer(reply, new Refusal(401, CODE_UNKNOWN));
      // The code is spent: a new one, shown once, keeps the way back open.
      const recoveryCode = newRecoveryCode();
      await keys.setRecoveryCode(userId, codeHash(recoveryCode), ctx.now());
      return { token, user, recoveryCode };
    },
  );

  app.register(async (authed) => {
    authed.addHook('onRequest', requireToken(store));
    authed.addHook('onRequest', ctx.limits.perAccount);

    authed.get('/account/passkeys', async (req) => {
      const list = await keys.list(req.userId);
      return {
        passkeys: list.map((k) => ({ id: k.id, createdAt: k.createdAt, lastUsedAt: k.lastUsedAt })),
        recoveryCode: await keys.hasRecoveryCode(req.userId),
      };
    });

    authed.post('/account/passkeys/options', async (req, reply) => {
      const rp = relyingParty(req, settings);
      if (!rp) return answer(reply, new Refusal(403, NOT_THIS_SITE));
      const user = await store.getUser(req.userId);
      if (!user) return answer(reply, new Refusal(401, PASSKEY_UNKNOWN));
      const have = await keys.list(user.id);
      if (have.length >= MAX_PASSKEYS) {
        return answer(
          reply,
          new Refusal(409, `An account keeps ${MAX_PASSKEYS} passkeys at most.`),
        );
      }
      const options = await generateRegistrationOptions({
        rpName: RP_NAME,
        rpID: rp.rpId,
        userName: user.name,
        userID: new TextEncoder().encode(user.id),
        attestationType: 'none',
        excludeCredentials: have.map((k) => ({
          id: k.id,
          transports: k.transports,
        })),
        authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      });
      await challenge(options.challenge, 'register', user.id);
      return { options };
    });

    authed.post<{ Body: CeremonyBody<RegistrationResponseJSON> }>(
      '/account/passkeys',
      { schema: { body: ceremonyBody } },
      async (req, reply) => {
        const rp = relyingParty(req, settings);
        if (!rp) return answer(reply, new Refusal(403, NOT_THIS_SITE));
        const response = req.body.response;
        const sent = await take(response, 'register');
        // A challenge is the account's own: another's cannot add a key here.
        if (!sent || sent.userId !== req.userId) {
          return answer(reply, new Refusal(400, PASSKEY_FAILED));
        }
        let verified;
        try {
          verified = await verifyRegistrationResponse({
            response,
            expectedChallenge: sent.challenge,
            expectedOrigin: rp.origin,
            expectedRPID: rp.rpId,
            requireUserVerification: false,
          });
        } catch {
          return answer(reply, new Refusal(400, PASSKEY_FAILED));
        }
        if (!verified.verified) return answer(reply, new Refusal(400, PASSKEY_FAILED));
        const c = verified.registrationInfo.credential;
        const added = await keys.add({
          id: c.id,
          userId: req.userId,
          publicKey: c.publicKey,
          counter: c.counter,
          transports: c.transports ?? [],
          createdAt: ctx.now(),
          lastUsedAt: null,
        });
        if (!added) return answer(reply, new Refusal(409, 'That passkey is in use already.'));
        // The first passkey brings the account its recovery code, shown this once.
        let recoveryCode: string | null = null;
        if (!(await keys.hasRecoveryCode(req.userId))) {
          recoveryCode = newRecoveryCode();
          await keys.setRecoveryCode(req.userId, codeHash(recoveryCode), ctx.now());
        }
        return { passkey: { id: c.id, createdAt: ctx.now(), lastUsedAt: null }, recoveryCode };
      },
    );

    authed.delete<{ Params: { id: string } }>(
      '/account/passkeys/:id',
      { schema: { params: idParams } },
      async (req, reply) => {
        if (!(await keys.remove(req.userId, req.params.id))) {
          return answer(reply, new Refusal(404, 'No such passkey on this account.'));
        }
        return { ok: true };
      },
    );
  });
}
