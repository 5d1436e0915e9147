// The lobby of a cluster node: the same requests as the embedded lobby, on the shared queue and
// rooms in Redis. The node whose request completes a group starts its match (and owns it);
// "searching" and "room" reach phones on any node through the node bus (emit by presence).
import { randomUUID } from 'node:crypto';
import {
  ServerEvent,
  writeEmpty,
  writeRoom,
  type MatchRequest,
  type Scheduler,
  type TimerHandle,
  type WireMap,
} from '@kelo/core';
import { roomSeats, type LobbyPlayer, type StartResult } from '../realtime/lobby';
import { PAIRING } from '../realtime/pairing';
import { ErrorCode, errorPayload } from '../realtime/protocol';
import { newRoomCode } from '../realtime/room_code';
import type { SharedLobby, SharedRoom } from './shared_lobby';

export interface ClusterLobbyDeps {
  /** Sends to the account's socket on whichever node it is. */
  emit(userId: string, event: ServerEvent, payload: WireMap): void;
  /** Opens the match `matchId` for the players in seat order (charging fees) and runs it here. */
  startMatch(
    players: LobbyPlayer[],
    req: MatchRequest,
    code: string | null,
    matchId: string,
  ): Promise<StartResult>;
  log(line: string): void;
  newCode?: () => string;
  /** Closes a friends room, and so its code, this long after it opened (timed by its node). */
  roomExpiry?: { scheduler: Scheduler; ms: number };
  /** The clock of the pairing windows; queues this node joined are looked at again each tick. */
  pairingClock?: { scheduler: Scheduler; now: () => number };
}

const CODE_TRIES = 100;

export class ClusterLobby {
  private readonly _starting = new Set<string>();
  private readonly _expiries = new Set<TimerHandle>();
  // Queues this node sent a search to that may still hold one, by queue.
  private readonly _sweeping = new Map<string, MatchRequest>();
  private _tick: TimerHandle | null = null;

  constructor(
    private readonly _shared: SharedLobby<MatchRequest>,
    private readonly _deps: ClusterLobbyDeps,
  ) {}

  /** "queue.join"; a refusal code, or null once the player waits (or plays). */
  async joinQueue(p: LobbyPlayer, req: MatchRequest): Promise<ErrorCode | null> {
    const matchId = randomUUID();
    const r = await this._shared.joinQueue(p, req, matchId, this._now());
    if (r.roomLeft) await this._announceCode(r.roomLeft);
    if (r.kind === 'inMatch') return ErrorCode.inMatch;
    this._deps.emit(p.userId, ServerEvent.searching, writeEmpty());
    if (r.kind === 'paired') void this._startGroup(r.players, req, matchId);
    else this._sweepLater(req);
    return null;
  }

  private _now(): number {
    return this._deps.pairingClock?.now() ?? Date.now();
  }

  private _sweepLater(req: MatchRequest): void {
    const clock = this._deps.pairingClock;
    if (!clock) return;
    this._sweeping.set(`${req.mode}|${req.playerCount}|${req.tableId}`, req);
    this._tick ??= clock.scheduler.setInterval(() => void this._sweep(), PAIRING.tickMs);
  }

  private async _sweep(): Promise<void> {
    for (const [key, req] of [...this._sweeping]) {
      try {
        const matchId = randomUUID();
        const r = await this._shared.sweep(req, matchId, this._now());
        if (r.kind === 'paired') void this._startGroup(r.players, req, matchId);
        else if (r.waiting === 0) this._sweeping.delete(key);
      } catch (e) {
        this._deps.log(`the queue ${key} was not looked at again: ${String(e)}`);
      }
    }
    if (this._sweeping.size === 0 && this._tick !== null) {
      this._deps.pairingClock?.scheduler.clearInterval(this._tick);
      this._tick = null;
    }
  }

  /**
   * "room.create": a new room with this player in seat 0, under a code no node uses; its code.
   * `wanted` is the code of the room the phone had, as in the embedded lobby: that room still
   * waiting for the same match takes the player back, else a new room gets the code again
   * when no room or match has it.
   */
  async createRoom(
    p: LobbyPlayer,
    req: MatchRequest,
    wanted: string | null = null,
  ): Promise<ErrorCode | { code: string }> {
    if (wanted !== null) {
      const err = await this._join(p, wanted, req);
      if (err === null) return { code: wanted };
      if (err === ErrorCode.inMatch) return err;
    }
    const make = this._deps.newCode ?? newRoomCode;
    for (let i = 0; i < CODE_TRIES; i++) {
      const code = i === 0 && wanted !== null ? wanted : make();
      const id = randomUUID();
      const r = await this._shared.createRoom(p, req, code, id);
      if (r.kind !== 'created') {
        if (r.kind === 'inMatch') return ErrorCode.inMatch;
        continue; // the code is taken: draw another
      }
      if (r.roomLeft) await this._announceCode(r.roomLeft);
      this._expireLater(code, id);
      this._announce(r.room);
      return { code };
    }
    throw new Error('no free room code');
  }

  /** "room.join" with a code already normalised. */
  joinRoom(p: LobbyPlayer, code: string): Promise<ErrorCode | null> {
    return this._join(p, code);
  }

