// The open queues and the friends rooms of the whole cluster, in Redis. Every change is one Lua
// script, so joining, leaving and pairing are atomic across nodes: a phone is never put into two
// matches, and a room code is unique cluster-wide.
//
// Keys (after the prefix):
//   q:MODE|N|TABLE  list of account ids waiting, oldest first
//   w:ID            where an account waits: {k:'q'|'r', at: queue key or room code, node, p: player}
//   room:CODE       {req, members: [player with node], id} (deleted when empty or full; the id
//                   names this room apart from a later one under the same code)
//   seat:ID         the match an account was paired into (kept alive by the match's owner)
//   sess:ID         the account's newest socket generation (see sessions.ts)
//   node:ID         present while that node is alive; waiting players of dead nodes are skipped
//   mcode:CODE, matches   read only (cluster_node.ts, lease.ts): the match a friends room's code
//                   plays, and the matches not yet ended; a room never takes a code in play
import { randomUUID } from 'node:crypto';
import { PAIRING } from '../realtime/pairing';
import type { Redis } from './redis_client';

export interface LobbyRequest {
  mode: string;
  playerCount: number;
  tableId: string;
}

export interface WaitingPlayer {
  userId: string;
  name: string;
  trophies: number;
  rating?: number;
}

export interface RoomMember extends WaitingPlayer {
  /** The node the member's socket was on when it joined. */
  node: string;
}

export interface SharedRoom<R extends LobbyRequest> {
  code: string;
  req: R;
  members: RoomMember[];
  /** This room, apart from another under the same code later (its expiry names it). */
  id: string;
}

export type QueueOutcome =
  { kind: 'inMatch' } | { kind: 'waiting' } | { kind: 'paired'; players: WaitingPlayer[] };

export type RoomJoinOutcome<R extends LobbyRequest> =
  | { kind: 'inMatch' | 'noRoom' | 'roomFull' | 'otherMatch' }
  | { kind: 'joined'; room: SharedRoom<R> }
  | { kind: 'full'; room: SharedRoom<R> };

// ARGV: P, ttl, then (account, match) pairs; `matches` holds the matches not ended.
const HOLD_SEATS = `
local P, ttl = ARGV[1], ARGV[2]
for i = 3, #ARGV, 2 do
  if redis.call('SISMEMBER', P..'matches', ARGV[i + 1]) == 1 then
    redis.call('SET', P..'seat:'..ARGV[i], ARGV[i + 1], 'PX', ttl)
  end
end
return 0
`;

