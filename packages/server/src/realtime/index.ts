// Socket.IO on the REST server's HTTP server: sign-in of sockets, one socket per account,
// a token bucket per socket, payload validation, and the routing of events to the lobby
// and to the match objects.
import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import {
  ClientEvent,
  JsonReadError,
  ServerEvent,
  TableStake,
  readEmojiRequest,
  readEmpty,
  readMatchRequest,
  readRoomJoin,
  readShotRequest,
  readShotReport,
  realScheduler,
  writeErrorMessage,
  writeOk,
  type MatchRequest,
  type WireMap,
} from '@kelo/core';
import { Server, type Socket } from 'socket.io';
import { type Store, type UserRecord } from '../store/index';
import { AwayAtEnd } from './away_at_end';
import { Lobby, type LobbyPlayer, type StartResult } from './lobby';
import {
  DEFAULT_TIMINGS,
  Match,
  type MatchDeps,
  type MatchTimings,
  type SeatSettlement,
} from './match';
import { ErrorCode, errorPayload, refusal } from './protocol';
import { normaliseRoomCode } from './room_code';
import { createSimulator, type ShotSimulator } from './shot_sim';
import { payouts } from './stakes';
import { TokenBucket, type BucketOptions } from './token_bucket';

/** Tuning of the channel; every field has a production default. */
export interface RealtimeOptions {
  /** Server turn timer in ms (the phone's 30 s plus a grace). */
  turnMs?: number;
  /** Factor on a shot's playback time during which the next shot is refused. */
  playbackScale?: number;
  /** Simulation worker threads; 0 simulates on the event loop. */
  simWorkers?: number;
  /** Per-socket event budget. */
  bucket?: BucketOptions;
  /** Events refused in a row for flooding before the socket is dropped. */
  maxRefusals?: number;
  log?: (line: string) => void;
}

/** What the realtime layer gets from the server: the shared HTTP server, the store, the clock. */
export interface RealtimeContext {
  httpServer: HttpServer;
  store: Store;
  now: () => number;
  /** How long a dropped seat is held, in milliseconds. */
  graceMs: number;
  /** Reports the number of connected sockets, shown by "/meta". */
  setOnline(n: number): void;
  options?: RealtimeOptions;
}

/** RECONNECT_GRACE_MS when it is a whole number of milliseconds, else 60 seconds. */
export function graceFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.RECONNECT_GRACE_MS);
  return env.RECONNECT_GRACE_MS && Number.isSafeInteger(n) && n >= 0 ? n : 60_000;
}

const DEFAULT_BUCKET: BucketOptions = { capacity: 40, perSecond: 20 };
const DEFAULT_MAX_REFUSALS = 100;
const MAX_TOKEN_LENGTH = 512;
const MAX_PAYLOAD_BYTES = 64 * 1024;
// How long an ended match still takes its seats' late messages (the last shot's report
// arrives after the final state): long enough for a slow phone, short enough to hold little.
const LATE_MS = 30_000;

type Ack = (reply: unknown) => void;

const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(ClientEvent));

type SocketData = { user: UserRecord } | { refused: ErrorCode };

