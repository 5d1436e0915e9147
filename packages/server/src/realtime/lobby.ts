// The open queue and the friends rooms: who waits for which match, and when a match is full.
import {
  ServerEvent,
  writeEmpty,
  writeRoom,
  type MatchRequest,
  type RoomSeat,
  type Scheduler,
  type TimerHandle,
  type WireMap,
} from '@kelo/core';
import { ErrorCode, errorPayload } from './protocol';
import { newRoomCode } from './room_code';
import { PAIRING, UNRATED, pickGroup } from './pairing';

export interface LobbyPlayer {
  userId: string;
  name: string;
  trophies: number;
  /** The shown skill rating in the rule set asked for; a new account's when absent. */
  rating?: number;
}

export type StartResult = { ok: true } | { ok: false; unpaid: string[] };

export interface LobbyDeps {
  emit(userId: string, event: ServerEvent, payload: WireMap): void;
  /** Starts a match for the players in seat order (charging their fees); names who could not pay. */
  startMatch(players: LobbyPlayer[], req: MatchRequest, code: string | null): Promise<StartResult>;
  /** The account still has a socket (a player who left while the match was starting has not). */
  present(userId: string): boolean;
  log(line: string): void;
  newCode?: () => string;
  /** A live match plays under that code, so no room may take it. */
  codeInUse?: (code: string) => boolean;
  /** Closes a friends room, and so its code, this long after it opened. */
  roomExpiry?: { scheduler: Scheduler; ms: number };
  /** The clock of the pairing windows; a search that finds nobody near looks again each tick. */
  pairingClock?: { scheduler: Scheduler; now: () => number };
}

/** A room's seats in order, the empty ones too. */
export function roomSeats(playerCount: number, members: readonly { name: string }[]): RoomSeat[] {
  const seats: RoomSeat[] = [];
  for (let seat = 0; seat < playerCount; seat++) {
    const m = members[seat];
    seats.push(m ? { seat, name: m.name, empty: false } : { seat, name: '', empty: true });
  }
  return seats;
}

/** A friends room's code stops working this long after the room opened. */
export const ROOM_TTL_MS = 30 * 60_000;

interface Room {
  code: string;
  req: MatchRequest;
  members: LobbyPlayer[];
  starting: boolean;
  expiry: TimerHandle | null;
}

function queueKey(r: MatchRequest): string {
  return `${r.mode}|${r.playerCount}|${r.tableId}`;
}

export function sameMatch(a: MatchRequest, b: MatchRequest): boolean {
  return queueKey(a) === queueKey(b);
}

interface Searching {
  player: LobbyPlayer;
  since: number;
}

export class Lobby {
  private readonly _queues = new Map<string, { req: MatchRequest; players: Searching[] }>();
  private _tick: TimerHandle | null = null;
  private readonly _rooms = new Map<string, Room>();
  private readonly _roomOf = new Map<string, string>();
  private readonly _queueOf = new Map<string, string>();
  // Players whose match is being opened (fees charged) right now.
  private readonly _starting = new Set<string>();

  constructor(private readonly _deps: LobbyDeps) {}

  private _now(): number {
    return this._deps.pairingClock?.now() ?? Date.now();
  }

  /** "queue.join": the closest rating among players asking for the same match (see pairing). */
  joinQueue(p: LobbyPlayer, req: MatchRequest): void {
    this.leave(p.userId);
    const key = queueKey(req);
    let q = this._queues.get(key);
    if (!q) this._queues.set(key, (q = { req, players: [] }));
    q.players.push({ player: p, since: this._now() });
    this._queueOf.set(p.userId, key);
    this._deps.emit(p.userId, ServerEvent.searching, writeEmpty());
    this._drainQueue(key);
  }

