// A phone searching while the server restarts is searching again afterwards, without a tap.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { GameMode, MatchSetup, Profile, TableStake } from '@kelo/core';
import { createKeloServer, type KeloServer } from '@kelo/server';
import { CROWD_ON_LOOPBACK } from '@kelo/server/testing';
import { AppPage } from '../src/services/app_controller';
import { makeApp, until } from './services_app_fixture';

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-app-restart-'));
let server: KeloServer | null = null;
const start = (port: number) =>
  createKeloServer({
    port,
    host: '127.0.0.1',
    dataDir,
    appDist: path.join(dataDir, 'no-app'),
    limits: CROWD_ON_LOOPBACK,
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