// Shared by every script: P is the key prefix (ARGV[1]), NODE this node (ARGV[2]).
const PRELUDE = `
local P = ARGV[1]
local NODE = ARGV[2]
local function alive(node) return node == NODE or redis.call('EXISTS', P..'node:'..node) == 1 end
local function room_live(room)
  local kept = {}
  for _, m in ipairs(room.members) do
    if alive(m.node) then table.insert(kept, m)
    else redis.call('DEL', P..'w:'..m.userId) end
  end
  room.members = kept
  return room
end
local function save_room(code, room)
  if #room.members == 0 then redis.call('DEL', P..'room:'..code)
  else redis.call('SET', P..'room:'..code, cjson.encode(room)) end
end
-- Takes the account out of its queue or room; returns the room's code when one changed.
local function leave(u)
  local raw = redis.call('GET', P..'w:'..u)
  if not raw then return nil end
  redis.call('DEL', P..'w:'..u)
  local w = cjson.decode(raw)
  if w.k == 'q' then
    redis.call('LREM', P..w.at, 0, u)
    return nil
  end
  local rraw = redis.call('GET', P..'room:'..w.at)
  if not rraw then return nil end
  local room = cjson.decode(rraw)
  local kept = {}
  for _, m in ipairs(room.members) do if m.userId ~= u then table.insert(kept, m) end end
  room.members = kept
  save_room(w.at, room)
  if #kept == 0 then return nil end
  return w.at
end
-- A code is free when no room with a live member and no match not yet ended has it.
local function code_free(code)
  local raw = redis.call('GET', P..'room:'..code)
  if raw then
    local room = room_live(cjson.decode(raw))
    save_room(code, room)
    if #room.members > 0 then return false end
  end
  local m = redis.call('GET', P..'mcode:'..code)
  return not (m and redis.call('SISMEMBER', P..'matches', m) == 1)
end
local function seat(u, match, ttl)
  redis.call('SET', P..'seat:'..u, match, 'PX', ttl)
end
local function window(w, now)
  local waited = math.floor((now - w.since) / 1000)
  if waited < 0 then waited = 0 end
  local slow = math.min(waited, ${PAIRING.slowFor})
  return ${PAIRING.start} + ${PAIRING.perSecond} * slow + ${PAIRING.thenPerSecond} * (waited - slow)
end
-- Pops the group the pairing rule of realtime/pairing.ts picks from the live searches (oldest
-- first), in seat order, or nothing; searches that no longer wait here leave the list.
local function drain(qkey, n, match, ttl, now)
  local live = {}
  for _, u in ipairs(redis.call('LRANGE', P..qkey, 0, -1)) do
    local raw = redis.call('GET', P..'w:'..u)
    local w = raw and cjson.decode(raw)
    if w and w.k == 'q' and w.at == qkey and alive(w.node) then
      table.insert(live, {u=u, p=w.p, rating=(w.p.rating and tonumber(w.p.rating)) or 1500,
        since=(w.since and tonumber(w.since)) or now})
    else
      if w and w.k == 'q' and w.at == qkey then redis.call('DEL', P..'w:'..u) end
      redis.call('LREM', P..qkey, 0, u)
    end
  end
  -- Each search proposes itself and its closest within reach; the least total gap wins, the
  -- older search on a tie.
  local pick, bestCost = nil, nil
  for a = 1, #live do
    local me = live[a]
    local near = {}
    for i = 1, #live do
      local gap = math.abs(live[i].rating - me.rating)
      if i ~= a and gap <= math.max(window(me, now), window(live[i], now)) then
        table.insert(near, {i=i, gap=gap})
      end
    end
    if #near >= n - 1 then
      table.sort(near, function(x, y)
        if x.gap ~= y.gap then return x.gap < y.gap end
        return x.i < y.i
      end)
      local cost = 0
      for k = 1, n - 1 do cost = cost + near[k].gap end
      if bestCost == nil or cost < bestCost then
        bestCost = cost
        pick = {a}
        for k = 1, n - 1 do table.insert(pick, near[k].i) end
      end
    end
  end
  if pick then table.sort(pick) end
  if not pick then return nil end
  if n == 4 then
    -- Seats 1 and 3 (Lua's) play 2 and 4: the most even split, arrival order on a tie.
    local function r(k) return live[pick[k]].rating end
    local best, bestGap = nil, nil
    for _, sp in ipairs({{1, 2, 3, 4}, {1, 3, 2, 4}, {1, 2, 4, 3}}) do
      local gap = math.abs(r(sp[1]) + r(sp[3]) - r(sp[2]) - r(sp[4]))
      if bestGap == nil or gap < bestGap then best, bestGap = sp, gap end
    end
    local seated = {}
    for k = 1, 4 do seated[k] = pick[best[k]] end
    pick = seated
  end
  local out = {}
  for _, i in ipairs(pick) do
    local g = live[i]
    redis.call('LREM', P..qkey, 0, g.u)
    redis.call('DEL', P..'w:'..g.u)
    seat(g.u, match, ttl)
    table.insert(out, cjson.encode(g.p))
  end
  return out
end
`;

// ARGV: P, NODE, account, player json, queue key, player count, match id, seat ttl, now (ms)
const JOIN_QUEUE = `${PRELUDE}
local u = ARGV[3]
if redis.call('EXISTS', P..'seat:'..u) == 1 then return {'inMatch'} end
local changed = leave(u)
local qkey = ARGV[5]
local now = tonumber(ARGV[9])
redis.call('RPUSH', P..qkey, u)
redis.call('SET', P..'w:'..u, cjson.encode({k='q', at=qkey, node=NODE, p=cjson.decode(ARGV[4]), since=now}))
local group = drain(qkey, tonumber(ARGV[6]), ARGV[7], tonumber(ARGV[8]), now)
if group then return {'paired', changed or '', unpack(group)} end
return {'waiting', changed or ''}
`;