  /**
   * "room.create": a new room with this player in seat 0; its code. `wanted` is the code of the
   * room the phone had before its connection dropped: that room still waiting for the same
   * match takes the player back (a friend may sit in it), else a restart has forgotten it and a
   * new room gets that code again, unless another room or a match has it now.
   */
  createRoom(p: LobbyPlayer, req: MatchRequest, wanted: string | null = null): string {
    if (wanted !== null) {
      const room = this._rooms.get(wanted);
      if (room && sameMatch(room.req, req) && this.joinRoom(p, wanted) === null) return wanted;
    }
    this.leave(p.userId);
    const make = this._deps.newCode ?? newRoomCode;
    let code = wanted !== null && !this._taken(wanted) ? wanted : make();
    for (let i = 0; this._taken(code) && i < 100; i++) code = make();
    if (this._taken(code)) throw new Error('no free room code');
    const room: Room = { code, req, members: [p], starting: false, expiry: null };
    const ex = this._deps.roomExpiry;
    if (ex) room.expiry = ex.scheduler.setTimeout(() => this._expire(room), ex.ms);
    this._rooms.set(code, room);
    this._roomOf.set(p.userId, code);
    this._announce(room);
    return code;
  }

  /** "room.join" with a code already trimmed and upper-cased; an error code on refusal. */
  joinRoom(p: LobbyPlayer, code: string): ErrorCode | null {
    const room = this._rooms.get(code);
    if (!room) return ErrorCode.noRoom;
    if (room.members.some((m) => m.userId === p.userId)) {
      this._announce(room);
      return null;
    }
    if (room.starting || room.members.length >= room.req.playerCount) return ErrorCode.roomFull;
    this.leave(p.userId);
    room.members.push(p);
    this._roomOf.set(p.userId, code);
    this._announce(room);
    if (room.members.length === room.req.playerCount) void this._startRoom(room);
    return null;
  }

  private _taken(code: string): boolean {
    return this._rooms.has(code) || (this._deps.codeInUse?.(code) ?? false);
  }

  /** What the room of that code plays, or null. */
  roomRequest(code: string): MatchRequest | null {
    return this._rooms.get(code)?.req ?? null;
  }

  /** Takes the player out of any queue and room ("queue.leave", a dropped socket). */
  leave(userId: string): void {
    const key = this._queueOf.get(userId);
    if (key !== undefined) {
      this._queueOf.delete(userId);
      const q = this._queues.get(key);
      if (q) {
        q.players = q.players.filter((p) => p.player.userId !== userId);
        if (q.players.length === 0) this._queues.delete(key);
      }
    }
    const code = this._roomOf.get(userId);
    if (code !== undefined) {
      this._roomOf.delete(userId);
      const room = this._rooms.get(code);
      if (room) {
        room.members = room.members.filter((m) => m.userId !== userId);
        if (room.members.length === 0) this._drop(room);
        else this._announce(room);
      }
    }
  }

  /** A room that is still waiting closes: its members are told, its code leads nowhere. */
  private _expire(room: Room): void {
    room.expiry = null;
    if (room.starting || this._rooms.get(room.code) !== room) return;
    this._rooms.delete(room.code);
    for (const m of room.members) {
      this._roomOf.delete(m.userId);
      this._deps.emit(m.userId, ServerEvent.error, errorPayload(ErrorCode.roomExpired));
    }
  }

  /** Stops the rooms' expiry timers (the server is stopping). */
  dispose(): void {
    for (const room of [...this._rooms.values()]) this._drop(room);
    this._stopTick();
  }

  private _stopTick(): void {
    if (this._tick !== null) this._deps.pairingClock?.scheduler.clearInterval(this._tick);
    this._tick = null;
  }

  /** Windows widen with time: while searches wait unpaired, look again every tick. */
  private _keepTicking(): void {
    const clock = this._deps.pairingClock;
    const waiting = [...this._queues.values()].some((q) => q.players.length >= q.req.playerCount);
    if (!waiting) return this._stopTick();
    if (this._tick !== null || !clock) return;
    this._tick = clock.scheduler.setInterval(() => {
      for (const key of [...this._queues.keys()]) this._drainQueue(key);
      this._keepTicking();
    }, PAIRING.tickMs);
  }

