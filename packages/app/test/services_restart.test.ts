// A phone searching while the server restarts is searching again afterwards, without a tap, and
// a phone seated in a friends room is in that room again, under its code.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { GameMode, MatchSetup, Profile, TableStake } from '@kelo/core';
import { Admission, createKeloServer, type KeloServer } from '@kelo/server';
import { CROWD_ON_LOOPBACK } from '@kelo/server/testing';
import { AppPage } from '../src/services/app_controller';
import type { NetMap } from '../src/services/net';
import { en } from '../src/i18n/en';
import { makeApp, until, type AppHarness } from './services_app_fixture';

// While the server restarts the phone may say it is still reaching it (how long the restart
// takes decides); that notice is not what these tests are about.
const REACHING = en.status.stillReaching;
const told = (h: AppHarness) => h.toasts.filter((t) => t !== REACHING);

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-app-restart-'));
let server: KeloServer | null = null;
const start = (port: number) =>
  createKeloServer({
    port,
    host: '127.0.0.1',
    dataDir,
    appDist: path.join(dataDir, 'no-app'),
    limits: CROWD_ON_LOOPBACK,
    // The gate reads the real event loop; a busy machine must not turn the test's phones away.
    admission: new Admission({}, false),
  });

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('finds the phone searching again after a restart, and matches it', async () => {
  server = await start(0);
  const port = server.port;
  const h = makeApp({ apiUrl: server.url });
  await h.c.boot();
  h.c.profile = new Profile({ deviceId: randomUUID(), name: 'Omar 555' });
  await h.c.store.saveProfile(h.c.profile);
  h.c.openMatchmaking(new MatchSetup(false, GameMode.classic, 2, TableStake.byId('club')));
  await until(() => h.c.realtime.connected || h.sched.pending > 0, 8000);
  if (!h.c.realtime.connected) await h.sched.advance(600);
  await until(() => server!.metrics !== undefined && h.c.realtime.connected, 8000);

  await server.close();
  server = await start(port);
  // Back on its own, and in the queue again: a second phone asking for the same table meets it.
  await until(() => h.c.realtime.connected, 20_000);
  const guest = await fetch(`${server.url}/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: randomUUID(), name: 'Bilal', snapshot: {} }),
  });
  const { token } = (await guest.json()) as { token: string };
  const other = io(server.url, { transports: ['websocket'], auth: { token }, forceNew: true });
  try {
    const started = new Promise((resolve) => other.once('match.start', resolve));
    other.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
    await started;
    await until(() => h.c.match !== null, 10_000);
    expect(h.c.page).toBe(AppPage.game);
  } finally {
    other.disconnect();
    h.c.realtime.disconnect();
    h.c.dispose();
  }
}, 60_000);

async function guest(url: string, name: string): Promise<string> {
  const r = await fetch(`${url}/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: randomUUID(), name, snapshot: {} }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** A phone without the app: a socket that sends what the test says, and nothing else. */
function socketOf(url: string, token: string): Socket {
  return io(url, {
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
}

const next = (s: Socket, event: string) =>
  new Promise<NetMap>((resolve) => s.once(event, (p: NetMap) => resolve(p)));
const names = (room: NetMap | null) =>
  ((room?.['seats'] as { name: string }[] | undefined) ?? []).map((x) => x.name);
const FOUR = { mode: 'classic', playerCount: 4, tableId: 'practice' };

/**
 * The app as a friend seated in the room of `code`, and every answer its "room.join" gets once
 * the connection has come back.
 */
async function friendIn(url: string, code: string): Promise<{ h: AppHarness; replies: NetMap[] }> {
  const h = makeApp({ apiUrl: url });
  await h.c.boot();
  h.c.profile = new Profile({ deviceId: randomUUID(), name: 'Friend 22' });
  await h.c.store.saveProfile(h.c.profile);
  h.c.openMatchmaking(
    new MatchSetup(true, GameMode.classic, 4, TableStake.byId('practice'), code.slice(5)),
  );
  // The sign-in is on real time, the channel's settling wait on the fake clock: both move on.
  for (let i = 0; !names(h.c.room).includes('Friend 22'); i++) {
    if (i > 400) throw new Error('the friend was never seated');
    await h.sched.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const replies: NetMap[] = [];
  const rt = h.c.realtime;
  const emitAck = rt.emitAck.bind(rt);
  rt.emitAck = async (event, data) => {
    const reply = await emitAck(event, data);
    if (event === 'room.join' && reply) replies.push(reply);
    return reply;
  };
  return { h, replies };
}

it('keeps a friend in its room across a restart, and the host gets the code back', async () => {
  server ??= await start(0);
  const port = server.port;
  const hostToken = await guest(server.url, 'Host');
  let host = socketOf(server.url, hostToken);
  const made = next(host, 'room');
  host.emit('room.create', FOUR);
  const code = String((await made)['code']);
  const { h, replies } = await friendIn(server.url, code);
  const others: Socket[] = [];
  try {
    host.disconnect();
    await server.close();
    server = await start(port);
    // The friend is back first: told there is no such room, it waits and asks again.
    await until(() => replies.length === 1, 20_000);
    expect(replies[0]).toMatchObject({ ok: false, code: 'lobby/no_room' });
    host = socketOf(server.url, hostToken);
    const back = next(host, 'room');
    host.emit('room.create', { ...FOUR, code });
    expect((await back)['code']).toBe(code);
    const seated = next(host, 'room');
    await h.sched.advance(1000);
    expect(names(await seated)).toEqual(['Host', 'Friend 22', '', '']);
    await until(() => names(h.c.room)[0] === 'Host', 8000);
    expect(h.c.room!['code']).toBe(code);
    for (const name of ['Third', 'Fourth']) {
      const s = socketOf(server.url, await guest(server.url, name));
      others.push(s);
      await new Promise<void>((resolve) => s.once('connect', () => resolve()));
      s.emit('room.join', { code });
    }
    await until(() => h.c.match !== null, 10_000);
    expect(h.c.page).toBe(AppPage.game);
    expect(told(h)).toEqual([]);
  } finally {
    for (const s of [host, ...others]) s.disconnect();
    h.c.realtime.disconnect();
    h.c.dispose();
  }
}, 60_000);

it('tells a friend whose room never comes back, after a few more tries', async () => {
  server ??= await start(0);
  const port = server.port;
  const host = socketOf(server.url, await guest(server.url, 'Host'));
  const made = next(host, 'room');
  host.emit('room.create', FOUR);
  const code = String((await made)['code']);
  const { h, replies } = await friendIn(server.url, code);
  try {
    host.disconnect();
    await server.close();
    server = await start(port);
    // Each try waits for its answer, and the next for the fake clock.
    for (const [i, wait] of [1000, 2000, 4000, 8000, 8000].entries()) {
      await until(() => replies.length === i + 1, 20_000);
      expect(told(h)).toEqual([]);
      await h.sched.advance(wait);
    }
    await until(() => told(h).length > 0, 8000);
    expect(told(h)).toEqual(['No room has that code.']);
    expect(replies).toHaveLength(6);
    expect(h.c.page).toBe(AppPage.matchmaking);
  } finally {
    host.disconnect();
    h.c.realtime.disconnect();
    h.c.dispose();
  }
}, 60_000);
