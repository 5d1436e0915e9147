/*
 * Sends requests the server has to turn down: missing or wrong tokens, malformed bodies and
 * unknown paths. The token and body tables are crossed or looped over by `it.each`, and each of
 * their cases compares a state snapshot taken before the call with one taken after it, so a
 * refusal that still wrote something fails even when its status is right. One server and one
 * signed-in guest serve the whole file, and a final check compares balances with the ledger.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Guest,
  type TestServer,
  call,
  dbValue,
  ledgerMismatches,
  signIn,
  startTestServer,
} from './harness';

/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables below are built. The tables
 * therefore cannot hold `g.token` or anything else from the server; the test bodies add it.
 */
let ts: TestServer;
let g: Guest;
beforeAll(async () => {
  ts = await startTestServer();
  // The 1000 coins are the base of the 1500 expected further down. Having spin tokens matters too:
  // a malformed spin that slipped through would have one to spend, and the snapshot would show it.
  g = await signIn(ts, { coins: 1000, spinTokens: 3 });
});
afterAll(async () => {
  expect(await ledgerMismatches(ts)).toEqual([]);
  await ts.stop();
});

/**
 * Bodies here are well formed, so a 401 can only come from the missing or wrong token. The sync
 * asks for one coin, which would move the balance if it were let in.
 */
const AUTHED: ['GET' | 'POST', string, Record<string, unknown>][] = [
  [
    'POST',
    '/sync/offline',
    { syncId: randomUUID(), coinsDelta: 1, trophiesDelta: 0, games: 0, wins: 0 },
  ],
  ['GET', '/leaderboard', {}],
  ['POST', '/me/name', { name: 'Thief' }],
  ['POST', '/rewards/claim', {}],
  ['POST', '/rewards/spin', {}],
  ['POST', '/rewards/ad', {}],
];

/** Everything a refusal must leave alone. */
async function snapshotOfState() {
  // The account count catches a refused guest sign-in that still created somebody, which this
  // guest's own record would not show. The sync key count catches a refused sync that stored its
  // id and would make an honest retry look already applied.
  const { store } = ts.server;
  return {
    user: await store.getUser(g.user.id),
    ledger: (await store.ledger(g.user.id)).length,
    accounts: await store.accountCount(),
    syncKeys: dbValue(ts, 'SELECT COUNT(*) FROM sync_keys'),
  };
}

describe('endpoints that need a token', () => {
  // Random bytes are drawn afresh for each run: 32 of them make 43 base64url characters, so a
  // match with an issued token is out of the question.
  const badAuth: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an unknown token', { authorization: `Bearer ${randomBytes(32).toString('base64url')}` }],
    ['a malformed token', { authorization: 'Bearer not-a-token' }],
    ['another scheme', { authorization: `Basic ${randomBytes(32).toString('base64url')}` }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ];
  // Six endpoints times five bad headers give 30 cases. Method, path and label come first because
  // the `%s` marks in the title take the values in that order.
  const cases = AUTHED.flatMap(([method, path, body]) =>
    badAuth.map(([label, headers]) => [method, path, label, headers, body] as const),
  );

  it.each(cases)('%s %s refuses %s with 401', async (method, path, _label, headers, body) => {
    const before = await snapshotOfState();
    const a = await call(ts, method, path, { headers, body });
    expect(a.status).toBe(401);
    expect(a.contentType).toBe('application/json; charset=utf-8');
    expect(typeof a.body.error).toBe('string');
    expect(await snapshotOfState()).toEqual(before);
  });

  it('refuses the token of another server database', async () => {
    // This token was really issued, but by a server with its own database. Only the string is
    // needed afterwards, so that server can stop before the call.
    const other = await startTestServer();
    const stranger = await signIn(other);
    await other.stop();
    const a = await call(ts, 'POST', '/rewards/ad', { token: stranger.token, body: {} });
    expect(a.status).toBe(401);
  });
});

/**
 * `raw` carries text that `body` cannot express, such as broken JSON or an empty body. A
 * `__proto__` key also needs it: in an object literal it would set the prototype and never reach
 * the JSON.
 */
type Bad = { body?: unknown; raw?: string; headers?: Record<string, string> };
/**
 * Valid as it stands, so each row spoils one thing. Keep `coinsDelta` at 10: the 1e300 row swaps
 * the text `"coinsDelta":10`, and with another value the replacement could miss and send a valid
 * sync.
 */
const syncOk = { syncId: randomUUID(), coinsDelta: 10, trophiesDelta: 1, games: 2, wins: 1 };
const guestOk = { deviceId: randomUUID(), name: 'New One', snapshot: {} };

/**
 * Each row is path, label, request and expected status. Nearly all expect 400; the oversized body
 * expects 413 and form data 415. A field set to `undefined` is dropped by JSON, which is how "no
 * syncId" is made. 1e300 counts as an integer in JavaScript, so a plain whole-number check would
 * let it pass.
 */
