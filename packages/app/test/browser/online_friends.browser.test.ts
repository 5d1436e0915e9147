// Two phones meet in a friends room through the real server and play a Club match by real
// drags: both hold the same pieces, scores and turn after every shot, quick chat reaches
// both, and the result and the home page agree with the server's books.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  countLatencyReplies,
  createRoom,
  held,
  inMatch,
  joinByCode,
  latencyReplies,
  roomCaptions,
  settled,
  startRig,
  takeTurn,
  waitUntil,
  type Phone,
  type Rig,
} from './online_phones';
import { nav, resign, shownCoins } from './phone';
import type { Page } from 'playwright-core';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

const SHOTS = 8;

/** What the page itself shows of scores and turn. */
async function shown(page: Page) {
  const seats = await page
    .locator('[data-testid^="seat-"]')
    .evaluateAll((els) =>
      els.map((e) => ({ id: e.getAttribute('data-testid'), text: e.textContent ?? '' })),
    );
  return {
    ours: await page.getByTestId('score-ours').textContent(),
    theirs: await page.getByTestId('score-theirs').textContent(),
    turnSeats: seats.filter((s) => s.text.endsWith('Turn')).map((s) => s.id),
  };
}

async function userOf(p: Phone) {
  return (await rig.server.store.getUser(p.id))!;
}

