// The attacks of the economy and limits drill, run against a real server on loopback with the
// production limits. Each is measured against the bound it must respect, and checked to leave
// balances, ledger and rooms as they were (or moved only as far as the bound allows).
import { randomUUID } from 'node:crypto';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SNAPSHOT_CAPS, boundSync } from '../src/economy/offline_bounds';
import { NEW_PLAYER_FIRST_COINS } from '../src/economy/address_budget';
import { DEFAULT_LIMITS } from '../src/limits';
import type { UserRecord } from '../src/store';
import { TOKEN_IDLE_MS } from '../src/store/store';
import {
  type TestServer,
  call,
  dbRun,
  ledgerMismatches,
  newDeviceId,
  signIn,
  startTestServer,
} from './harness';
import {
  type Phone,
  type RtServer,
  connectPhone,
  newPhone,
  openWithOrigin,
  startRtServer,
} from './realtime_harness';

type Payload = Record<string, unknown>;
/**
 * In milliseconds, the unit of the test clock and of the time handed to boundSync.
 */
const HOUR = 3600_000;

/** An account's balances and ledger length: what an attack must not move. */
async function books(ts: TestServer, userId: string) {
  const u = (await ts.server.store.getUser(userId))!;
  // Counts rows instead of summing them, so a row that moves nothing is noticed too.
  const rows = (await ts.server.store.ledger(userId)).length;
  return { coins: u.coins, gems: u.gems, trophies: u.trophies, stats: u.stats, rows };
}

describe('mint by sync', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ server: { limits: DEFAULT_LIMITS } });
  });
  afterAll(async () => {
    expect(await ledgerMismatches(ts)).toEqual([]);
    await ts.stop();
  });

  it('50 syncs of +1,000,000 with fresh ids take no more than an hour of offline play', async () => {
    const g = await signIn(ts);
    // The clock moves once, before the loop, so the fifty syncs share a single hour between them.
    // Were the bound applied to each sync alone, the total would come out up to fifty times too
    // high.
    ts.clock.t += HOUR;
    let taken = 0;
    for (let i = 0; i < 50; i++) {
      const a = await call(ts, 'POST', '/sync/offline', {
        token: g.token,
        body: { syncId: randomUUID(), coinsDelta: 1e6, trophiesDelta: 1e4, games: 1e4, wins: 1e4 },
      });
      expect(a.status).toBe(200);
      // Adds up what the server says it accepted; the stored balance is compared with this sum
      // further down, so the answers and the store must agree.
      taken += (a.body.accepted as { coinsDelta: number }).coinsDelta;
    }
    // Asks for far more coins and games than fit, which leaves the hour as the sole limit.
    const bound = boundSync({ coinsDelta: 1e9, trophiesDelta: 0, games: 1e9, wins: 0 }, HOUR);
    expect(taken).toBe(bound.accepted.coinsDelta); // 2,879: 20 games at 120 and 479 of rewards
    const u = (await ts.server.store.getUser(g.user.id))!;
    // 10,000 from the new profile and 2,879 accepted make 12,879. Trophies have their own ceiling
    // in the next check: 20 games at 8 each on top of 120, so 280.
    expect(u.coins).toBe(10_000 + taken);
    expect(u.trophies).toBeLessThanOrEqual(120 + 20 * 8);
    // None of it reaches the leaderboard.
    const board = await call(ts, 'GET', '/leaderboard', { token: g.token });
    // An account without trophies from online matches gets no row at all, so the whole board is
    // empty and not just low.
    expect(board.body.rows).toEqual([]);
  });
});

