// The real-time channel, put together from its parts, each chosen once at start: how phones
// reach this process (phone_door: its own Socket.IO server, or socket gateways), their
// sessions (phone_session), the lobby (lobby_port: embedded or the cluster's), where matches
// live besides here (placement: nowhere, or a cluster's other nodes), and where the match
// path writes (match_storage). This file runs the matches this process holds.
import { randomUUID } from 'node:crypto';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Server as NetServer } from 'node:net';
import {
  GAME_MODES,
  GameMode,
  EndReason,
  RulesState,
  ServerEvent,
  TableStake,
  newMatchId,
  realScheduler,
  writeOk,
  writeRefundedState,
  writeStateMessage,
  summaryOf,
  teamOf,
  type MatchRecord,
  type Scheduler,
  type Refusal,
  type MatchRequest,
  type WireMap,
} from '@kelo/core';
import type {
  ClusterNode,
  SeatMessage,
  UnwatchMessage,
  WatchMessage,
} from '../cluster/cluster_node';
import type { KeloMetrics } from '../ops/metrics';
import {
  MatchClosedError,
  MatchFencedError,
  MatchReason,
  matchRef,
  type SeatResult,
  type SettledSeat,
  type SettlementIntent,
  type Store,
  type UserRecord,
} from '../store/index';
import { runHere, type SeatOp } from './handlers';
import { IntentSweep } from './intent_sweep';
import { DEFAULT_ALL_JOINS, type JoinGuard, LocalJoinGuard, RedisJoinGuard } from './join_guard';
import { DEFAULT_JOIN_THROTTLE, type JoinThrottleOptions } from './join_throttle';
import type { LobbyPlayer, StartResult } from './lobby';
import { embeddedLobby, sharedLobby } from './lobby_port';
import {
  DEFAULT_TIMINGS,
  Match,
  type MatchDeps,
  type MatchSnapshot,
  type MatchTimings,
  type SeatSettlement,
} from './match';
import { openMatchStorage } from './match_storage';
import { OwnerOutbox } from './owner_outbox';
import { openPhoneDoor } from './phone_door';
import type { PhoneLink } from './phone_link';
import { PhoneSessions } from './phone_session';
import { Phones } from './phones';
import { alone, heldBy, inCluster, type Held, type RemoteWatch } from './placement';
import { ErrorCode, errorPayload, refusal } from './protocol';
import { MatchRegistry } from './registry';
import type { Admission } from '../admission';
import { createSimulator, type ShotSimulator } from './shot_sim';
import { payouts } from './stakes';
import type { BucketOptions } from './token_bucket';
import type { ConnectionSlots, HttpHandler } from './gateways';

// The first wait before a settlement is tried again on a store that does not answer.
const STORE_RETRY_MS = 500;

/** Tuning of the channel; every field has a production default. */
export interface RealtimeOptions {
  /** Server turn timer in ms (the phone's 30 s plus a grace). */
  turnMs?: number;
  /** Factor on a shot's playback time during which the next shot is refused. */
  playbackScale?: number;
  /** Simulation worker threads; 0 simulates on the event loop. */
  simWorkers?: number;
  /** How long a search or room may wait for the lobby before the phone is told it failed. */
  lobbyMs?: number;
  /** Socket gateway processes carrying the WebSockets; 0 (the default) keeps them here. */
  socketWorkers?: number;
  /** Per-socket event budget. */
  bucket?: BucketOptions;
  /** How long a friends room (and its code) lasts while it waits. */
  roomTtlMs?: number;
  /** Failed room joins allowed per account and address, and the pauses after. */
  joinThrottle?: JoinThrottleOptions;
  /** Misses of everyone together (in a cluster: of every node) before joining by code pauses. */
  allJoinsThrottle?: JoinThrottleOptions;
  /** Events refused in a row for flooding before the socket is dropped. */
  maxRefusals?: number;
  log?: (line: string) => void;
}

