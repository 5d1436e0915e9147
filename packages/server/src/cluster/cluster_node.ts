// What one server process needs to be a node of a cluster: its Redis connection, the Socket.IO
// adapter, the shared lobby, one socket per account, the leases of the matches it runs, and the
// path of a seat's messages to the node that owns its match. The realtime layer supplies the
// match side through `ClusterHooks`.
import type { MatchRequest } from '@kelo/core';
import type { Server, ServerOptions } from 'socket.io';
import { adapterReady, clusterIoOptions } from './adapter';
import { ClusterLobby, type ClusterLobbyDeps } from './cluster_lobby';
import type { ClusterSettings } from './config';
import { MatchLeases, type Lease } from './lease';
import { NodeRpc, RpcTimeout } from './node_rpc';
import { OnlineCounts } from './online';
import { connectRedis, type Redis } from './redis_client';
import { AccountGenerations } from './sessions';
import { SharedLobby } from './shared_lobby';

/** A message of a seat for its match, carried to the match's owner. */
export interface SeatMessage {
  op: 'shot' | 'shotResult' | 'emoji' | 'resign' | 'attach' | 'detach';
  userId: string;
  /** The socket generation it came from (attach and detach of older sockets are ignored). */
  gen: number;
  payload?: unknown;
}

/** A socket on some node asks to watch the friends-room match of a code. */
export interface WatchMessage {
  op: 'watch';
  code: string;
  matchId: string;
  userId: string;
  socketId: string;
}

/** The socket stops watching (it left, went, or watches another match). */
export interface UnwatchMessage {
  op: 'unwatch';
  matchId: string;
  socketId: string;
}

type NodeMessage = SeatMessage | WatchMessage | UnwatchMessage;

export interface ClusterHooks {
  /** Runs the message on the account's match if this node runs it; null when it does not. */
  handleHere(msg: SeatMessage): Promise<unknown> | unknown;
  /**
   * Loads the match from its stored state and runs it here; false when it cannot go on (it has
   * ended, or it was refunded: `userIds` are its seats, to be told).
   */
  restore(matchId: string, userIds: readonly string[], lease: Lease): Promise<boolean>;
  /**
   * Counts the socket as a watcher of the match if this node runs it (joining it to the
   * watchers' room wherever it is, and sending it the table): the reply, or null when the
   * match is not here.
   */
  watchHere(msg: WatchMessage): unknown;
  unwatchHere(msg: UnwatchMessage): void;
  /** The lease of a match was lost: stop running it here, without settling. */
  drop(matchId: string): void;
  /** The account's socket on this node, if any, with its generation. */
  localSocket(userId: string): { gen: number; replace(): void } | null;
  /** Another node's event for phones: those of these accounts, or of this room, held here. */
  deliverHere(to: { userIds: string[] } | { room: string }, event: string, payload: unknown): void;
  /** Accounts playing the matches this node runs (their seat markers are kept alive). */
  seatsOf(matchId: string): readonly string[];
}

const SEAT_TTL_FACTOR = 6; // a seat marker outlives a lapsed lease long enough for a take-over
const RPC_TIMEOUT_MS = 5_000;
const REPLACE = 'kelo:replace';
const OWNER = 'kelo:owner';
const DELIVER = 'kelo:deliver';
const CODE_TTL_S = 24 * 60 * 60; // a code's match outlives no day; its key goes with it

export class ClusterNode {
  readonly lobbyStore: SharedLobby<MatchRequest>;
  readonly leases: MatchLeases;
  readonly generations: AccountGenerations;
  /** Sockets per node, summed for "/meta". */
  readonly online: OnlineCounts;
  private _io: Server | null = null;
  private _rpc: NodeRpc | null = null;
  private _hooks: ClusterHooks | null = null;
  private _scan: ReturnType<typeof setInterval> | null = null;
  private readonly _taking = new Map<string, Promise<boolean>>();
  private _closed = false;