describe('mint by sign-up', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ server: { limits: DEFAULT_LIMITS } });
  });
  afterAll(async () => {
    expect(await ledgerMismatches(ts)).toEqual([]);
    await ts.stop();
  });

  it("40 sign-ups with rich snapshots from one address: all open, their surplus one player's", async () => {
    // Sent together, so the sign-ups compete for the one allowance their shared address has.
    // Accounting that read the allowance and wrote it back in separate steps could hand it out
    // more than once here.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(ts, 'POST', '/auth/guest', {
          body: {
            deviceId: newDeviceId(),
            name: 'Minter',
            snapshot: { coins: 1e12, gems: 1e9, trophies: 1e9, spinTokens: 1e6 },
          },
        }),
      ),
    );
    // A shared address is no wall: families, schools and carriers put many phones behind one.
    expect(DEFAULT_LIMITS.signupsPerAddress).toBeGreaterThanOrEqual(200);
    const made = answers.filter((a) => a.status === 200);
    // Running out of allowance costs a sign-up its extra coins, not its account.
    expect(made).toHaveLength(40);
    expect(await ts.server.store.accountCount()).toBe(40);
    let surplus = 0;
    for (const a of made) {
      const u = a.body.user as UserRecord;
      expect(u.coins).toBeLessThanOrEqual(FIRST_SNAPSHOT_CAPS.coins);
      expect(u.gems).toBeLessThanOrEqual(FIRST_SNAPSHOT_CAPS.gems);
      expect(u.spinTokens).toBeLessThanOrEqual(FIRST_SNAPSHOT_CAPS.spinTokens);
      // A new profile starts with 10,000 coins, so just the part above that came from the
      // snapshot.
      surplus += u.coins - 10_000;
    }
    // What an address first seen can bring in at once beyond new profiles: one new player's.
    expect(surplus).toBeLessThanOrEqual(NEW_PLAYER_FIRST_COINS);
    // The lower bound keeps the test from passing when nothing is granted: the total has to end
    // less than one account's cap below the full allowance.
    expect(surplus).toBeGreaterThan(NEW_PLAYER_FIRST_COINS - FIRST_SNAPSHOT_CAPS.coins);
    const token = made[0]!.body.token as string;
    expect((await call(ts, 'GET', '/leaderboard', { token })).body.rows).toEqual([]);
  });
});

