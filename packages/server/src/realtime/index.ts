// Socket.IO on the REST server's HTTP server: sign-in of sockets, one socket per account,
// a token bucket per socket, payload validation, and the routing of events to the lobby
// and to the match objects.
import { randomUUID } from 'node:crypto';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  ClientEvent,
  GAME_MODES,
  GameMode,
  JsonReadError,
  RulesState,
  ServerEvent,
  TableStake,
  newMatchId,
  realScheduler,
  writeOk,
  writeRefundedState,
  summaryOf,
  type MatchRecord,
  type Refusal,
  type MatchRequest,
  type WireMap,
} from '@kelo/core';
import { Server, type Socket } from 'socket.io';
import { sha256 } from '../auth/tokens';
import type {
  ClusterNode,
  SeatMessage,
  UnwatchMessage,
  WatchMessage,
} from '../cluster/cluster_node';
import type { Lease } from '../cluster/lease';
import type { KeloMetrics } from '../ops/metrics';
import { SqliteStore, type Store, type UserRecord } from '../store/index';
import {
  HANDLERS,
  runHere,
  type AckFn,
  type HandlerContext,
  type LobbyRequests,
  type SeatOp,
} from './handlers';
import { DEFAULT_JOIN_THROTTLE, JoinThrottle, type JoinThrottleOptions } from './join_throttle';
import { originAllowed } from './origin';
import { Lobby, ROOM_TTL_MS, type LobbyPlayer, type StartResult } from './lobby';
import {
  DEFAULT_TIMINGS,
  Match,
  type MatchDeps,
  type MatchSnapshot,
  type MatchTimings,
  type SeatSettlement,
} from './match';
import { ErrorCode, errorPayload, refusal } from './protocol';
import { MatchRegistry } from './registry';
import type { Admission } from '../admission';
import { createSimulator, type ShotSimulator } from './shot_sim';
import {
  StateThread,
  StateWriter,
  keepRecordText,
  wholeStates,
  type MatchWrites,
} from './state_writer';
import { payouts } from './stakes';
import { TokenBucket, type BucketOptions } from './token_bucket';
import { wireParser } from './wire_encoder';
import { type ConnectionSlots, SocketGateways } from './gateways';

/** Tuning of the channel; every field has a production default. */
export interface RealtimeOptions {
  /** Server turn timer in ms (the phone's 30 s plus a grace). */
  turnMs?: number;
  /** Factor on a shot's playback time during which the next shot is refused. */
  playbackScale?: number;
  /** Simulation worker threads; 0 simulates on the event loop. */
  simWorkers?: number;
  /** Socket gateway processes carrying the WebSockets; 0 (the default) keeps them here. */
  socketWorkers?: number;
  /** Per-socket event budget. */
  bucket?: BucketOptions;
  /** How long a friends room (and its code) lasts while it waits. */
  roomTtlMs?: number;
  /** Failed room joins allowed per account and address, and the pauses after. */
  joinThrottle?: JoinThrottleOptions;
  /** Events refused in a row for flooding before the socket is dropped. */
  maxRefusals?: number;
  log?: (line: string) => void;
}

/** What the realtime layer gets from the server: the shared HTTP server, the store, the clock. */
export interface RealtimeContext {
  httpServer: HttpServer;
  /** The per-address connection cap, whose slots sockets handed to a gateway keep. */
  connectionSlots?: ConnectionSlots | null;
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
}

/**
 * Puts the WebSockets in gateway processes: new WebSocket sessions are handed to them before
 * Engine.IO sees the upgrade, and Socket.IO is bound to their connections (and its own).
 */