export async function attachRealtime(ctx: RealtimeContext): Promise<{ close(): Promise<void> }> {
  const opts = ctx.options ?? {};
  const log = opts.log ?? ((line: string) => console.log(`Kelo realtime: ${line}`));
  const timings: MatchTimings = {
    turnMs: opts.turnMs ?? DEFAULT_TIMINGS.turnMs,
    playbackScale: opts.playbackScale ?? DEFAULT_TIMINGS.playbackScale,
    graceMs: ctx.graceMs,
  };
  const store = ctx.store;
  let refunded = 0;
  for (const id of await store.openMatchIds()) if (await store.refundMatch(id)) refunded++;
  if (refunded > 0) log(`refunded the fees of ${refunded} unfinished match(es)`);
  const sim: ShotSimulator = createSimulator(opts.simWorkers);

  const io = new Server(ctx.httpServer, {
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    serveClient: false,
  });
  const sockets = new Map<string, Socket>(); // account id -> its one socket
  const matchOf = new Map<string, Match>(); // account id -> the match it plays
  const live = new Set<Match>();
  const awayAtEnd = new AwayAtEnd<Match>(ctx.now);
  const endedOf = new Map<string, Match>(); // account id -> its match that ended lately

  const emit = (userId: string, event: ServerEvent, payload: WireMap) => {
    sockets.get(userId)?.emit(event, payload);
  };
  // Every socket sits in its account's room, so a broadcast is encoded once for all seats.
  const roomOf = (userId: string) => `u:${userId}`;
  const broadcast = (userIds: string[], event: ServerEvent, payload: WireMap) => {
    if (userIds.length > 0) io.to(userIds.map(roomOf)).emit(event, payload);
  };

  // Settlements under way; closing waits for them before the store closes.
  const settling = new Set<Promise<unknown>>();
  const settle = async (
    m: Match,
    winner: string,
    tallies: { seat: number; userId: string; shots: number; pockets: number }[],
  ): Promise<SeatSettlement[]> => {
    const pay = payouts(m.table, m.playerCount, winner);
    try {
      const applied = await store.settleMatch(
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
          coinsDelta: p.coinsDelta,
          trophiesDelta: a.trophies,
        };
      });
    } catch (e) {
      // A match that cannot be settled gives every entry back rather than keeping it.
      try {
        await store.refundMatch(m.id);
      } catch (r) {
        log(`match ${m.id}: refund failed too (${String(r)}); the next start retries it`);
      }
      throw e;
    }
  };

  const matchDeps: MatchDeps = {
    sim,
    scheduler: realScheduler,
    now: ctx.now,
    emit,
    broadcast,
    settle: (m, winner, tallies) => {
      const p = settle(m, winner, tallies);
      settling.add(p);
      void p.catch(() => {}).finally(() => settling.delete(p));
      return p;
    },
    onEnd: (m) => {
      live.delete(m);
      for (const u of m.userIds) {
        if (matchOf.get(u) === m) matchOf.delete(u);
        if (!sockets.has(u)) awayAtEnd.keep(u, m);
        endedOf.set(u, m);
      }
      setTimeout(() => {
        for (const u of m.userIds) if (endedOf.get(u) === m) endedOf.delete(u);
      }, LATE_MS).unref();
    },
    log,
  };

  const startMatch = async (
    players: LobbyPlayer[],
    req: MatchRequest,
    code: string | null,
  ): Promise<StartResult> => {
    const id = randomUUID();
    const table = TableStake.byId(req.tableId);
    const opened = await store.openMatch({
      id,
      mode: req.mode,
      tableId: table.id,
      entry: table.entry,
      userIds: players.map((p) => p.userId),
    });
    if (!opened.ok) return opened;
    if (closed) {
      // Stopped while the fees were being charged: the next start refunds them.
      return { ok: true };
    }
    const m = new Match(id, req.mode, req.playerCount, table, code, players, timings, matchDeps);
    live.add(m);
    for (const p of players) {
      matchOf.set(p.userId, m);
      awayAtEnd.take(p.userId);
      endedOf.delete(p.userId);
    }
    m.start(opened.users);
    // A player who left while the fees were charged is away from the start.
    players.forEach((p, seat) => {
      if (!sockets.has(p.userId)) m.detach(seat);
    });
    return { ok: true };
  };

  const lobby = new Lobby({ emit, startMatch, present: (u) => sockets.has(u), log });
  let closed = false;

  const online = () => ctx.setOnline(sockets.size);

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
        socket.data = user ? { user } : { refused: ErrorCode.authBad };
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
      socket.emit(ServerEvent.error, errorPayload(code));
      socket.disconnect();
      return;
    }
    const userId = user.id;
    const old = sockets.get(userId);
    sockets.set(userId, socket);
    if (old) {
      old.emit(ServerEvent.error, errorPayload(ErrorCode.replaced));
      old.disconnect();
    }
    void socket.join(roomOf(userId));
    online();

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

    const refuse = (ack: Ack | undefined, code: ErrorCode, detail?: string) => {
      if (ack) ack(refusal(code, detail));
      else socket.emit(ServerEvent.error, errorPayload(code, detail));
    };

    const player = async (): Promise<(LobbyPlayer & { coins: number }) | null> => {
      const u = await store.getUser(userId);
      return u ? { userId, name: u.name, trophies: u.trophies, coins: u.coins } : null;
    };

    // Events of one socket are handled one after the other, also those that wait for the store.
    let queue: Promise<void> = Promise.resolve();
    const on = (
      event: string,
      handle: (payload: unknown, ack: Ack | undefined) => void | Promise<void>,
    ) => {
      socket.on(event, (...args: unknown[]) => {
        const last = args[args.length - 1];
        const ack = typeof last === 'function' ? (last as Ack) : undefined;
        if (!bucket.take()) {
          if (!flooded()) refuse(ack, ErrorCode.rateLimited);
          return;
        }
        refusedInRow = 0;
        const payload = args.length > (ack ? 1 : 0) ? args[0] : undefined;
        queue = queue.then(async () => {
          try {
            await handle(payload, ack);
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
    };

    // Events nobody listens to cost the budget too, so a flood of them is dropped all the same.
    socket.onAny((event: unknown) => {
      if (typeof event === 'string' && KNOWN_EVENTS.has(event)) return;
      if (!bucket.take()) flooded();
    });

    // The match this socket's account plays, with its seat.
    const seated = (): [Match, number] | null => {
      const m = matchOf.get(userId);
      return m ? [m, m.seatOf(userId)] : null;
    };
    // Or the one it has just finished, for messages that were on their way at the end.
    const lately = (): [Match, number] | null => {
      const m = endedOf.get(userId);
      return m ? [m, m.seatOf(userId)] : null;
    };
    // A late emoji or resignation: nothing to do, and nothing worth an "error" on the phone.
    const tooLate = (ack: Ack | undefined) => ack?.(refusal(ErrorCode.ended));

    // Checked again after every wait: the socket may have gone, or the server be stopping.
    const gone = () => !socket.connected || closed;
    const busy = () => matchOf.has(userId) || lobby.isStarting(userId);

    const lobbyRequest = async (payload: unknown, ack: Ack | undefined, create: boolean) => {
      const req = readMatchRequest(payload);
      if (busy()) return refuse(ack, ErrorCode.inMatch);
      const p = await player();
      if (gone()) return;
      if (!p) return refuse(ack, ErrorCode.authBad);
      if (busy()) return refuse(ack, ErrorCode.inMatch);
      if (p.coins < TableStake.byId(req.tableId).entry) return refuse(ack, ErrorCode.cannotPay);
      const seat = { userId, name: p.name, trophies: p.trophies };
      if (create) lobby.createRoom(seat, req);
      else lobby.joinQueue(seat, req);
      ack?.(writeOk());
    };

    on(ClientEvent.queueJoin, (payload, ack) => lobbyRequest(payload, ack, false));
    on(ClientEvent.roomCreate, (payload, ack) => lobbyRequest(payload, ack, true));
    on(ClientEvent.queueLeave, (payload, ack) => {
      readEmpty(payload);
      lobby.leave(userId);
      ack?.(writeOk());
    });
    on(ClientEvent.roomJoin, async (payload, ack) => {
      const code = normaliseRoomCode(readRoomJoin(payload).code);
      if (busy()) return refuse(ack, ErrorCode.inMatch);
      const p = await player();
      if (gone()) return;
      if (!p) return refuse(ack, ErrorCode.authBad);
      if (busy()) return refuse(ack, ErrorCode.inMatch);
      const req = lobby.roomRequest(code);
      if (req && p.coins < TableStake.byId(req.tableId).entry)
        return refuse(ack, ErrorCode.cannotPay);
      const err = lobby.joinRoom({ userId, name: p.name, trophies: p.trophies }, code);
      if (err) return refuse(ack, err);
      ack?.(writeOk());
    });

    on(ClientEvent.shot, (payload, ack) => {
      const req = readShotRequest(payload);
      const s = seated() ?? lately();
      if (!s) return refuse(ack, ErrorCode.notInMatch);
      const reply = s[0].shot(s[1], req);
      if (ack) ack(reply);
      else if (!reply.ok)
        socket.emit(ServerEvent.error, writeErrorMessage(reply.code, reply.error));
    });
    on(ClientEvent.shotResult, (payload, ack) => {
      const rep = readShotReport(payload);
      // The last shot's report is still checked after the end.
      const s = seated() ?? lately();
      if (!s) return refuse(ack, ErrorCode.notInMatch);
      s[0].report(s[1], rep);
      ack?.(writeOk());
    });
    on(ClientEvent.emoji, (payload, ack) => {
      const { id } = readEmojiRequest(payload);
      const s = seated();
      if (!s) return lately() ? tooLate(ack) : refuse(ack, ErrorCode.notInMatch);
      s[0].emoji(s[1], id);
      ack?.(writeOk());
    });
    on(ClientEvent.resign, (payload, ack) => {
      readEmpty(payload);
      const s = seated();
      if (!s) return lately() ? tooLate(ack) : refuse(ack, ErrorCode.notInMatch);
      s[0].resign(s[1]);
      ack?.(writeOk());
    });
    on(ClientEvent.latency, (payload, ack) => {
      readEmpty(payload);
      ack?.(writeOk());
    });

    socket.on('disconnect', () => {
      if (sockets.get(userId) !== socket) return; // replaced by a newer socket
      sockets.delete(userId);
      online();
      lobby.leave(userId);
      const s = seated();
      if (s) s[0].detach(s[1]);
    });

    // An account that comes back to a match it still holds resumes it; one whose match ended
    // while it was away (a forfeit) learns how it ended.
    const s = seated();
    if (s) s[0].attach(s[1], user);
    else {
      const ended = awayAtEnd.take(userId);
      if (ended) ended.resendEnd(ended.seatOf(userId));
    }
  });

  let closing: Promise<void> | null = null;
  return {
    close: () =>
      (closing ??= (async () => {
        closed = true;
        // Open matches stay open in the database; the next start refunds their fees.
        for (const m of live) m.dispose();
        live.clear();
        matchOf.clear();
        awayAtEnd.clear();
        endedOf.clear();
        io.local.disconnectSockets(true);
        io.engine.close();
        sockets.clear();
        await sim.close();
        await Promise.allSettled([...settling]);
      })()),
  };
}