  private constructor(
    readonly settings: ClusterSettings,
    readonly redis: Redis,
    private readonly _log: (line: string) => void,
  ) {
    const p = settings.keyPrefix;
    this.lobbyStore = new SharedLobby<MatchRequest>(redis, p, settings.nodeId, {
      seatTtlMs: settings.leaseMs * SEAT_TTL_FACTOR,
    });
    this.leases = new MatchLeases(redis, p, settings.nodeId, {
      ttlMs: settings.leaseMs,
      onLost: (lease) => this._lost(lease),
    });
    this.generations = new AccountGenerations(redis, p);
    this.online = new OnlineCounts(redis, p, settings.nodeId, settings.leaseMs * 3);
  }

  static async connect(
    settings: ClusterSettings,
    log: (line: string) => void,
  ): Promise<ClusterNode> {
    return new ClusterNode(settings, await connectRedis(settings.redisUrl, log), log);
  }

  get nodeId(): string {
    return this.settings.nodeId;
  }

  private get _stream(): string {
    return `${this.settings.keyPrefix}io`;
  }

  /** The Socket.IO server options of a node (adapter and connection-state recovery). */
  ioOptions(recoveryMs: number): Pick<ServerOptions, 'adapter' | 'connectionStateRecovery'> {
    return clusterIoOptions(this.redis, { streamName: this._stream, recoveryMs });
  }

  /** Wires the node to its Socket.IO server and the realtime layer, then starts its loops. */
  async bind(io: Server, hooks: ClusterHooks): Promise<void> {
    this._io = io;
    this._hooks = hooks;
    await adapterReady(io, this.redis, this._stream);
    this._rpc = new NodeRpc(io, this.nodeId, this._log);
    this._rpc.handle((body) => this._handleRemote(body as NodeMessage));
    io.on(REPLACE, (userId: unknown, gen: unknown) => {
      if (typeof userId === 'string' && typeof gen === 'number') this._replaceOlder(userId, gen);
    });
    io.on(DELIVER, (to: unknown, event: unknown, payload: unknown) => {
      if (typeof event !== 'string' || typeof to !== 'object' || to === null) return;
      const t = to as { userIds?: unknown; room?: unknown };
      if (Array.isArray(t.userIds))
        this._hooks?.deliverHere(
          { userIds: t.userIds.filter((u) => typeof u === 'string') },
          event,
          payload,
        );
      else if (typeof t.room === 'string')
        this._hooks?.deliverHere({ room: t.room }, event, payload);
    });
    io.on(OWNER, (owner: unknown, userIds: unknown) => {
      if (typeof owner === 'string' && Array.isArray(userIds)) void this._reattach(userIds);
    });
    await this.lobbyStore.start();
    const every = Math.max(100, Math.floor(this.settings.leaseMs / 2));
    this._scan = setInterval(() => void this._takeOverOrphans(), every);
    this._scan.unref();
  }

  lobby(deps: ClusterLobbyDeps): ClusterLobby {
    return new ClusterLobby(this.lobbyStore, deps);
  }

  /**
   * A new socket of the account on this node: its generation, after every older socket of the
   * account on any node has been told to go.
   */
  async connected(userId: string): Promise<number> {
    const gen = await this.generations.next(userId);
    this._replaceOlder(userId, gen);
    this._io?.serverSideEmit(REPLACE, userId, gen);
    return gen;
  }

  /**
   * Sends an event to the phones of these accounts, or of this watchers' room, held by the
   * other nodes (every node hears it and delivers to the phones it holds).
   */
  deliver(to: { userIds: string[] } | { room: string }, event: string, payload: unknown): void {
    this._io?.serverSideEmit(DELIVER, to, event, payload);
  }

  /** Whether a socket of that generation is still the account's newest (checked once registered). */
  async isNewest(userId: string, gen: number): Promise<boolean> {
    return (await this.generations.newest(userId)) <= gen;
  }

