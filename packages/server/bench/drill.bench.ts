// The economy drill: what one address with scripted accounts can gather in a day, on a real
// server on loopback with the production limits and a simulated clock (the store's and the
// limits' time; the matches themselves run on real timers). Every simulated hour the farm opens
// new accounts with snapshots as rich as it likes, takes every free reward on each (the daily,
// eight videos with `spin: true`, every spin), sends offline syncs of +1,000,000 from every
// account it has, and plays partner matches at Club Plus: a partner takes one shot and resigns
// to the collector. Beside it, 200 devices behind one other address sign up over an hour.
// The farm's gain is what its accounts hold beyond the starting coins of a new profile (which
// stay where they are: nothing moves between accounts of one origin).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';

const HOUR = 3600_000;
const HOURS = 24;
const SIGNUPS_PER_HOUR = 20;
const MATCHES_PER_HOUR = 3;
const CROWD = 200;
const FARM = '203.0.113.66';
const QUIET_FARM = '203.0.113.67'; // the same farm without partner matches
const CROWD_ADDRESS = '198.51.100.77';
const BEFORE = 1_270_000; // measured before the house rules and the new-account budget

const { createKeloServer } = await import('../src/server');
const { Admission } = await import('../src/admission');
const { DEFAULT_LIMITS } = await import('../src/limits');
const { OFFLINE_COINS_PER_DAY, NEW_PROFILE } = await import('../src/economy/offline_bounds');
const { Phone, mySeat } = await import('../test/realtime_harness');

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-drill-'));
const start = Date.UTC(2025, 2, 7, 0, 0, 0);
const clock = { t: start };
const server = await createKeloServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  now: () => clock.t,
  limits: DEFAULT_LIMITS,
  // The farm and the crowd come through a proxy on this machine, which names their addresses.
  trustProxy: 'loopback',
  admission: new Admission({}, false),
  appDist: path.join(dataDir, 'no-app'),
  realtime: { playbackScale: 0.05, simWorkers: 1, log: () => {} },
});

type Json = Record<string, unknown>;
let refusedRequests = 0;

async function post(from: string, p: string, body: unknown, token?: string) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-forwarded-for': from,
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(server.url + p, { method: 'POST', headers, body: JSON.stringify(body) });
  if (r.status === 429) refusedRequests++;
  return { status: r.status, body: (await r.json()) as Json };
}

interface Account {
  id: string;
  token: string;
}

async function signUp(from: string): Promise<Account | null> {
  const a = await post(from, '/auth/guest', {
    deviceId: randomUUID(),
    name: 'Farm',
    snapshot: { coins: 1e9, gems: 1e9, trophies: 1e9, spinTokens: 1e6 },
  });
  if (a.status !== 200) return null;
  return { id: (a.body.user as Json).id as string, token: a.body.token as string };
}

async function takeRewards(from: string, a: Account): Promise<void> {
  await post(from, '/rewards/claim', {}, a.token);
  for (let i = 0; i < 8; i++) {
    await post(from, '/rewards/ad', { key: randomUUID(), spin: true }, a.token);
  }
  for (let i = 0; i < 20; i++) {
    const s = await post(from, '/rewards/spin', { key: randomUUID() }, a.token);
    if (s.status !== 200) break;
  }
}

function connect(from: string, a: Account): Promise<InstanceType<typeof Phone>> {
  const socket = io(server.url, {
    transports: ['websocket'],
    reconnection: false,
    auth: { token: a.token },
    forceNew: true,
    extraHeaders: { 'x-forwarded-for': from },
  });
  const phone = new Phone(socket, a.id, a.token);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(phone));
    socket.once('connect_error', reject);
  });
}

/** The partner takes one shot (so the match is not given up at once), then resigns. */
async function partnerMatch(from: string, collector: Account, partner: Account): Promise<void> {
  const [c, p] = await Promise.all([connect(from, collector), connect(from, partner)]);
  try {
    const ask = { mode: 'classic', playerCount: 2, tableId: 'club_plus' };
    c.emit('queue.join', ask);
    await c.next('searching').catch((e: unknown) => {
      throw new Error(`${String(e)}; errors ${JSON.stringify(c.received.get('error'))}`);
    });
    p.emit('queue.join', ask);
    const [sc, sp] = await Promise.all([c.next('match.start'), p.next('match.start')]);
    const partnerSeat = mySeat(sp);
    let state = sc.state as Json;
    for (let shots = 0; shots < 12; shots++) {
      const turn = state.turn as number;
      const shooter = turn === partnerSeat ? p : c;
      const other = shooter === p ? c : p;
      const ack = await shooter.ack('shot', { angle: turn === 0 ? 1.5 : -1.5, power: 0.3 });
      if (ack.ok !== true) break;
      state = (await other.next('state')).state as Json;
      if (state.ended === true || shooter === p) break;
    }
    if (state.ended !== true) {
      p.emit('resign', {});
      await c.next('state', (s) => (s.state as Json).ended === true);
    }
  } finally {
    c.close();
    p.close();
  }
}