// Players of a group that could not start go back to the front of their queue, in order, unless
// they have moved on meanwhile. ARGV: P, NODE, queue key, count, match id, ttl, new match id,
// now (ms), then (account, player json) pairs.
const REQUEUE = `${PRELUDE}
local qkey = ARGV[3]
local n = tonumber(ARGV[4])
local now = tonumber(ARGV[8])
for i = #ARGV - 1, 9, -2 do
  local u = ARGV[i]
  if redis.call('GET', P..'seat:'..u) == ARGV[5] then
    redis.call('DEL', P..'seat:'..u)
    if not redis.call('GET', P..'w:'..u) then
      redis.call('LPUSH', P..qkey, u)
      redis.call('SET', P..'w:'..u, cjson.encode({k='q', at=qkey, node=NODE, p=cjson.decode(ARGV[i+1]), since=now}))
    end
  end
end
local group = drain(qkey, n, ARGV[7], tonumber(ARGV[6]), now)
if group then return {'paired', unpack(group)} end
return {'waiting'}
`;

// Windows widen with time: a queue is looked at again. ARGV: P, NODE, queue key, count, match
// id, ttl, now (ms). Answers how many still wait there when nobody was paired.
const SWEEP = `${PRELUDE}
local qkey = ARGV[3]
local group = drain(qkey, tonumber(ARGV[4]), ARGV[5], tonumber(ARGV[6]), tonumber(ARGV[7]))
if group then return {'paired', unpack(group)} end
return {'waiting', redis.call('LLEN', P..qkey)}
`;

// ARGV: P, NODE, account, player json, code, request json, room id
const CREATE_ROOM = `${PRELUDE}
local u = ARGV[3]
if redis.call('EXISTS', P..'seat:'..u) == 1 then return {'inMatch'} end
if not code_free(ARGV[5]) then return {'taken'} end
local changed = leave(u)
local p = cjson.decode(ARGV[4])
p.node = NODE
local room = {req=cjson.decode(ARGV[6]), members={p}, id=ARGV[7]}
save_room(ARGV[5], room)
redis.call('SET', P..'w:'..u, cjson.encode({k='r', at=ARGV[5], node=NODE, p=cjson.decode(ARGV[4])}))
return {'created', changed or '', cjson.encode(room)}
`;

// ARGV: P, NODE, account, player json, code, match id, seat ttl, and the request json the room
// must play ('' for any)
const JOIN_ROOM = `${PRELUDE}
local u = ARGV[3]
local code = ARGV[5]
if redis.call('EXISTS', P..'seat:'..u) == 1 then return {'inMatch'} end
local raw = redis.call('GET', P..'room:'..code)
if not raw then return {'noRoom'} end
local room = room_live(cjson.decode(raw))
if ARGV[8] ~= '' then
  local want = cjson.decode(ARGV[8])
  if want.mode ~= room.req.mode or want.playerCount ~= room.req.playerCount
      or want.tableId ~= room.req.tableId then
    save_room(code, room)
    return {'otherMatch'}
  end
end
for _, m in ipairs(room.members) do
  if m.userId == u then
    save_room(code, room)
    return {'joined', '', cjson.encode(room)}
  end
end
if #room.members >= room.req.playerCount then
  save_room(code, room)
  return {'roomFull'}
end
local changed = leave(u)
local p = cjson.decode(ARGV[4])
p.node = NODE
table.insert(room.members, p)
if #room.members == room.req.playerCount then
  redis.call('DEL', P..'room:'..code)
  for _, m in ipairs(room.members) do
    redis.call('DEL', P..'w:'..m.userId)
    seat(m.userId, ARGV[6], tonumber(ARGV[7]))
  end
  return {'full', changed or '', cjson.encode(room)}
end
save_room(code, room)
redis.call('SET', P..'w:'..u, cjson.encode({k='r', at=code, node=NODE, p=cjson.decode(ARGV[4])}))
return {'joined', changed or '', cjson.encode(room)}
`;

