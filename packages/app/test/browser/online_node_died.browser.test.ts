// A cluster of real server processes: two phones on two nodes, and the node of one of them
// killed mid-match. The phone that stays is told its opponent is reconnecting, and once the
// grace is out, that it won.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startProcessCluster, type ProcessCluster } from '@kelo/server/testing';
import { buildApp, launchBrowser, screenshot } from './harness';
import { createRoom, guestPhone, held, inMatch, joinByCode, waitUntil } from './online_phones';
import type { Phone } from './online_phones';

const GRACE_MS = 20_000;
let cluster: ProcessCluster;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Each node process serves the built app, so each phone opens its page on its own node.
  process.env['KELO_APP_DIST'] = await buildApp();
  cluster = await startProcessCluster(2, { graceMs: GRACE_MS, playbackScale: 0.1 });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close().catch(() => {});
  await cluster?.stop();
});

function phoneOn(node: number): Promise<Phone> {
  return guestPhone(browser, cluster.nodes[node]!.ts.base, contexts);
}

describe("an opponent's node that dies", () => {
  it('is told to the phone that stays, whose opponent forfeits at the end of the grace', async () => {
    const gone = await phoneOn(1);
    const stays = await phoneOn(0);
    const choice = { players: 2, table: 'Practice', mode: 'Freestyle' } as const;
    // The phone that joins completes the room: the match runs on its node.
    const code = await createRoom(gone.page, choice);
    await joinByCode(stays.page, code, choice);
    await Promise.all([inMatch(gone.page), inMatch(stays.page)]);
    await cluster.nodes[1]!.kill();
    const notice = stays.page.getByText(`${gone.name} is reconnecting to the match…`);
    await notice.waitFor({ timeout: 20_000 });
    expect((await held(stays.page)).reconnecting).toBe(gone.name);
    await screenshot(stays.page, 'online-node-died');
    await stays.page.getByText('YOU WON').waitFor({ timeout: GRACE_MS + 20_000 });
    await waitUntil(async () => (await notice.count()) === 0, 5_000, 'the notice gone');
  }, 180_000);
});