/** What the realtime layer gets from the server: the shared HTTP server, the store, the clock. */
export interface RealtimeContext {
  httpServer: HttpServer;
  /** The per-address connection cap, whose slots sockets handed to a gateway keep. */
  connectionSlots?: ConnectionSlots | null;
  /**
   * With socket gateways: the server's front door, accepting connections paused, whose every
   * connection goes to a gateway (or, with none up, to `httpServer`).
   */
  front?: NetServer | null;
  /** Answers the HTTP requests gateways get that are not Socket.IO's (the REST app). */
  http?: HttpHandler;
  /** The server's TRUST_PROXY, for a gateway's reading of the player's address. */
  trustProxy?: boolean | number | string;
  /** Largest request body a gateway forwards. */
  bodyLimit?: number;
  store: Store;
  now: () => number;
  /** How long a dropped seat is held, in milliseconds. */
  graceMs: number;
  /** Reports the number of connected sockets, shown by "/meta". */
  setOnline(n: number): void;
  options?: RealtimeOptions;
  /** Page origins besides the server's own that may open a socket. */
  allowedOrigins?: readonly string[];
  /** The player's address of a handshake (behind a trusted proxy, from X-Forwarded-For). */
  clientAddress?: (req: IncomingMessage) => string;
  /** Cluster mode: the node this process is, sharing lobby and matches with the others. */
  cluster?: ClusterNode;
  /** Where the channel's figures are counted for /metrics. */
  metrics?: KeloMetrics;
  /** Turns new players away when the node is full; it watches the simulation queue. */
  admission?: Admission;
  /** Timers of matches and sweeps; tests pass a fake one. */
  scheduler?: Scheduler;
}

/** A stored match state, or null when there is none or it is not one. */
function readSnapshot(text: string | null): MatchSnapshot | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    const ok =
      typeof v === 'object' &&
      v !== null &&
      Array.isArray((v as MatchSnapshot).seats) &&
      typeof (v as MatchSnapshot).rules === 'object';
    return ok ? (v as MatchSnapshot) : null;
  } catch {
    return null;
  }
}

const DEFAULT_BUCKET: BucketOptions = { capacity: 40, perSecond: 20 };
const DEFAULT_MAX_REFUSALS = 100;

export interface RealtimeHandle {
  /** Closes the sockets opened with the token (it was revoked). */
  revokeToken(token: string): void;
  close(): Promise<void>;
}