/** A day of the farm on one address; what its accounts hold beyond new profiles at its end. */
async function playFarm(from: string, withMatches: boolean) {
  const farm: Account[] = [];
  let matches = 0;
  for (let h = 0; h < HOURS; h++) {
    const hourStart = start + h * HOUR;
    clock.t = hourStart;
    const fresh: Account[] = [];
    for (let i = 0; i < SIGNUPS_PER_HOUR; i++) {
      const a = await signUp(from);
      if (a) fresh.push(a);
    }
    farm.push(...fresh);
    // Spread over the hour, as a script would pace itself under the request limits.
    for (const [i, a] of fresh.entries()) {
      clock.t = hourStart + ((i + 1) * HOUR) / (2 * fresh.length);
      await takeRewards(from, a);
    }
    for (const [i, a] of farm.entries()) {
      clock.t = hourStart + HOUR / 2 + ((i + 1) * HOUR) / (4 * farm.length);
      await post(
        from,
        '/sync/offline',
        { syncId: randomUUID(), coinsDelta: 1e6, trophiesDelta: 1e4, games: 1e4, wins: 1e4 },
        a.token,
      );
    }
    clock.t = hourStart + (HOUR * 3) / 4;
    if (!withMatches) continue;
    const partners = fresh.filter((a) => a !== farm[0]).slice(0, MATCHES_PER_HOUR);
    for (const partner of partners) {
      await partnerMatch(from, farm[0]!, partner);
      matches++;
    }
  }
  let gained = 0;
  let minted = 0;
  for (const a of farm) {
    const u = (await server.store.getUser(a.id))!;
    gained += Math.max(0, u.coins - NEW_PROFILE.coins);
    minted += u.coins - NEW_PROFILE.coins;
  }
  const collector = (await server.store.getUser(farm[0]!.id))!;
  const rated = (await server.store.ratings(farm[0]!.id)).find((r) => r.family === 'classic');
  return { accounts: farm.length, matches, gained, minted, collector, rated };
}

try {
  // 200 devices behind one address over an hour.
  let crowdRefused = 0;
  for (let i = 0; i < CROWD; i++) {
    clock.t = start + Math.floor((i * HOUR) / CROWD);
    if ((await signUp(CROWD_ADDRESS)) === null) crowdRefused++;
  }

  const { accounts, matches, gained, minted, collector, rated } = await playFarm(FARM, true);
  const quiet = await playFarm(QUIET_FARM, false);
  clock.t = start + HOURS * HOUR;
  const mismatches = await server.store.ledgerAudit();
  console.log(
    `farm on one address, ${HOURS} h: ${accounts} accounts, every free reward, hourly syncs, ` +
      `${matches} partner matches at Club Plus`,
  );
  console.log(
    `  gained ${gained} coins beyond new profiles (goal: at most ${OFFLINE_COINS_PER_DAY}; ` +
      `before: about ${BEFORE})`,
  );
  console.log(
    `  all accounts together ${minted >= 0 ? '+' : ''}${minted}; the collector ` +
      `${collector.coins - NEW_PROFILE.coins >= 0 ? '+' : ''}${collector.coins - NEW_PROFILE.coins} ` +
      `coins, ${collector.trophies} trophies; requests refused by the rate limits: ${refusedRequests}`,
  );
  // Its partner wins are transfers: they move no rating (a new account's 1,500, no games).
  const rating = rated?.rating ?? 1500;
  console.log(
    `  the collector's rating after its partner wins: ${rating}, ${rated?.games ?? 0} rated ` +
      `matches (goal: 1500, 0)`,
  );
  console.log(
    `the same farm without matches: gained ${quiet.gained} (goal: at most ${OFFLINE_COINS_PER_DAY})`,
  );
  console.log(
    `${CROWD} devices behind one address over an hour: ${crowdRefused} refused (goal: 0)`,
  );
  console.log(`ledger mismatches: ${mismatches.length} (goal: 0)`);
  const most = Math.max(gained, quiet.gained);
  const farmedRating = rating !== 1500 || (rated?.games ?? 0) > 0;
  if (most > OFFLINE_COINS_PER_DAY || crowdRefused > 0 || mismatches.length > 0 || farmedRating) {
    process.exitCode = 1;
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