async function startGateways(
  io: Server,
  ctx: RealtimeContext,
  count: number,
  log: (line: string) => void,
): Promise<SocketGateways> {
  const local = io.engine;
  const eo = local.opts;
  const gateways = await SocketGateways.start(count, local, {
    path: `${io.path()}/`,
    pingInterval: eo.pingInterval ?? 25_000,
    pingTimeout: eo.pingTimeout ?? 20_000,
    maxHttpBufferSize: eo.maxHttpBufferSize ?? MAX_PAYLOAD_BYTES,
    allowedOrigins: ctx.allowedOrigins ?? [],
    slots: ctx.connectionSlots,
    log,
  });
  const http = ctx.httpServer;
  const others = http.listeners('upgrade') as ((...a: unknown[]) => void)[];
  http.removeAllListeners('upgrade');
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (gateways.take(req, socket, head)) return;
    for (const l of others) l.call(http, req, socket, head);
  });
  io.bind(gateways);
  return gateways;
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
const MAX_TOKEN_LENGTH = 512;
const MAX_PAYLOAD_BYTES = 64 * 1024;
const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(ClientEvent));
const isClientEvent = (e: string): e is ClientEvent => KNOWN_EVENTS.has(e);

/** The owner's answer to a watch request from another node. */
interface RemoteWatch {
  matchId: string;
  room: string;
}

