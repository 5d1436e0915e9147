// Socket.IO on the REST server's HTTP server: sign-in of sockets, one socket per account,
// a token bucket per socket, payload validation, and the routing of events to the lobby
// and to the match objects.
import { randomUUID } from 'node:crypto';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Server as NetServer, Socket as NetSocket } from 'node:net';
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
import { Server } from 'socket.io';
import { sha256 } from '../auth/tokens';
import {
  OwnerAway,
  type ClusterNode,
  type SeatMessage,
  type UnwatchMessage,
  type WatchMessage,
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
import { type ConnectionSlots, type HttpHandler, SocketGateways } from './gateways';
import { LocalTransport, type LinkAck, type PhoneLink } from './phone_link';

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
}

/**
 * Puts the phones' connections in gateway processes: every connection the front door accepts
 * goes to one, whose Socket.IO connections reach the realtime layer as links.
 */
async function startGateways(
  io: Server,
  ctx: RealtimeContext,
  count: number,
  opened: (link: PhoneLink) => void,
  log: (line: string) => void,
): Promise<SocketGateways> {
  const eo = io.engine.opts;
  const http = ctx.httpServer;
  const gateways = await SocketGateways.start(count, {
    path: io.path(),
    pingInterval: eo.pingInterval ?? 25_000,
    pingTimeout: eo.pingTimeout ?? 20_000,
    maxHttpBufferSize: eo.maxHttpBufferSize ?? MAX_PAYLOAD_BYTES,
    allowedOrigins: ctx.allowedOrigins ?? [],
    trustProxy: ctx.trustProxy ?? false,
    bodyLimit: ctx.bodyLimit ?? MAX_PAYLOAD_BYTES,
    timeouts: {
      headersTimeout: http.headersTimeout,
      requestTimeout: http.requestTimeout,
      keepAliveTimeout: http.keepAliveTimeout,
      timeout: http.timeout,
    },
    slots: ctx.connectionSlots,
    opened,
    http: ctx.http ?? (() => Promise.reject(new Error('no HTTP handler'))),
    observe: ctx.metrics ? observerOf(ctx.metrics) : undefined,
    log,
  });
  // With no gateway up, this process serves the connection itself.
  gateways.serve(ctx.front!, (socket: NetSocket) => {
    http.emit('connection', socket);
    socket.resume();
  });
  return gateways;
}

/** Ack times into the histogram, for the phones' own events only. */
const observerOf =
  (metrics: KeloMetrics) =>
  (event: string, seconds: number): void => {
    if (isClientEvent(event)) metrics.observeAck(event, seconds);
  };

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
  /** The table as the watcher first sees it. */
  table: WireMap;
}

