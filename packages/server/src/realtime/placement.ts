// Where matches live besides this process: nowhere (one process runs them all), or on the
// other nodes of a cluster. The realtime layer asks this one port, chosen once at start, and
// never which of the two it is; a cluster's messages between nodes stay behind it.
import type { Refusal, WireMap } from '@kelo/core';
import { OwnerAway, type ClusterNode, type SeatMessage } from '../cluster/cluster_node';
import type { Lease } from '../cluster/lease';
import { ErrorCode, refusal } from './protocol';

/** The owner's answer to a watch request from another node. */
export interface RemoteWatch {
  matchId: string;
  room: string;
  /** The table as the watcher first sees it. */
  table: WireMap;
}

/** Phones of these accounts, or of a match's watchers' room. */
export type PhonesTo = { userIds: string[] } | { room: string };

/** This process's hold on a match it runs. */
export interface Held {
  /** The fence its store writes carry (a cluster's); none in one process. */
  readonly fence?: number;
  /** Lets the match go for good (it ended with these seats, or never started). */
  release(userIds: readonly string[]): Promise<void>;
}

export interface MatchPlacement {
  /** Other processes share the lobby and run matches too. */
  readonly shared: boolean;
  /** Takes a new match before anyone is charged for it, so no other process can run it. */
  own(matchId: string, userIds: readonly string[], code: string | null): Promise<Held>;
  /** A new link of the account here: its generation (the account's older links anywhere go). */
  register(userId: string): Promise<number>;
  /** Whether a link of that generation is still the account's newest. */
  isNewest(userId: string, gen: number): Promise<boolean>;
  /** The account's link of that generation here closed. */
  unregister(userId: string, gen: number): Promise<void>;
  /** A seat's message for a match this process does not run; null when none runs it. */
  forward(msg: SeatMessage): Promise<unknown>;
  /** Watches a friends-room match run elsewhere; null when none plays under the code. */
  watch(req: {
    code: string;
    userId: string;
    socketId: string;
  }): Promise<RemoteWatch | Refusal | null>;
  unwatch(matchId: string, socketId: string): Promise<void>;
  /** An event for phones held by other processes. */
  deliver(to: PhonesTo, event: string, payload: WireMap): void;
}

const NOTHING_HELD: Held = { release: async () => {} };

/** One process: every match and every phone is here. */
export const alone: MatchPlacement = {
  shared: false,
  own: async () => NOTHING_HELD,
  register: async () => 0,
  isNewest: async () => true,
  unregister: async () => {},
  forward: async () => null,
  watch: async () => null,
  unwatch: async () => {},
  deliver: () => {},
};

/** A lease of the cluster as this process's hold on the match, its writes under `fence`. */
export const heldBy = (cluster: ClusterNode, lease: Lease, fence = lease.fence): Held => ({
  fence,
  release: (userIds) => cluster.ended(lease, userIds),
});

/** A node of a cluster: matches and phones are also on the other nodes. */
export function inCluster(cluster: ClusterNode): MatchPlacement {
  return {
    shared: true,
    own: async (matchId, userIds, code) =>
      heldBy(cluster, await cluster.own(matchId, userIds, code)),
    register: (userId) => cluster.connected(userId),
    isNewest: (userId, gen) => cluster.isNewest(userId, gen),
    unregister: (userId, gen) => cluster.left(userId, gen),
    // A shot or resignation whose owner is gone before another node took its match over, or
    // that cannot be carried while Redis is away (down, or cut off and silent): the phone sends
    // it again by itself. Nothing waits past the forward's own limit.
    forward: async (msg) => {
      const again = msg.op === 'shot' || msg.op === 'resign' ? refusal(ErrorCode.moving) : null;
      if (cluster.redis.status !== 'ready') return again;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<unknown>(
        (resolve) => (timer = setTimeout(resolve, cluster.forwardLimitMs, again)),
      );
      const sent = cluster.forward(msg).catch((e: unknown) => {
        if (e instanceof OwnerAway) return refusal(ErrorCode.moving);
        throw e;
      });
      return Promise.race([sent, late]).finally(() => clearTimeout(timer));
    },
    watch: async (req) => (await cluster.watch(req)) as RemoteWatch | Refusal | null,
    unwatch: (matchId, socketId) => cluster.unwatch(matchId, socketId),
    deliver: (to, event, payload) => cluster.deliver(to, event, payload),
  };
}