export async function attachRealtime(ctx: RealtimeContext): Promise<RealtimeHandle> {
  const opts = ctx.options ?? {};
  const log = opts.log ?? ((line: string) => console.log(`Kelo realtime: ${line}`));
  const timings: MatchTimings = {
    turnMs: opts.turnMs ?? DEFAULT_TIMINGS.turnMs,
    playbackScale: opts.playbackScale ?? DEFAULT_TIMINGS.playbackScale,
    graceMs: ctx.graceMs,
  };
  const store = ctx.store;
  const cluster = ctx.cluster;
  const placement = cluster ? inCluster(cluster) : alone;
  // In a cluster the open matches belong to the other nodes; one whose node is gone is taken
  // over, not refunded.
  let refunded = 0;
  // Accounts whose match was closed away from its match object (refunded by an earlier run, or
  // settled or refunded by the sweep after its node went): their phones may still show its
  // table, and are told its final state when they come back.
  const endFor = new Map<string, WireMap>();
  const openingOf = (row: { mode: string; playerCount: number }) =>
    RulesState.opening(
      GAME_MODES.find((mode) => mode === row.mode) ?? GameMode.classic,
      row.playerCount,
    );
  const noteRefund = async (id: string): Promise<void> => {
    ctx.metrics?.matchesRefunded.inc();
    const row = await store.matchRow(id);
    if (!row) return;
    const final = writeRefundedState(openingOf(row));
    for (const u of await store.matchSeats(id)) endFor.set(u, final);
  };
  // The phones, once they can be reached (the first sweep runs before): until then a final state
  // waits for each seat's next attach.
  let reach: Phones | null = null;
  // A match the sweep (or a take-over) closed while no node ran it: each seat is sent its final
  // state as a normal end sends it, wherever its phone is, or on its next attach here; and its
  // players may search again.
  const tellClosed = async (
    id: string,
    outcome: 'settled' | 'refunded',
    state: string | null,
    intent?: SettlementIntent,
  ): Promise<void> => {
    const row = await store.matchRow(id);
    if (!row) return;
    const userIds = await store.matchSeats(id);
    let table = openingOf(row);
    const snap = readSnapshot(state);
    try {
      if (snap) table = RulesState.fromJson(snap.rules);
    } catch {
      // an unreadable table: the opening one
    }
    const ref = matchRef(id);
    const where =
      cluster && redisUp() ? await cluster.presence.whereAll(userIds).catch(() => []) : [];
    const winner = intent?.kind === 'settle' ? intent.winner : row.winner;
    for (const [i, u] of userIds.entries()) {
      let final: WireMap;
      if (outcome === 'refunded' || winner === null) final = writeRefundedState(table);
      else {
        const paid = (await store.ledger(u)).find(
          (l) => l.ref === ref && l.reason === MatchReason.result,
        );
        const draw = winner === 'draw';
        final = writeStateMessage(table.copyWith({ ended: true, winner }), 'Match over', {
          won: !draw && winner === String(teamOf(i)),
          draw,
          coinsDelta: (paid?.coins ?? 0) - row.entry,
          trophiesDelta: paid?.trophies ?? 0,
        });
      }
      if (!reach?.has(u) && !where[i]) endFor.set(u, final);
      reach?.emit(u, ServerEvent.state, final);
    }
    // (Without Redis the markers lapse on their own.)
    if (redisUp()) await cluster?.lobbyStore.clearSeats(id, userIds).catch(() => {});
  };
  const scheduler = ctx.scheduler ?? realScheduler;
  // Redis asked without waiting for it: while it is away its client queues every command.
  const redisUp = () => cluster?.redis.status === 'ready';
  const heldElsewhere = async (id: string): Promise<boolean> => {
    if (!cluster || !redisUp()) return false;
    // A Redis cut off answers nothing: a second is as good as no holder.
    let timer: NodeJS.Timeout | undefined;
    const h = await Promise.race([
      cluster.leases.holder(id).catch(() => null),
      new Promise<null>((resolve) => (timer = setTimeout(resolve, 1_000, null))),
    ]).finally(() => clearTimeout(timer));
    return h !== null && h.node !== cluster.nodeId;
  };
  // Matches whose settlement (or refund) this node is still trying while the store is down.
  const retrying = new Set<string>();
  const sweep = new IntentSweep({
    store,
    scheduler,
    // A match whose lease another node holds is that node's to settle (it tells the phones);
    // once its lease lapses, it is anyone's.
    busy: async (id) => retrying.has(id) || (await heldElsewhere(id)),
    done: (intent, outcome, state) => {
      if (outcome === 'settled') ctx.metrics?.matchesSettled.inc();
      else ctx.metrics?.matchesRefunded.inc();
      tellClosed(intent.matchId, outcome, state, intent).catch((e: unknown) => {
        log(`match ${intent.matchId}: its seats were not told how it closed (${String(e)})`);
      });
    },
    log,
  });
  // A match an earlier run (or a dead node) ended is settled as it ended, not refunded below.
  await sweep.run();
  ctx.metrics?.watchSettlementsWaiting(() => new Set([...retrying, ...sweep.waiting]).size);
  // Matches an earlier run left open with their state: taken back once the deps exist below.
  const resumable: [string, MatchSnapshot][] = [];
  if (!cluster)
    for (const id of await store.openMatchIds()) {
      const snap = readSnapshot(await store.matchState(id));
      if (snap) {
        resumable.push([id, snap]);
        continue;
      }
      if (!(await store.refundMatch(id))) continue;
      refunded++;
      await noteRefund(id);
    }
  if (refunded > 0) log(`refunded the fees of ${refunded} unfinished match(es)`);
  const metrics = ctx.metrics;
  const simulator = createSimulator(opts.simWorkers);
  const sim: ShotSimulator = {
    async simulate(pieces, input) {
      metrics?.shots.inc();
      metrics?.simQueue.inc();
      try {
        return await simulator.simulate(pieces, input);
      } finally {
        metrics?.simQueue.dec();
      }
    },
    close: () => simulator.close(),
    get queued() {
      return simulator.queued;
    },
    get workers() {
      return simulator.workers;
    },
  };

  let closed = false;
  const phones = new Phones((to, event, payload) => placement.deliver(to, event, payload));
  reach = phones;
  // Phones are met once their sessions can be (below); until then none is let in.
  let linked: (link: PhoneLink) => void = (l) => l.disconnect(true);
  const door = await openPhoneDoor(
    {
      httpServer: ctx.httpServer,
      front: ctx.front,
      socketWorkers: opts.socketWorkers ?? 0,
      slots: ctx.connectionSlots,
      http: ctx.http,
      allowedOrigins: ctx.allowedOrigins ?? [],
      trustProxy: ctx.trustProxy ?? false,
      bodyLimit: ctx.bodyLimit,
      clientAddress: ctx.clientAddress,
      metrics,
      log,
    },
    (l) => linked(l),
  );
  const gateways = door.gateways;
  ctx.admission?.watch({
    get queued() {
      return simulator.queued;
    },
    workers: simulator.workers,
    get matches() {
      return matches.liveCount;
    },
    get gatewayBusy() {
      return gateways?.busiest ?? 0;
    },
  });
  const clock = { scheduler, now: ctx.now };
  const matches = new MatchRegistry<Match>(clock);
  const heldHere = new Map<string, Held>(); // match id -> this process's hold on it
  const outboxes = new Map<string, OwnerOutbox>(); // in a cluster: each match's messages
  const fenceOf = (id: string): number | undefined => heldHere.get(id)?.fence;
  // The store says a newer owner runs the match: it stops here, telling and writing nothing.
  const fencedOut = (m: Match): void => {
    log(`match ${m.id}: another node runs it now; stopped here`);
    outboxes.get(m.id)?.discard();
    outboxes.delete(m.id);
    heldHere.delete(m.id);
    cluster?.disown(m.id);
    matches.drop(m);
  };
  const generation = new Map<string, number>(); // account id -> its newest link's generation

  // Settlements and stored states under way; closing waits for them before the store closes.
  const settling = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    settling.add(p);
    void p.catch(() => {}).finally(() => settling.delete(p));
  };
  const storage = openMatchStorage(store, log);
  // A store that does not answer holds a match's end until it does: the settlement (or the
  // refund of one the store refused) is tried again and again, and the phones hear the end only
  // once it is written. The match row closes once, so a try whose answer was lost is harmless.
  const untilStored = async <T>(what: string, m: Match, run: () => Promise<T>): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run();
      } catch (e) {
        if (attempt === 0) retrying.add(m.id);
        if (e instanceof MatchClosedError || e instanceof MatchFencedError || closed) throw e;
        const answers = await store.ping().then(
          () => true,
          () => false,
        );
        if (answers) throw e;
        if (attempt === 0) {
          log(`match ${m.id}: the database does not answer; its ${what} is tried until it does`);
        }
        await new Promise<void>((resolve) =>
          clock.scheduler.setTimeout(resolve, Math.min(STORE_RETRY_MS * 2 ** attempt, 5_000)),
        );
      }
    }
  };
  /** What a settlement whose answer was lost applied, from the ledger (its rating change not). */
  const settledBefore = async (m: Match, seats: readonly SeatResult[]): Promise<SettledSeat[]> => {
    const ref = matchRef(m.id);
    return Promise.all(
      seats.map(async (t) => {
        const row = (await store.ledger(t.userId)).find(
          (l) => l.ref === ref && l.reason === MatchReason.result,
        );
        if (!row) throw new MatchClosedError(m.id);
        return { seat: t.seat, coins: row.coins, trophies: row.trophies };
      }),
    );
  };
  const settle = async (
    m: Match,
    winner: string,
    tallies: { seat: number; userId: string; shots: number; pockets: number }[],
  ): Promise<SeatSettlement[]> => {
    const pay = payouts(m.table, m.playerCount, winner);
    const seats: SeatResult[] = tallies.map((t) => {
      const p = pay[t.seat]!;
      return { ...t, won: p.won, draw: p.draw, payout: p.payout, trophies: p.trophiesDelta };
    });
    let tried = false;
    // A try after one that failed may find the match settled: by that one, or by another node
    // carrying out the intent kept meanwhile.
    const settledAlready = async () => (await store.matchRow(m.id))?.status === 'settled';
    try {
      const applied = await untilStored('settlement', m, async () => {
        if (tried) {
          // Kept first, so that if this node dies now any other one settles the match.
          await store.recordIntent({ matchId: m.id, kind: 'settle', winner, seats }, fenceOf(m.id));
          if (await settledAlready()) return settledBefore(m, seats);
        }
        tried = true;
        try {
          return await storage.writes.settleMatch(m.id, winner, seats, fenceOf(m.id));
        } catch (e) {
          if (e instanceof MatchClosedError && (await settledAlready())) {
            return settledBefore(m, seats);
          }
          throw e;
        }
      }).finally(() => retrying.delete(m.id));
      metrics?.matchesSettled.inc();
      return applied.map((a) => {
        const p = pay[a.seat]!;
        return {
          seat: a.seat,
          won: p.won,
          draw: p.draw,
          // What was paid: the house may have kept a winner's winnings.
          coinsDelta: a.coins - m.table.entry,
          trophiesDelta: a.trophies,
          ...(a.rating !== undefined && { rating: a.rating, ratingDelta: a.ratingDelta ?? 0 }),
        };
      });
    } catch (e) {
      if (e instanceof MatchFencedError) {
        fencedOut(m);
        throw e;
      }
      // A match that cannot be settled gives every entry back rather than keeping it.
      metrics?.errors.inc({ kind: 'settlement' });
      try {
        const refunded = await untilStored('refund', m, () =>
          storage.writes.refundMatch(m.id, fenceOf(m.id)),
        ).finally(() => retrying.delete(m.id));
        if (refunded) metrics?.matchesRefunded.inc();
      } catch (r) {
        if (r instanceof MatchFencedError) fencedOut(m);
        log(`match ${m.id}: refund failed too (${String(r)}); the next start retries it`);
      }
      throw e;
    }
  };

  // Records are written after the final state has gone out; closing waits for them too.
  const keepRecord = (r: MatchRecord, userIds: readonly string[]): void => {
    if (r.end?.reason === EndReason.forfeited) metrics?.matchesForfeited.inc();
    const kept = {
      id: r.id,
      startedAt: r.startedAt,
      userIds,
      summary: JSON.stringify(summaryOf(r)),
    };
    const p = storage
      .keepRecord(kept, r.toJsonText())
      .catch((e: unknown) => log(`record ${r.id} was not kept: ${String(e)}`));
    settling.add(p);
    void p.finally(() => settling.delete(p));
  };

  const matchDeps: MatchDeps = {
    sim,
    scheduler: clock.scheduler,
    now: clock.now,
    emit: (u, event, payload) => phones.emit(u, event, payload),
    broadcast: (us, event, payload) => phones.broadcast(us, event, payload),
    settle: (m, winner, tallies) => {
      const p = settle(m, winner, tallies);
      settling.add(p);
      void p.catch(() => {}).finally(() => settling.delete(p));
      return p;
    },
    toRoom: (room, event, payload) => phones.toRoom(room, event, payload),
    keepRecord: () => {}, // each match gets its own (depsOf), which knows the match's accounts
    onEnd: (m) => {
      const held = heldHere.get(m.id);
      heldHere.delete(m.id);
      held?.release(m.userIds).catch((e: unknown) => {
        log(`match ${m.id}: its lease could not be let go (${String(e)}); it lapses`);
      });
      matches.ended(m, (u) => phones.has(u));
    },
    onMismatch: () => metrics?.mismatches.inc(),
    save: (m) => {
      // A match this node no longer holds is another's: nothing of it is written from here.
      if (placement.shared && !heldHere.has(m.id)) return;
      // Taken now; written with the other states of this turn of the loop, in order.
      const p = storage.saveState(m.id, m.snapshotParts(), fenceOf(m.id)).then((stored) => {
        if (!stored) fencedOut(m);
      });
      track(p);
      return p;
    },
    ...(cluster && { node: cluster.nodeId }),
    abandon: async (m) => {
      const p = storage.writes.refundMatch(m.id, fenceOf(m.id)).then(
        async (done) => {
          if (!done) return;
          log(`match ${m.id}: nobody was there to win it; the fees are refunded`);
          await noteRefund(m.id);
        },
        (e: unknown) => {
          if (e instanceof MatchFencedError) fencedOut(m);
          throw e;
        },
      );
      track(p);
      await p;
    },
    log,
  };

  // A match's deps, whose record is kept for its accounts (also one taken back from its
  // stored state, whose record goes on from the shots stored with it). In a cluster what it
  // sends goes through its outbox, so a node held up past its lease tells nobody anything stale.
  const depsOf = (id: string, userIds: readonly string[]): MatchDeps => {
    const deps: MatchDeps = { ...matchDeps, keepRecord: (r) => keepRecord(r, userIds) };
    if (!cluster) return deps;
    const out = new OwnerOutbox(
      () => cluster.ownsNow(id),
      () => cluster.holds(id),
    );
    outboxes.get(id)?.discard();
    outboxes.set(id, out);
    return {
      ...deps,
      emit: (u, event, payload) => out.send(() => deps.emit(u, event, payload)),
      broadcast: (us, event, payload) => out.send(() => deps.broadcast(us, event, payload)),
      toRoom: (room, event, payload) => out.send(() => deps.toRoom(room, event, payload)),
      keepRecord: (r) => out.send(() => deps.keepRecord(r)),
      onEnd: (m) =>
        out.send(() => {
          if (outboxes.get(id) === out) outboxes.delete(id);
          deps.onEnd(m);
        }),
    };
  };
  const userIdsOf = (snap: MatchSnapshot) => snap.seats.map((s) => s.userId);

  for (const [id, snap] of resumable) {
    try {
      matches.add(Match.restore(id, snap, timings, depsOf(id, userIdsOf(snap))));
    } catch (e) {
      log(`match ${id}: its stored state cannot be read (${String(e)}); the fees are refunded`);
      if (await store.refundMatch(id)) await noteRefund(id);
    }
  }
  if (resumable.length > 0) log(`took back ${resumable.length} open match(es)`);
  sweep.start();

  const startMatch = async (
    players: LobbyPlayer[],
    req: MatchRequest,
    code: string | null,
    id: string = randomUUID(),
  ): Promise<StartResult> => {
    const table = TableStake.byId(req.tableId);
    // A cluster node owns the match before it charges anybody, so no other node can run it.
    const userIds = players.map((p) => p.userId);
    const held = await placement.own(id, userIds, code);
    const letGo = () => held.release([]);
    let opened;
    try {
      opened = await storage.writes.openMatch({
        id,
        mode: req.mode,
        tableId: table.id,
        entry: table.entry,
        userIds,
      });
    } catch (e) {
      await letGo().catch(() => {});
      throw e;
    }
    if (!opened.ok) {
      await letGo();
      return opened;
    }
    metrics?.matchesStarted.inc();
    heldHere.set(id, held);
    if (closed) {
      // Stopped while the fees were being charged: the next start refunds them.
      return { ok: true };
    }
    const deps = depsOf(id, userIds);
    const m = new Match(
      id,
      newMatchId(),
      req.mode,
      req.playerCount,
      table,
      code,
      players,
      timings,
      deps,
    );
    matches.add(m);
    m.start(opened.users);
    // A player who left while the fees were charged is away from the start (in a cluster the
    // seats on other nodes say so themselves).
    if (!placement.shared)
      players.forEach((p, seat) => {
        if (!phones.has(p.userId)) m.detach(seat);
      });
    return { ok: true };
  };

  const joinRule = opts.joinThrottle ?? DEFAULT_JOIN_THROTTLE;
  const allJoins = opts.allJoinsThrottle ?? DEFAULT_ALL_JOINS;
  const joinGuard: JoinGuard = cluster
    ? new RedisJoinGuard(cluster.redis, cluster.settings.keyPrefix, joinRule, allJoins, ctx.now)
    : new LocalJoinGuard(joinRule, allJoins, ctx.now);
  const lobbyDeps = {
    emit: (u: string, event: ServerEvent, payload: WireMap) => phones.emit(u, event, payload),
    startMatch,
    present: (u: string) => phones.has(u),
    codeInUse: (code: string) => matches.byCode(code) !== null,
    scheduler: clock.scheduler,
    now: clock.now,
    roomTtlMs: opts.roomTtlMs,
    log,
  };
  const lobby = cluster ? sharedLobby(cluster, lobbyDeps) : embeddedLobby(lobbyDeps);

  // A seat's message for a match this process runs, from a socket here or (in a cluster) from
  // another node; null when this process runs no match of that account.
  const runSeat = async (msg: SeatMessage, known?: UserRecord): Promise<unknown> => {
    const u = msg.userId;
    if (msg.op !== 'attach' && msg.op !== 'detach')
      return runHere(matches, u, { op: msg.op, value: msg.payload } as SeatOp);
    // A socket that a newer one of the account replaced says nothing about the seat.
    if (msg.gen < (generation.get(u) ?? 0)) return writeOk();
    const s = matches.playing(u);
    if (msg.op === 'detach') {
      if (!s) return null;
      s[0].detach(s[1]);
      return writeOk();
    }
    generation.set(u, msg.gen);
    if (s) {
      const user = known ?? (await store.getUser(u));
      if (user) s[0].attach(s[1], user);
      return writeOk();
    }
    const ended = matches.takeAway(u);
    if (ended) {
      ended.resendEnd(ended.seatOf(u));
      return writeOk();
    }
    // Its match was closed away from here (a restart, or its node gone): the phone learns it
    // ended, and how.
    const final = endFor.get(u);
    if (!final) return null;
    endFor.delete(u);
    phones.emit(u, ServerEvent.state, final);
    return writeOk();
  };

  metrics?.watch(
    () => phones.size,
    () => matches.liveCount,
  );
  const sessions = new PhoneSessions({
    store,
    phones,
    matches,
    lobby,
    placement,
    runSeat,
    joinGuard,
    ...(cluster && { lobbyUp: () => cluster.redis.status === 'ready' }),
    admission: ctx.admission,
    ...(opts.lobbyMs !== undefined && { lobbyMs: opts.lobbyMs }),
    bucket: opts.bucket ?? DEFAULT_BUCKET,
    maxRefusals: opts.maxRefusals ?? DEFAULT_MAX_REFUSALS,
    now: ctx.now,
    closed: () => closed,
    setOnline: (n) => ctx.setOnline(n),
    log,
  });
  linked = (l) => sessions.linked(l);

  await cluster?.bind({
    handleHere: (msg) => runSeat(msg),
    restore: async (id, userIds, lease) => {
      // A match that ended on its dead node is settled as it ended.
      if (await sweep.runFor(id)) return false;
      const row = await store.matchRow(id);
      if (!row || closed) return false;
      if (row.status !== 'open') {
        // Closed by an owner that went before it let the match go: its phones may not know.
        await tellClosed(id, row.status === 'settled' ? 'settled' : 'refunded', null);
        return false;
      }
      // Claimed in the store first: from now on the writes of an owner before are refused, so
      // the state read next is the last one that counts.
      const fence = await store.claimMatch(id, lease.fence);
      if (fence === null) return false;
      const snap = readSnapshot(await store.matchState(id));
      if (snap) {
        try {
          // As after a restart: every seat away with the whole grace to come back; the seats
          // on live nodes are sent back at once, the others reconnect to any node.
          const m = Match.restore(id, snap, timings, depsOf(id, userIdsOf(snap)));
          heldHere.set(id, heldBy(cluster, lease, fence));
          matches.add(m);
          return true;
        } catch (e) {
          log(`match ${id}: its stored state cannot be read (${String(e)})`);
        }
      }
      // Without a stored state of its table the match cannot go on: its fees go back, once (the
      // store decides), and its players learn why.
      const before = await store.matchState(id);
      if (await store.refundMatch(id, fence)) {
        metrics?.matchesRefunded.inc();
        log(`match ${id}: its node is gone; the fees are refunded`);
        const seats = userIds.length > 0 ? userIds : await store.matchSeats(id);
        for (const u of seats) phones.emit(u, ServerEvent.error, errorPayload(ErrorCode.lost));
        await tellClosed(id, 'refunded', before);
      }
      return false;
    },
    drop: (id) => {
      const m = matches.byId(id);
      outboxes.get(id)?.discard();
      outboxes.delete(id);
      heldHere.delete(id);
      if (m) matches.drop(m);
    },
    kept: (id) => outboxes.get(id)?.flush(),
    localSocket: (u) => sessions.localLink(u),
    localSockets: () => sessions.localLinks(),
    deliverHere: (to, event, payload) => void phones.deliverHere(to, event, payload as WireMap),
    openMatches: () => store.openMatchIds(),
    seatsOf: (id) => matches.byId(id)?.userIds ?? [],
    watchHere: (msg: WatchMessage): RemoteWatch | Refusal | null => {
      const m = matches.byId(msg.matchId);
      if (!m || m.code !== msg.code) return null;
      if (m.seatOf(msg.userId) >= 0) return refusal(ErrorCode.watchOwn);
      const snapshot = m.watch(msg.socketId);
      if (snapshot['ok'] === false) return snapshot as Refusal;
      return { matchId: m.id, room: m.watchRoom, table: snapshot as WireMap };
    },
    unwatchHere: (msg: UnwatchMessage) => {
      const m = matches.byId(msg.matchId);
      if (!m) return;
      m.unwatch(msg.socketId);
    },
  });

  let closing: Promise<void> | null = null;
  return {
    revokeToken: (token) => sessions.revokeToken(token),
    close: () =>
      (closing ??= (async () => {
        closed = true;
        await sweep.stop();
        lobby.dispose();
        cluster?.stopTaking();
        // Every open match is stored as it stands, so the next start (or, in a cluster, the
        // node that takes it over once this one lets its lease go) takes it back.
        for (const m of matches.live()) void matchDeps.save?.(m); // each write is tracked (see `track`)
        if (cluster) {
          await storage.drain();
          matches.clear();
          await cluster.close();
        }
        matches.clear();
        // Ending the transports, not the sockets, lets each phone reconnect on its own.
        await door.close();
        phones.clear();
        await sim.close();
        await Promise.allSettled([...settling]);
        await storage.close();
      })()),
  };
}
