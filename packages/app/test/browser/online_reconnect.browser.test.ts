// A phone that loses its connection mid-match: the other phone shows it as reconnecting, it
// comes back into the same match and play goes on; one that stays away past the server's
// grace forfeits and the other phone wins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  createRoom,
  dropTransport,
  held,
  inMatch,
  joinByCode,
  settled,
  startRig,
  takeTurn,
  waitUntil,
  type Phone,
  type Rig,
  watchByCode,
} from './online_phones';

// Long enough for a shot by the other phone while one is away, on a loaded CI machine too.
const GRACE_MS = 20_000;
// Socket.IO backs off up to 8 s (±50 %) between attempts while the phone is off line.
const BACK_MS = 25_000;
let rig: Rig;

beforeAll(async () => {
  rig = await startRig({ graceMs: GRACE_MS });
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

async function goOffline(p: Phone): Promise<void> {
  await p.context.setOffline(true);
  await dropTransport(p.page);
}

async function reconnectingShown(page: Phone['page'], name: string): Promise<boolean> {
  const h = await held(page);
  const notice = page.getByText(`${name} is reconnecting to the match…`);
  return h.reconnecting === name && (await notice.count()) === 1;
}

/** The opacity of a seat's avatar on the game page: dimmed while the seat is away. */
async function avatarOpacity(p: Phone, seat: number): Promise<number> {
  const avatar = p.page.getByTestId(`seat-${seat}`).locator('[aria-label^="Avatar of"]');
  return Number(await avatar.evaluate((e) => getComputedStyle(e).opacity));
}

describe('a phone that drops out of an online match', () => {
  it('shows as reconnecting, comes back and plays on; away past the grace it forfeits', async () => {
    const a = await rig.phone();
    const b = await rig.phone();
    const choice = { players: 2, table: 'Practice', mode: 'Freestyle' } as const;
    const code = await createRoom(a.page, choice);
    await joinByCode(b.page, code, choice);
    await Promise.all([inMatch(a.page), inMatch(b.page)]);
    const phones = [a, b];

    let { id } = await takeTurn(a);
    await settled(phones, id);
    // A soft shot pockets nothing, so the turn passes: make it A's turn.
    while ((await held(a.page)).turn !== 0) {
      ({ id } = await takeTurn(b, 'gentle'));
      await settled(phones, id);
    }

    // B loses its connection for a moment, and A shoots meanwhile.
    await goOffline(b);
    await waitUntil(() => reconnectingShown(a.page, b.name), 10_000, 'the reconnect notice');
    expect(await avatarOpacity(a, 1)).toBeLessThan(1);
    await screenshot(a.page, 'online-reconnecting');
    // and B itself says it lost the connection, instead of a green latency
    const chip = b.page.getByTestId('latency');
    await waitUntil(
      async () => (await chip.textContent()) === 'Connection lost',
      10_000,
      'connection lost on B',
    );
    await screenshot(b.page, 'online-connection-lost');
    ({ id } = await takeTurn(a, 'gentle'));
    await settled([a], id);
    expect((await held(b.page)).lastShotId).toBeLessThan(id);
    await b.context.setOffline(false);
    await waitUntil(async () => (await held(a.page)).reconnecting === null, BACK_MS, 'B back');
    await waitUntil(async () => (await avatarOpacity(a, 1)) === 1, 5000, 'the avatar lit again');
    await waitUntil(
      async () => /^\d+ ms$/.test((await chip.textContent()) ?? ''),
      10_000,
      'B timed',
    );
    expect(await a.page.getByText('is reconnecting to the match…', { exact: false }).count()).toBe(
      0,
    );
    // B's phone is back in the same match, with the table as A's shot left it.
    await waitUntil(
      async () =>
        JSON.stringify((await held(b.page)).rules) === JSON.stringify((await held(a.page)).rules),
      10_000,
      'the same rules state on both',
    );

    // The match goes on: two more shots, whoever has the turn.
    for (let i = 0; i < 2; i++) {
      const turn = (await held(a.page)).turn;
      ({ id } = await takeTurn(phones[turn]!));
      const [ha, hb] = await settled(phones, id);
      expect(hb!.rules).toEqual(ha!.rules);
    }

    // B's page is reloaded (the browser dropped the tab): it signs in and is back in the match.
    await b.page.reload();
    await inMatch(b.page);
    await waitUntil(
      async () =>
        JSON.stringify((await held(b.page)).rules) === JSON.stringify((await held(a.page)).rules),
      15_000,
      'the same rules state after the reload',
    );
    await waitUntil(async () => (await held(a.page)).reconnecting === null, BACK_MS, 'B back');
    {
      const turn = (await held(a.page)).turn;
      ({ id } = await takeTurn(phones[turn]!));
      const [ha, hb] = await settled(phones, id);
      expect(hb!.rules).toEqual(ha!.rules);
    }

    // A third phone watches from here on: its menu has no resignation to offer.
    const c = await rig.phone();
    await watchByCode(c.page, code, choice);
    await inMatch(c.page);
    await c.page.getByRole('button', { name: 'How to play' }).click();
    const menu = c.page.getByRole('dialog', { name: 'On the table' });
    await menu.getByRole('button', { name: 'Close' }).waitFor();
    expect(await menu.getByRole('button', { name: 'Resign match' }).count()).toBe(0);
    await menu.getByRole('button', { name: 'Close' }).click();
    await menu.waitFor({ state: 'detached' });

    // B goes away for good: past the grace A wins by forfeit.
    const awayAt = Date.now();
    await goOffline(b);
    await waitUntil(() => reconnectingShown(a.page, b.name), 10_000, 'the reconnect notice');
    await waitUntil(() => reconnectingShown(c.page, b.name), 10_000, 'the watcher told too');
    await a.page.getByText('YOU WON').waitFor({ timeout: GRACE_MS + 10_000 });
    // the watcher's notice goes with the forfeit, off the score line
    await waitUntil(
      async () =>
        (await held(c.page)).reconnecting === null &&
        (await c.page.getByText('is reconnecting to the match…', { exact: false }).count()) === 0,
      10_000,
      "the watcher's notice gone",
    );
    await screenshot(c.page, 'online-forfeit-watcher');
    expect(Date.now() - awayAt).toBeGreaterThanOrEqual(GRACE_MS - 500);
    await a.page.getByText('Freestyle · 2 player · Practice').waitFor();
    await screenshot(a.page, 'online-forfeit-winner');

    // When B's phone is back on line it learns how the match ended.
    await b.context.setOffline(false);
    await b.page.getByText('YOU LOST').waitFor({ timeout: BACK_MS });
    await screenshot(b.page, 'online-forfeit-loser');
  }, 240_000);
});
