// Two phones on two different server nodes of a cluster (one Redis, one shared store): a friends
// room made on one node and joined on the other, played by real drags to the result page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startCluster, type TestCluster } from '@kelo/server/testing';
import { buildApp, launchBrowser, screenshot } from './harness';
import {
  createRoom,
  fastPlayback,
  guestPhone,
  held,
  inMatch,
  joinByCode,
  settled,
  takeTurn,
  type Phone,
} from './online_phones';

let cluster: TestCluster;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const appDist = await buildApp();
  // The server holds each shot in flight for a tenth of its playback, as the phones play faster.
  cluster = await startCluster(2, { appDist, playbackScale: 0.1 });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close().catch(() => {});
  await cluster?.stop();
});

function phoneOn(node: number): Promise<Phone> {
  return guestPhone(browser, cluster.nodes[node]!.server.url, contexts);
}

describe('online play across two nodes', () => {
  it('plays a friends room made on one node and joined on the other to the result page', async () => {
    const a = await phoneOn(0);
    const b = await phoneOn(1);
    const choice = { players: 2, table: 'Club', mode: 'Classic' } as const;
    const code = await createRoom(a.page, choice);
    await joinByCode(b.page, code, choice);
    await Promise.all([inMatch(a.page), inMatch(b.page)]);
    const phones = [a, b];
    for (const p of phones) await fastPlayback(p.page);
    let ended = false;
    for (let shots = 0; !ended && shots < 90; shots++) {
      const turn = (await held(a.page)).turn;
      const { id } = await takeTurn(phones[turn]!);
      const [ha, hb] = await settled(phones, id);
      expect(hb!.rules).toEqual(ha!.rules);
      ended = ha!.ended;
    }
    expect(ended).toBe(true);
    const winnerSeat = Number((await held(a.page)).rules['winner']);
    await phones[winnerSeat]!.page.getByText('YOU WON').waitFor({ timeout: 15_000 });
    await phones[1 - winnerSeat]!.page.getByText('YOU LOST').waitFor({ timeout: 15_000 });
    await Promise.all([
      screenshot(phones[winnerSeat]!.page, 'online-cluster-result-winner'),
      screenshot(phones[1 - winnerSeat]!.page, 'online-cluster-result-loser'),
    ]);
    // Settled once, by the store: the winner is paid, the ledger adds up.
    const winner = (await cluster.store.getUser(phones[winnerSeat]!.id))!;
    expect(winner.coins).toBe(10_000 - 500 + 900);
    expect(await cluster.store.ledgerAudit()).toEqual([]);
  }, 300_000);
});
