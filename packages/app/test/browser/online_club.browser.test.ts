// Open matchmaking at the Club table: a guest without the entry is told so and nothing is
// sent; two guests with coins are matched, each pays the entry once, and the pot is paid once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  createRoom,
  held,
  inMatch,
  startRig,
  waitUntil,
  type Phone,
  type Rig,
} from './online_phones';
import { shownCoins, systemBack } from './phone';

/**
 * One server serves all the tests here, and its open queue is shared with them. A phone left
 * searching could be matched with a phone of a later test, so each test ends its searches by a
 * match or by leaving.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, 180_000);

afterAll(async () => {
  // The teardown runs even when the start failed, and then there is no rig to close.
  await rig?.close();
});

/** The phone's account, once its quiet sign-in has made it. */
async function signedIn(p: Phone): Promise<string> {
  // Asks the store again until the account exists, for up to 20 seconds. The tests read the
  // account without a null check after this, so it has to come first.
  await waitUntil(async () => (await rig.server.store.getUser(p.id)) !== null, 20_000, p.name);
  return p.id;
}

/**
 * Does not wait as signedIn does, so it is for phones whose account is known to exist.
 */
function accountOf(p: Phone): string {
  return p.id;
}

/**
 * Goes from home to the press of the search button and stops there, because the callers expect
 * different outcomes: a refusal, a wait in the queue or a match.
 */
async function findClubMatch(p: Phone): Promise<void> {
  await p.page.getByRole('button', { name: 'Find a match' }).click();
  await p.page.getByRole('button', { name: '2 players', exact: true }).click();
  // the table's line tells the house's share as the server settles it (+400 of 500 here)
  await p.page
    .getByText('Entry 500 coins · the house keeps 10 % of the pot, 15 % in 2v2', { exact: true })
    .waitFor();
  // The exact text keeps "Club Plus" from being picked in place of "Club".
  await p.page.getByRole('button').getByText('Club', { exact: true }).click();
  // The label carries seats and fee, so the button is found only if both choices above took
  // effect.
  await p.page.getByRole('button', { name: 'Find 2-player match · 500 coins' }).click();
}

