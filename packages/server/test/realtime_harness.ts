// A real Kelo server with short realtime timings, and phones that speak the real-time channel
// through socket.io-client exactly as the app does.
import type { ShotInput } from '@kelo/core';
import {
  AiLevel,
  CarromAi,
  CarromSim,
  MatchRecord,
  RulesState,
  startPhysics,
  type JsonMap,
  type WireMap,
} from '@kelo/core';
import { io, type Socket } from 'socket.io-client';
import type { Admission } from '../src/admission';
import type { ClusterSettings } from '../src/cluster/config';
import type { RealtimeOptions } from '../src/realtime/index';
import { type TestServer, signIn, startTestServer } from './harness';

/**
 * How long a phone waits for a message by default: what comes after a shot includes a
 * simulation on a worker thread, which a machine busy with other work may hold for seconds.
 * Waits that expect nothing pass their own, short, limit.
 */
export const WAIT_MS = 25_000;

export interface RtServer extends TestServer {
  /** Lines the realtime layer logged. */
  logs: string[];
}

export interface RtOptions extends RealtimeOptions {
  graceMs?: number;
  /** The node's admission gate (one measuring the process by default). */
  admission?: Admission;
  /** Runs the server on PostgreSQL. */
  databaseUrl?: string;
  /** Runs the server as a cluster node (with `databaseUrl`). */
  cluster?: ClusterSettings;
  /** The server's TRUST_PROXY. */
  trustProxy?: boolean | number | string;
}

export async function startRtServer(rt: RtOptions = {}): Promise<RtServer> {
  const logs: string[] = [];
  const { graceMs, databaseUrl, admission, trustProxy, cluster, ...realtime } = rt;
  const ts = await startTestServer({
    server: {
      databaseUrl,
      trustProxy,
      cluster,
      ...(admission && { admission }),
      now: () => Date.now(),
      graceMs: graceMs ?? 60_000,
      realtime: {
        turnMs: 20_000,
        playbackScale: 0.05,
        simWorkers: 1,
        ...realtime,
        log: (line) => logs.push(line),
      },
    },
  });
  return Object.assign(ts, { logs });
}

type Payload = JsonMap;

/** One phone: a socket plus everything it has received, read in order per event. */
export class Phone {
  readonly received = new Map<string, Payload[]>();
  private readonly _cursor = new Map<string, number>();
  private readonly _waiters = new Set<() => void>();

  constructor(
    readonly socket: Socket,
    readonly userId: string,
    readonly token: string,
  ) {
    socket.onAny((event: string, payload: unknown) => {
      const list = this.received.get(event) ?? [];
      list.push((payload ?? {}) as Payload);
      this.received.set(event, list);
      for (const w of [...this._waiters]) w();
    });
    socket.on('disconnect', () => {
      for (const w of [...this._waiters]) w();
    });
  }

  all(event: string): Payload[] {
    return this.received.get(event) ?? [];
  }

  /** The next unread `event` (matching `pred`), waiting up to `ms`. */
  next(event: string, pred: (p: Payload) => boolean = () => true, ms = WAIT_MS): Promise<Payload> {
    return this._wait(event, pred, ms, true);
  }

  /** Any `event` received so far or later (matching `pred`), without moving the read cursor. */
  find(event: string, pred: (p: Payload) => boolean = () => true, ms = WAIT_MS): Promise<Payload> {
    return this._wait(event, pred, ms, false);
  }

  private _wait(
    event: string,
    pred: (p: Payload) => boolean,
    ms: number,
    advance: boolean,
  ): Promise<Payload> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        const list = this.all(event);
        for (let i = advance ? (this._cursor.get(event) ?? 0) : 0; i < list.length; i++) {
          if (pred(list[i]!)) {
            if (advance) this._cursor.set(event, i + 1);
            resolve(list[i]!);
            return true;
          }
        }
        return false;
      };
      if (look()) return;
      const timer = setTimeout(() => {
        this._waiters.delete(w);
        const got = this.all(event).map((x) => JSON.stringify(x).slice(0, 200));
        reject(
          new Error(
            `no "${event}" within ${ms} ms (got ${got.length}: ${got.slice(-3).join(' | ')})`,
          ),
        );
      }, ms);
      const w = () => {
        if (look()) {
          clearTimeout(timer);
          this._waiters.delete(w);
        }
      };
      this._waiters.add(w);
    });
  }

  /** The i-th `event` received (from 0), waiting for it. */
  nth(event: string, i: number, ms = WAIT_MS): Promise<Payload> {
    return this.find(event, (p) => this.all(event).indexOf(p) === i, ms);
  }

  /** Marks everything received so far as read. */
  skip(event: string): void {
    this._cursor.set(event, this.all(event).length);
  }

  ack(event: string, payload: unknown, ms = WAIT_MS): Promise<Payload> {
    return this.socket.timeout(ms).emitWithAck(event, payload) as Promise<Payload>;
  }

  emit(event: string, payload?: unknown): void {
    this.socket.emit(event, payload);
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** Opens a socket as the app does (WebSocket only, `auth.token`) and waits for "connect". */
export function connectPhone(ts: TestServer, token: string, userId = ''): Promise<Phone> {
  const socket = io(ts.base, {
    transports: ['websocket'],
    reconnection: false,
    auth: { token },
    forceNew: true,
  });
  const phone = new Phone(socket, userId, token);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(phone));
    socket.once('connect_error', reject);
  });
}