describe('two phones in a friends room', () => {
  it('create, join by code, play shots by drag in step, chat, resign, and settle with the server', async () => {
    const a = await rig.phone();
    const b = await rig.phone();
    const choice = { players: 2, table: 'Club', mode: 'Disc Pool' } as const;

    const code = await createRoom(a.page, choice);
    await waitUntil(
      async () => (await roomCaptions(a.page)).join() === `${a.name},Waiting`,
      10_000,
    );
    await screenshot(a.page, 'online-room-code');

    await joinByCode(b.page, code, choice);
    const [ha, hb] = await Promise.all([inMatch(a.page), inMatch(b.page)]);
    await Promise.all([
      screenshot(a.page, 'online-started-a'),
      screenshot(b.page, 'online-started-b'),
    ]);
    expect([ha.mySeat, hb.mySeat]).toEqual([0, 1]);
    // both seats are filled on both phones: the host in seat 0, the guest in seat 1
    for (const p of [a, b]) {
      expect(await p.page.getByTestId('seat-0').textContent()).toContain(a.name);
      expect(await p.page.getByTestId('seat-1').textContent()).toContain(b.name);
    }
    expect(ha.rules).toEqual(hb.rules);
    for (const p of [a, b]) await countLatencyReplies(p.page);
    const trophiesBefore = [(await userOf(a)).trophies, (await userOf(b)).trophies];
    // the entry is taken as the match starts and both phones show the server's balance
    expect((await userOf(a)).coins).toBe(10_000 - 500);
    expect((await userOf(b)).coins).toBe(10_000 - 500);

    const phones: Phone[] = [a, b];
    let chatted = false;
    for (let i = 0; i < SHOTS; i++) {
      const turn = (await held(a.page)).turn;
      const shooter = phones[turn]!;
      const { id } = await takeTurn(shooter);
      const [sa, sb] = await settled(phones, id);
      expect(sb!.rules).toEqual(sa!.rules);
      const [va, vb] = await Promise.all([shown(a.page), shown(b.page)]);
      // each phone shows its own side as "You", and the same scores as the other phone
      const score = (line: string | null) => line!.trim().split(/\s+/).pop();
      expect(va.ours).toMatch(/^You\b/);
      expect(vb.ours).toMatch(/^You\b/);
      expect(score(va.ours)).toBe(score(vb.theirs));
      expect(score(va.theirs)).toBe(score(vb.ours));
      expect(va.turnSeats).toEqual([`seat-${sa!.turn}`]);
      expect(vb.turnSeats).toEqual([`seat-${sa!.turn}`]);
      if (i === 2) {
        await Promise.all([screenshot(a.page, 'online-mid-a'), screenshot(b.page, 'online-mid-b')]);
      }
      if (!chatted) {
        chatted = true;
        await b.page.getByRole('button', { name: 'Nice shot' }).click();
        for (const p of phones) {
          await p.page.getByTestId('chat-bubble').waitFor();
          expect(await p.page.getByTestId('chat-bubble').textContent()).toBe(
            `${b.name} 🔥 Nice shot`,
          );
        }
      }
    }

    // the latency chip shows the time of a real round trip, answered by the server
    for (const p of phones) {
      expect(await latencyReplies(p.page)).toBeGreaterThan(0);
      const ms = (await held(p.page)).latencyMs;
      expect(ms).toBeLessThan(1000); // answered, not the 8 s of a lost request
      expect(await p.page.getByTestId('latency').textContent()).toBe(`${ms} ms`);
    }

    // The phone without the turn resigns through the back arrow.
    const loser = phones[1 - (await held(a.page)).turn]!;
    const winner = loser === a ? b : a;
    await resign(loser.page);
    await Promise.all([
      winner.page.getByText('YOU WON').waitFor({ timeout: 15_000 }),
      loser.page.getByText('YOU LOST').waitFor({ timeout: 15_000 }),
    ]);
    // A resignation has no last shot to look at: neither phone held the table before the result.
    for (const p of [winner, loser]) {
      const onTable = await p.page.evaluate(
        () =>
          (window as unknown as { __keloTest: { match: { endedOnTable: boolean } } }).__keloTest
            .match.endedOnTable,
      );
      expect(onTable).toBe(false);
    }
    await Promise.all([
      screenshot(winner.page, 'online-result-winner'),
      screenshot(loser.page, 'online-result-loser'),
    ]);
    const w = await userOf(winner);
    const l = await userOf(loser);
    expect(w.coins).toBe(10_000 + 400);
    expect(l.coins).toBe(10_000 - 500);
    expect(w.trophies).toBe(trophiesBefore[phones.indexOf(winner)]! + 16);
    expect(l.trophies).toBe(trophiesBefore[phones.indexOf(loser)]! - 8);
    expect(await winner.page.getByTestId('result-coins').textContent()).toBe('+400 coins');
    expect(await winner.page.getByTestId('result-trophies').textContent()).toBe('+16 trophies');
    expect(await loser.page.getByTestId('result-coins').textContent()).toBe('-500 coins');
    expect(await loser.page.getByTestId('result-trophies').textContent()).toBe('-8 trophies');
    expect(await loser.page.getByText('Disc Pool · 2 player · Club').count()).toBe(1);
    // Two new accounts: the first rated result of each.
    expect(await winner.page.getByTestId('result-rating').textContent()).toBe('rating 1,587 +87');
    expect(await loser.page.getByTestId('result-rating').textContent()).toBe('rating 1,413 -87');

    // The home page: the last-match card and the coins are the server's.
    for (const [p, u, line] of [
      [winner, w, '+400'],
      [loser, l, '-500'],
    ] as const) {
      await p.page.getByRole('button', { name: 'Back to lobby' }).click();
      await p.page.getByText('Last match').waitFor();
      await p.page.getByText(line, { exact: true }).waitFor();
      await p.page.getByText('Disc Pool · 2 player · Club').waitFor();
      await waitUntil(async () => (await shownCoins(p.page)) === u.coins, 10_000, 'home coins');
    }

    // The leaderboard's rating view of the rule set played: the winner above the loser, by the
    // conservative estimate (mu - 3 sigma) on the shown scale.
    await nav(loser.page, 'Ranks');
    await loser.page.getByRole('button', { name: 'Rating', exact: true }).click();
    await loser.page.getByRole('button', { name: 'Disc Pool', exact: true }).click();
    const rows = loser.page.getByTestId('rating-row');
    await expect
      .poll(() => loser.page.getByTestId('rating-value').allTextContents(), { timeout: 10_000 })
      .toEqual(['1,019', '844']);
    expect(await rows.nth(0).textContent()).toContain(w.name);
    expect(await rows.nth(1).textContent()).toContain(`${l.name} · you`);
    await screenshot(loser.page, 'leaderboard-rating');
    await nav(loser.page, 'Profile');
    await loser.page.getByTestId('rating-discPool').waitFor();
    expect(await loser.page.getByTestId('rating-discPool').textContent()).toBe(
      'Disc Pool1 match1,413',
    );
  }, 240_000);
});
