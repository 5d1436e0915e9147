// Joining a friends room by its code: the fee is the room's, which the server knows, not the
// one of the table left chosen on this phone's mode page.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GameMode, MatchSetup, Profile, TableStake } from '@kelo/core';
import { AppPage } from '../src/services/app_controller';
import { makeApp, until, type AppHarness } from './services_app_fixture';
import { startKelo, type KeloFixture } from './services_kelo_server';

let kelo: KeloFixture;
const open: AppHarness[] = [];

beforeAll(async () => {
  kelo = await startKelo();
});

afterAll(async () => {
  await kelo.close();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its harnesses, so none is disposed a
  // second time after the next test.
  for (const h of open.splice(0)) {
    h.c.realtime.disconnect();
    h.c.dispose();
  }
});

async function phone(name: string, coins: number): Promise<AppHarness> {
  const h = makeApp({ apiUrl: kelo.url });
  open.push(h);
  await h.c.boot();
  // The profile goes in after boot and is then saved, so the controller and its store agree. The
  // random device id keeps the phones of one server apart.
  h.c.profile = new Profile({ deviceId: randomUUID(), name, coins });
  await h.c.store.saveProfile(h.c.profile);
  return h;
}

async function settles(h: AppHarness, done: () => boolean): Promise<void> {
  // Network answers arrive on real time while the controller's timers wait on the fake scheduler.
  // So this waits for either the goal or a pending timer, moves fake time by 600 ms if the goal is
  // still open, then waits for the goal again.
  await until(() => done() || h.sched.pending > 0, 8000);
  if (!done()) await h.sched.advance(600);
  await until(done, 8000);
}

async function roomOf(host: AppHarness, table: string): Promise<string> {
  // No code is passed here, so the server opens a new room and its code arrives in `room`.
  host.c.openMatchmaking(new MatchSetup(true, GameMode.classic, 2, TableStake.byId(table)));
  await settles(host, () => typeof host.c.room?.['code'] === 'string');
  return String(host.c.room!['code']);
}

const clubPlus = TableStake.byId('club_plus');

describe('joining a friends room by code', () => {
  it('is not held back by the fee of the table chosen on this phone', async () => {
    const host = await phone('Host 111', 10_000);
    const poor = await phone('Poor 222', 300);
    const code = await roomOf(host, 'practice');
    const emit = vi.spyOn(poor.c.realtime, 'emit');
    // The chosen table is `club_plus`, but the room was opened at `practice`, and 300 coins are
    // enough to get in.
    poor.c.openMatchmaking(new MatchSetup(true, GameMode.classic, 2, clubPlus, code));
    await settles(poor, () => poor.c.page === AppPage.game);
    expect(emit).toHaveBeenCalledWith('room.join', { code });
    expect(poor.toasts).toEqual([]);
    await until(() => host.c.page === AppPage.game, 8000);
  });

  it('is refused by the server for a room whose fee the player cannot pay', async () => {
    const host = await phone('Host 333', 10_000);
    const poor = await phone('Poor 444', 300);
    const code = await roomOf(host, 'club');
    // The same call as in the test above; only the host's table differs, so the refusal comes from
    // the room's fee.
    poor.c.openMatchmaking(new MatchSetup(true, GameMode.classic, 2, clubPlus, code));
    await settles(poor, () => poor.toasts.length > 0);
    expect(poor.toasts).toEqual(['You do not have enough coins for this table.']);
    expect(poor.c.page).toBe(AppPage.matchmaking);
  });
});