/** A signed-in guest with a connected phone. */
export async function newPhone(
  ts: TestServer,
  name: string,
  snapshot: Record<string, unknown> = {},
): Promise<Phone> {
  const g = await signIn(ts, snapshot, undefined, name);
  // A first snapshot holds little more than a new profile; a richer player is granted the rest.
  const want = { coins: snapshot.coins, trophies: snapshot.trophies };
  const grant = {
    coins: typeof want.coins === 'number' ? Math.max(0, want.coins - g.user.coins) : 0,
    trophies: typeof want.trophies === 'number' ? Math.max(0, want.trophies - g.user.trophies) : 0,
  };
  if (grant.coins > 0 || grant.trophies > 0) {
    await ts.server.store.applyChange(g.user.id, grant, 'test grant');
  }
  return connectPhone(ts, g.token, g.user.id);
}

/** Two new phones queued for a Club match until it starts; the first one queued is `a`. */
export async function queuedPair(ts: TestServer): Promise<[Phone, Phone, Payload]> {
  const a = await newPhone(ts, 'Laila');
  const b = await newPhone(ts, 'Mansoor');
  a.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
  await a.next('searching');
  b.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
  const [start] = await Promise.all([a.next('match.start'), b.next('match.start')]);
  return [a, b, start];
}

/** Whether a socket sent with this Origin is taken ("connected") or not ("refused"). */
export function openWithOrigin(ts: TestServer, token: string, origin: string): Promise<string> {
  return new Promise<string>((resolve) => {
    const s = io(ts.base, {
      transports: ['websocket'],
      reconnection: false,
      auth: { token },
      forceNew: true,
      extraHeaders: { origin },
    });
    s.once('connect', () => {
      resolve('connected');
      s.disconnect();
    });
    s.once('connect_error', () => resolve('refused'));
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The seat marked `you` in a "match.start". */
export function mySeat(start: Payload): number {
  const seats = (start.room as Payload).seats as Payload[];
  return seats.find((s) => s.you === true)!.seat as number;
}

const sim = new CarromSim();

/** The shooter's honest "shot.result" for a shot from a state, as the app's `_runSim` sends it. */
export async function honestReport(
  state: Payload,
  shotId: number,
  input: ShotInput,
): Promise<Payload> {
  await startPhysics();
  const rules = RulesState.fromJson(state);
  const r = sim.simulate(rules.pieces, input);
  return {
    shotId,
    pocketedIds: [...r.pocketedIds],
    strikerPocketed: r.strikerPocketed,
    pieces: r.pieces.map((p) => p.toJson()),
  };
}

export interface Played {
  shots: number;
  finals: Payload[];
}

/**
 * Plays the match to its end: the seat to move picks a shot with the computer opponent, sends
 * it, reports its own honest result, and everyone waits for the next state.
 * `phones[i]` must be the phone of seat i; `start` is the opening state.
 */
export async function playOut(
  phones: Phone[],
  start: Payload,
  maxShots = 400,
  level: AiLevel = AiLevel.medium,
): Promise<Played> {
  await startPhysics();
  let seed = 7;
  const ai = new CarromAi(() => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  });
  let state = start;
  let shots = 0;
  while (state.ended !== true && shots < maxShots) {
    const seat = state.turn as number;
    const rules = RulesState.fromJson(state);
    const input = ai.choose(level, seat, rules);
    const p = phones[seat]!;
    const ack = await p.ack('shot', {
      angle: input.angle,
      power: input.power,
      strikerX: input.strikerX,
    });
    if (ack.ok !== true) {
      if (ack.code === 'match/shot_in_flight' || ack.code === 'socket/rate_limited') {
        // The last shot's playback time has not passed yet, or a fast streak used up the budget.
        await sleep(ack.code === 'socket/rate_limited' ? 300 : 60);
        continue;
      }
      throw new Error(
        `shot ${shots} by seat ${seat} refused: ${JSON.stringify(ack)} ${JSON.stringify(state).slice(0, 300)}`,
      );
    }
    shots++;
    p.emit('shot.result', await honestReport(state, ack.shotId as number, input));
    // Every accepted shot brings every phone one state.
    const next = await p.nth('state', shots - 1);
    state = next.state as Payload;
  }
  const finals = await Promise.all(
    phones.map((ph) => ph.find('state', (s) => (s.state as Payload).ended === true)),
  );
  return { shots, finals };
}

/** A match's record from its address, once the server has written it (after the final state). */
export async function recordOnceWritten(url: string): Promise<MatchRecord> {
  let res = await fetch(url);
  while (res.status === 404) {
    await new Promise((r) => setTimeout(r, 50));
    res = await fetch(url);
  }
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return MatchRecord.fromJson(((await res.json()) as { record: WireMap }).record);
}
