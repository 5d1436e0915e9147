// One typed handler per event a phone sends: each names core's reader for its payload, and
// runs only with the value that reader returned. A payload the reader refuses never reaches a
// handler (the socket layer answers it with "payload/invalid" and the key at fault).
import {
  ClientEvent,
  TableStake,
  readEmojiRequest,
  readEmpty,
  readMatchRequest,
  readRoomCreate,
  readRoomJoin,
  readShotReport,
  readShotRequest,
  writeErrorMessage,
  writeOk,
  type Ack,
  type EmojiRequest,
  type MatchRequest,
  type Refusal,
  type RoomCreate,
  type ShotAccepted,
  type ShotReport,
  type ShotRequest,
  type WireMap,
} from '@kelo/core';
import type { JoinVerdict } from './join_guard';
import type { LobbyPlayer } from './lobby';
import type { Match } from './match';
import { ErrorCode, refusal } from './protocol';
import type { MatchRegistry } from './registry';
import { normaliseRoomCode } from './room_code';

export type AckFn = (reply: Ack | ShotAccepted) => void;

/** The lobby as handlers use it: the embedded one, or a cluster's shared one. */
export interface LobbyRequests {
  joinQueue(p: LobbyPlayer, req: MatchRequest): Promise<ErrorCode | null>;
  /** A room under `code` when it can have it (see Lobby.createRoom); the code it got. */
  createRoom(
    p: LobbyPlayer,
    req: MatchRequest,
    code: string | null,
  ): Promise<ErrorCode | { code: string }>;
  joinRoom(p: LobbyPlayer, code: string): Promise<ErrorCode | null>;
  roomRequest(code: string): Promise<MatchRequest | null>;
  /** With a socket generation (a cluster), only when that socket is the account's newest. */
  leave(userId: string, gen?: number): Promise<void>;
  isStarting(userId: string): boolean;
}

/** The messages a seat sends its match, with their read payloads. */
export type SeatOp =
  | { op: 'shot'; value: ShotRequest }
  | { op: 'shotResult'; value: ShotReport }
  | { op: 'emoji'; value: EmojiRequest }
  | { op: 'resign'; value?: undefined };

/** What a handler gets: the account behind the socket and the ways to answer it. */
export interface HandlerContext {
  readonly userId: string;
  readonly lobby: LobbyRequests;
  readonly matches: MatchRegistry<Match>;
  /** In a cluster: the message carried to the node that runs the account's match (null: none). */
  remote?(m: SeatOp): Promise<Ack | ShotAccepted | null>;
  /** The account's name, trophies and coins as stored now; none when it is gone. */
  player(): Promise<(LobbyPlayer & { coins: number }) | null>;
  /** The account's shown skill rating in that rule set; none while it has not played it. */
  rating?(mode: string): Promise<number | null>;
  /** The socket has gone or the server is stopping (checked again after every wait). */
  gone(): boolean;
  /** The account plays a match, or one is being started for it. */
  busy(): boolean;
  /** A refusal through the acknowledgement, or as an "error" event without one. */
  refuse(ack: AckFn | undefined, code: ErrorCode, detail?: string): void;
  /** An "error" event to this socket. */
  error(payload: WireMap): void;
  /** Whether the lobby can be reached now (in a cluster: Redis answers). */
  lobbyUp(): boolean;
  /** How long the lobby may take before the phone is told it cannot be served. */
  readonly lobbyMs: number;
  /** Failed room joins of this account and address (guessing codes is throttled). */
  joins: { verdict(): Promise<JoinVerdict>; miss(code: string): Promise<void> };
  /** Starts watching the friends-room match of the code (on any node): ok, or a refusal. */
  watch(code: string): Promise<WireMap | Refusal>;
  /** Stops watching, if the socket watches a match. */
  unwatch(): void;
  /**
   * Whether a new search or room may go ahead; when the node is full it is refused here, with
   * the time to wait, and false returned.
   */
  admit(kind: 'search' | 'room', ack: AckFn | undefined): boolean;
}

/** Reads the payload (throwing JsonReadError on a bad one), then handles the typed value. */
export interface Handler {
  run(c: HandlerContext, payload: unknown, ack: AckFn | undefined): void | Promise<void>;
}