  private _drop(room: Room): void {
    this._rooms.delete(room.code);
    if (room.expiry !== null) this._deps.roomExpiry?.scheduler.clearTimeout(room.expiry);
    room.expiry = null;
  }

  isWaiting(userId: string): boolean {
    return this._queueOf.has(userId) || this._roomOf.has(userId);
  }

  /** The player's match is being opened; it asks for nothing else meanwhile. */
  isStarting(userId: string): boolean {
    return this._starting.has(userId);
  }

  get waitingCount(): number {
    return this._queueOf.size + this._roomOf.size;
  }

  private _drainQueue(key: string): void {
    const q = this._queues.get(key);
    if (!q) return;
    const now = this._now();
    for (;;) {
      const seats = pickGroup(
        q.players.map((s) => ({ rating: s.player.rating ?? UNRATED, since: s.since })),
        q.req.playerCount,
        now,
      );
      if (seats === null) break;
      const group = seats.map((i) => q.players[i]!);
      q.players = q.players.filter((_, i) => !seats.includes(i));
      for (const s of group) this._queueOf.delete(s.player.userId);
      void this._startGroup(key, q.req, group);
    }
    if (q.players.length === 0) this._queues.delete(key);
    this._keepTicking();
  }

  private async _start(
    group: LobbyPlayer[],
    req: MatchRequest,
    code: string | null,
  ): Promise<StartResult | null> {
    for (const p of group) this._starting.add(p.userId);
    try {
      return await this._deps.startMatch(group, req, code);
    } catch (e) {
      this._deps.log(`a match could not be opened: ${String(e)}`);
      for (const p of group)
        this._deps.emit(p.userId, ServerEvent.error, errorPayload(ErrorCode.server));
      return null;
    } finally {
      for (const p of group) this._starting.delete(p.userId);
    }
  }

  private async _startGroup(key: string, req: MatchRequest, searching: Searching[]): Promise<void> {
    const group = searching.map((s) => s.player);
    const r = await this._start(group, req, null);
    if (r === null || r.ok) return;
    // Those who could not pay leave the queue; the others wait again at its front, in order.
    const back: LobbyPlayer[] = [];
    for (const p of group) {
      if (r.unpaid.includes(p.userId)) {
        this._deps.emit(p.userId, ServerEvent.error, errorPayload(ErrorCode.cannotPay));
      } else {
        this._deps.emit(p.userId, ServerEvent.error, errorPayload(ErrorCode.partnerCannotPay));
        if (this._deps.present(p.userId) && !this.isWaiting(p.userId)) back.push(p);
      }
    }
    let q = this._queues.get(key);
    if (!q) this._queues.set(key, (q = { req, players: [] }));
    for (const p of back) this._queueOf.set(p.userId, key);
    // They keep the front, and the time they have searched.
    q.players.unshift(
      ...back.map((p) => ({ player: p, since: searching.find((s) => s.player === p)!.since })),
    );
    this._drainQueue(key);
  }

  private async _startRoom(room: Room): Promise<void> {
    room.starting = true;
    const r = await this._start([...room.members], room.req, room.code);
    room.starting = false;
    if (r === null || r.ok) {
      this._drop(room);
      for (const m of room.members) this._roomOf.delete(m.userId);
      return;
    }
    for (const m of room.members) {
      const unpaid = r.unpaid.includes(m.userId);
      this._deps.emit(
        m.userId,
        ServerEvent.error,
        errorPayload(unpaid ? ErrorCode.cannotPay : ErrorCode.partnerCannotPay),
      );
      if (unpaid) {
        room.members = room.members.filter((x) => x.userId !== m.userId);
        this._roomOf.delete(m.userId);
      }
    }
    if (room.members.length === 0) this._drop(room);
    else this._announce(room);
  }

  private _announce(room: Room): void {
    const payload = writeRoom({
      code: room.code,
      ...room.req,
      seats: roomSeats(room.req.playerCount, room.members),
    });
    for (const m of room.members) this._deps.emit(m.userId, ServerEvent.room, payload);
  }
}
