// Passkeys and recovery codes against a real server on SQLite and on PostgreSQL, with a
// software authenticator that signs as a real one does.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestServer,
  call,
  ledgerMismatches,
  newDeviceId,
  signIn,
  startTestServer,
} from './harness';
import { type PostgresService, startPostgres } from './services/postgres';
import { SoftAuthenticator } from './soft_authenticator';

type Body = Record<string, unknown>;

let pgService: PostgresService | null = null;
// One PostgreSQL service serves the whole file, while each test that uses it creates a database of
// its own.
beforeAll(async () => {
  pgService = await startPostgres();
}, 60_000);
afterAll(async () => {
  await pgService?.stop();
});

let ts: TestServer | null = null;
// Clearing `ts` keeps a later test whose server fails to start from stopping this one a second
// time.
afterEach(async () => {
  await ts?.stop();
  ts = null;
});

/**
 * The entries are functions because `describe.each` reads this table before `beforeAll` has set
 * `pgService`; the database is created only when a test calls its `start`.
 */
const stores = [
  ['SQLite', async () => startTestServer()],
  [
    'PostgreSQL',
    async () => startTestServer({ server: { databaseUrl: await pgService!.createDatabase() } }),
  ],
] as const;

/** A request from the game's own page (its origin is the server's). */
function post(s: TestServer, path: string, body: unknown, token?: string, origin = s.base) {
  // The origin header is sent on every call, since the passkey routes refuse a request without the
  // site's own origin. Passing another `origin` plays a foreign page.
  return call(s, 'POST', path, { body, token, headers: { origin } });
}

/**
 * Registers in two steps on one session: the server issues options with a challenge, and the
 * authenticator's answer to it goes back. Only the first step is checked here; the second answer
 * is returned for the caller to judge.
 */
async function addPasskey(s: TestServer, token: string, auth: SoftAuthenticator) {
  const o = await post(s, '/account/passkeys/options', {}, token);
  expect(o.status, JSON.stringify(o.body)).toBe(200);
  const options = o.body.options as { challenge: string; rp: { id: string }; user: { id: string } };
  return post(s, '/account/passkeys', { response: auth.create(options) }, token);
}

/**
 * Signs in without a token: the account is found from the passkey alone. `which` picks one of the
 * authenticator's credentials. The signed response is returned beside the answer so that a test
 * can send it again.
 */
async function signInWith(s: TestServer, auth: SoftAuthenticator, which = 0, deviceId?: string) {
  const o = await post(s, '/auth/passkey/options', {});
  expect(o.status).toBe(200);
  const options = o.body.options as { challenge: string; rpId: string };
  const response = auth.get(options, which);
  return { answer: await post(s, '/auth/passkey', { response, deviceId }), response };
}

describe.each(stores)('passkeys on %s', (_name, start) => {
  it('keeps an account past its phone: add a passkey, sign in on another phone, once per assertion', async () => {
    ts = await start();
    // `ts` may be null and is shared with `afterEach`; the constant keeps the type narrowed for
    // the rest of the test.
    const s = ts;
    const guest = await signIn(s);
    // The grant marks the account, so a sign-in that opened a new profile instead would show in
    // the coins.
    await s.server.store.applyChange(guest.user.id, { coins: 777 }, 'test grant');
    const auth = new SoftAuthenticator(s.base);

    const added = await addPasskey(s, guest.token, auth);
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    const code = added.body.recoveryCode as string;
    // Four groups of five capitals or digits joined by dashes, 4 × 5 + 3 = 23 characters.
    expect(code).toMatch(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){3}$/);
    // The code is shown once: a second passkey brings none.
    const second = new SoftAuthenticator(s.base);
    expect((await addPasskey(s, guest.token, second)).body.recoveryCode).toBeNull();
    const listed = await call(s, 'GET', '/account/passkeys', { token: guest.token });
    expect((listed.body.passkeys as Body[]).length).toBe(2);
    // The list says only that a code exists, as true; the code itself is not repeated.
    expect(listed.body.recoveryCode).toBe(true);

    // Another phone, no token: the passkey signs in to the same account.
    const phone = newDeviceId();
    const { answer, response } = await signInWith(s, auth, 0, phone);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const user = answer.body.user as { id: string; coins: number };
    expect(user.id).toBe(guest.user.id);
    // `guest` was read before the grant, so the 777 must be added to its coins.
    expect(user.coins).toBe(guest.user.coins + 777);
    const me = await call(s, 'GET', '/account/passkeys', { token: answer.body.token as string });
    expect(me.status).toBe(200);

    // That phone's own sign-ins reach the account from now on.
    const again = await post(s, '/auth/guest', { deviceId: phone, name: 'Other', snapshot: {} });
    // This is an ordinary guest sign-in with no passkey. It reaches the old account because the
    // passkey sign-in above sent this device id along, and `created` must be false for the same
    // reason.
    expect([again.status, (again.body.user as { id: string }).id]).toEqual([200, guest.user.id]);
    expect(again.body.created).toBe(false);

    // The same assertion again: its challenge is spent, nothing opens.
    const replay = await post(s, '/auth/passkey', { response });
    expect(replay.status).toBe(400);
    expect(replay.body.token).toBeUndefined();
    expect(await ledgerMismatches(s)).toEqual([]);
  });

  it.each([
    ['a signature that does not match', (r: Body) => tamper(r, 'signature')],
    ['client data for another origin', (r: Body) => tamper(r, 'clientDataJSON')],
  ])('refuses %s and changes nothing', async (_what, spoil) => {
    ts = await start();
    const s = ts;
    const guest = await signIn(s);
    const auth = new SoftAuthenticator(s.base);
    expect((await addPasskey(s, guest.token, auth)).status).toBe(200);
    const o = await post(s, '/auth/passkey/options', {});
    // The response is genuine up to this point, so the refusal can come only from the one field
    // that `spoil` changes.
    const response = auth.get(o.body.options as { challenge: string });
    const bad = await post(s, '/auth/passkey', { response: spoil(response) });
    expect(bad.status).toBe(400);
    expect(bad.body.token).toBeUndefined();
  });

  it('refuses a copied key whose counter went back, and a removed passkey', async () => {
    ts = await start();
    const s = ts;
    const guest = await signIn(s);
    const auth = new SoftAuthenticator(s.base);
    expect((await addPasskey(s, guest.token, auth)).status).toBe(200);
    // This sign-in must succeed first: it gives the server a used counter to compare the next one
    // with.
    expect((await signInWith(s, auth)).answer.status).toBe(200);
    // A clone: the counter it signs is the one already used.
    auth.credentials[0]!.counter -= 1;
    // The signature itself is good here. A counter equal to the stored one is enough for a
    // refusal; it need not be lower.
    expect((await signInWith(s, auth)).answer.status).toBe(400);

    const id = (
      (await call(s, 'GET', '/account/passkeys', { token: guest.token })).body.passkeys as Body[]
    )[0]!.id as string;
    const del = await fetch(`${s.base}/account/passkeys/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${guest.token}` },
    });
    expect(del.status).toBe(200);
    // The authenticator still holds its key after the removal and signs as before. The server
    // answers 401 for a passkey it does not know, unlike the 400 for an assertion that fails its
    // checks.
    const gone = await signInWith(s, auth);
    expect(gone.answer.status).toBe(401);
    expect(gone.answer.body.error).toBe('That passkey does not belong to any account here.');
  });

  it('takes a recovery code once, and gives a new one', async () => {
    ts = await start();
    const s = ts;
    const guest = await signIn(s);
    const code = (await addPasskey(s, guest.token, new SoftAuthenticator(s.base))).body
      .recoveryCode as string;
    // Typed as people type it: lower case, spaces for dashes.
    const typed = code.toLowerCase().replaceAll('-', ' ');
    // Case and separators must not matter: a code like `AB12C-…` is sent as `ab12c …` and has to
    // match.
    const first = await post(s, '/auth/recover', { code: typed });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect((first.body.user as { id: string }).id).toBe(guest.user.id);
    const next = first.body.recoveryCode as string;
    expect(next).not.toBe(code);
    // The spent code is sent exactly as it was issued, so it is refused for having been used and
    // not for how it was typed.
    expect((await post(s, '/auth/recover', { code })).status).toBe(401);
    expect((await post(s, '/auth/recover', { code: next })).status).toBe(200);
  });
});