  /**
   * Takes the lease of a new match started here, noting its seats for a later take-over and,
   * for a friends room, which match its code now plays (for watchers on any node).
   */
  async own(matchId: string, userIds: readonly string[], code?: string | null): Promise<Lease> {
    await this.redis.set(this._seatsKey(matchId), JSON.stringify(userIds));
    if (code) await this.redis.set(this._codeKey(code), matchId, 'EX', CODE_TTL_S);
    const lease = await this.leases.acquire(matchId);
    if (!lease) throw new Error(`match ${matchId} is already held`);
    return lease;
  }

  /** The match ended here (or never started): let its lease and seats go for good. */
  async ended(lease: Lease, userIds: readonly string[]): Promise<void> {
    await this.leases.release(lease, true);
    await this.lobbyStore.clearSeats(lease.matchId, [...userIds]);
    await this.redis.del(this._seatsKey(lease.matchId));
  }

  private _codeKey(code: string): string {
    return `${this.settings.keyPrefix}mcode:${code}`;
  }

  /**
   * Carries a watch request to the node that runs the code's match; null when no match plays
   * under that code. The owner checks the code again, so a stale key finds nothing.
   */
  async watch(msg: Omit<WatchMessage, 'op' | 'matchId'>): Promise<unknown> {
    const matchId = await this.redis.get(this._codeKey(msg.code));
    if (!matchId) return null;
    const holder = await this.leases.holder(matchId);
    if (!holder) return null;
    const full: WatchMessage = { op: 'watch', matchId, ...msg };
    if (holder.node === this.nodeId) return (await this._hooks?.watchHere(full)) ?? null;
    if (!this._rpc) return null;
    return this._rpc.call(holder.node, full, this._rpcTimeout);
  }

  /** Tells the match's owner that the socket watches no more (best effort). */
  async unwatch(matchId: string, socketId: string): Promise<void> {
    const msg: UnwatchMessage = { op: 'unwatch', matchId, socketId };
    const holder = await this.leases.holder(matchId);
    if (!holder) return;
    if (holder.node === this.nodeId) this._hooks?.unwatchHere(msg);
    else await this._rpc?.call(holder.node, msg, this._rpcTimeout);
  }

  private _seatsKey(matchId: string): string {
    return `${this.settings.keyPrefix}mseats:${matchId}`;
  }