// A room whose start failed opens again with the members that could pay (unless they moved on).
// ARGV: P, NODE, code, request json, match id, room id, then room member jsons (with node).
const REOPEN_ROOM = `${PRELUDE}
local code = ARGV[3]
local room = {req=cjson.decode(ARGV[4]), members={}, id=ARGV[6]}
for i = 7, #ARGV do
  local m = cjson.decode(ARGV[i])
  if redis.call('GET', P..'seat:'..m.userId) == ARGV[5] then
    redis.call('DEL', P..'seat:'..m.userId)
    if not redis.call('GET', P..'w:'..m.userId) then
      table.insert(room.members, m)
      redis.call('SET', P..'w:'..m.userId, cjson.encode({k='r', at=code, node=m.node, p={userId=m.userId, name=m.name, trophies=m.trophies, rating=m.rating}}))
    end
  end
end
if redis.call('EXISTS', P..'room:'..code) == 1 then
  for _, m in ipairs(room.members) do redis.call('DEL', P..'w:'..m.userId) end
  return {'taken'}
end
save_room(code, room)
if #room.members == 0 then return {'empty'} end
return {'reopened', cjson.encode(room)}
`;

// A friends room's time is up: it closes unless it has gone (full, empty, or another room took
// its code). Returns the accounts that waited in it. ARGV: P, NODE, code, room id
const EXPIRE_ROOM = `${PRELUDE}
local code = ARGV[3]
local raw = redis.call('GET', P..'room:'..code)
if not raw then return {} end
local room = cjson.decode(raw)
if room.id ~= ARGV[4] then return {} end
redis.call('DEL', P..'room:'..code)
local out = {}
for _, m in ipairs(room.members) do
  local w = redis.call('GET', P..'w:'..m.userId)
  if w then
    local at = cjson.decode(w)
    if at.k == 'r' and at.at == code then redis.call('DEL', P..'w:'..m.userId) end
  end
  table.insert(out, m.userId)
end
return out
`;

// ARGV: P, NODE, account, socket generation ('' for any)
const LEAVE = `${PRELUDE}
local u = ARGV[3]
if ARGV[4] ~= '' and redis.call('GET', P..'sess:'..u) ~= ARGV[4] then return {'stale'} end
local code = leave(u)
if not code then return {'left'} end
return {'left', code}
`;

// ARGV: P, NODE, match id, then accounts
const CLEAR_SEATS = `${PRELUDE}
local n = 0
for i = 4, #ARGV do
  if redis.call('GET', P..'seat:'..ARGV[i]) == ARGV[3] then
    redis.call('DEL', P..'seat:'..ARGV[i])
    n = n + 1
  end
end
return n
`;

function queueKey(r: LobbyRequest): string {
  return `q:${r.mode}|${r.playerCount}|${r.tableId}`;
}

function requestJson(r: LobbyRequest): string {
  return JSON.stringify({ mode: r.mode, playerCount: r.playerCount, tableId: r.tableId });
}

function player(p: WaitingPlayer): string {
  return JSON.stringify({ userId: p.userId, name: p.name, trophies: p.trophies, rating: p.rating });
}

function readPlayer(raw: unknown): WaitingPlayer {
  const o = JSON.parse(String(raw)) as Record<string, unknown>;
  const p = { userId: String(o.userId), name: String(o.name), trophies: Number(o.trophies) };
  return typeof o.rating === 'number' ? { ...p, rating: o.rating } : p;
}

export interface SharedLobbyOptions {
  /** How long a pairing's seat marker lives before its owner must renew it, in ms. */
  seatTtlMs: number;
  /** How often this node says it is alive; it counts as dead after three times that. */
  heartbeatMs?: number;
}