type SocketData = { user: UserRecord; tokenHash: string } | { refused: ErrorCode };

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
  // In a cluster the open matches belong to the other nodes; one whose node is gone is taken
  // over, not refunded.
  let refunded = 0;
  // Accounts whose match an earlier run left open and that was refunded: their phones may still
  // show its table, and are told when they come back.
  const refundedFor = new Map<string, RulesState>();
  const noteRefund = async (id: string): Promise<void> => {
    const row = await store.matchRow(id);
    if (!row) return;
    const table = RulesState.opening(
      GAME_MODES.find((mode) => mode === row.mode) ?? GameMode.classic,
      row.playerCount,
    );
    for (const u of await store.matchSeats(id)) refundedFor.set(u, table);
  };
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

  const allowed = ctx.allowedOrigins ?? [];
  const io = new Server(ctx.httpServer, {
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    serveClient: false,
    parser: wireParser,
    // Messages are a few KB of JSON; compressing each costs the loop more than it saves.
    perMessageDeflate: false,
    // A page of another site must not play with the player's token.
    allowRequest: (req, done) => done(null, originAllowed(req, allowed)),
    ...cluster?.ioOptions(ctx.graceMs),
  });
  const gateways =
    (opts.socketWorkers ?? 0) > 0 ? await startGateways(io, ctx, opts.socketWorkers!, log) : null;
  const sockets = new Map<string, Socket>(); // account id -> its one socket
  if (gateways) metrics?.watchGateways(gateways);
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
  const clock = { scheduler: realScheduler, now: ctx.now };
  const matches = new MatchRegistry<Match>(clock);

  // Every socket sits in its account's room, so a broadcast is encoded once for all seats.
  const roomOf = (userId: string) => `u:${userId}`;
  // In a cluster the account's socket may be on another node: the adapter carries it there.
  const emit = (userId: string, event: ServerEvent, payload: WireMap) => {
    if (cluster) io.to(roomOf(userId)).emit(event, payload);
    else sockets.get(userId)?.emit(event, payload);
  };
  const leaseOf = new Map<string, Lease>(); // match id -> this node's lease of it
  const generation = new Map<string, number>(); // account id -> its newest socket's generation
  const broadcast = (userIds: string[], event: ServerEvent, payload: WireMap) => {
    if (userIds.length > 0) io.to(userIds.map(roomOf)).emit(event, payload);
  };

  // Settlements and stored states under way; closing waits for them before the store closes.
  const settling = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    settling.add(p);
    void p.catch(() => {}).finally(() => settling.delete(p));
  };
  // Match states go to the store in one transaction per turn of the event loop.
  // With SQLite, whose calls hold the loop, the match path writes on a thread of its own.
  const writes: MatchWrites =
    store instanceof SqliteStore ? new StateThread(store.file, store) : store;
  const stateThread = writes instanceof StateThread ? writes : null;
  const states = new StateWriter(
    (batch) =>
      stateThread ? stateThread.saveStateParts(batch) : store.saveMatchStates(wholeStates(batch)),
    log,
  );
  const settle = async (
    m: Match,
    winner: string,
    tallies: { seat: number; userId: string; shots: number; pockets: number }[],
  ): Promise<SeatSettlement[]> => {
    const pay = payouts(m.table, m.playerCount, winner);
    try {
      const applied = await writes.settleMatch(
        m.id,
        winner,
        tallies.map((t) => {
          const p = pay[t.seat]!;
          return { ...t, won: p.won, draw: p.draw, payout: p.payout, trophies: p.trophiesDelta };
        }),
      );
      return applied.map((a) => {
        const p = pay[a.seat]!;
        return {
          seat: a.seat,
          won: p.won,
          draw: p.draw,
          // What was paid: the house may have kept a winner's winnings.
          coinsDelta: a.coins - m.table.entry,
          trophiesDelta: a.trophies,
        };
      });
    } catch (e) {
      // A match that cannot be settled gives every entry back rather than keeping it.
      try {
        await writes.refundMatch(m.id);
      } catch (r) {
        log(`match ${m.id}: refund failed too (${String(r)}); the next start retries it`);
      }
      throw e;
    }
  };

  // Records are written after the final state has gone out; closing waits for them too.
  // Compressed off the loop: on the state thread with SQLite, else on libuv's threads.
  const keepRecord = (r: MatchRecord, userIds: readonly string[]): void => {
    const kept = {
      id: r.id,
      startedAt: r.startedAt,
      userIds,
      summary: JSON.stringify(summaryOf(r)),
    };
    const text = r.toJsonText();
    const p = (
      stateThread ? stateThread.saveRecordText(kept, text) : keepRecordText(writes, kept, text)
    ).catch((e: unknown) => log(`record ${r.id} was not kept: ${String(e)}`));
    settling.add(p);
    void p.finally(() => settling.delete(p));
  };

  const matchDeps: MatchDeps = {
    sim,
    scheduler: clock.scheduler,
    now: clock.now,
    emit,
    broadcast,
    settle: (m, winner, tallies) => {
      const p = settle(m, winner, tallies);
      settling.add(p);
      void p.catch(() => {}).finally(() => settling.delete(p));
      return p;
    },
    toRoom: (room, event, payload) => io.to(room).emit(event, payload),
    keepRecord: () => {}, // each match gets its own (depsOf), which knows the match's accounts
    onEnd: (m) => {
      const lease = leaseOf.get(m.id);
      leaseOf.delete(m.id);
      if (cluster && lease)
        cluster.ended(lease, m.userIds).catch((e: unknown) => {
          log(`match ${m.id}: its lease could not be let go (${String(e)}); it lapses`);
        });
      matches.ended(m, (u) => sockets.has(u));
    },
    onMismatch: () => metrics?.mismatches.inc(),
    save: (m) => {
      // Taken now; written with the other states of this turn of the loop, in order.
      const p = states.save(m.id, m.snapshotParts());
      track(p);
      return p;
    },
    abandon: async (m) => {
      const p = writes.refundMatch(m.id).then(async (done) => {
        if (!done) return;
        log(`match ${m.id}: no seat came back after the restart; the fees are refunded`);
        await noteRefund(m.id);
      });
      track(p);
      await p;
    },
    log,
  };

  // A match's deps, whose record is kept for its accounts (also one taken back from its
  // stored state, whose record goes on from the shots stored with it).
  const depsOf = (userIds: readonly string[]): MatchDeps => ({
    ...matchDeps,
    keepRecord: (r) => keepRecord(r, userIds),
  });
  const userIdsOf = (snap: MatchSnapshot) => snap.seats.map((s) => s.userId);

  for (const [id, snap] of resumable) {
    try {
      matches.add(Match.restore(id, snap, timings, depsOf(userIdsOf(snap))));
    } catch (e) {
      log(`match ${id}: its stored state cannot be read (${String(e)}); the fees are refunded`);
      if (await store.refundMatch(id)) await noteRefund(id);
    }
  }
  if (resumable.length > 0) log(`took back ${resumable.length} open match(es)`);

  const startMatch = async (
    players: LobbyPlayer[],
    req: MatchRequest,
    code: string | null,
    id: string = randomUUID(),
  ): Promise<StartResult> => {
    const table = TableStake.byId(req.tableId);
    // A cluster node owns the match before it charges anybody, so no other node can run it.
    const userIds = players.map((p) => p.userId);
    const lease = cluster ? await cluster.own(id, userIds, code) : null;
    const letGo = () => (lease ? cluster!.ended(lease, []) : Promise.resolve());
    let opened;
    try {
      opened = await writes.openMatch({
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
    if (lease) leaseOf.set(id, lease);
    if (closed) {
      // Stopped while the fees were being charged: the next start refunds them.
      return { ok: true };
    }
    const deps = depsOf(userIds);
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
    if (!cluster)
      players.forEach((p, seat) => {
        if (!sockets.has(p.userId)) m.detach(seat);
      });
    return { ok: true };
  };

  const joinThrottle = new JoinThrottle(opts.joinThrottle ?? DEFAULT_JOIN_THROTTLE, ctx.now);
  // The embedded lobby, or the cluster's shared one, behind the same asynchronous requests.
  const local = cluster
    ? null
    : new Lobby({
        emit,
        startMatch,
        present: (u) => sockets.has(u),
        log,
        codeInUse: (code) => matches.byCode(code) !== null,
        roomExpiry: { scheduler: clock.scheduler, ms: opts.roomTtlMs ?? ROOM_TTL_MS },
      });
  const shared = cluster?.lobby({ emit, startMatch, log });
  const lobby: LobbyRequests = {
    joinQueue: async (p, req) => {
      if (shared) return shared.joinQueue(p, req);
      local!.joinQueue(p, req);
      return null;
    },
    createRoom: async (p, req, code) =>
      shared ? shared.createRoom(p, req, code) : { code: local!.createRoom(p, req, code) },
    joinRoom: async (p, code) => (shared ? shared.joinRoom(p, code) : local!.joinRoom(p, code)),
    roomRequest: async (code) => (shared ? shared.roomRequest(code) : local!.roomRequest(code)),
    leave: async (userId, gen) => (shared ? shared.leave(userId, gen) : local!.leave(userId)),
    isStarting: (userId) => (shared ?? local!).isStarting(userId),
  };
  let closed = false;
  const socketGen = new WeakMap<Socket, number>();
  // An "error" right before a disconnect. With connection-state recovery (a cluster) a plain
  // emit waits for Redis and would come after the close; a local one goes out at once.
  const lastWord = (s: Socket, payload: WireMap) => {
    io.local.to(s.id).emit(ServerEvent.error, payload);
  };
  const replaceSocket = (s: Socket) => {
    lastWord(s, errorPayload(ErrorCode.replaced));
    s.disconnect();
  };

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
    // Its match was called off by a restart: the phone learns it ended, and how.
    const table = refundedFor.get(u);
    if (!table) return null;
    refundedFor.delete(u);
    emit(u, ServerEvent.state, writeRefundedState(table));
    return writeOk();
  };

  const online = () => ctx.setOnline(sockets.size);
  metrics?.watch(
    () => sockets.size,
    () => matches.liveCount,
  );

  // The token is looked up before "connection", so the handlers below see the account at once.
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token =
      typeof auth === 'object' && auth !== null
        ? (auth as Record<string, unknown>).token
        : undefined;
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      socket.data = { refused: ErrorCode.authMissing };
      next();
      return;
    }
    store.userByToken(token).then(
      (user) => {
        socket.data = user
          ? { user, tokenHash: sha256(token).toString('hex') }
          : { refused: ErrorCode.authBad };
        next();
      },
      (e: unknown) => {
        log(`sign-in of a socket failed: ${String(e)}`);
        socket.data = { refused: ErrorCode.server };
        next();
      },
    );
  });

  io.on('connection', (socket) => {
    const data = socket.data as SocketData;
    const user = 'user' in data ? data.user : null;
    if (!user || closed) {
      // A plain disconnect sends the namespace's close after the error, so the phone gets both.
      const code = 'refused' in data ? data.refused : ErrorCode.server;
      lastWord(socket, errorPayload(code));
      socket.disconnect();
      return;
    }
    const userId = user.id;
    const old = sockets.get(userId);
    sockets.set(userId, socket);
    if (old) replaceSocket(old);
    void socket.join(roomOf(userId));
    online();
    // In a cluster this socket draws its generation, and the account's older sockets on every
    // node go; the socket's events wait for that.
    let gen = 0;
    const ready = cluster
      ? cluster.connected(userId).then(async (g) => {
          gen = g;
          socketGen.set(socket, g);
          if (!(await cluster.isNewest(userId, g))) replaceSocket(socket);
        })
      : Promise.resolve();
    // A message for the account's match: run here, or carried to the node that runs it.
    const toMatch = async (op: SeatMessage['op'], payload?: unknown): Promise<unknown> => {
      const msg: SeatMessage = { op, userId, gen, payload };
      const here = await runSeat(msg, user);
      return here === null && cluster ? cluster.forward(msg) : here;
    };

    const bucket = new TokenBucket(opts.bucket ?? DEFAULT_BUCKET, ctx.now);
    const maxRefusals = opts.maxRefusals ?? DEFAULT_MAX_REFUSALS;
    let refusedInRow = 0;
    // One more event refused for want of budget: true when that drops the socket.
    const flooded = (): boolean => {
      if (++refusedInRow <= maxRefusals) return false;
      if (socket.connected) {
        log(`dropping a flooding socket of account ${userId}`);
        socket.disconnect(true);
      }
      return true;
    };

    const refuse = (ack: AckFn | undefined, code: ErrorCode, detail?: string) => {
      if (ack) ack(refusal(code, detail));
      else socket.emit(ServerEvent.error, errorPayload(code, detail));
    };

    const address = ctx.clientAddress?.(socket.request) ?? socket.handshake.address;
    const joinKeys = [`account:${userId}`, `address:${address}`];
    // The match this socket watches: run here, or (in a cluster) by the node that owns it.
    let watched: { match: Match } | { matchId: string; room: string } | null = null;
    const context: HandlerContext = {
      userId,
      lobby,
      matches,
      player: async () => {
        const u = await store.getUser(userId);
        return u ? { userId, name: u.name, trophies: u.trophies, coins: u.coins } : null;
      },
      // Checked again after every wait: the socket may have gone, or the server be stopping.
      gone: () => !socket.connected || closed,
      busy: () => matches.isPlaying(userId) || lobby.isStarting(userId),
      refuse,
      error: (payload: WireMap) => socket.emit(ServerEvent.error, payload),
      joins: {
        allowed: () => joinThrottle.allowed(joinKeys),
        miss: (code) => joinThrottle.miss(joinKeys, code),
      },
      admit: (kind, ack) => {
        const gate = ctx.admission;
        if (!gate || gate.admit(kind)) return true;
        const r = refusal(ErrorCode.full);
        if (ack) ack(Object.assign(r, { retryAfter: gate.retryAfter() }));
        else socket.emit(ServerEvent.error, errorPayload(ErrorCode.full));
        return false;
      },
      ...(cluster && {
        remote: (m: SeatOp) =>
          cluster.forward({ op: m.op, userId, gen, payload: m.value }) as ReturnType<
            NonNullable<HandlerContext['remote']>
          >,
      }),
      watch: async (code: string): Promise<WireMap | Refusal> => {
        const m = matches.byCode(code);
        if (m) {
          if (m.seatOf(userId) >= 0) return refusal(ErrorCode.watchOwn);
          if (watched && !('match' in watched && watched.match === m)) context.unwatch();
          const snapshot = m.watch(socket.id);
          if (snapshot['ok'] === false) return snapshot;
          watched = { match: m };
          void socket.join(m.watchRoom);
          socket.emit(ServerEvent.matchStart, snapshot);
          return writeOk();
        }
        if (!cluster) return refusal(ErrorCode.noRoom);
        // The owner counts the watcher, joins this socket to the watchers' room and sends it
        // the table, in that order on the adapter's stream, so no shot comes before the table.
        const reply = (await cluster.watch({ code, userId, socketId: socket.id })) as
          RemoteWatch | Refusal | null;
        if (reply === null) return refusal(ErrorCode.noRoom);
        if ('ok' in reply) return reply;
        if (watched && !('matchId' in watched && watched.matchId === reply.matchId))
          context.unwatch();
        watched = { matchId: reply.matchId, room: reply.room };
        return writeOk();
      },
      unwatch: () => {
        if (!watched) return;
        const w = watched;
        watched = null;
        if ('match' in w) {
          void socket.leave(w.match.watchRoom);
          w.match.unwatch(socket.id);
          return;
        }
        void socket.leave(w.room);
        cluster?.unwatch(w.matchId, socket.id).catch((e: unknown) => {
          log(`match ${w.matchId}: a watcher's leaving was not heard (${String(e)})`);
        });
      },
    };

    // Events of one socket are handled one after the other, also those that wait for the store.
    let queue: Promise<void> = ready.catch((e: unknown) => {
      log(`socket of account ${userId} could not be registered: ${String(e)}`);
      socket.disconnect();
    });
    // Every event costs the budget, known or not, so a flood of either is dropped all the same.
    socket.onAny((event: unknown, ...args: unknown[]) => {
      if (typeof event !== 'string') return;
      const last = args[args.length - 1];
      const rawAck = typeof last === 'function' ? (last as AckFn) : undefined;
      const received = performance.now();
      const ack: AckFn | undefined =
        rawAck && metrics && isClientEvent(event)
          ? (reply) => {
              metrics.observeAck(event, (performance.now() - received) / 1000);
              rawAck(reply);
            }
          : rawAck;
      if (!bucket.take()) {
        if (!flooded() && isClientEvent(event)) refuse(ack, ErrorCode.rateLimited);
        return;
      }
      if (!isClientEvent(event)) return;
      refusedInRow = 0;
      const payload = args.length > (ack ? 1 : 0) ? args[0] : undefined;
      queue = queue.then(async () => {
        try {
          await HANDLERS[event].run(context, payload, ack);
        } catch (e) {
          if (e instanceof JsonReadError)
            refuse(ack, ErrorCode.badPayload, `Bad ${event}: ${e.message}.`);
          else {
            log(`${event} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
            refuse(ack, ErrorCode.server);
          }
        }
      });
    });

    socket.on('disconnect', () => {
      context.unwatch();
      const newest = sockets.get(userId) === socket;
      if (newest) {
        sockets.delete(userId);
        online();
      }
      if (!cluster) {
        if (!newest) return; // replaced by a newer socket
        void lobby.leave(userId);
        const s = matches.playing(userId);
        if (s) s[0].detach(s[1]);
        return;
      }
      // The generation decides, on whichever node the newer socket is.
      void ready
        .then(async () => {
          await lobby.leave(userId, gen);
          await toMatch('detach');
        })
        .catch((e: unknown) => log(`account ${userId} left with trouble: ${String(e)}`));
    });

    // An account that comes back to a match it still holds resumes it; one whose match ended
    // while it was away (a forfeit) learns how it ended.
    if (!cluster) void runSeat({ op: 'attach', userId, gen: 0 }, user);
    else
      queue = queue.then(async () => {
        if (!socket.connected) return;
        await toMatch('attach').catch((e: unknown) => {
          log(`account ${userId} could not be taken back to its match: ${String(e)}`);
        });
      });
  });

  await cluster?.bind(io, {
    handleHere: (msg) => runSeat(msg),
    restore: async (id, userIds, lease) => {
      const row = await store.matchRow(id);
      if (!row || row.status !== 'open' || closed) return false;
      const snap = readSnapshot(await store.matchState(id));
      if (snap) {
        try {
          // As after a restart: every seat away with the whole grace to come back; the seats
          // on live nodes are sent back at once, the others reconnect to any node.
          const m = Match.restore(id, snap, timings, depsOf(userIdsOf(snap)));
          leaseOf.set(id, lease);
          matches.add(m);
          return true;
        } catch (e) {
          log(`match ${id}: its stored state cannot be read (${String(e)})`);
        }
      }
      // Without a stored state of its table the match cannot go on: its fees go back, once (the
      // store decides), and its players learn why.
      if (await store.refundMatch(id)) {
        log(`match ${id}: its node is gone; the fees are refunded`);
        for (const u of userIds) emit(u, ServerEvent.error, errorPayload(ErrorCode.lost));
      }
      return false;
    },
    drop: (id) => {
      const m = matches.byId(id);
      leaseOf.delete(id);
      if (m) matches.drop(m);
    },
    localSocket: (u) => {
      const s = sockets.get(u);
      const g = s ? socketGen.get(s) : undefined;
      return s && g !== undefined ? { gen: g, replace: () => replaceSocket(s) } : null;
    },
    seatsOf: (id) => matches.byId(id)?.userIds ?? [],
    watchHere: (msg: WatchMessage): RemoteWatch | Refusal | null => {
      const m = matches.byId(msg.matchId);
      if (!m || m.code !== msg.code) return null;
      if (m.seatOf(msg.userId) >= 0) return refusal(ErrorCode.watchOwn);
      const snapshot = m.watch(msg.socketId);
      if (snapshot['ok'] === false) return snapshot as Refusal;
      io.in(msg.socketId).socketsJoin(m.watchRoom);
      io.to(msg.socketId).emit(ServerEvent.matchStart, snapshot);
      return { matchId: m.id, room: m.watchRoom };
    },
    unwatchHere: (msg: UnwatchMessage) => {
      const m = matches.byId(msg.matchId);
      if (!m) return;
      io.in(msg.socketId).socketsLeave(m.watchRoom);
      m.unwatch(msg.socketId);
    },
  });

  let closing: Promise<void> | null = null;
  return {
    revokeToken: (token) => {
      const hash = sha256(token).toString('hex');
      for (const s of [...sockets.values()]) {
        const d = s.data as SocketData;
        if (!('tokenHash' in d) || d.tokenHash !== hash) continue;
        s.emit(ServerEvent.error, errorPayload(ErrorCode.authBad));
        s.disconnect(true);
      }
    },
    close: () =>
      (closing ??= (async () => {
        closed = true;
        local?.dispose();
        cluster?.stopTaking();
        // Every open match is stored as it stands, so the next start (or, in a cluster, the
        // node that takes it over once this one lets its lease go) takes it back.
        for (const m of matches.live()) void matchDeps.save?.(m); // each write is tracked (see `track`)
        if (cluster) {
          await states.drain();
          matches.clear();
          await cluster.close();
        }
        matches.clear();
        // Ending the transports, not the sockets, lets each phone reconnect on its own.
        io.engine.close();
        await gateways?.stop();
        sockets.clear();
        await sim.close();
        await Promise.allSettled([...settling]);
        await states.drain();
        await stateThread?.close();
      })()),
  };
}