  private async _seatsOfStored(matchId: string): Promise<string[]> {
    const raw = await this.redis.get(this._seatsKey(matchId));
    const v: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  /**
   * Carries a seat's message to the node that runs its match (taking the match over when its
   * owner is gone). null: the account plays no match anywhere.
   */
  async forward(msg: SeatMessage): Promise<unknown> {
    // A silent owner is probably gone: its lease lapses and the match is taken over, so messages
    // that cannot do harm twice wait for that. A shot or a resignation is not sent again: the
    // owner may have acted on it before it went.
    const retry = msg.op !== 'shot' && msg.op !== 'resign';
    const giveUpAt = Date.now() + this.settings.leaseMs * 3 + this._rpcTimeout;
    for (;;) {
      const matchId = await this.lobbyStore.seatOf(msg.userId);
      if (!matchId) return null;
      let holder = await this.leases.holder(matchId);
      if (!holder) {
        if (!(await this.takeOver(matchId))) return null;
        holder = await this.leases.holder(matchId);
        if (!holder) return null;
      }
      if (holder.node === this.nodeId) return (await this._hooks?.handleHere(msg)) ?? null;
      if (!this._rpc) return null;
      try {
        return await this._rpc.call(holder.node, msg, this._rpcTimeout);
      } catch (e) {
        if (!(e instanceof RpcTimeout)) throw e;
        this._log(`match ${matchId}: its node ${holder.node} is silent`);
        if (!retry || this._closed || Date.now() > giveUpAt) throw e;
        await new Promise((r) => setTimeout(r, Math.min(250, this.settings.leaseMs / 4)));
      }
    }
  }

  // A live owner answers in milliseconds; one silent for a lease's time is taken for gone.
  private get _rpcTimeout(): number {
    return Math.min(RPC_TIMEOUT_MS, Math.max(1_000, this.settings.leaseMs));
  }

  /** Takes a match whose lease has lapsed and runs it here from its stored state. */
  takeOver(matchId: string): Promise<boolean> {
    let p = this._taking.get(matchId);
    if (!p) {
      p = this._takeOver(matchId).finally(() => this._taking.delete(matchId));
      this._taking.set(matchId, p);
    }
    return p;
  }

  /** Cluster-wide: sockets on other nodes of these accounts re-join the match's new owner. */
  announceOwner(userIds: readonly string[]): void {
    this._io?.serverSideEmit(OWNER, this.nodeId, [...userIds]);
    void this._reattach([...userIds]);
  }

  /** Stops taking matches over and answering for them (the node is stopping). */
  stopTaking(): void {
    this._closed = true;
    if (this._scan) clearInterval(this._scan);
    this._scan = null;
  }

  /**
   * Stops the loops and gives up the node's leases, so that another node takes its matches over
   * at once (call it once their states are stored).
   */
  async close(): Promise<void> {
    this.stopTaking();
    this.leases.stop();
    this._rpc?.close();
    await this.online.close().catch(() => {});
    for (const lease of this.leases.held) await this.leases.release(lease, false).catch(() => {});
    await this.lobbyStore.stop().catch(() => {});
  }

  /** Closes the Redis connection (after the Socket.IO server has closed its adapter). */
  disconnect(): void {
    this.redis.disconnect();
  }

  private async _takeOver(matchId: string): Promise<boolean> {
    if (this._closed || !this._hooks) return false;
    const lease = await this.leases.acquire(matchId);
    if (!lease) return (await this.leases.holder(matchId)) !== null;
    const userIds = await this._seatsOfStored(matchId);
    let ok: boolean;
    try {
      ok = await this._hooks.restore(matchId, userIds, lease);
    } catch (e) {
      // The store may be away for a moment: let the lease go so that a later scan tries again.
      this._log(`match ${matchId}: take-over failed (${String(e)})`);
      await this.leases.release(lease, false);
      return false;
    }
    if (!ok) {
      // Ended or refunded: nobody runs it any more, and its players may search again.
      await this.ended(lease, userIds);
      return false;
    }
    this._log(`match ${matchId}: taken over by ${this.nodeId}`);
    const seats = this._hooks.seatsOf(matchId);
    await this.lobbyStore.holdSeats([{ matchId, userIds: seats }]);
    this.announceOwner(seats);
    return true;
  }

  private async _takeOverOrphans(): Promise<void> {
    if (this._closed) return;
    this.online.renew();
    try {
      // Hold the seats of our matches while we are at it (they outlive a lapsed lease).
      const held = this.leases.held.map((lease) => ({
        matchId: lease.matchId,
        userIds: this._hooks?.seatsOf(lease.matchId) ?? [],
      }));
      await this.lobbyStore.holdSeats(held);
      for (const id of await this.leases.orphans()) await this.takeOver(id);
    } catch (e) {
      this._log(`take-over scan failed: ${String(e)}`);
    }
  }

  private async _handleRemote(msg: NodeMessage): Promise<unknown> {
    if (!this._hooks) return null;
    if (msg.op === 'watch') return this._hooks.watchHere(msg) ?? null;
    if (msg.op === 'unwatch') {
      this._hooks.unwatchHere(msg);
      return null;
    }
    return (await this._hooks.handleHere(msg)) ?? null;
  }

  private _replaceOlder(userId: string, gen: number): void {
    const s = this._hooks?.localSocket(userId);
    if (s && s.gen < gen) s.replace();
  }

  private async _reattach(userIds: unknown[]): Promise<void> {
    for (const u of userIds) {
      if (typeof u !== 'string') continue;
      const s = this._hooks?.localSocket(u);
      if (!s) continue;
      await this.forward({ op: 'attach', userId: u, gen: s.gen }).catch(() => null);
    }
  }

  private _lost(lease: Lease): void {
    this._log(`match ${lease.matchId}: lease lost, another node runs it now`);
    this._hooks?.drop(lease.matchId);
  }
}