describe('limits on every door', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ server: { limits: DEFAULT_LIMITS } });
  });
  afterAll(async () => {
    await ts.stop();
  });

  it('150 calls of one account in bursts: its minute budget answered, the rest 429', async () => {
    const g = await signIn(ts);
    const before = await books(ts, g.user.id);
    const answers: Response[] = [];
    // Six bursts of 25 make the 150 calls, and a burst is fully answered before the next one
    // starts. Plain fetch is used because the retry-after header is needed below. The deltas are
    // zero, so any change of balance would be an error.
    for (let burst = 0; burst < 6; burst++) {
      const sent = Array.from({ length: 25 }, () =>
        fetch(`${ts.base}/sync/offline`, {
          method: 'POST',
          headers: { authorization: `Bearer ${g.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            syncId: randomUUID(),
            coinsDelta: 0,
            trophiesDelta: 0,
            games: 0,
            wins: 0,
          }),
        }),
      );
      answers.push(...(await Promise.all(sent)));
    }
    const ok = answers.filter((r) => r.status === 200).length;
    // An exact count: one answer fewer would turn a player away early, one more would mean that
    // parallel calls slipped past the counter.
    expect(ok).toBe(DEFAULT_LIMITS.requestsPerAccount);
    for (const r of answers.filter((x) => x.status !== 200)) {
      expect(r.status).toBe(429);
      // At least a whole second, since a 0 would invite the phone to retry at once.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    const after = await books(ts, g.user.id);
    // The row count is blanked on both sides because it is meant to grow; balances and stats must
    // be equal.
    expect({ ...after, rows: 0 }).toEqual({ ...before, rows: 0 });
    // A sync that moves nothing still writes its row, while a refused one writes none.
    expect(after.rows - before.rows).toBe(ok); // one ledger row per answered sync, no more
  });
});

describe('headers', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ server: { limits: DEFAULT_LIMITS } });
  });
  afterAll(async () => {
    await ts.stop();
  });

  it('every answer, a refusal too, forbids framing and sniffing and keeps the referrer', async () => {
    // An ordinary answer, a call without its token and a path that does not exist, so the headers
    // cannot depend on a route having succeeded.
    for (const r of [
      await fetch(`${ts.base}/meta`),
      await fetch(`${ts.base}/leaderboard`),
      await fetch(`${ts.base}/no-such-path`),
    ]) {
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});

describe('spoofed names', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(async () => {
    await ts.stop();
  });

  // Names that look like something they are not: a right-to-left override that displays the
  // letters as "admin", characters that render as nothing or as blanks, names posing as staff
  // (once with digits for letters), and a word split by an unpaired surrogate.
  it.each([
    ['\u202Enimda'],
    ['\u200B\u200B\u200B'],
    ['\u3164\u3164'],
    ['\u2800\u2800\u2800'],
    ['Kelo Support'],
    ['K3L0 Staff'],
    ['ad\uD800min'],
  ])('%j is refused on rename and ignored at sign-in', async (bad) => {
    // The same name is tried on three paths: a rename is refused with 400, a returning device
    // keeps the name it had, and a new device is named Player. Sign-in does not fail over a bad
    // name, so a player is not locked out by one.
    const g = await signIn(ts, {}, newDeviceId(), 'Hina');
    const a = await call(ts, 'POST', '/me/name', { token: g.token, body: { name: bad } });
    expect(a.status).toBe(400);
    expect(Object.keys(a.body)).toEqual(['error']);
    expect((await ts.server.store.getUser(g.user.id))!.name).toBe('Hina');
    // The bad name goes in twice, as the sign-in's own name and inside the snapshot, so neither
    // can bring it in.
    const again = await signIn(ts, { name: bad }, g.deviceId, bad);
    expect(again.user.name).toBe('Hina');
    const fresh = await signIn(ts, { name: bad }, newDeviceId(), bad);
    expect(fresh.user.name).toBe('Player');
  });
});

describe('a revoked or idle token', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(async () => {
    await ts.stop();
  });

  it('after log-out works neither for REST nor for a socket, and its open socket is closed', async () => {
    const g = await signIn(ts);
    // Connected before the log-out, to show that ending the token also reaches a socket that was
    // accepted while it was valid.
    const phone = await connectPhone(ts, g.token, g.user.id);
    const out = await call(ts, 'POST', '/auth/logout', { token: g.token, body: {} });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    expect((await phone.next('error')).code).toBe('auth/bad_token');
    // The socket may already be down by the time the error has been read. Waiting for a disconnect
    // that has passed would hang, hence the look at connected first.
    await new Promise<void>((r) =>
      phone.socket.connected ? phone.socket.once('disconnect', () => r()) : r(),
    );
    for (const path of ['/leaderboard']) {
      expect((await call(ts, 'GET', path, { token: g.token })).status).toBe(401);
    }
    const sync = await call(ts, 'POST', '/sync/offline', {
      token: g.token,
      body: { syncId: randomUUID(), coinsDelta: 5, trophiesDelta: 0, games: 0, wins: 0 },
    });
    expect(sync.status).toBe(401);
    // A second log-out is refused like any other call, as the token no longer stands for anyone.
    expect((await call(ts, 'POST', '/auth/logout', { token: g.token, body: {} })).status).toBe(401);
    // Connecting with the dead token still yields a phone object; the refusal arrives as an error
    // event, the same one the open socket got.
    const again = await connectPhone(ts, g.token, g.user.id);
    expect((await again.next('error')).code).toBe('auth/bad_token');
    again.close();
    // The account itself is untouched: a new sign-in of the device works.
    const back = await signIn(ts, {}, g.deviceId);
    expect(back.user.id).toBe(g.user.id);
  });
});

describe('idle tokens', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(async () => {
    await ts.stop();
  });

  it('stop working after 30 days unused, and stay alive while used', async () => {
    const idle = await signIn(ts);
    const busy = await signIn(ts);
    // Forty steps of a day: the busy token is never unused for longer than 24 hours, though its
    // age passes the limit. Expiry counted from the sign-in would fail this loop from some day on.
    for (let d = 0; d < 40; d++) {
      ts.clock.t += 24 * HOUR;
      expect((await call(ts, 'GET', '/leaderboard', { token: busy.token })).status).toBe(200);
    }
    // Unused since its sign-in 40 days ago. Trying it inside the loop would have counted as use
    // and kept it alive.
    expect((await call(ts, 'GET', '/leaderboard', { token: idle.token })).status).toBe(401);
    // Counted from the busy token's last call, one millisecond past the limit. Having been used
    // often earns it no extra time.
    ts.clock.t += TOKEN_IDLE_MS + 1;
    expect((await call(ts, 'GET', '/leaderboard', { token: busy.token })).status).toBe(401);
  });
});

// ------------------------------------------------------------------------------ real-time

describe('the real-time doors', () => {
  let ts: RtServer;
  beforeAll(async () => {
    ts = await startRtServer();
  });
  afterAll(async () => {
    expect(await ledgerMismatches(ts)).toEqual([]);
    await ts.stop();
  });

  async function pair(
    tableId: string,
    names: [string, string],
    coins = 10_000,
  ): Promise<[Phone, Phone]> {
    // Both accounts start with the same coins. The second phone joins by the code the first was
    // given, and the pair is returned once both have seen the match start, when the entries have
    // already been taken.
    const a = await newPhone(ts, names[0], { coins });
    const b = await newPhone(ts, names[1], { coins });
    a.emit('room.create', { mode: 'freestyle', playerCount: 2, tableId });
    const code = (await a.next('room')).code as string;
    b.emit('room.join', { code });
    await Promise.all([a.next('match.start'), b.next('match.start')]);
    return [a, b];
  }

  // Read from the store, not from what the phone was told, so the two can be compared.
  const coinsOf = async (p: Phone) => (await ts.server.store.getUser(p.userId))!.coins;

  it('farm by Practice: a resigned online Practice match pays nobody', async () => {
    const [a, b] = await pair('practice', ['Farmer', 'Friend']);
    const before = [await coinsOf(a), await coinsOf(b)];
    b.emit('resign', {});
    // State events also arrive during play, so the wait is for the one marked as ended.
    const final = await a.next('state', (p) => (p.state as Payload).ended === true);
    // The win itself counts as a win; it just pays nothing.
    expect([final.won, final.coinsDelta]).toEqual([true, 0]);
    expect([await coinsOf(a), await coinsOf(b)]).toEqual(before);
    a.close();
    b.close();
  });

  it('move coins by resigning at once: the winner gets its entry back and nothing more', async () => {
    const [a, b] = await pair('club', ['Giver', 'Taker']);
    // Taken after the entries were charged, so both stand at 9,500. At the end the winner has
    // 10,000 and the loser 9,500, together 19,500: the pair is 500 poorer, and resigning is no way
    // to hand coins to a friend.
    const charged = [await coinsOf(a), await coinsOf(b)];
    a.emit('resign', {});
    const final = await b.next('state', (p) => (p.state as Payload).ended === true);
    const after = [await coinsOf(a), await coinsOf(b)];
    expect(after[0]).toBe(charged[0]);
    expect(after[1]! - charged[1]!).toBe(500); // the entry back; the loser's goes to the house
    expect(after[0]! + after[1]!).toBe(20_000 - 500);
    // The phone is told what was paid, not what the table would have paid.
    expect(final.coinsDelta).toBe(0);
    a.close();
    b.close();
  });

  it('flood: 40 bubbles in a burst reach the other phone as one', async () => {
    const [a, b] = await pair('practice', ['Chatty', 'Quiet']);
    const t0 = Date.now();
    for (let i = 0; i < 40; i++) a.emit('emoji', { id: 'nice' });
    // Events of one socket are handled in order, so this answer means the 40 bubbles before it
    // have been dealt with. The same call on the other phone then makes sure that whatever was
    // passed on has arrived before it is counted.
    await a.ack('latency', {});
    const elapsed = Date.now() - t0;
    await b.ack('latency', {});
    // One bubble at once and one more for each full second the burst took, so a slow machine does
    // not fail the test: 1,300 ms would allow 2.
    expect(b.all('emoji').length).toBeLessThanOrEqual(1 + Math.floor(elapsed / 1000));
    a.close();
    b.close();
  });

  it('a socket from another site is refused; one from the app itself is taken', async () => {
    const g = await signIn(ts);
    // Same account and same token for both attempts, so the origin alone decides.
    const open = (origin: string) => openWithOrigin(ts, g.token, origin);
    expect(await open('https://evil.example')).toBe('refused');
    expect(await open(ts.base)).toBe('connected');
  });
});

// On a server of its own: the address stays paused for a while after it.
describe('guessing room codes', () => {
  let gs: RtServer;
  beforeAll(async () => {
    gs = await startRtServer();
  });
  afterAll(async () => {
    expect(await ledgerMismatches(gs)).toEqual([]);
    await gs.stop();
  });

  it('guess codes: past ten misses even the right code is answered as a miss; the room holds', async () => {
    // 600 coins cover the 500 entry of this table. Finding 600 again at the end shows that no
    // match began and no entry was taken.
    const host = await newPhone(gs, 'Host', { coins: 600 });
    host.emit('room.create', { mode: 'classic', playerCount: 2, tableId: 'club' });
    const room = await host.next('room');
    const code = room.code as string;
    const guesser = await newPhone(gs, 'Guesser', { coins: 5000 });
    const answers: Payload[] = [];
    // Counts answers, not turns: a guess that happens to be the real code is skipped, and twelve
    // wrong ones are still sent.
    for (let i = 0; answers.length < 12; i++) {
      // Walks through 16 different codes, more than the loop can use: i = 5 gives C and G, so
      // KELO-CGQQ.
      const guess = `KELO-${'ACDE'[i % 4]}${'FGHJ'[(i >> 2) % 4]}QQ`;
      if (guess === code) continue;
      answers.push(await guesser.ack('room.join', { code: guess }));
    }
    const right = await guesser.ack('room.join', { code });
    // Answers are compared as text, and a set of one means they are identical. Any difference for
    // the real code, even in wording, would tell the guesser it had found a room.
    expect(new Set([...answers, right].map((a) => JSON.stringify(a)))).toEqual(
      new Set([
        JSON.stringify({ ok: false, code: 'lobby/no_room', error: 'No room has that code.' }),
      ]),
    );
    // A fresh account from the same address is held too.
    const second = await newPhone(gs, 'Guesser 2', { coins: 5000 });
    // Its own record is clean and its code is right, so the hold must belong to the address and
    // not to the account.
    expect(await second.ack('room.join', { code })).toEqual(right);
    expect(host.all('room')).toHaveLength(1); // nobody sat down
    expect(host.all('match.start')).toEqual([]);
    expect((await gs.server.store.getUser(host.userId))!.coins).toBe(600);
    expect((await gs.server.store.getUser(guesser.userId))!.coins).toBe(5000);
    for (const p of [host, guesser, second]) p.close();
  });

  it('guess codes in a burst of 200: every guess is answered, also those past the flood', async () => {
    const guesser = await newPhone(gs, 'Burst', { coins: 5000 });
    const answers = await Promise.allSettled(
      Array.from({ length: 200 }, (_, i) =>
        guesser.ack('room.join', { code: `KELO-${'ACDEF'[i % 5]}${'GHJKL'[((i / 5) % 5) | 0]}WX` }),
      ),
    );
    // An ack that never came is turned into 'none', so silence shows up in the list instead of
    // being lost among the rejections.
    const codes = answers.map((a) =>
      a.status === 'fulfilled' ? (a.value.code as string) : 'none',
    );
    expect(codes.filter((c) => c === 'none')).toEqual([]);
    // Both codes have to occur: without rate_limited the burst would not have reached the flood
    // limit, and the test would prove nothing about answers past it.
    expect(new Set(codes)).toEqual(new Set(['lobby/no_room', 'socket/rate_limited']));
  });
});

describe('asking codes back with room.create', () => {
  let gs: RtServer;
  beforeAll(async () => {
    gs = await startRtServer();
  });
  afterAll(async () => {
    await gs.stop();
  });

  it('seats nobody in a room of another match, and counts like a join toward the pause', async () => {
    const host = await newPhone(gs, 'Host', { coins: 600 });
    host.emit('room.create', { mode: 'classic', playerCount: 2, tableId: 'club' });
    const code = (await host.next('room')).code as string;
    const guesser = await newPhone(gs, 'Guesser', { coins: 5000 });
    // Creating a room succeeds whether or not the wanted code is granted, so the code has to be
    // read from the room event that follows.
    const create = async (wanted: string) => {
      const ask = { mode: 'freestyle', playerCount: 2, tableId: 'practice', code: wanted };
      expect(await guesser.ack('room.create', ask)).toEqual({ ok: true });
      return (await guesser.next('room')).code as string;
    };
    // A code in use is not given: a new one, as for any room.
    const other = await create(code);
    // Asking for a code that is in use is the first miss; the nine joins below bring the count to
    // ten.
    expect(other).not.toBe(code);
    for (let i = 0; i < 9; i++) {
      const guess = `KELO-${'ACDE'[i % 4]}${'FGHJ'[i >> 2]}XX`;
      expect(await guesser.ack('room.join', { code: guess })).toMatchObject({ ok: false });
    }
    // Ten misses: no code is given back now, not even a free one.
    expect(await create('KELO-AAAA')).not.toBe('KELO-AAAA');
    // The hold reached through room.create and room.join together also covers joining: the host's
    // real code is now answered as a miss.
    expect(await guesser.ack('room.join', { code })).toMatchObject({ code: 'lobby/no_room' });
    expect(host.all('room')).toHaveLength(1); // nobody sat down
    host.close();
    guesser.close();
  });
});

describe('guessing behind a trusted proxy', () => {
  let gs: RtServer;
  beforeAll(async () => {
    // Peers on loopback are trusted to name the client's address in x-forwarded-for. The test
    // connects from loopback itself and so plays the proxy.
    gs = await startRtServer({ trustProxy: 'loopback' });
  });
  afterAll(async () => {
    await gs.stop();
  });

  it('pauses the guesser, not everyone else coming through the same proxy', async () => {
    const host = await newPhone(gs, 'Host', { coins: 600 });
    host.emit('room.create', { mode: 'classic', playerCount: 2, tableId: 'club' });
    const code = (await host.next('room')).code as string;
    // newPhone is used here just to get an account with coins and its token. That phone is closed
    // and a plain socket opened in its place, because the forwarded address has to travel in the
    // headers of the connection.
    const via = async (forwardedFor: string, name: string) => {
      const g = await newPhone(gs, name, { coins: 5000 });
      g.close();
      const socket = io(gs.base, {
        transports: ['websocket'],
        reconnection: false,
        auth: { token: g.token },
        forceNew: true,
        extraHeaders: { 'x-forwarded-for': forwardedFor },
      });
      await new Promise<void>((r) => socket.once('connect', () => r()));
      return {
        socket,
        // Rejects after eight seconds without an ack, so a lost answer fails the test with an
        // error.
        join: (c: string) =>
          socket.timeout(8000).emitWithAck('room.join', { code: c }) as Promise<Payload>,
      };
    };
    const guesser = await via('203.0.113.7', 'Guesser');
    // Twelve different misses, past the ten that bring on the pause.
    for (let i = 0; i < 12; i++) await guesser.join(`KELO-${'ACDE'[i % 4]}${'FGHJ'[i >> 2]}XX`);
    expect(await guesser.join(code)).toMatchObject({ ok: false, code: 'lobby/no_room' });
    const friend = await via('198.51.100.4', 'Friend');
    // Both sockets reach the server from the same loopback peer. If misses were counted by peer,
    // the friend would be held along with the guesser, and the match awaited next would not start.
    expect(await friend.join(code)).toEqual({ ok: true });
    await host.next('match.start');
    for (const s of [guesser.socket, friend.socket]) s.disconnect();
    host.close();
  });
});

describe('a match a restart cannot keep', () => {
  let ts: RtServer;
  beforeAll(async () => {
    ts = await startRtServer();
  });
  afterAll(async () => {
    expect(await ledgerMismatches(ts)).toEqual([]);
    await ts.stop();
  });

  it('ends on the returning phone as refunded, every entry back', async () => {
    const a = await newPhone(ts, 'Aamir', { coins: 2000 });
    const b = await newPhone(ts, 'Bushra', { coins: 2000 });
    a.emit('room.create', { mode: 'classic', playerCount: 2, tableId: 'club' });
    const code = (await a.next('room')).code as string;
    b.emit('room.join', { code });
    await Promise.all([a.next('match.start'), b.next('match.start')]);
    // The entry of 500 has been taken, so there is something to give back.
    expect((await ts.server.store.getUser(a.userId))!.coins).toBe(1500);
    // Its stored state is lost (as in a database from before matches were stored).
    await ts.restart(() => dbRun(ts, 'UPDATE matches SET state = NULL'));
    // Signs in with the token from before the restart, which therefore has to outlive it.
    const back = await connectPhone(ts, a.token, a.userId);
    const final = await back.next('state');
    // Shown as a draw with both deltas at zero: the refund restores the entry and is not a gain,
    // so it must not appear as coins won.
    expect(final).toMatchObject({
      refunded: true,
      draw: true,
      won: false,
      coinsDelta: 0,
      trophiesDelta: 0,
      message: 'Match cancelled · your entry is back',
    });
    expect((await ts.server.store.getUser(a.userId))!.coins).toBe(2000);
    // The second phone never reconnects, yet its entry is back too: the refund does not wait for a
    // player to return.
    expect((await ts.server.store.getUser(b.userId))!.coins).toBe(2000);
    // Told once: a later connection is a plain one.
    back.close();
    // The latency answer marks the point by which a state sent on connecting would have arrived,
    // so an empty list after it means that none was sent.
    const later = await connectPhone(ts, a.token, a.userId);
    await later.ack('latency', {});
    expect(later.all('state')).toEqual([]);
    later.close();
  });
});
