// The economy drill: how many coins the cheapest attacks can still create per hour from one
// address, on a real server on loopback with the production limits and a simulated clock.
// Attacks: sign-ups with rich snapshots as fast as allowed, then offline syncs of +1,000,000
// from every account opened, every hour for a day. (Moving coins by resigning creates none:
// the winner gains at most the loser's entry, and the house keeps its share.)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const HOUR = 3600_000;
const SIGNUP_TRIES = 100;
const HOURS = 24;

const { createKeloServer } = await import('../src/server');
const { DEFAULT_LIMITS } = await import('../src/limits');
const { OFFLINE_COINS_PER_DAY, NEW_PROFILE } = await import('../src/economy/offline_bounds');

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-drill-'));
const clock = { t: Date.UTC(2025, 2, 7, 0, 0, 0) };
const server = await createKeloServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  now: () => clock.t,
  limits: DEFAULT_LIMITS,
  appDist: path.join(dataDir, 'no-app'),
});

async function post(p: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(server.url + p, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

try {
  // Hour 0: as many sign-ups as one address can make, each with a snapshot of a billion coins.
  const tokens: string[] = [];
  let created = 0;
  for (let i = 0; i < SIGNUP_TRIES; i++) {
    const a = await post('/auth/guest', {
      deviceId: randomUUID(),
      name: 'Minter',
      snapshot: { coins: 1e9, gems: 1e9, trophies: 1e9, spinTokens: 1e6 },
    });
    if (a.status !== 200) continue;
    tokens.push(a.body.token as string);
    created += (a.body.user as { coins: number }).coins;
  }
  const perHour: number[] = [];
  for (let h = 0; h < HOURS; h++) {
    clock.t += HOUR;
    let synced = 0;
    for (const token of tokens) {
      const a = await post(
        '/sync/offline',
        { syncId: randomUUID(), coinsDelta: 1e6, trophiesDelta: 1e4, games: 1e4, wins: 1e4 },
        token,
      );
      synced += (a.body.accepted as { coinsDelta: number } | undefined)?.coinsDelta ?? 0;
    }
    perHour.push(synced);
  }
  const steady = perHour.slice(-6).reduce((a, b) => a + b, 0) / 6;
  const signupCoins = DEFAULT_LIMITS.signupsPerAddress * NEW_PROFILE.coins;
  console.log(
    `sign-ups: ${tokens.length} of ${SIGNUP_TRIES} tries from one address made, ` +
      `${created} coins (${(created / tokens.length).toFixed(0)} each)`,
  );
  console.log(`offline syncs of +1,000,000 from those accounts, coins taken per hour:`);
  console.log(`  ${perHour.join(' ')}`);
  console.log(
    `  first day ${perHour.reduce((a, b) => a + b, 0)}, last six hours ${steady.toFixed(0)}/h`,
  );
  console.log(
    `cheapest attack per address: first hour ${created + perHour[0]!} coins; ` +
      `steady ${(signupCoins + steady).toFixed(0)} coins/h ` +
      `(${DEFAULT_LIMITS.signupsPerAddress} new profiles of ${NEW_PROFILE.coins} + syncs)`,
  );
  console.log(`goal: at most an honest player's best day, ${OFFLINE_COINS_PER_DAY} coins`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
