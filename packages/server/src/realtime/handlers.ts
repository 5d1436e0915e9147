// One typed handler per event a phone sends: each names core's reader for its payload, and
// runs only with the value that reader returned. A payload the reader refuses never reaches a
// handler (the socket layer answers it with "payload/invalid" and the key at fault).
import {
  ClientEvent,
  TableStake,
  readEmojiRequest,
  readEmpty,
  readMatchRequest,
  readRoomJoin,
  readShotReport,
  readShotRequest,
  writeErrorMessage,
  writeOk,
  type Ack,
  type MatchRequest,
  type ShotAccepted,
  type WireMap,
} from '@kelo/core';
import type { Lobby, LobbyPlayer } from './lobby';
import type { Match } from './match';
import { ErrorCode, refusal } from './protocol';
import type { MatchRegistry } from './registry';
import { normaliseRoomCode } from './room_code';

export type AckFn = (reply: Ack | ShotAccepted) => void;

/** What a handler gets: the account behind the socket and the ways to answer it. */
export interface HandlerContext {
  readonly userId: string;
  readonly lobby: Lobby;
  readonly matches: MatchRegistry<Match>;
  /** The account's name, trophies and coins as stored now; none when it is gone. */
  player(): Promise<(LobbyPlayer & { coins: number }) | null>;
  /** The socket has gone or the server is stopping (checked again after every wait). */
  gone(): boolean;
  /** The account plays a match, or one is being started for it. */
  busy(): boolean;
  /** A refusal through the acknowledgement, or as an "error" event without one. */
  refuse(ack: AckFn | undefined, code: ErrorCode, detail?: string): void;
  /** An "error" event to this socket. */
  error(payload: WireMap): void;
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

function lobbyRequest(create: boolean) {
  return async (c: HandlerContext, req: MatchRequest, ack: AckFn | undefined): Promise<void> => {
    if (c.busy()) return c.refuse(ack, ErrorCode.inMatch);
    const p = await c.player();
    if (c.gone()) return;
    if (!p) return c.refuse(ack, ErrorCode.authBad);
    if (c.busy()) return c.refuse(ack, ErrorCode.inMatch);
    if (p.coins < TableStake.byId(req.tableId).entry) return c.refuse(ack, ErrorCode.cannotPay);
    const seat = { userId: c.userId, name: p.name, trophies: p.trophies };
    if (create) c.lobby.createRoom(seat, req);
    else c.lobby.joinQueue(seat, req);
    ack?.(writeOk());
  };
}

// A late emoji or resignation: nothing to do, and nothing worth an "error" on the phone.
const tooLate = (ack: AckFn | undefined) => ack?.(refusal(ErrorCode.ended));

/** Every client event, each with its reader; the compiler keeps the table complete. */
export const HANDLERS: { readonly [E in ClientEvent]: Handler } = {
  [ClientEvent.queueJoin]: handler(readMatchRequest, lobbyRequest(false)),
  [ClientEvent.roomCreate]: handler(readMatchRequest, lobbyRequest(true)),
  [ClientEvent.queueLeave]: handler(readEmpty, (c, _none, ack) => {
    c.lobby.leave(c.userId);
    ack?.(writeOk());
  }),
  [ClientEvent.roomJoin]: handler(readRoomJoin, async (c, join, ack) => {
    const code = normaliseRoomCode(join.code);
    if (c.busy()) return c.refuse(ack, ErrorCode.inMatch);
    const p = await c.player();
    if (c.gone()) return;
    if (!p) return c.refuse(ack, ErrorCode.authBad);
    if (c.busy()) return c.refuse(ack, ErrorCode.inMatch);
    const req = c.lobby.roomRequest(code);
    if (req && p.coins < TableStake.byId(req.tableId).entry) {
      return c.refuse(ack, ErrorCode.cannotPay);
    }
    const err = c.lobby.joinRoom({ userId: c.userId, name: p.name, trophies: p.trophies }, code);
    if (err) return c.refuse(ack, err);
    ack?.(writeOk());
  }),
  [ClientEvent.shot]: handler(readShotRequest, (c, req, ack) => {
    const s = c.matches.playing(c.userId) ?? c.matches.lately(c.userId);
    if (!s) return c.refuse(ack, ErrorCode.notInMatch);
    const reply = s[0].shot(s[1], req);
    if (ack) ack(reply);
    else if (!reply.ok) c.error(writeErrorMessage(reply.code, reply.error));
  }),
  [ClientEvent.shotResult]: handler(readShotReport, (c, rep, ack) => {
    // The last shot's report is still checked after the end.
    const s = c.matches.playing(c.userId) ?? c.matches.lately(c.userId);
    if (!s) return c.refuse(ack, ErrorCode.notInMatch);
    s[0].report(s[1], rep);
    ack?.(writeOk());
  }),
  [ClientEvent.emoji]: handler(readEmojiRequest, (c, { id }, ack) => {
    const s = c.matches.playing(c.userId);
    if (!s) return c.matches.lately(c.userId) ? tooLate(ack) : c.refuse(ack, ErrorCode.notInMatch);
    s[0].emoji(s[1], id);
    ack?.(writeOk());
  }),
  [ClientEvent.resign]: handler(readEmpty, (c, _none, ack) => {
    const s = c.matches.playing(c.userId);
    if (!s) return c.matches.lately(c.userId) ? tooLate(ack) : c.refuse(ack, ErrorCode.notInMatch);
    s[0].resign(s[1]);
    ack?.(writeOk());
  }),
  [ClientEvent.latency]: handler(readEmpty, (_c, _none, ack) => {
    ack?.(writeOk());
  }),
};