function handler<T>(
  read: (payload: unknown) => T,
  handle: (c: HandlerContext, value: T, ack: AckFn | undefined) => void | Promise<void>,
): Handler {
  return { run: (c, payload, ack) => handle(c, read(payload), ack) };
}

// A search or room the lobby cannot serve is told so within this, never left without an answer.
export const LOBBY_MS = 2000;
const LATE = Symbol('late');

/** The lobby's answer, or null once the phone has been told the lobby cannot be reached. */
async function served<T>(
  c: HandlerContext,
  ack: AckFn | undefined,
  run: () => Promise<T>,
): Promise<T | null> {
  if (!c.lobbyUp()) {
    c.refuse(ack, ErrorCode.unavailable);
    return null;
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>(
    (resolve) => (timer = setTimeout(resolve, c.lobbyMs, LATE)),
  );
  const r = await Promise.race([run(), late]).finally(() => clearTimeout(timer));
  if (r !== LATE) return r;
  c.refuse(ack, ErrorCode.unavailable);
  // What the lobby does with it once it is back is undone: the phone was told it failed.
  void c.lobby.leave(c.userId).catch(() => {});
  return null;
}

function lobbyRequest(create: boolean) {
  return async (
    c: HandlerContext,
    ask: MatchRequest | RoomCreate,
    ack: AckFn | undefined,
  ): Promise<void> => {
    // The match alone: a code asked back is the lobby's to give, never part of the room.
    const { code: asked = null, ...req }: MatchRequest & { code?: string | null } = ask;
    if (c.busy()) return c.refuse(ack, ErrorCode.inMatch);
    if (!c.admit(create ? 'room' : 'search', ack)) return;
    const p = await c.player();
    if (c.gone()) return;
    if (!p) return c.refuse(ack, ErrorCode.authBad);
    if (c.busy()) return c.refuse(ack, ErrorCode.inMatch);
    if (p.coins < TableStake.byId(req.tableId).entry) return c.refuse(ack, ErrorCode.cannotPay);
    const seat = { userId: c.userId, name: p.name, trophies: p.trophies };
    if (!create) {
      const rating = (await c.rating?.(req.mode)) ?? null;
      if (c.gone()) return;
      const joined = await served(c, ack, async () => ({
        err: await c.lobby.joinQueue(rating === null ? seat : { ...seat, rating }, req),
      }));
      if (!joined) return;
      if (joined.err) return c.refuse(ack, joined.err);
      return ack?.(writeOk());
    }
    // A code asked back tells whether a room or match has it, so it counts like a room.join:
    // one not given back is a miss, and past the misses no code is given back at all.
    const wanted = asked !== null && (await c.joins.verdict()) === 'open' ? asked : null;
    if (c.gone()) return;
    const made = await served(c, ack, async () => ({
      r: await c.lobby.createRoom(seat, req, wanted),
    }));
    if (!made) return;
    const r = made.r;
    if (typeof r === 'string') return c.refuse(ack, r);
    if (wanted !== null && r.code !== wanted) await c.joins.miss(wanted);
    ack?.(writeOk());
  };
}

/**
 * Runs a seat's message on the match this process runs for the account; null when it runs
 * none. Used for the sockets here and, in a cluster, for seats on other nodes.
 */
export function runHere(
  matches: MatchRegistry<Match>,
  userId: string,
  m: SeatOp,
  late = true,
): Ack | ShotAccepted | null {
  const playing = matches.playing(userId);
  if (!playing && !late) return null;
  switch (m.op) {
    case 'shot': {
      const s = playing ?? matches.lately(userId);
      return s ? s[0].shot(s[1], m.value) : null;
    }
    case 'shotResult': {
      // The last shot's report is still checked after the end.
      const s = playing ?? matches.lately(userId);
      if (!s) return null;
      s[0].report(s[1], m.value);
      return writeOk();
    }
    case 'emoji':
    case 'resign':
      // A late emoji or resignation: nothing to do, and nothing worth an "error" on the phone.
      if (!playing) return matches.lately(userId) ? refusal(ErrorCode.ended) : null;
      if (m.op === 'emoji') playing[0].emoji(playing[1], m.value.id);
      else playing[0].resign(playing[1]);
      return writeOk();
  }
}

async function seatMessage(c: HandlerContext, m: SeatOp, ack: AckFn | undefined): Promise<void> {
  // In a cluster the account's next match may already run on another node: that match takes
  // its messages, not the one it finished here lately.
  let reply = runHere(c.matches, c.userId, m, !c.remote);
  if (reply === null && c.remote) reply = (await c.remote(m)) ?? runHere(c.matches, c.userId, m);
  if (reply === null) return c.refuse(ack, ErrorCode.notInMatch);
  if (ack) ack(reply);
  else if (m.op === 'shot' && !reply.ok) c.error(writeErrorMessage(reply.code, reply.error));
}

/** Every client event, each with its reader; the compiler keeps the table complete. */
export const HANDLERS: { readonly [E in ClientEvent]: Handler } = {
  [ClientEvent.queueJoin]: handler(readMatchRequest, lobbyRequest(false)),
  [ClientEvent.roomCreate]: handler(readRoomCreate, lobbyRequest(true)),
  [ClientEvent.queueLeave]: handler(readEmpty, async (c, _none, ack) => {
    await c.lobby.leave(c.userId);
    ack?.(writeOk());
  }),
  [ClientEvent.roomJoin]: handler(readRoomJoin, async (c, join, ack) => {
    const code = normaliseRoomCode(join.code);
    if (c.busy()) return c.refuse(ack, ErrorCode.inMatch);
    if (!c.admit('room', ack)) return;
    const p = await c.player();
    if (c.gone()) return;
    if (!p) return c.refuse(ack, ErrorCode.authBad);
    if (c.busy()) return c.refuse(ack, ErrorCode.inMatch);
    // A guesser past its misses is answered as for a code that leads nowhere, also when the
    // code is right, so it learns nothing.
    const verdict = await c.joins.verdict();
    if (verdict === 'paused') return c.refuse(ack, ErrorCode.noRoom);
    // Many addresses guessing at once: nobody joins by code for a while (told as such; the
    // refusal says nothing about the code).
    if (verdict === 'allPaused') return c.refuse(ack, ErrorCode.joinsPaused);
    const asked = await served(c, ack, async () => ({ req: await c.lobby.roomRequest(code) }));
    if (!asked) return;
    const req = asked.req;
    if (!req) {
      await c.joins.miss(code);
      return c.refuse(ack, ErrorCode.noRoom);
    }
    if (p.coins < TableStake.byId(req.tableId).entry) {
      return c.refuse(ack, ErrorCode.cannotPay);
    }
    const joined = await served(c, ack, async () => ({
      err: await c.lobby.joinRoom({ userId: c.userId, name: p.name, trophies: p.trophies }, code),
    }));
    if (!joined) return;
    const err = joined.err;
    if (err) {
      await c.joins.miss(code);
      return c.refuse(ack, err);
    }
    ack?.(writeOk());
  }),
  [ClientEvent.shot]: handler(readShotRequest, (c, value, ack) =>
    seatMessage(c, { op: 'shot', value }, ack),
  ),
  [ClientEvent.shotResult]: handler(readShotReport, (c, value, ack) =>
    seatMessage(c, { op: 'shotResult', value }, ack),
  ),
  [ClientEvent.emoji]: handler(readEmojiRequest, (c, value, ack) =>
    seatMessage(c, { op: 'emoji', value }, ack),
  ),
  [ClientEvent.resign]: handler(readEmpty, (c, _none, ack) =>
    seatMessage(c, { op: 'resign' }, ack),
  ),
  [ClientEvent.latency]: handler(readEmpty, (_c, _none, ack) => {
    ack?.(writeOk());
  }),
  [ClientEvent.watch]: handler(readRoomJoin, async (c, join, ack) => {
    const reply = await c.watch(normaliseRoomCode(join.code));
    if (c.gone()) return;
    if (reply['ok'] === false) {
      const r = reply as Refusal;
      if (ack) ack(r);
      else c.error(writeErrorMessage(r.code, r.error));
      return;
    }
    ack?.(writeOk());
  }),
  [ClientEvent.watchLeave]: handler(readEmpty, (c, _none, ack) => {
    c.unwatch();
    ack?.(writeOk());
  }),
};