describe('passkey boundaries', () => {
  it('refuses another site, another account’s challenge, and bad bodies with clear errors', async () => {
    ts = await startTestServer();
    const s = ts;
    const a = await signIn(s);
    const b = await signIn(s);
    const evil = await post(s, '/auth/passkey/options', {}, undefined, 'https://evil.example');
    expect(evil.status).toBe(403);
    expect(evil.body.error).toBe('Passkeys work only on the game’s own site.');
    // `call` is used directly here to leave the origin header out, which is refused just like a
    // foreign one.
    expect((await call(s, 'POST', '/auth/passkey/options', { body: {} })).status).toBe(403);

    // A's registration options answered on B's session add nothing to B.
    const o = await post(s, '/account/passkeys/options', {}, a.token);
    const auth = new SoftAuthenticator(s.base);
    const response = auth.create(o.body.options as never);
    // The response is well formed and its challenge is real, but that challenge was issued to A,
    // so it is worth nothing with B's token.
    expect((await post(s, '/account/passkeys', { response }, b.token)).status).toBe(400);
    const listed = await call(s, 'GET', '/account/passkeys', { token: b.token });
    expect(listed.body.passkeys).toEqual([]);

    // Each of the four bodies goes to both routes, eight requests in all. They must end in 400
    // with a readable text, which may stand under `error` or `message`.
    for (const body of [{}, { response: 'x' }, { response: { id: '../x' } }, { code: 5 }]) {
      for (const path of ['/auth/passkey', '/auth/recover']) {
        const r = await post(s, path, body);
        expect(r.status).toBe(400);
        expect(typeof r.body.error === 'string' || typeof r.body.message === 'string').toBe(true);
      }
    }
    expect((await post(s, '/account/passkeys/options', {})).status).toBe(401);
  });
});

/** A response with one field spoiled as an attacker would. */
function tamper(r: Body, field: 'signature' | 'clientDataJSON'): Body {
  // Copies the inner object, so the response passed in keeps its own values.
  const inner = { ...(r.response as Record<string, string>) };
  if (field === 'signature') {
    const sig = Buffer.from(inner.signature!, 'base64url');
    // XOR with 0xff flips all eight bits of the last byte, so the signature is sure to differ
    // while its length stays the same: 0x3a becomes 0xc5.
    sig.writeUInt8(sig.readUInt8(sig.length - 1) ^ 0xff, sig.length - 1);
    inner.signature = sig.toString('base64url');
  } else {
    const data = JSON.parse(Buffer.from(inner.clientDataJSON!, 'base64url').toString()) as Body;
    // Only the origin changes; the challenge stays valid. The signature is left alone too, so it
    // no longer covers the altered data.
    data.origin = 'https://evil.example';
    inner.clientDataJSON = Buffer.from(JSON.stringify(data)).toString('base64url');
  }
  return { ...r, response: inner };
}