const MALFORMED: [string, string, Bad, number][] = [
  ['/auth/guest', 'no deviceId', { body: { name: 'A', snapshot: {} } }, 400],
  ['/auth/guest', 'a short deviceId', { body: { ...guestOk, deviceId: 'abc' } }, 400],
  ['/auth/guest', 'a numeric deviceId', { body: { ...guestOk, deviceId: 1234567890123456 } }, 400],
  [
    '/auth/guest',
    'a deviceId with a quote',
    { body: { ...guestOk, deviceId: `x'${'a'.repeat(20)}` } },
    400,
  ],
  ['/auth/guest', 'a numeric name', { body: { ...guestOk, name: 7 } }, 400],
  ['/auth/guest', 'no snapshot', { body: { deviceId: randomUUID(), name: 'Abc' } }, 400],
  ['/auth/guest', 'a text snapshot', { body: { ...guestOk, snapshot: '{}' } }, 400],
  [
    '/auth/guest',
    'snapshot coins as text',
    { body: { ...guestOk, snapshot: { coins: '100' } } },
    400,
  ],
  [
    '/auth/guest',
    'snapshot stats as a list',
    { body: { ...guestOk, snapshot: { stats: [1] } } },
    400,
  ],
  [
    '/auth/guest',
    'a snapshot name as a number',
    { body: { ...guestOk, snapshot: { name: 1 } } },
    400,
  ],
  ['/auth/guest', 'a list body', { body: [guestOk] }, 400],
  ['/auth/guest', 'broken JSON', { raw: '{"deviceId": ' }, 400],
  [
    '/auth/guest',
    'a body over the limit',
    { body: { ...guestOk, snapshot: { pad: 'x'.repeat(20000) } } },
    413,
  ],
  ['/auth/guest', 'a text body', { raw: 'hello', headers: { 'content-type': 'text/plain' } }, 400],
  [
    '/auth/guest',
    'prototype keys',
    { raw: `{"__proto__": {"x": 1}, "deviceId": "${randomUUID()}", "name": "Ab", "snapshot": {}}` },
    400,
  ],
  ['/sync/offline', 'no syncId', { body: { ...syncOk, syncId: undefined } }, 400],
  ['/sync/offline', 'a syncId that is no UUID', { body: { ...syncOk, syncId: 'again' } }, 400],
  ['/sync/offline', 'coins as text', { body: { ...syncOk, coinsDelta: '10' } }, 400],
  ['/sync/offline', 'fractional coins', { body: { ...syncOk, coinsDelta: 1.5 } }, 400],
  ['/sync/offline', 'coins beyond the bound', { body: { ...syncOk, coinsDelta: 1_000_001 } }, 400],
  [
    '/sync/offline',
    'coins beyond safe integers',
    { raw: JSON.stringify(syncOk).replace('"coinsDelta":10', '"coinsDelta":1e300') },
    400,
  ],
  ['/sync/offline', 'null trophies', { body: { ...syncOk, trophiesDelta: null } }, 400],
  ['/sync/offline', 'negative games', { body: { ...syncOk, games: -1, wins: 0 } }, 400],
  ['/sync/offline', 'more wins than games', { body: { ...syncOk, games: 1, wins: 2 } }, 400],
  ['/sync/offline', 'a boolean for games', { body: { ...syncOk, games: true } }, 400],
  ['/sync/offline', 'a list body', { body: [syncOk] }, 400],
  ['/me/name', 'no name', { body: {} }, 400],
  ['/me/name', 'a numeric name', { body: { name: 42 } }, 400],
  ['/me/name', 'one letter after trimming', { body: { name: '  Z ' } }, 400],
  ['/me/name', 'seventeen characters', { body: { name: 'A'.repeat(17) } }, 400],
  ['/me/name', 'a very long name', { body: { name: 'A'.repeat(5000) } }, 400],
  ['/me/name', 'a control character', { body: { name: 'Ab\u0000cd' } }, 400],
  ['/me/name', 'a line break', { body: { name: 'Ab\ncd' } }, 400],
  ['/rewards/claim', 'a list body', { body: [] }, 400],
  ['/rewards/claim', 'broken JSON', { raw: '{' }, 400],
  ['/rewards/spin', 'a text body', { body: 'spin' }, 400],
  ['/rewards/spin', 'an empty body', { raw: '' }, 400],
  ['/rewards/ad', 'a number body', { raw: '5' }, 400],
  [
    '/rewards/ad',
    'form data',
    { raw: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    415,
  ],
];

describe('malformed bodies', () => {
  it.each(MALFORMED)('%s refuses %s', async (path, _label, bad, status) => {
    const before = await snapshotOfState();
    // The valid token goes along even to `/auth/guest`, so no row can be refused for want of a
    // sign-in.
    const a = await call(ts, 'POST', path, { token: g.token, ...bad });
    expect(a.status).toBe(status);
    expect(a.contentType).toBe('application/json; charset=utf-8');
    // Exactly one key: an answer that also carried a stack trace or other details would fail.
    expect(Object.keys(a.body)).toEqual(['error']);
    expect((a.body.error as string).length).toBeGreaterThan(3);
    expect(await snapshotOfState()).toEqual(before);
  });

  it('names the field at fault', async () => {
    const a = await call(ts, 'POST', '/sync/offline', {
      token: g.token,
      body: { ...syncOk, coinsDelta: 'lots' },
    });
    expect(a.body.error).toMatch(/coinsDelta/);
  });

  it('ignores keys it does not know', async () => {
    const a = await call(ts, 'POST', '/rewards/ad', { token: g.token, body: { coins: 1e9 } });
    expect(a.status).toBe(200);
    // 1000 from the sign-in plus 500 for the video; the 1e9 in the body counts for nothing. This
    // holds only while no earlier test earns or spends coins for the shared guest.
    expect((await ts.server.store.getUser(g.user.id))!.coins).toBe(1500);
  });
});

describe('unknown paths', () => {
  // `/auth/guest` exists for POST, so the first row shows that a wrong method gets the same 404 as
  // a path nobody serves.
  it.each([
    ['GET', '/auth/guest'],
    ['POST', '/rewards/jackpot'],
    ['GET', '/me/secret'],
  ] as const)('%s %s answers JSON 404', async (method, path) => {
    const a = await call(ts, method, path, { token: g.token });
    expect(a.status).toBe(404);
    expect(a.body).toEqual({ error: 'Not found.' });
  });
});