type SignedIn = { user: UserRecord; tokenHash: string } | { refused: ErrorCode };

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
  });
  const links = new Map<string, PhoneLink>(); // account id -> its one link
  const localPhones = new LocalTransport(io, metrics ? observerOf(metrics) : undefined);
  // Phones are met here once their link exists (set below, when the handlers are).
  let linked: (link: PhoneLink) => void = (l) => l.disconnect(true);
  io.on('connection', (socket) =>
    linked(
      localPhones.link(socket, ctx.clientAddress?.(socket.request) ?? socket.handshake.address),
    ),
  );
  const gateways =
    (opts.socketWorkers ?? 0) > 0 && ctx.front
      ? await startGateways(io, ctx, opts.socketWorkers!, (l) => linked(l), log)
      : null;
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

  // Links of one transport are written together, so a broadcast is encoded once for them.
  const deliver = (to: Iterable<PhoneLink>, event: string, payload: WireMap) => {
    let first: PhoneLink | null = null;
    let groups: Map<PhoneLink['transport'], PhoneLink[]> | null = null;
    for (const l of to) {
      if (!first) first = l;
      else {
        groups ??= new Map([[first.transport, [first]]]);
        const g = groups.get(l.transport);
        if (g) g.push(l);
        else groups.set(l.transport, [l]);
      }
    }
    if (!groups) first?.emit(event, payload);
    else for (const [t, ls] of groups) t.emitMany(ls, event, payload);
  };
  // In a cluster an account's phone may be on another node: the event goes to that node only.
  const elsewhere = (userIds: string[], event: ServerEvent, payload: WireMap) => {
    cluster?.emitElsewhere(userIds, event, payload).catch((e: unknown) => {
      log(`${event} to another node was lost (${String(e)})`);
    });
  };
  const emit = (userId: string, event: ServerEvent, payload: WireMap) => {
    const l = links.get(userId);
    if (l) l.emit(event, payload);
    else if (cluster) elsewhere([userId], event, payload);
  };
  const leaseOf = new Map<string, Lease>(); // match id -> this node's lease of it
  const generation = new Map<string, number>(); // account id -> its newest socket's generation
  const broadcast = (userIds: string[], event: ServerEvent, payload: WireMap) => {
    const here: PhoneLink[] = [];
    const away: string[] = [];
    for (const u of userIds) {
      const l = links.get(u);
      if (l) here.push(l);
      else away.push(u);
    }
    deliver(here, event, payload);
    if (cluster && away.length > 0) elsewhere(away, event, payload);
  };
  // Watchers of friends-room matches, by the match's watchers' room: those whose phones are here.
  const watching = new Map<string, Set<PhoneLink>>();
  const joinRoom = (room: string, l: PhoneLink) => {
    let set = watching.get(room);
    if (!set) watching.set(room, (set = new Set()));
    set.add(l);
  };
  const leaveRoom = (room: string, l: PhoneLink) => {
    const set = watching.get(room);
    if (set?.delete(l) && set.size === 0) watching.delete(room);
  };
  // Watchers of a match run here whose phones are on other nodes: room -> watcher id -> node.
  const farWatchers = new Map<string, Map<string, string>>();
  const toRoom = (room: string, event: ServerEvent, payload: WireMap) => {
    const set = watching.get(room);
    if (set) deliver(set, event, payload);
    const far = farWatchers.get(room);
    if (!far || !cluster) return;
    for (const node of new Set(far.values()))
      cluster.emitToRoom(node, room, event, payload).catch(() => {});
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
    toRoom,
    keepRecord: () => {}, // each match gets its own (depsOf), which knows the match's accounts
    onEnd: (m) => {
      farWatchers.delete(m.watchRoom);
      const lease = leaseOf.get(m.id);
      leaseOf.delete(m.id);
      if (cluster && lease)
        cluster.ended(lease, m.userIds).catch((e: unknown) => {
          log(`match ${m.id}: its lease could not be let go (${String(e)}); it lapses`);
        });
      matches.ended(m, (u) => links.has(u));
    },
    onMismatch: () => metrics?.mismatches.inc(),
    save: (m) => {
      // Taken now; written with the other states of this turn of the loop, in order.
      const p = states.save(m.id, m.snapshotParts());
      track(p);
      return p;
    },
    ...(cluster && { node: cluster.nodeId }),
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
        if (!links.has(p.userId)) m.detach(seat);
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
        present: (u) => links.has(u),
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
  const linkGen = new WeakMap<PhoneLink, number>();
  const tokenOf = new WeakMap<PhoneLink, string>(); // link -> its token's hash
  const replaceLink = (l: PhoneLink) => {
    l.lastWord(ServerEvent.error, errorPayload(ErrorCode.replaced));
    l.disconnect();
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

  const online = () => ctx.setOnline(links.size);
  metrics?.watch(
    () => links.size,
    () => matches.liveCount,
  );

  // The token is looked up before the phone's events are heard, so handlers see the account.
  const signIn = async (auth: unknown): Promise<SignedIn> => {
    const token =
      typeof auth === 'object' && auth !== null
        ? (auth as Record<string, unknown>).token
        : undefined;
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH)
      return { refused: ErrorCode.authMissing };
    try {
      const user = await store.userByToken(token);
      return user
        ? { user, tokenHash: sha256(token).toString('hex') }
        : { refused: ErrorCode.authBad };
    } catch (e) {
      log(`sign-in of a socket failed: ${String(e)}`);
      return { refused: ErrorCode.server };
    }
  };

  linked = (link) => {
    void signIn(link.auth).then((signed) => {
      if (!link.connected) return;
      const user = 'user' in signed ? signed.user : null;
      if (!user || closed) {
        // A plain disconnect sends the namespace's close after the error, so the phone gets both.
        const code = 'refused' in signed ? signed.refused : ErrorCode.server;
        link.lastWord(ServerEvent.error, errorPayload(code));
        link.disconnect();
        return;
      }
      if ('tokenHash' in signed) tokenOf.set(link, signed.tokenHash);
      phoneSignedIn(link, user);
    });
  };

  const phoneSignedIn = (link: PhoneLink, user: UserRecord) => {
    const userId = user.id;
    const old = links.get(userId);
    links.set(userId, link);
    if (old) replaceLink(old);
    online();
    // In a cluster this link draws its generation, and the account's older links on every
    // node go; the link's events wait for that.
    let gen = 0;
    const ready = cluster
      ? cluster.connected(userId).then(async (g) => {
          gen = g;
          linkGen.set(link, g);
          if (!(await cluster.isNewest(userId, g))) replaceLink(link);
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
      if (link.connected) {
        log(`dropping a flooding socket of account ${userId}`);
        link.disconnect(true);
      }
      return true;
    };

    const refuse = (ack: AckFn | undefined, code: ErrorCode, detail?: string) => {
      if (ack) ack(refusal(code, detail));
      else link.emit(ServerEvent.error, errorPayload(code, detail));
    };

    const joinKeys = [`account:${userId}`, `address:${link.address}`];
    // The match this link watches: run here, or (in a cluster) by the node that owns it.
    let watched: { match: Match } | { matchId: string; room: string } | null = null;
    const context: HandlerContext = {
      userId,
      lobby,
      matches,
      player: async () => {
        const u = await store.getUser(userId);
        return u ? { userId, name: u.name, trophies: u.trophies, coins: u.coins } : null;
      },
      // Checked again after every wait: the phone may have gone, or the server be stopping.
      gone: () => !link.connected || closed,
      busy: () => matches.isPlaying(userId) || lobby.isStarting(userId),
      refuse,
      error: (payload: WireMap) => link.emit(ServerEvent.error, payload),
      joins: {
        allowed: () => joinThrottle.allowed(joinKeys),
        miss: (code) => joinThrottle.miss(joinKeys, code),
      },
      admit: (kind, ack) => {
        const gate = ctx.admission;
        if (!gate || gate.admit(kind)) return true;
        const r = refusal(ErrorCode.full);
        if (ack) ack(Object.assign(r, { retryAfter: gate.retryAfter() }));
        else link.emit(ServerEvent.error, errorPayload(ErrorCode.full));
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
          const snapshot = m.watch(link.id);
          if (snapshot['ok'] === false) return snapshot as Refusal;
          watched = { match: m };
          joinRoom(m.watchRoom, link);
          link.emit(ServerEvent.matchStart, snapshot as WireMap);
          return writeOk();
        }
        if (!cluster) return refusal(ErrorCode.noRoom);
        // The owner counts the watcher and answers with the table; its shots reach this node's
        // watchers' room from then on.
        const reply = (await cluster.watch({ code, userId, socketId: link.id })) as
          RemoteWatch | Refusal | null;
        if (reply === null) return refusal(ErrorCode.noRoom);
        if ('ok' in reply) return reply;
        if (watched && !('matchId' in watched && watched.matchId === reply.matchId))
          context.unwatch();
        watched = { matchId: reply.matchId, room: reply.room };
        joinRoom(reply.room, link);
        link.emit(ServerEvent.matchStart, reply.table);
        return writeOk();
      },
      unwatch: () => {
        if (!watched) return;
        const w = watched;
        watched = null;
        if ('match' in w) {
          leaveRoom(w.match.watchRoom, link);
          w.match.unwatch(link.id);
          return;
        }
        leaveRoom(w.room, link);
        cluster?.unwatch(w.matchId, link.id).catch((e: unknown) => {
          log(`match ${w.matchId}: a watcher's leaving was not heard (${String(e)})`);
        });
      },
    };

    // Events of one phone are handled one after the other, also those that wait for the store.
    let queue: Promise<void> = ready.catch((e: unknown) => {
      log(`socket of account ${userId} could not be registered: ${String(e)}`);
      link.disconnect();
    });
    const onEvent = (event: string, payload: unknown, ack: LinkAck | undefined) => {
      // Every event costs the budget, known or not, so a flood of either is dropped all the same.
      if (!bucket.take()) {
        if (!flooded() && isClientEvent(event)) refuse(ack, ErrorCode.rateLimited);
        return;
      }
      if (!isClientEvent(event)) return;
      refusedInRow = 0;
      queue = queue.then(async () => {
        try {
          await HANDLERS[event].run(context, payload, ack);
        } catch (e) {
          if (e instanceof OwnerAway) refuse(ack, ErrorCode.moving);
          else if (e instanceof JsonReadError)
            refuse(ack, ErrorCode.badPayload, `Bad ${event}: ${e.message}.`);
          else {
            log(`${event} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
            refuse(ack, ErrorCode.server);
          }
        }
      });
    };

    const onClose = () => {
      context.unwatch();
      const newest = links.get(userId) === link;
      if (newest) {
        links.delete(userId);
        online();
      }
      if (!cluster) {
        if (!newest) return; // replaced by a newer link
        void lobby.leave(userId);
        const s = matches.playing(userId);
        if (s) s[0].detach(s[1]);
        return;
      }
      // The generation decides, on whichever node the newer link is.
      void ready
        .then(async () => {
          await cluster.left(userId, gen);
          await lobby.leave(userId, gen);
          await toMatch('detach');
        })
        .catch((e: unknown) => log(`account ${userId} left with trouble: ${String(e)}`));
    };

    // An account that comes back to a match it still holds resumes it; one whose match ended
    // while it was away (a forfeit) learns how it ended.
    if (!cluster) void runSeat({ op: 'attach', userId, gen: 0 }, user);
    else
      queue = queue.then(async () => {
        if (!link.connected) return;
        await toMatch('attach').catch((e: unknown) => {
          log(`account ${userId} could not be taken back to its match: ${String(e)}`);
        });
      });
    link.listen({ event: onEvent, close: onClose });
  };

  await cluster?.bind({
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
      const l = links.get(u);
      const g = l ? linkGen.get(l) : undefined;
      return l && g !== undefined ? { gen: g, replace: () => replaceLink(l) } : null;
    },
    emitHere: (userIds, event, payload) => {
      const here: PhoneLink[] = [];
      for (const u of userIds) {
        const l = links.get(u);
        if (l) here.push(l);
      }
      deliver(here, event, payload as WireMap);
    },
    emitToRoom: (room, event, payload) => {
      const set = watching.get(room);
      if (set) deliver(set, event, payload as WireMap);
    },
    seatsOf: (id) => matches.byId(id)?.userIds ?? [],
    watchHere: (msg: WatchMessage): RemoteWatch | Refusal | null => {
      const m = matches.byId(msg.matchId);
      if (!m || m.code !== msg.code) return null;
      if (m.seatOf(msg.userId) >= 0) return refusal(ErrorCode.watchOwn);
      const snapshot = m.watch(msg.socketId);
      if (snapshot['ok'] === false) return snapshot as Refusal;
      const far = farWatchers.get(m.watchRoom) ?? new Map<string, string>();
      far.set(msg.socketId, msg.node);
      farWatchers.set(m.watchRoom, far);
      return { matchId: m.id, room: m.watchRoom, table: snapshot as WireMap };
    },
    unwatchHere: (msg: UnwatchMessage) => {
      const m = matches.byId(msg.matchId);
      if (!m) return;
      farWatchers.get(m.watchRoom)?.delete(msg.socketId);
      m.unwatch(msg.socketId);
    },
  });

  let closing: Promise<void> | null = null;
  return {
    revokeToken: (token) => {
      const hash = sha256(token).toString('hex');
      for (const l of [...links.values()]) {
        if (tokenOf.get(l) !== hash) continue;
        l.lastWord(ServerEvent.error, errorPayload(ErrorCode.authBad));
        l.disconnect(true);
      }
    },
    close: () =>
      (closing ??= (async () => {
        closed = true;
        local?.dispose();
        cluster?.stopTaking();
        // Every open match is stored as it stands, so the next start (or, in a cluster, the
        // node that takes it over once this one lets its lease go) takes it back.
        for (const m of matches.live()) matchDeps.save?.(m);
        if (cluster) {
          await states.drain();
          matches.clear();
          await cluster.close();
        }
        matches.clear();
        // Ending the transports, not the sockets, lets each phone reconnect on its own.
        io.engine.close();
        gateways?.close();
        await gateways?.stop();
        links.clear();
        watching.clear();
        await sim.close();
        await Promise.allSettled([...settling]);
        await states.drain();
        await stateThread?.close();
      })()),
  };
}