describe('open matchmaking at the Club table', () => {
  it('turns away a guest short of the entry', async () => {
    const poor = await rig.phone();
    const id = await signedIn(poor);
    const store = rig.server.store;
    const had = (await store.getUser(id))!.coins;
    // The store takes a difference, not a new balance: from 10,000 coins the change is -9,700,
    // which leaves 300, less than the 500 entry.
    expect((await store.applyChange(id, { coins: 300 - had }, 'test.setup')).ok).toBe(true);
    await findClubMatch(poor);
    await poor.page.getByText('You need 500 coins for Club.').first().waitFor({ timeout: 20_000 });
    await screenshot(poor.page, 'online-club-poor');
    // Gives a late charge or a change of page time to happen before the checks that nothing did.
    await poor.page.waitForTimeout(500);
    expect(await poor.page.getByRole('heading', { name: 'Finding opponents' }).count()).toBe(1);
    expect((await store.getUser(id))!.coins).toBe(300);
    // The balance alone would not reveal a fee that was taken and given back; the ledger would.
    // The setup's own row has another reason and is left out.
    expect((await store.ledger(id)).filter((r) => r.reason.startsWith('match.'))).toEqual([]);
    // the search's sign-in brought the server's balance to the phone
    await poor.page.getByRole('button', { name: 'Cancel' }).click();
    await waitUntil(async () => (await shownCoins(poor.page)) === 300, 5000, 'home coins');
  });

  it('lets a guest short of the mode page default join a free room by its code', async () => {
    const host = await rig.phone();
    const poor = await rig.phone();
    const id = await signedIn(poor);
    const store = rig.server.store;
    expect(
      (await store.applyChange(id, { coins: 300 - (await store.getUser(id))!.coins }, 'test.setup'))
        .ok,
    ).toBe(true);
    // Three phones: one hosts a free room, one a Club room, and the poor guest tries the codes of
    // both.
    const free = await createRoom(host.page, { players: 2, table: 'Practice' });
    const club = await rig.phone().then(async (p) => {
      await createRoom(p.page, { players: 2, table: 'Club' });
      return p;
    });
    const clubCode = (await club.page.getByTestId('room-code').textContent())!;

    // The mode page is left at its defaults (Club Plus, 2,000 coins): the room the code opens
    // decides the fee, not the page.
    await poor.page.getByRole('button', { name: 'Play with friends' }).click();
    await poor.page.getByRole('button', { name: 'Create room' }).click();
    await poor.page.getByRole('heading', { name: 'Friends room' }).waitFor();
    const box = poor.page.getByRole('textbox', { name: 'Room code' });
    // a Club room is refused by the server, which knows its fee
    await box.fill(clubCode);
    await poor.page.getByRole('button', { name: 'Join room' }).click();
    await poor.page
      .getByText('You do not have enough coins for this table.')
      .first()
      .waitFor({ timeout: 15_000 });
    // The refusal leaves the guest on the same page, so the second code simply replaces the first
    // in the box.
    await box.fill(free);
    await poor.page.getByRole('button', { name: 'Join room' }).click();
    await Promise.all([inMatch(host.page), inMatch(poor.page)]);
    // Still 300: neither the refused Club room nor the free one took anything.
    expect((await store.getUser(id))!.coins).toBe(300);
  });

  it('leaves the queue for "Play vs computer instead": never charged, the next two searches meet', async () => {
    const [a, b, c] = [await rig.phone(), await rig.phone(), await rig.phone()];
    const ia = await signedIn(a);
    const store = rig.server.store;
    const before = (await store.getUser(ia))!.coins;
    await findClubMatch(a);
    // The phone must really be in the queue before it leaves, or the test would prove nothing
    // about leaving.
    await a.page.getByText('Finding opponents on Pakistan servers…').waitFor({ timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Play vs computer instead' }).tap();
    await a.page.getByTestId('game-screen').waitFor();
    // a still-queued phone would meet b at once; b waits for c instead
    await findClubMatch(b);
    await b.page.getByText('Finding opponents on Pakistan servers…').waitFor({ timeout: 20_000 });
    await findClubMatch(c);
    const [hb, hc] = await Promise.all([inMatch(b.page), inMatch(c.page)]);
    expect(hb.playerCount).toBe(2);
    expect(hc.playerCount).toBe(2);
    // The phone's game screen alone could also be an online match; the kind shows that it is the
    // one against the computer.
    expect(
      await a.page.evaluate(() => {
        const m = (window as unknown as { __keloTest: { match: { kind: string } } }).__keloTest
          .match;
        return m.kind;
      }),
    ).toBe('ai');
    expect((await store.getUser(ia))!.coins).toBe(before);
    expect((await store.ledger(ia)).filter((r) => r.reason.startsWith('match.'))).toEqual([]);
  });

  it('leaves no search line on home after Cancel or after leaving a friends room', async () => {
    const p = await rig.phone();
    await signedIn(p);
    await findClubMatch(p);
    await p.page.getByText('Finding opponents on Pakistan servers…').waitFor({ timeout: 20_000 });
    await p.page.getByRole('button', { name: 'Cancel' }).tap();
    await p.page.getByText('Find a match').waitFor();
    // Counted only after home is drawn, so a line left over from the search would be there to be
    // found.
    expect(await p.page.getByTestId('status-text').count()).toBe(0);
    await createRoom(p.page, { players: 2, table: 'Practice' });
    await p.page.getByText('Share the code with your table.').waitFor();
    await p.page.getByRole('button', { name: 'Back' }).tap();
    await p.page.getByText('Find a match').waitFor();
    expect(await p.page.getByTestId('status-text').count()).toBe(0);
    expect(await p.page.getByText('Share the code', { exact: false }).count()).toBe(0);
  });

  it('matches two guests, charges each entry once and settles once', async () => {
    const a = await rig.phone();
    const b = await rig.phone();
    const [ia, ib] = [await signedIn(a), await signedIn(b)];
    const store = rig.server.store;
    const before = [(await store.getUser(ia))!.coins, (await store.getUser(ib))!.coins];
    await findClubMatch(a);
    // The first phone is seen waiting before the second searches, so the match must come from the
    // queue.
    await a.page.getByText('Finding opponents on Pakistan servers…').waitFor({ timeout: 20_000 });
    // a search at a stake table has no code to share: no empty "····" invite panel
    expect(await a.page.getByTestId('room-code').count()).toBe(0);
    await screenshot(a.page, 'online-club-searching');
    await findClubMatch(b);
    const [ha] = await Promise.all([inMatch(a.page), inMatch(b.page)]);
    expect(ha.playerCount).toBe(2);
    expect((await store.getUser(ia))!.coins).toBe(before[0]! - 500);
    expect((await store.getUser(ib))!.coins).toBe(before[1]! - 500);

    // Whoever has the turn resigns at once: the other gets its entry back, the house the rest.
    const turn = ha.turn;
    // The match state was read on the first phone, so mySeat is that phone's seat. If the turn is
    // not there, the second phone has it.
    const [loser, winner] = turn === ha.mySeat ? [a, b] : [b, a];
    // the system back gesture only asks; back again keeps playing, "Resign" resigns
    const ask = loser.page.getByRole('dialog', { name: 'Resign this match?' });
    // The first back opens the question, the second closes it with the match still running, and
    // the third opens it again for the real resignation.
    await systemBack(loser.page);
    await ask.getByText('You lose your entry.').waitFor();
    await systemBack(loser.page);
    await ask.waitFor({ state: 'detached' });
    expect((await held(loser.page)).ended).toBe(false);
    await systemBack(loser.page);
    await ask.getByRole('button', { name: 'Resign', exact: true }).click();
    await winner.page.getByText('YOU WON').waitFor({ timeout: 15_000 });
    await loser.page.getByText('YOU LOST').waitFor({ timeout: 15_000 });
    // The winner paid 500 and gets 500 back, so the result is +0. The loser gets nothing back, so
    // it is -500, and the other 500 of the pot stays with the house.
    expect(await winner.page.getByTestId('result-coins').textContent()).toBe('+0 coins');
    expect(await loser.page.getByTestId('result-coins').textContent()).toBe('-500 coins');
    // a second resignation after the end changes nothing
    await loser.page.evaluate(() => {
      // Calls the match directly through the page's test hook, past the dialog, to send a
      // resignation after the end.
      const h = (window as unknown as { __keloTest: { match: { resign(): void } } }).__keloTest;
      h.match.resign();
    });
    await loser.page.waitForTimeout(500);

    const w = accountOf(winner);
    const l = accountOf(loser);
    // Cuts the ledger down to reason and coins of the match rows. The comparisons below are exact,
    // so a second fee or a second settlement fails as an extra row.
    const rows = async (u: string) =>
      (await store.ledger(u))
        .filter((r) => r.reason.startsWith('match.'))
        .map((r) => [r.reason, r.coins]);
    expect(await rows(w)).toEqual([
      ['match.fee', -500],
      ['match.result', 500],
    ]);
    // The loser's settlement is recorded too, as a row of zero coins.
    expect(await rows(l)).toEqual([
      ['match.fee', -500],
      ['match.result', 0],
    ]);
    // The earlier balances are stored by phone, first and second, not by seat or result, so the
    // index is found from the phone.
    const wBefore = before[winner === a ? 0 : 1]!;
    const lBefore = before[loser === a ? 0 : 1]!;
    expect((await store.getUser(w))!.coins).toBe(wBefore);
    expect((await store.getUser(l))!.coins).toBe(lBefore - 500);
    // "Find another match" searches the open queue at the same table again
    await winner.page.getByRole('button', { name: 'Find another match' }).click();
    await winner.page.getByRole('heading', { name: 'Finding opponents' }).waitFor();
    await winner.page.getByText('Finding opponents on Pakistan servers…').waitFor();
    await winner.page.getByRole('button', { name: 'Cancel' }).click();
    await loser.page.getByRole('button', { name: 'Back to lobby' }).click();
    for (const [p, u] of [
      [winner, w],
      [loser, l],
    ] as const) {
      // The phone's counter may lag behind the store, so the two are compared until they agree.
      await waitUntil(
        async () => (await shownCoins(p.page)) === (await store.getUser(u))!.coins,
        10_000,
        'the server coins at home',
      );
    }
    // The phone still holds the finished match, so the cancelled search did not start a new one.
    expect((await held(winner.page)).ended).toBe(true);
  });

  it('forgets a search the player left, by Cancel or by the back arrow', async () => {
    const [a, b, c, d] = [
      await rig.phone(),
      await rig.phone(),
      await rig.phone(),
      await rig.phone(),
    ];
    await findClubMatch(a);
    await a.page.getByText('Finding opponents on Pakistan servers…').waitFor({ timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Cancel' }).click();
    await findClubMatch(b);
    // This phone waiting in the queue is itself a check: if the first search were still there, the
    // two would have met.
    await b.page.getByText('Finding opponents on Pakistan servers…').waitFor({ timeout: 20_000 });
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.getByText('Find a match').waitFor();
    await findClubMatch(c);
    await c.page.getByText('Finding opponents on Pakistan servers…').waitFor({ timeout: 20_000 });
    // A second is left for a wrong match with either of the two that left; only then does the
    // missing game screen mean anything.
    await c.page.waitForTimeout(1000);
    expect(await c.page.getByTestId('game-screen').count()).toBe(0);
    await findClubMatch(d);
    await Promise.all([inMatch(c.page), inMatch(d.page)]);
    // The phones that left must not have been pulled into a match when the last two met.
    for (const p of [a, b]) expect(await p.page.getByTestId('game-screen').count()).toBe(0);
  });
});