  /** Seats the player in the room of that code (with `req`, only one that plays it). */
  private async _join(p: LobbyPlayer, code: string, req?: MatchRequest): Promise<ErrorCode | null> {
    const matchId = randomUUID();
    const r = await this._shared.joinRoom(p, code, matchId, req);
    switch (r.kind) {
      case 'inMatch':
        return ErrorCode.inMatch;
      case 'noRoom':
      case 'otherMatch':
        return ErrorCode.noRoom;
      case 'roomFull':
        return ErrorCode.roomFull;
      case 'joined':
        if (r.roomLeft) await this._announceCode(r.roomLeft);
        this._announce(r.room);
        return null;
      case 'full':
        if (r.roomLeft) await this._announceCode(r.roomLeft);
        this._announce(r.room);
        void this._startRoom(r.room, matchId);
        return null;
    }
  }

  /** What the room of that code plays, or null. */
  async roomRequest(code: string): Promise<MatchRequest | null> {
    return (await this._shared.room(code))?.req ?? null;
  }

  /** Takes the player out of its queue or room; with a generation, only for the newest socket. */
  async leave(userId: string, generation?: number): Promise<void> {
    const room = await this._shared.leave(userId, generation);
    if (room) this._announce(room);
  }

  /** Stops the rooms' expiry timers (the node is stopping; the rooms stay in Redis). */
  dispose(): void {
    const ex = this._deps.roomExpiry;
    for (const t of this._expiries) ex?.scheduler.clearTimeout(t);
    this._expiries.clear();
    if (this._tick !== null) this._deps.pairingClock?.scheduler.clearInterval(this._tick);
    this._tick = null;
  }

  private _expireLater(code: string, id: string): void {
    const ex = this._deps.roomExpiry;
    if (!ex) return;
    const t = ex.scheduler.setTimeout(() => {
      this._expiries.delete(t);
      this._shared.expireRoom(code, id).then(
        (members) => {
          for (const u of members)
            this._deps.emit(u, ServerEvent.error, errorPayload(ErrorCode.roomExpired));
        },
        (e: unknown) => this._deps.log(`room ${code} did not expire: ${String(e)}`),
      );
    }, ex.ms);
    this._expiries.add(t);
  }

  /** The player's match is being opened on this node right now. */
  isStarting(userId: string): boolean {
    return this._starting.has(userId);
  }

  private async _start(
    group: LobbyPlayer[],
    req: MatchRequest,
    code: string | null,
    matchId: string,
  ): Promise<StartResult | null> {
    for (const p of group) this._starting.add(p.userId);
    try {
      return await this._deps.startMatch(group, req, code, matchId);
    } catch (e) {
      this._deps.log(`match ${matchId} could not be opened: ${String(e)}`);
      await this._shared.clearSeats(
        matchId,
        group.map((p) => p.userId),
      );
      for (const p of group)
        this._deps.emit(p.userId, ServerEvent.error, errorPayload(ErrorCode.server));
      return null;
    } finally {
      for (const p of group) this._starting.delete(p.userId);
    }
  }

  private async _startGroup(group: LobbyPlayer[], req: MatchRequest, matchId: string) {
    try {
      for (;;) {
        const r = await this._start(group, req, null, matchId);
        if (r === null || r.ok) return;
        // Those who could not pay leave the queue; the others wait again at its front, in order.
        const back = group.filter((p) => !r.unpaid.includes(p.userId));
        for (const p of group)
          this._deps.emit(
            p.userId,
            ServerEvent.error,
            errorPayload(
              r.unpaid.includes(p.userId) ? ErrorCode.cannotPay : ErrorCode.partnerCannotPay,
            ),
          );
        const next = randomUUID();
        const again = await this._shared.requeue(back, r.unpaid, req, matchId, next, this._now());
        if (again.kind !== 'paired') this._sweepLater(req);
        if (again.kind !== 'paired') return;
        group = again.players;
        matchId = next;
      }
    } catch (e) {
      this._deps.log(`a queue group could not be started: ${String(e)}`);
    }
  }

  private async _startRoom(room: SharedRoom<MatchRequest>, matchId: string): Promise<void> {
    try {
      const r = await this._start(room.members, room.req, room.code, matchId);
      if (r === null || r.ok) return;
      for (const m of room.members)
        this._deps.emit(
          m.userId,
          ServerEvent.error,
          errorPayload(
            r.unpaid.includes(m.userId) ? ErrorCode.cannotPay : ErrorCode.partnerCannotPay,
          ),
        );
      const stayers = room.members.filter((m) => !r.unpaid.includes(m.userId));
      const again = await this._shared.reopenRoom(room, stayers, matchId);
      if (again) this._announce(again);
    } catch (e) {
      this._deps.log(`room ${room.code} could not be started: ${String(e)}`);
    }
  }

  private async _announceCode(code: string): Promise<void> {
    const room = await this._shared.room(code);
    if (room) this._announce(room);
  }

  private _announce(room: SharedRoom<MatchRequest>): void {
    const payload = writeRoom({
      code: room.code,
      ...room.req,
      seats: roomSeats(room.req.playerCount, room.members),
    });
    for (const m of room.members) this._deps.emit(m.userId, ServerEvent.room, payload);
  }
}
