// What one server process needs to be a node of a cluster: its Redis connection, the node bus
// (messages addressed to one node), presence (where each account's socket is), the shared
// lobby, the leases of the matches it runs, and the path of a seat's messages to the node that
// owns its match. The realtime layer supplies the sockets and matches through `ClusterHooks`.
import { type MatchRequest, wireTextOf } from '@kelo/core';
import { ClusterLobby, type ClusterLobbyDeps } from './cluster_lobby';
import type { ClusterSettings } from './config';
import { MatchLeases, type Lease } from './lease';
import { NodeBus, NodeGone, RpcTimeout } from './node_bus';
import { OnlineCounts } from './online';
import { Presence } from './presence';
import { connectRedis, type Redis } from './redis_client';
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
  /** The node that holds the watching socket (the owner sends it the match's events). */
  node: string;
}

/** The socket stops watching (it left, went, or watches another match). */
export interface UnwatchMessage {
  op: 'unwatch';
  matchId: string;
  socketId: string;
}

type NodeMessage = SeatMessage | WatchMessage | UnwatchMessage;

/**
 * The match's owner is gone and its lease has not lapsed yet: a shot or resignation sent now
 * is refused with a code the phone sends again by itself, once another node has taken over.
 */
export class OwnerAway extends Error {}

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
  /** A lease whose time had run out here was renewed: the match is still this node's. */
  kept?(matchId: string): void;
  /** The account's socket on this node, if any, with its generation. */
  localSocket(userId: string): { gen: number; replace(): void } | null;
  /** Every socket on this node with its generation (put back after Redis lost them). */
  localSockets?(): readonly { userId: string; gen: number }[];
  /**
   * The matches open in the store: those whose lease Redis lost with its data are found here,
   * as Redis is a cache that can be lost.
   */
  openMatches?(): Promise<string[]>;
  /** Accounts playing the matches this node runs (their seat markers are kept alive). */
  seatsOf(matchId: string): readonly string[];
  /** Another node's event for phones held here: of these accounts, or of a watchers' room. */
  deliverHere(to: { userIds: string[] } | { room: string }, event: string, payload: unknown): void;
}

const SEAT_TTL_FACTOR = 6; // a seat marker outlives a lapsed lease long enough for a take-over
const RPC_TIMEOUT_MS = 5_000;
// Kinds of one-way messages between nodes.
const EMIT = 'emit'; // an event for accounts whose socket is on the addressed node
const TO_ROOM = 'room'; // an event for the watchers of a match there
const DROP = 'drop'; // a newer socket of the account opened elsewhere
const REATTACH = 'reattach'; // these accounts' match has a new owner
const TAKE_OVER_AT_ONCE = 16;
const STORE_SCAN_EVERY = 24; // take-over scans between two that also read the store's open matches
const CODE_TTL_S = 24 * 60 * 60; // a code's match outlives no day; its key goes with it