export class SharedLobby<R extends LobbyRequest> {
  private _beat: ReturnType<typeof setInterval> | null = null;
  private readonly _heartbeatMs: number;

  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    readonly nodeId: string,
    private readonly _opts: SharedLobbyOptions,
  ) {
    this._heartbeatMs = _opts.heartbeatMs ?? 1_000;
  }

  /** Starts saying this node is alive (waiting players of a node that stops saying so are dropped). */
  async start(): Promise<void> {
    await this._alive();
    this._beat = setInterval(() => {
      this._alive().catch(() => {});
    }, this._heartbeatMs);
    this._beat.unref();
  }

  /** Stops the heartbeat and forgets this node at once. */
  async stop(): Promise<void> {
    if (this._beat) clearInterval(this._beat);
    this._beat = null;
    await this._redis.del(this._prefix + 'node:' + this.nodeId);
  }

  /** Says at once that this node is alive (Redis came back without its key). */
  beat(): Promise<void> {
    return this._alive();
  }

  /** Of these nodes, those that have stopped saying they are alive. */
  async dead(nodes: readonly string[]): Promise<Set<string>> {
    if (nodes.length === 0) return new Set();
    const beats = await this._redis.mget(...nodes.map((n) => this._prefix + 'node:' + n));
    return new Set(nodes.filter((_, i) => beats[i] === null));
  }

  private async _alive(): Promise<void> {
    await this._redis.set(this._prefix + 'node:' + this.nodeId, '1', 'PX', this._heartbeatMs * 3);
  }

  private async _run(script: string, args: (string | number)[]): Promise<unknown[]> {
    const r = await this._redis.eval(script, 0, this._prefix, this.nodeId, ...args);
    return r as unknown[];
  }

  /**
   * "queue.join": waits in the queue of that match, or completes a group with the players ahead.
   * `matchId` names the match should this join complete one. `roomLeft` is a room this account
   * left on the way (its members need a new "room").
   */
  async joinQueue(
    p: WaitingPlayer,
    req: R,
    matchId: string,
    now: number = Date.now(),
  ): Promise<QueueOutcome & { roomLeft: string | null }> {
    const r = await this._run(JOIN_QUEUE, [
      p.userId,
      player(p),
      queueKey(req),
      req.playerCount,
      matchId,
      this._opts.seatTtlMs,
      now,
    ]);
    const roomLeft = r[1] ? String(r[1]) : null;
    if (r[0] === 'inMatch') return { kind: 'inMatch', roomLeft: null };
    if (r[0] === 'waiting') return { kind: 'waiting', roomLeft };
    return { kind: 'paired', players: r.slice(2).map(readPlayer), roomLeft };
  }

  /**
   * A group that could not start (`matchId`): `players` go back to the front of the queue, the
   * `dropped` accounts are let go. May complete a new group as `nextMatchId`.
   */
  async requeue(
    players: WaitingPlayer[],
    dropped: string[],
    req: R,
    matchId: string,
    nextMatchId: string,
    now: number = Date.now(),
  ): Promise<QueueOutcome> {
    if (dropped.length > 0) await this.clearSeats(matchId, dropped);
    const r = await this._run(REQUEUE, [
      queueKey(req),
      req.playerCount,
      matchId,
      this._opts.seatTtlMs,
      nextMatchId,
      now,
      ...players.flatMap((p) => [p.userId, player(p)]),
    ]);
    if (r[0] === 'waiting') return { kind: 'waiting' };
    return { kind: 'paired', players: r.slice(1).map(readPlayer) };
  }

  /**
   * Looks at the queue of that match again (pairing windows widen with time); a group completed
   * becomes `matchId`. `waiting` counts those still in the queue.
   */
  async sweep(
    req: R,
    matchId: string,
    now: number,
  ): Promise<{ kind: 'waiting'; waiting: number } | { kind: 'paired'; players: WaitingPlayer[] }> {
    const r = await this._run(SWEEP, [
      queueKey(req),
      req.playerCount,
      matchId,
      this._opts.seatTtlMs,
      now,
    ]);
    if (r[0] === 'waiting') return { kind: 'waiting', waiting: Number(r[1]) };
    return { kind: 'paired', players: r.slice(1).map(readPlayer) };
  }

  /**
   * "room.create" under a code drawn (or asked back) by the caller; 'taken' asks for another
   * code: a room with a live member or a match not yet ended has it.
   */
  async createRoom(
    p: WaitingPlayer,
    req: R,
    code: string,
    roomId: string = randomUUID(),
  ): Promise<
    | { kind: 'inMatch' | 'taken' }
    | { kind: 'created'; room: SharedRoom<R>; roomLeft: string | null }
  > {
    const r = await this._run(CREATE_ROOM, [p.userId, player(p), code, requestJson(req), roomId]);
    if (r[0] !== 'created') return { kind: r[0] as 'inMatch' | 'taken' };
    return { kind: 'created', room: this._room(code, r[2]), roomLeft: r[1] ? String(r[1]) : null };
  }

  /**
   * "room.join": seats the account; 'full' means this join completed the room as `matchId`.
   * With `req`, only a room that plays that match ('otherMatch' otherwise).
   */
  async joinRoom(
    p: WaitingPlayer,
    code: string,
    matchId: string,
    req?: R,
  ): Promise<RoomJoinOutcome<R> & { roomLeft?: string | null }> {
    const r = await this._run(JOIN_ROOM, [
      p.userId,
      player(p),
      code,
      matchId,
      this._opts.seatTtlMs,
      req ? requestJson(req) : '',
    ]);
    const kind = r[0] as RoomJoinOutcome<R>['kind'];
    if (kind === 'joined' || kind === 'full') {
      const roomLeft = r[1] && r[1] !== code ? String(r[1]) : null;
      return { kind, room: this._room(code, r[2]), roomLeft };
    }
    return { kind };
  }

  /** A full room whose match (`matchId`) could not start opens again with `stayers`. */
  async reopenRoom(
    room: SharedRoom<R>,
    stayers: RoomMember[],
    matchId: string,
  ): Promise<SharedRoom<R> | null> {
    const kept = new Set(stayers.map((m) => m.userId));
    const dropped = room.members.filter((m) => !kept.has(m.userId)).map((m) => m.userId);
    if (dropped.length > 0) await this.clearSeats(matchId, dropped);
    const r = await this._run(REOPEN_ROOM, [
      room.code,
      JSON.stringify(room.req),
      matchId,
      room.id,
      ...stayers.map((m) => JSON.stringify(m)),
    ]);
    return r[0] === 'reopened' ? this._room(room.code, r[1]) : null;
  }

  /**
   * Takes the account out of its queue or room ("queue.leave", a dropped socket). With a socket
   * generation, only when that socket is still the account's newest. Returns a room that changed.
   */
  async leave(userId: string, generation?: number): Promise<SharedRoom<R> | null> {
    const r = await this._run(LEAVE, [userId, generation === undefined ? '' : generation]);
    if (r[0] !== 'left' || !r[1]) return null;
    return this.room(String(r[1]));
  }

  /** Closes the room `roomId` under that code if it still waits; the accounts it held. */
  async expireRoom(code: string, roomId: string): Promise<string[]> {
    const r = await this._run(EXPIRE_ROOM, [code, roomId]);
    return Array.isArray(r) ? r.map(String) : [];
  }

  async room(code: string): Promise<SharedRoom<R> | null> {
    const raw = await this._redis.get(this._prefix + 'room:' + code);
    return raw ? this._room(code, raw) : null;
  }

  /** Where the account waits, if it does. */
  async waiting(userId: string): Promise<{ queue: string } | { room: string } | null> {
    const raw = await this._redis.get(this._prefix + 'w:' + userId);
    if (!raw) return null;
    const w = JSON.parse(raw) as { k: string; at: string };
    return w.k === 'q' ? { queue: w.at } : { room: w.at };
  }

  /** The match the account was paired into, while its owner holds it. */
  seatOf(userId: string): Promise<string | null> {
    return this._redis.get(this._seatKey(userId));
  }

  private _seatKey(userId: string): string {
    return `${this._prefix}seat:${userId}`;
  }

  /** Forgets the accounts' seat markers of that match (it ended, or could not start). */
  async clearSeats(matchId: string, userIds: string[]): Promise<number> {
    return Number(
      await this._redis.eval(CLEAR_SEATS, 0, this._prefix, this.nodeId, matchId, ...userIds),
    );
  }

  /**
   * The owner keeps its matches' seat markers alive (a match taken over sets them again): one
   * script for all of them, one round trip (a script a match cost a node with a thousand
   * matches a thousand round trips a scan). Only for matches not ended: a node cut off from
   * Redis sends its writes late, and a late one must not hold the players of a match another
   * node has ended since.
   */
  async holdSeats(
    matches: readonly { matchId: string; userIds: readonly string[] }[],
  ): Promise<void> {
    const pairs = matches.flatMap((m) => m.userIds.flatMap((u) => [u, m.matchId]));
    if (pairs.length === 0) return;
    await this._redis.eval(HOLD_SEATS, 0, this._prefix, this._opts.seatTtlMs, ...pairs);
  }

  private _room(code: string, raw: unknown): SharedRoom<R> {
    const o = JSON.parse(String(raw)) as {
      req: R;
      members: RoomMember[] | Record<string, never>;
      id?: string;
    };
    // cjson writes an empty array as {}.
    const members = Array.isArray(o.members) ? o.members : [];
    return {
      code,
      req: o.req,
      id: o.id ?? '',
      members: members.map((m) => ({
        userId: m.userId,
        name: m.name,
        trophies: m.trophies,
        node: m.node,
      })),
    };
  }
}
