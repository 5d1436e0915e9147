// The lobby behind one asynchronous interface: the embedded `Lobby` of one process, or the
// cluster's lobby in Redis. Chosen once at start.
import type { MatchRequest, Scheduler, ServerEvent, WireMap } from '@kelo/core';
import type { ClusterNode } from '../cluster/cluster_node';
import type { LobbyRequests } from './handlers';
import { Lobby, ROOM_TTL_MS, type LobbyPlayer, type StartResult } from './lobby';

export interface LobbyDeps {
  emit(userId: string, event: ServerEvent, payload: WireMap): void;
  startMatch(players: LobbyPlayer[], req: MatchRequest, code: string | null): Promise<StartResult>;
  /** The account has a phone here. */
  present(userId: string): boolean;
  /** A friends-room code already plays a match. */
  codeInUse(code: string): boolean;
  scheduler: Scheduler;
  /** The scheduler's clock (ms): pairing windows widen with it. */
  now?: () => number;
  roomTtlMs?: number;
  log(line: string): void;
}

export interface LobbyPort extends LobbyRequests {
  dispose(): void;
}

/** The embedded lobby of one process. */
export function embeddedLobby(deps: LobbyDeps): LobbyPort {
  const lobby = new Lobby({
    emit: deps.emit,
    startMatch: deps.startMatch,
    present: deps.present,
    log: deps.log,
    codeInUse: deps.codeInUse,
    roomExpiry: { scheduler: deps.scheduler, ms: deps.roomTtlMs ?? ROOM_TTL_MS },
    pairingClock: { scheduler: deps.scheduler, now: deps.now ?? Date.now },
  });
  return {
    joinQueue: async (p, req) => {
      lobby.joinQueue(p, req);
      return null;
    },
    createRoom: async (p, req, code) => ({ code: lobby.createRoom(p, req, code) }),
    joinRoom: async (p, code) => lobby.joinRoom(p, code),
    roomRequest: async (code) => lobby.roomRequest(code),
    leave: async (userId) => lobby.leave(userId),
    isStarting: (userId) => lobby.isStarting(userId),
    dispose: () => lobby.dispose(),
  };
}

/** The cluster's lobby, shared by every node through Redis. */
export function sharedLobby(cluster: ClusterNode, deps: LobbyDeps): LobbyPort {
  const shared = cluster.lobby({
    emit: deps.emit,
    startMatch: deps.startMatch,
    log: deps.log,
    roomExpiry: { scheduler: deps.scheduler, ms: deps.roomTtlMs ?? ROOM_TTL_MS },
    pairingClock: { scheduler: deps.scheduler, now: deps.now ?? Date.now },
  });
  return {
    joinQueue: (p, req) => shared.joinQueue(p, req),
    createRoom: (p, req, code) => shared.createRoom(p, req, code),
    joinRoom: (p, code) => shared.joinRoom(p, code),
    roomRequest: (code) => shared.roomRequest(code),
    leave: (userId, gen) => shared.leave(userId, gen),
    isStarting: (userId) => shared.isStarting(userId),
    dispose: () => shared.dispose(),
  };
}
