// The embedded lobby and the cluster's lobby in Redis (its players spread over two nodes) pass
// the same cases.
import type { MatchRequest, WireMap } from '@kelo/core';
import { FakeScheduler, flushMicrotasks } from '@kelo/core/testing';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ClusterLobby } from '../src/cluster/cluster_lobby';
import { connectRedis, type Redis } from '../src/cluster/redis_client';
import { SharedLobby } from '../src/cluster/shared_lobby';
import type { LobbyPlayer, StartResult } from '../src/realtime/lobby';
import { embeddedLobby } from '../src/realtime/lobby_port';
import {
  LOBBY_CASES,
  classic,
  type LobbyFactory,
  type LobbyFixture,
  type LobbyFixtureOptions,
} from './lobby_contract';
import { type RedisService, startRedis } from './services/redis';

/**
 * Both lobbies get the same room lifetime, and the fixture passes it on so that a case can advance
 * the clock by it.
 */
const TTL_MS = 60_000;

/** What both fixtures record: the messages sent and the matches started. */
function recorder(o: LobbyFixtureOptions) {
  // Messages are grouped by recipient in the order sent. In the cluster fixture both nodes write
  // to the same recorder, so a case need not know which node spoke.
  const sent = new Map<string, { event: string; payload: WireMap }[]>();
  const started: { players: string[]; code: string | null }[] = [];
  let codes = 0;
  return {
    sent,
    started,
    emit: (to: string, event: string, payload: WireMap) => {
      let list = sent.get(to);
      if (!list) sent.set(to, (list = []));
      list.push({ event, payload });
    },
    startMatch: async (players: LobbyPlayer[], _req: MatchRequest, code: string | null) => {
      const ids = players.map((p) => p.userId);
      // A start with unpaid players is refused before anything is recorded. With `unpaid: ['b']`
      // and players a and b, the answer names b and `started` stays empty.
      const owing = ids.filter((u) => o.unpaid?.includes(u));
      if (owing.length > 0) return { ok: false, unpaid: owing } satisfies StartResult;
      started.push({ players: ids, code });
      return { ok: true } satisfies StartResult;
    },
    newCode: () => `KELO-${++codes}`,
  };
}

/**
 * Runs the lobby in this process on a fake clock. No network is involved, so flushing microtasks
 * is enough to let its work settle.
 */
const embedded: LobbyFactory = async (o) => {
  const r = recorder(o);
  const scheduler = new FakeScheduler();
  const lobby = embeddedLobby({
    emit: r.emit,
    startMatch: r.startMatch,
    present: () => true,
    codeInUse: () => false,
    scheduler,
    now: scheduler.now,
    roomTtlMs: TTL_MS,
    log: () => {},
  });
  return fixture(r, lobby, () => flushMicrotasks(), scheduler);
};

let redis: RedisService;
const clients: Redis[] = [];
const lobbies: ClusterLobby[] = [];
let prefixes = 0;

const shared: LobbyFactory = async (o) => {
  const r = recorder(o);
  const scheduler = new FakeScheduler();
  // Each case gets its own key prefix on the shared Redis, so queues and rooms left by one case
  // cannot match players of the next.
  const prefix = `lc${++prefixes}:`;
  const nodes: ClusterLobby[] = [];
  for (const node of ['N0', 'N1']) {
    // Every node has its own connection, as separate processes would; the two meet only in Redis.
    const c = await connectRedis(redis.url, () => {});
    clients.push(c);
    const store = new SharedLobby<MatchRequest>(c, prefix, node, { seatTtlMs: 600_000 });
    await store.start();
    const lobby = new ClusterLobby(store, {
      emit: r.emit,
      startMatch: r.startMatch,
      log: () => {},
      newCode: r.newCode,
      roomExpiry: { scheduler, ms: TTL_MS },
      pairingClock: { scheduler, now: scheduler.now },
    });
    nodes.push(lobby);
    lobbies.push(lobby);
  }
  // Each account's requests go to one node, so players meet across the two.
  const nodeOf = (u: string) => nodes[u.charCodeAt(0) % 2]!;
  const settle = async () => {
    // Each node's work goes out in order on its connection: a round trip behind it, a few
    // times over, sees the work it started come to rest.
    for (let i = 0; i < 6; i++) {
      // `clients` grows over all cases, and the last two entries are the connections opened for
      // this one.
      for (const c of clients.slice(-2)) await c.ping();
      await flushMicrotasks();
    }
  };
  return fixture(
    r,
    {
      joinQueue: (p, req) => nodeOf(p.userId).joinQueue(p, req),
      createRoom: (p, req, code) => nodeOf(p.userId).createRoom(p, req, code),
      joinRoom: (p, code) => nodeOf(p.userId).joinRoom(p, code),
      leave: (u) => nodeOf(u).leave(u),
    },
    settle,
    scheduler,
  );
};

/**
 * Puts either lobby behind the interface the cases are written for, so the differences end here:
 * how work settles and what `createRoom` returns.
 */
function fixture(
  r: ReturnType<typeof recorder>,
  lobby: Pick<ClusterLobby, 'joinQueue' | 'createRoom' | 'joinRoom' | 'leave'>,
  settle: () => Promise<void>,
  scheduler: FakeScheduler,
): LobbyFixture {
  return {
    joinQueue: (p, req = classic) => lobby.joinQueue(p, req),
    createRoom: async (p, req = classic, wanted = null) => {
      const got = await lobby.createRoom(p, req, wanted);
      // The result is either the code itself or an object holding it; the cases always see a plain
      // string.
      return typeof got === 'string' ? got : got.code;
    },
    joinRoom: (p, code) => lobby.joinRoom(p, code),
    leave: (u) => lobby.leave(u),
    settle,
    // Timers that fire may start work that outlasts the clock step, so it is settled before the
    // case looks at the outcome.
    advance: async (ms) => {
      await scheduler.advance(ms);
      await settle();
    },
    started: r.started,
    sent: (u) => r.sent.get(u) ?? [],
    roomTtlMs: TTL_MS,
  };
}

beforeAll(async () => {
  redis = await startRedis();
}, 60_000);
afterAll(async () => {
  // The lobbies are disposed of before their connections are cut, and Redis stops last.
  for (const l of lobbies) l.dispose();
  for (const c of clients) c.disconnect();
  await redis?.stop();
});

describe.each<[string, LobbyFactory]>([
  ['the embedded lobby', embedded],
  ['the cluster lobby in Redis', shared],
])('%s', (_name, factory) => {
  it.each(LOBBY_CASES.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    // The factory runs anew for each case, giving it an unused lobby, recorder and clock.
    await c.run(await factory(c.options ?? {}));
  });
});