export class ClusterNode {
  readonly lobbyStore: SharedLobby<MatchRequest>;
  readonly leases: MatchLeases;
  readonly presence: Presence;
  /** Sockets per node, summed for "/meta". */
  readonly online: OnlineCounts;
  private _bus: NodeBus | null = null;
  private _hooks: ClusterHooks | null = null;
  private _scan: ReturnType<typeof setInterval> | null = null;
  private readonly _taking = new Map<string, Promise<boolean>>();
  // Watchers on other nodes of the matches run here: room -> watcher's socket id -> its node,
  // and each match's room.
  private readonly _farWatchers = new Map<string, Map<string, string>>();
  private readonly _watchRoomOf = new Map<string, string>();
  private _closed = false;
  // The next take-over scan also reads the store: at start, and after Redis was away.
  private _storeScanDue = true;
  private _scans = 0;
  // When Redis last came back (maybe empty); -Infinity: not since the start.
  private _backAt = -Infinity;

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
      onKept: (lease) => this._hooks?.kept?.(lease.matchId),
    });
    this.presence = new Presence(redis, p, settings.nodeId);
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

  /** Wires the node to the realtime layer, listens on its own channel, then starts its loops. */
  async bind(hooks: ClusterHooks): Promise<void> {
    this._hooks = hooks;
    // Redis back after a loss (maybe empty): where this node's sockets are is said again, so
    // the ends and states of matches still reach them.
    this.redis.on('ready', () => {
      this._storeScanDue = true;
      this._backAt = performance.now();
      this._renote().catch((e: unknown) => {
        this._log(`the matches here could not be noted again: ${String(e)}`);
      });
      const sockets = hooks.localSockets?.() ?? [];
      if (sockets.length === 0) return;
      this.presence.restore(sockets).catch((e: unknown) => {
        this._log(`the sockets here could not be registered again: ${String(e)}`);
      });
    });
    const bus = await NodeBus.start(this.redis, this.settings.keyPrefix, this.nodeId, {
      log: this._log,
    });
    this._bus = bus;
    bus.onRequest((body) => this._handleRemote(body as NodeMessage));
    bus.on(EMIT, (body) => {
      const b = body as { u?: unknown; e?: unknown; p?: unknown } | null;
      if (b && Array.isArray(b.u) && typeof b.e === 'string')
        hooks.deliverHere({ userIds: b.u.filter(isText) }, b.e, b.p);
    });
    bus.on(TO_ROOM, (body) => {
      const b = body as { r?: unknown; e?: unknown; p?: unknown } | null;
      if (b && typeof b.r === 'string' && typeof b.e === 'string')
        hooks.deliverHere({ room: b.r }, b.e, b.p);
    });
    bus.on(DROP, (body) => {
      const b = body as { u?: unknown; g?: unknown } | null;
      if (b && typeof b.u === 'string' && typeof b.g === 'number') this._replaceOlder(b.u, b.g);
    });
    bus.on(REATTACH, (body) => {
      if (Array.isArray(body)) void this._reattach(body);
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
    const { gen, before } = await this.presence.arrive(userId);
    this._replaceOlder(userId, gen);
    if (before && before.node !== this.nodeId)
      await this._bus?.send(before.node, DROP, { u: userId, g: gen }).catch(() => false);
    return gen;
  }

  /** The account's socket of that generation here closed. */
  async left(userId: string, gen: number): Promise<void> {
    await this.presence.leave(userId, gen);
  }

  /** Whether a socket of that generation is still the account's newest (checked once registered). */
  async isNewest(userId: string, gen: number): Promise<boolean> {
    return (await this.presence.newest(userId)) <= gen;
  }

  /**
   * Sends an event to accounts whose sockets are on other nodes: one message to each node that
   * holds some of them, none to the others. An account with no socket anywhere misses it, as
   * it would on one node.
   */
  async emitElsewhere(userIds: readonly string[], event: string, payload: object): Promise<void> {
    const bus = this._bus;
    if (!bus || userIds.length === 0) return;
    const byNode = new Map<string, string[]>();
    (await this.presence.whereAll(userIds)).forEach((w, i) => {
      if (!w || w.node === this.nodeId) return;
      const list = byNode.get(w.node) ?? [];
      list.push(userIds[i]!);
      byNode.set(w.node, list);
    });
    const text = wireTextOf(payload) ?? JSON.stringify(payload);
    for (const [node, users] of byNode)
      await bus.sendText(
        node,
        EMIT,
        `{"u":${JSON.stringify(users)},"e":${JSON.stringify(event)},"p":${text}}`,
      );
  }

  /**
   * Sends an event to phones on other nodes: of these accounts (where presence puts them), or
   * of a watchers' room of a match run here (the nodes its watchers are on).
   */
  deliver(to: { userIds: string[] } | { room: string }, event: string, payload: object): void {
    const sent =
      'room' in to
        ? Promise.all(
            [...new Set(this._farWatchers.get(to.room)?.values() ?? [])].map((node) =>
              this._emitToRoom(node, to.room, event, payload),
            ),
          )
        : this.emitElsewhere(to.userIds, event, payload);
    sent.catch((e: unknown) => this._log(`${event} to another node was lost (${String(e)})`));
  }

  private async _emitToRoom(node: string, room: string, event: string, payload: object) {
    const text = wireTextOf(payload) ?? JSON.stringify(payload);
    await this._bus?.sendText(
      node,
      TO_ROOM,
      `{"r":${JSON.stringify(room)},"e":${JSON.stringify(event)},"p":${text}}`,
    );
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
    this._forgetWatchers(lease.matchId);
    // The match leaves `matches` first: a seat hold sent late (by a node cut off from Redis
    // meanwhile) finds it ended and holds nobody; then the seats go, and its players, told it
    // ended, may search again.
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
  async watch(msg: Omit<WatchMessage, 'op' | 'matchId' | 'node'>): Promise<unknown> {
    const matchId = await this.redis.get(this._codeKey(msg.code));
    if (!matchId) return null;
    const holder = await this.leases.holder(matchId);
    if (!holder) return null;
    const full: WatchMessage = { op: 'watch', matchId, node: this.nodeId, ...msg };
    if (holder.node === this.nodeId) return (await this._hooks?.watchHere(full)) ?? null;
    if (!this._bus) return null;
    return this._bus.request(holder.node, full, this._rpcTimeout).catch((e: unknown) => {
      if (e instanceof NodeGone) return null;
      throw e;
    });
  }

  /** Tells the match's owner that the socket watches no more (best effort). */
  async unwatch(matchId: string, socketId: string): Promise<void> {
    const msg: UnwatchMessage = { op: 'unwatch', matchId, socketId };
    const holder = await this.leases.holder(matchId);
    if (!holder) return;
    if (holder.node === this.nodeId) this._hooks?.unwatchHere(msg);
    else await this._bus?.request(holder.node, msg, this._rpcTimeout);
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
   * owner is gone). null: the account plays no match anywhere. OwnerAway: a shot or
   * resignation found the owner gone before another node took its match over.
   */
  async forward(msg: SeatMessage): Promise<unknown> {
    // A silent owner is probably gone: its lease lapses and the match is taken over, so messages
    // that cannot do harm twice wait for that. A shot or a resignation is not sent again here:
    // the owner may have acted on it before it went; the phone asks again, and the match's turn
    // decides.
    const retry = msg.op !== 'shot' && msg.op !== 'resign';
    const giveUpAt = Date.now() + this.settings.leaseMs * 3 + this._rpcTimeout;
    for (;;) {
      const matchId = await this._seatOf(msg.userId, msg.op !== 'attach' && msg.op !== 'detach');
      if (!matchId) return null;
      let holder = await this.leases.holder(matchId);
      if (!holder) {
        if (!(await this.takeOver(matchId))) return null;
        holder = await this.leases.holder(matchId);
        if (!holder) return null;
      }
      if (holder.node === this.nodeId) {
        // Taken over here a moment ago and still being restored: the match first, then this.
        await this._taking.get(matchId);
        return (await this._hooks?.handleHere(msg)) ?? null;
      }
      if (!this._bus) return null;
      try {
        return await this._bus.request(holder.node, msg, this._rpcTimeout);
      } catch (e) {
        if (!(e instanceof RpcTimeout || e instanceof NodeGone)) throw e;
        this._log(`match ${matchId}: its node ${holder.node} is silent`);
        if (!retry) throw new OwnerAway(`match ${matchId}: its node ${holder.node} is away`);
        if (this._closed || Date.now() > giveUpAt) throw e;
        await new Promise((r) => setTimeout(r, Math.min(250, this.settings.leaseMs / 4)));
      }
    }
  }

  /** The longest a seat's message waits for its match's owner (and a take-over). */
  get forwardLimitMs(): number {
    return this.settings.leaseMs * 3 + this._rpcTimeout + 1_000;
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
  async announceOwner(userIds: readonly string[]): Promise<void> {
    const byNode = new Map<string, string[]>();
    (await this.presence.whereAll(userIds)).forEach((w, i) => {
      if (!w) return; // it reattaches when it connects again
      const list = byNode.get(w.node) ?? [];
      list.push(userIds[i]!);
      byNode.set(w.node, list);
    });
    for (const [node, users] of byNode) {
      if (node === this.nodeId) void this._reattach(users);
      else await this._bus?.send(node, REATTACH, users).catch(() => false);
    }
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
    await this._bus?.close();
    await this.online.close().catch(() => {});
    for (const lease of this.leases.held) await this.leases.release(lease, false).catch(() => {});
    await this.lobbyStore.stop().catch(() => {});
  }

  /** Whether this node may act as the match's owner now (its lease has not run out here). */
  ownsNow(matchId: string): boolean {
    return this.leases.validHere(matchId);
  }

  /** Whether this node holds the match's lease (maybe run out, and not yet renewed). */
  holds(matchId: string): boolean {
    return this.leases.holds(matchId);
  }

  /** The store says a newer owner runs the match: forget it here without asking Redis. */
  disown(matchId: string): void {
    this._forgetWatchers(matchId);
    this.leases.forget(matchId);
  }

  /** Closes the Redis connection (after the node's last message). */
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
    await this.announceOwner(seats).catch((e: unknown) => {
      this._log(`match ${matchId}: its seats were not all told (${String(e)})`);
    });
    return true;
  }

  // Redis back, maybe empty: this node's leases, seat markers and seat lists are set again at
  // once, so its players' messages find their matches (and no other node takes them over).
  private async _renote(): Promise<void> {
    // First that this node is alive: until then its waiting players look like a dead node's.
    await this.lobbyStore.beat();
    this.online.renew();
    await this.leases.renew(true);
    const held = this.leases.held.map((lease) => ({
      matchId: lease.matchId,
      userIds: this._hooks?.seatsOf(lease.matchId) ?? [],
    }));
    await this.lobbyStore.holdSeats(held);
    for (const h of held)
      if (h.userIds.length > 0)
        await this.redis.set(this._seatsKey(h.matchId), JSON.stringify(h.userIds), 'NX');
  }

  /**
   * The account's match by its seat marker. Just after Redis came back empty the owners are
   * setting theirs again: for a move in a match (not an attach, which every phone sends), a
   * marker not found then is looked for again for up to a lease.
   */
  private async _seatOf(userId: string, wait: boolean): Promise<string | null> {
    for (;;) {
      const matchId = await this.lobbyStore.seatOf(userId);
      const since = performance.now() - this._backAt;
      if (matchId || !wait || this._closed || since > this.settings.leaseMs) return matchId;
      await new Promise((r) => setTimeout(r, Math.min(100, this.settings.leaseMs / 10)));
    }
  }

  private async _takeOverOrphans(): Promise<void> {
    if (this._closed) return;
    this.online.renew();
    await this._detachOnDeadNodes();
    try {
      // Hold the seats of our matches while we are at it (they outlive a lapsed lease).
      const held = this.leases.held.map((lease) => ({
        matchId: lease.matchId,
        userIds: this._hooks?.seatsOf(lease.matchId) ?? [],
      }));
      await this.lobbyStore.holdSeats(held);
      // A dead node leaves hundreds of matches: taken over some at a time, not one after the
      // other (each waits for Redis and the store), so the last seat is not back seconds later.
      const orphans = await this.leases.orphans();
      if (this._storeScanDue || ++this._scans % STORE_SCAN_EVERY === 0) {
        this._storeScanDue = false;
        orphans.push(...(await this._unleasedInStore(new Set(orphans))));
      }
      let next = 0;
      const worker = async () => {
        while (next < orphans.length && !this._closed) await this.takeOver(orphans[next++]!);
      };
      await Promise.all(
        Array.from({ length: Math.min(TAKE_OVER_AT_ONCE, orphans.length) }, worker),
      );
    } catch (e) {
      this._log(`take-over scan failed: ${String(e)}`);
    }
  }

  /**
   * Seats of the matches run here whose socket was on a node that died: that node cannot say
   * the socket dropped, so it is said here, and the seat's grace runs as for any drop.
   */
  private async _detachOnDeadNodes(): Promise<void> {
    const hooks = this._hooks;
    // Without Redis nobody's heartbeat can be read: nothing is taken for dead meanwhile.
    if (!hooks || this.redis.status !== 'ready') return;
    try {
      const seats = this.leases.held.flatMap((lease) => hooks.seatsOf(lease.matchId));
      const where = await this.presence.whereAll(seats);
      const others = new Set<string>();
      for (const w of where) if (w && w.node !== this.nodeId) others.add(w.node);
      const dead = await this.lobbyStore.dead([...others]);
      if (dead.size === 0) return;
      for (const [i, w] of where.entries()) {
        if (w && dead.has(w.node))
          await hooks.handleHere({ op: 'detach', userId: seats[i]!, gen: w.gen });
      }
    } catch (e) {
      this._log(`the seats on dead nodes were not looked for: ${String(e)}`);
    }
  }

  // Open matches of the store that no node holds a lease on and Redis does not know of (its
  // data was lost): taken over like any other.
  private async _unleasedInStore(known: ReadonlySet<string>): Promise<string[]> {
    let open: string[];
    try {
      open = (await this._hooks?.openMatches?.()) ?? [];
    } catch (e) {
      this._storeScanDue = true; // the store is away: the next scan tries again
      this._log(`the store's open matches could not be read (${String(e)})`);
      return [];
    }
    const out: string[] = [];
    for (const id of open) {
      if (known.has(id) || this.leases.holds(id) || this._taking.has(id)) continue;
      if ((await this.leases.holder(id)) === null) out.push(id);
    }
    return out;
  }

  private async _handleRemote(msg: NodeMessage): Promise<unknown> {
    if (!this._hooks) return null;
    if (msg.op === 'watch') {
      const reply = this._hooks.watchHere(msg) as { room?: unknown } | null;
      if (reply && typeof reply.room === 'string' && typeof msg.node === 'string') {
        const far = this._farWatchers.get(reply.room) ?? new Map<string, string>();
        far.set(msg.socketId, msg.node);
        this._farWatchers.set(reply.room, far);
        this._watchRoomOf.set(msg.matchId, reply.room);
      }
      return reply ?? null;
    }
    if (msg.op === 'unwatch') {
      this._hooks.unwatchHere(msg);
      const room = this._watchRoomOf.get(msg.matchId);
      if (room) this._farWatchers.get(room)?.delete(msg.socketId);
      return null;
    }
    // A seat's message for a match still being restored here waits for it.
    const taking = [...this._taking.values()];
    if (taking.length > 0 && 'userId' in msg) {
      const matchId = await this.lobbyStore.seatOf(msg.userId);
      if (matchId) await this._taking.get(matchId);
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

  private _forgetWatchers(matchId: string): void {
    const room = this._watchRoomOf.get(matchId);
    this._watchRoomOf.delete(matchId);
    if (room) this._farWatchers.delete(room);
  }

  private _lost(lease: Lease): void {
    // Maybe Redis lost its data (the key is gone, no other node holds it): the next scan
    // reads the store too, so the match is found and taken over soon, not two dozen scans on.
    this._storeScanDue = true;
    this._forgetWatchers(lease.matchId);
    this._log(`match ${lease.matchId}: lease lost, another node runs it now`);
    this._hooks?.drop(lease.matchId);
    // Or nobody does: Redis may have lost its keys, and only the store still knows the match.
    this._storeScanDue = true;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
