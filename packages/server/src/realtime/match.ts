// One online match: its seats, its rules state and its timers. This object is the only code
// that changes a match; the socket layer hands it validated requests and it answers with
// acknowledgements and events.
import {
  EndReason,
  MAX_WATCHERS,
  MatchRecord,
  PlayKind,
  RulesState,
  SERVER_TURN_MS,
  ServerEvent,
  ShotInput,
  emojiBubble,
  playbackMs,
  resolveShot,
  teamOf,
  timeoutShot,
  writeEmojiBubble,
  writeMatchStart,
  writePresence,
  writeShotAccepted,
  writeShotRelay,
  writeRefundedState,
  writeStateMessage,
  type WireNote,
  writeWatchers,
  type GameMode,
  type MatchStartRoom,
  type Refusal,
  type Scheduler,
  type ShotAccepted,
  type ShotReport,
  type ShotRequest,
  type SimPiece,
  TableStake,
  type TimerHandle,
  type WireMap,
} from '@kelo/core';
import { ErrorCode, refusal } from './protocol';
import type { ShotSimulator, SimResult } from './shot_sim';
import { stateText, type StateParts } from './state_text';

export interface MatchTimings {
  /** Server turn timer: the phone's 30 seconds plus a grace for the network. */
  turnMs: number;
  /** A shot stays in flight for its playback time (frames / 60 s) times this factor. */
  playbackScale: number;
  /** How long a dropped seat is held before it forfeits. */
  graceMs: number;
}

export const DEFAULT_TIMINGS: MatchTimings = {
  turnMs: SERVER_TURN_MS,
  playbackScale: 1,
  graceMs: 60_000,
};

export interface MatchPlayer {
  userId: string;
  name: string;
  trophies: number;
}

/** A seat's account as "match.start" reports it. */
export interface Balance {
  coins: number;
  trophies: number;
}

/** What a seat contributes to the settlement. */
export interface SeatTally {
  seat: number;
  userId: string;
  shots: number;
  pockets: number;
}

/** The settled outcome for one seat, as the final state reports it. */
export interface SeatSettlement {
  seat: number;
  won: boolean;
  draw: boolean;
  coinsDelta: number;
  trophiesDelta: number;
  refunded?: boolean;
  rating?: number;
  ratingDelta?: number;
}

export interface MatchDeps {
  sim: ShotSimulator;
  /** The match's timers: the turn, the grace of a dropped seat, the playback hold. */
  scheduler: Scheduler;
  /** Milliseconds, on the scheduler's clock. */
  now: () => number;
  /** Sends an event to the account's current socket, if it has one. */
  emit(userId: string, event: ServerEvent, payload: WireMap): void;
  /** Sends one event to several accounts (encoded once). */
  broadcast(userIds: string[], event: ServerEvent, payload: WireMap): void;
  /** Settles pot, trophies and statistics in one transaction; rejects when it cannot. */
  settle(match: Match, winner: string, tallies: SeatTally[]): Promise<SeatSettlement[]>;
  /** Sends one event to every socket in a Socket.IO room (the match's watchers). */
  toRoom(room: string, event: ServerEvent, payload: WireMap): void;
  /** Keeps the finished match's record; failures are the caller's to log. */
  keepRecord(record: MatchRecord): void;
  /** Called once, after the final state has gone out. */
  onEnd(match: Match): void;
  /** A shooter's report disagreed with the server's result (counted for the operator). */
  onMismatch?(): void;
  /** Keeps the match's state (at the start and after every shot), for a restarted server. */
  save?(match: Match): Promise<void> | void;
  /** Gives every entry back: a match nobody was there to win (all away past the grace). */
  abandon?(match: Match): Promise<void>;
  log(line: string): void;
  /** In a cluster, this node's id: told in every start, so the phones connect to it. */
  node?: string;
}

interface Seat extends MatchPlayer {
  seat: number;
  connected: boolean;
  forfeited: boolean;
  shots: number;
  pockets: number;
  grace: TimerHandle | null;
  bubbleAt: number; // when its last quick-chat bubble went out
  heard: boolean; // the connection the other phones were last told of
  presence: TimerHandle | null; // a presence notice waiting to go out
  presenceAt: number; // when the last one went out
}

interface Flight {
  shotId: number;
  seat: number;
  input: ShotInput;
  startedAt: number;
  result: SimResult | null;
  report: ShotReport | null;
  reported: boolean;
  hold: TimerHandle | null;
}

export type ShotReply = ShotAccepted | Refusal;

/** What a restarted server needs to take a match back: as it stood after its last shot. */
export interface MatchSnapshot {
  mode: GameMode;
  playerCount: number;
  tableId: string;
  code: string | null;
  nextShotId: number;
  rules: WireMap;
  seats: { userId: string; name: string; trophies: number; shots: number; pockets: number }[];
  /** When the turn timer was due to shoot, or null while a shot was being played. */
  turnDueAt: number | null;
  startedAt: number;
  record: WireMap;
}

interface PendingEnd {
  winner: string;
  message: string;
  note: WireNote;
  reason: EndReason;
  seat: number;
}

// Pieces within this distance of the server's own result count as the same position.
const REPORT_TOLERANCE = 0.002;
/** Quick-chat bubbles a seat may send: one per this many milliseconds. */
export const BUBBLE_MS = 1000;
/** The longest a new state waits for its write before the phones are told anyway. */
const SAVE_WAIT_MS = 1000;
/** Presence notices of a seat: one per this many milliseconds at most. */
export const PRESENCE_MS = 1000;

export class Match {
  rules: RulesState;
  ended = false;
  /** Shooters' reports that disagreed with the server's own simulation. */
  mismatches = 0;
  private readonly _seats: Seat[];
  private _nextShotId = 1;
  private _flight: Flight | null = null;
  private _lastShot: Flight | null = null;
  private _turnTimer: TimerHandle | null = null;
  private readonly _finals = new Map<number, WireMap>(); // seat -> final state
  // A resignation or forfeit that waits for the shot in flight to be simulated.
  private _pendingEnd: PendingEnd | null = null;
  /** The match as a record: setup, opening state, every accepted shot and the end. */
  record: MatchRecord;
  private _startedAt: number;
  // Taken back after a restart and no seat has returned yet: the turn waits, and if nobody
  // returns within the grace the entries go back.
  private _waitingForReturn = false;
  // Taken back after a restart: the turn clock waits until every seat is back, so the time
  // the server was away, or waited for the others, is nobody's turn time.
  private _clockHeld = false;
  private _turnDueAt: number | null = null;
  private readonly _watchers = new Set<string>(); // watching sockets' ids

  constructor(
    readonly id: string,
    recordId: string,
    readonly mode: GameMode,
    readonly playerCount: number,
    readonly table: TableStake,
    readonly code: string | null,
    players: readonly MatchPlayer[],
    readonly timings: MatchTimings,
    private readonly _deps: MatchDeps,
  ) {
    if (players.length !== playerCount) throw new Error('a match needs one player per seat');
    this.rules = RulesState.opening(mode, playerCount);
    this._seats = players.map((p, seat) => ({
      ...p,
      seat,
      connected: true,
      forfeited: false,
      shots: 0,
      pockets: 0,
      grace: null,
      bubbleAt: -Infinity,
      heard: true,
      presence: null,
      presenceAt: -Infinity,
    }));
    this._startedAt = _deps.now();
    this.record = new MatchRecord({
      id: recordId,
      kind: PlayKind.online,
      mode,
      playerCount,
      tableId: table.id,
      startedAt: this._startedAt,
      seats: this._seats.map((s) => ({ seat: s.seat, name: s.name, avatar: s.name })),
      opening: this.rules,
      shots: [],
      end: null,
    });
  }

  /** The Socket.IO room of the match's watchers; the cluster adapter carries it across nodes. */
  get watchRoom(): string {
    return `watch:${this.record.id}`;
  }

  get watcherCount(): number {
    return this._watchers.size;
  }

  /**
   * A socket asks to watch: the snapshot a returning seat gets (as no seat's), or a refusal
   * when the match is over or has its 50 watchers. Watching changes nothing in the match.
   */
  watch(watcherId: string): WireMap | Refusal {
    if (this.ended) return refusal(ErrorCode.ended);
    if (!this._watchers.has(watcherId)) {
      if (this._watchers.size >= MAX_WATCHERS) return refusal(ErrorCode.watchFull);
      this._watchers.add(watcherId);
      this._tellWatchers();
    }
    return writeMatchStart(this.roomFor(-1), this.rules, null, {
      matchId: this.record.id,
      watching: true,
    });
  }

  unwatch(watcherId: string): void {
    if (this._watchers.delete(watcherId) && !this.ended) this._tellWatchers();
  }

  private _tellWatchers(): void {
    const to = this._seats.map((s) => s.userId);
    this._deps.broadcast(to, ServerEvent.watchers, writeWatchers(this._watchers.size));
  }

  /** The match as a restarted server takes it back. */
  snapshot(): MatchSnapshot {
    return { ...this._snapshotHead(), rules: this.rules.toJson(), record: this.record.toJson() };
  }

  /** `JSON.stringify(snapshot())`, at a cost that does not grow with every shot's state. */
  snapshotText(): string {
    return stateText(this.snapshotParts());
  }

  /** The snapshot's text in parts, of which only the new shots change after a shot. */
  snapshotParts(): StateParts {
    // The rules' text is the one the record's last shot holds: written once, not twice.
    const head = JSON.stringify(this._snapshotHead()).slice(0, -1);
    return {
      head: `${head},"rules":${this.rules.toJsonText()}`,
      record: this.record.textParts(),
    };
  }

  private _snapshotHead(): Omit<MatchSnapshot, 'record' | 'rules'> {
    return {
      mode: this.mode,
      playerCount: this.playerCount,
      tableId: this.table.id,
      code: this.code,
      nextShotId: this._nextShotId,
      seats: this._seats.map((s) => ({
        userId: s.userId,
        name: s.name,
        trophies: s.trophies,
        shots: s.shots,
        pockets: s.pockets,
      })),
      turnDueAt: this._turnDueAt,
      startedAt: this._startedAt,
    };
  }

  /**
   * A match taken back from its snapshot after a restart: every seat is away, with the whole
   * grace from now to return; the turn clock starts again, with a whole turn for the seat
   * whose turn it is, once every seat is back (a seat that is not forfeits at its grace).
   */
  static restore(id: string, snap: MatchSnapshot, timings: MatchTimings, deps: MatchDeps): Match {
    const record = MatchRecord.fromJson(snap.record);
    const m = new Match(
      id,
      record.id,
      snap.mode,
      snap.playerCount,
      TableStake.byId(snap.tableId),
      snap.code,
      snap.seats,
      timings,
      deps,
    );
    m.record = record;
    m._startedAt = snap.startedAt;
    m.rules = RulesState.fromJson(snap.rules);
    m._nextShotId = snap.nextShotId;
    m._waitingForReturn = true;
    m._clockHeld = true;
    for (const s of m._seats) {
      const saved = snap.seats[s.seat]!;
      s.shots = saved.shots;
      s.pockets = saved.pockets;
      s.connected = false;
      s.heard = false;
      s.grace = deps.scheduler.setTimeout(() => m._forfeit(s.seat), timings.graceMs);
    }
    return m;
  }

  get userIds(): string[] {
    return this._seats.map((s) => s.userId);
  }

  seatOf(userId: string): number {
    return this._seats.findIndex((s) => s.userId === userId);
  }

  get shotInFlight(): boolean {
    return this._flight !== null;
  }

  /** Sends every seat "match.start" with its balance after the fee, and starts the first turn. */
  start(balances: readonly (Balance | null)[]): void {
    for (const s of this._seats) this._sendStart(s, balances[s.seat] ?? null);
    this._armTurnTimer();
    void this._deps.save?.(this); // the write is tracked where it is made
  }

  /** "shot" from a seat; the acknowledgement goes back at once, the simulation follows. */
  shot(seat: number, req: ShotRequest): ShotReply {
    if (this.ended) return refusal(ErrorCode.ended);
    if (this._flight) return refusal(ErrorCode.inFlight);
    if (seat !== this.rules.turn) return refusal(ErrorCode.notYourTurn);
    const input = new ShotInput(seat, this.playerCount, req.strikerX, req.angle, req.power);
    return writeShotAccepted(this._launch(input, false));
  }

  /** "shot.result": checked against the server's own simulation, never applied. */
  report(seat: number, rep: ShotReport): void {
    const target = [this._flight, this._lastShot].find((f) => f?.shotId === rep.shotId) ?? null;
    if (!target || target.seat !== seat || target.reported) {
      this._mismatch(seat, rep.shotId, 'a report for a shot this seat did not take');
      return;
    }
    target.reported = true;
    if (target.result) this._check(target, rep);
    else target.report = rep;
  }

  emoji(seat: number, id: string): void {
    const s = this._seats[seat];
    if (!s) return;
    // One bubble a second from a seat; the rest are dropped, so no phone is flooded.
    const now = this._deps.now();
    if (now - s.bubbleAt < BUBBLE_MS) return;
    s.bubbleAt = now;
    this._broadcast(ServerEvent.emoji, writeEmojiBubble(emojiBubble(seat, id, s.name)));
  }

  resign(seat: number): void {
    const s = this._seats[seat];
    if (!s || this.ended) return;
    this._endFor(seat, `${s.name} resigned`, EndReason.resigned, {
      code: 'resigned',
      params: { name: s.name },
    });
  }

  /** The seat's socket dropped: tell the others and hold the seat for the grace period. */
  detach(seat: number): void {
    const s = this._seats[seat];
    if (!s || this.ended || !s.connected) return;
    s.connected = false;
    this._presenceSoon(s);
    this._clear(s.grace);
    s.grace = this._deps.scheduler.setTimeout(() => this._forfeit(seat), this.timings.graceMs);
  }

  /** The seat's player is back (or on a new socket): resume with the current state. */
  attach(seat: number, balance: Balance | null): void {
    const s = this._seats[seat];
    if (!s || this.ended) return;
    this._clear(s.grace);
    s.grace = null;
    if (!s.connected) {
      s.connected = true;
      this._presenceSoon(s);
    }
    this._sendStart(s, balance);
    this._waitingForReturn = false;
    if (this._clockHeld && this._seats.every((o) => o.connected)) {
      this._clockHeld = false;
      if (this._flight) return; // the turn starts when its playback ends
      this._armTurnTimer();
      // A shooter back earlier has counted its turn from its own return: it starts again now.
      const turn = this._seats[this.rules.turn];
      if (turn && turn !== s) this._sendStart(turn, null);
    }
  }

  /** Sends the seat its final state again (its phone was away when the match ended). */
  resendEnd(seat: number): void {
    const s = this._seats[seat];
    const final = this._finals.get(seat);
    if (s && final) this._deps.emit(s.userId, ServerEvent.state, final);
  }

  /** Stops every timer without settling (server shutdown: the fees are refunded on restart). */
  dispose(): void {
    this.ended = true;
    this._clearTimers();
  }

  // ---------------------------------------------------------------- shots

  private _launch(input: ShotInput, auto: boolean): number {
    const shotId = this._nextShotId++;
    const flight: Flight = {
      shotId,
      seat: input.seat,
      input,
      startedAt: this._deps.now(),
      result: null,
      report: null,
      reported: false,
      hold: null,
    };
    this._flight = flight;
    this._clearTurnTimer();
    // A timer shot is news to the shooter's phone too.
    this._broadcast(ServerEvent.shot, writeShotRelay(shotId, input), auto ? undefined : input.seat);
    const pieces = this.rules.pieces;
    // The acknowledgement goes out before an inline simulation holds the event loop.
    this._deps.scheduler.setTimeout(() => {
      this._deps.sim.simulate(pieces, input).then(
        (r) => this._onSimulated(flight, r),
        (e: unknown) => {
          this._deps.log(
            `match ${this.id}: simulation failed (${String(e)}); the shot moves nothing`,
          );
          this._onSimulated(flight, still(pieces));
        },
      );
    }, 0);
    return shotId;
  }

  private _onSimulated(flight: Flight, r: SimResult): void {
    if (this.ended || this._flight !== flight) return;
    flight.result = r;
    const before = this.rules;
    const outcome = resolveShot(r.pocketedIds, r.pieces, flight.seat, before, r.strikerPocketed);
    const seat = this._seats[flight.seat]!;
    seat.shots += 1;
    const onTable = new Set(before.pieces.map((p) => p.id));
    seat.pockets += new Set(r.pocketedIds.filter((id) => onTable.has(id))).size;
    this.rules = outcome.state;
    const shot = flight.input.clamped();
    this.record = this.record.withShot({
      seat: shot.seat,
      strikerX: shot.strikerX,
      angle: shot.angle,
      power: shot.power,
      at: this._deps.now() - this._startedAt,
      state: outcome.state,
    });
    this._lastShot = flight;
    if (flight.report) this._check(flight, flight.report);
    if (outcome.state.ended || this._pendingEnd) {
      this._flight = null;
      const end = outcome.state.ended ? null : this._pendingEnd;
      this._finish(
        end?.winner ?? outcome.state.winner ?? 'draw',
        end?.message ?? outcome.message,
        end,
        false,
        end?.note ?? outcome.note,
      );
      return;
    }
    // Stored before the phones hear of it, so a crash never takes back a state they have seen
    // (a write that takes over a second does not hold them longer).
    const state = writeStateMessage(this.rules, outcome.message, null, outcome.note);
    const tell = () => {
      if (!this.ended) this._broadcast(ServerEvent.state, state);
    };
    const saved = this._deps.save?.(this);
    if (saved) {
      // Whichever comes first, once; the timer goes when the write does (a thousand a second).
      const sched = this._deps.scheduler;
      let late: TimerHandle | null = null;
      const once = () => {
        if (late === null) return;
        sched.clearTimeout(late);
        late = null;
        tell();
      };
      late = sched.setTimeout(once, SAVE_WAIT_MS);
      saved.then(once, once);
    } else tell();
    // The shot stays in flight while the phones play it back, so the next one cannot overtake it.
    const holdMs = ((r.playbackMs ?? playbackMs(r.frameCount)) * this.timings.playbackScale) | 0;
    const wait = Math.max(0, flight.startedAt + holdMs - this._deps.now());
    flight.hold = this._deps.scheduler.setTimeout(() => {
      flight.hold = null;
      if (this._flight !== flight || this.ended) return;
      this._flight = null;
      this._armTurnTimer();
    }, wait);
  }

  private _check(flight: Flight, rep: ShotReport): void {
    const r = flight.result!;
    const same =
      r.strikerPocketed === rep.strikerPocketed &&
      sameList(r.pocketedIds, rep.pocketedIds) &&
      samePieces(r.pieces, rep.pieces);
    if (!same)
      this._mismatch(flight.seat, flight.shotId, "the report differs from the server's result");
  }

  private _mismatch(seat: number, shotId: number, why: string): void {
    this.mismatches += 1;
    this._deps.onMismatch?.();
    this._deps.log(
      `match ${this.id}: shot.result from seat ${seat} for shot ${shotId} ignored: ${why}`,
    );
  }

  // ---------------------------------------------------------------- timers and the end

  private _armTurnTimer(): void {
    this._clearTurnTimer();
    if (this.ended || this._clockHeld) return;
    this._turnDueAt = this._deps.now() + this.timings.turnMs;
    this._turnTimer = this._deps.scheduler.setTimeout(() => {
      this._turnTimer = null;
      this._turnDueAt = null;
      if (this.ended || this._flight) return;
      this._launch(timeoutShot(this.rules.turn, this.playerCount), true);
    }, this.timings.turnMs);
  }

  private _clear(h: TimerHandle | null): void {
    if (h !== null) this._deps.scheduler.clearTimeout(h);
  }

  private _clearTurnTimer(): void {
    this._clear(this._turnTimer);
    this._turnTimer = null;
    this._turnDueAt = null;
  }

  private _clearTimers(): void {
    this._clearTurnTimer();
    if (this._flight) this._clear(this._flight.hold);
    for (const s of this._seats) {
      this._clear(s.grace);
      s.grace = null;
      this._clear(s.presence);
      s.presence = null;
    }
  }

  /**
   * Tells the other phones of a seat's connection: at once when they heard nothing of it lately,
   * else once at the end of the moment, with how it stands then. A phone that drops and returns
   * many times a second gives them a notice a second at most, never a flood.
   */
  private _presenceSoon(s: Seat): void {
    if (s.presence !== null) return;
    const tell = () => {
      s.presence = null;
      if (this.ended || s.connected === s.heard) return;
      s.heard = s.connected;
      s.presenceAt = this._deps.now();
      this._broadcast(ServerEvent.presence, writePresence(s.seat, s.connected), s.seat);
    };
    const wait = s.presenceAt + PRESENCE_MS - this._deps.now();
    if (wait <= 0) tell();
    else s.presence = this._deps.scheduler.setTimeout(tell, wait);
  }

  private _forfeit(seat: number): void {
    const s = this._seats[seat];
    if (!s || this.ended) return;
    s.grace = null;
    s.forfeited = true;
    this._clear(s.presence);
    s.presence = null;
    s.heard = false;
    this._broadcast(ServerEvent.presence, writePresence(seat, false, true), seat);
    // Nobody of the other side is there to win it (or nobody came back after a restart): it
    // cannot go on, and nobody loses or gains by it.
    const opponentHere = this._seats.some((o) => teamOf(o.seat) !== teamOf(seat) && o.connected);
    if (this._waitingForReturn || !opponentHere) {
      this._finish('draw', `${s.name} left the match`, null, true, {
        code: 'left',
        params: { name: s.name },
      });
      return;
    }
    this._endFor(seat, `${s.name} left the match`, EndReason.forfeited, {
      code: 'left',
      params: { name: s.name },
    });
  }

  /** Ends the match against the seat's side; a shot being simulated lands first. */
  private _endFor(seat: number, message: string, reason: EndReason, note: WireNote): void {
    const end: PendingEnd = { winner: String(1 - teamOf(seat)), message, note, reason, seat };
    if (this._flight && !this._flight.result) {
      this._pendingEnd ??= end;
      return;
    }
    this._finish(end.winner, message, end, false, note);
  }

  private _finish(
    winner: string,
    message: string,
    end: PendingEnd | null = null,
    abandoned = false,
    note: WireNote | null = null,
  ): void {
    if (this.ended) return;
    this.ended = true;
    this._clearTimers();
    this._flight = null;
    if (!this.rules.ended) this.rules = this.rules.copyWith({ ended: true, winner });
    this.record = this.record.withEnd({
      at: this._deps.now() - this._startedAt,
      reason: end?.reason ?? EndReason.rules,
      winner: this.rules.winner ?? winner,
      seat: end?.seat ?? null,
    });
    const tallies = this._seats.map((s) => ({
      seat: s.seat,
      userId: s.userId,
      shots: s.shots,
      pockets: s.pockets,
    }));
    void this._settle(this.rules.winner ?? winner, message, tallies, abandoned, note);
  }

  private async _settle(
    winner: string,
    message: string,
    tallies: SeatTally[],
    abandoned: boolean,
    note: WireNote | null,
  ): Promise<void> {
    let settled: SeatSettlement[];
    try {
      if (abandoned) {
        await this._deps.abandon?.(this);
        throw new Error('nobody was there to win it; the entries are given back');
      }
      settled = await this._deps.settle(this, winner, tallies);
    } catch (e) {
      // The entries have been refunded (or will be at the next start): nobody gains or loses,
      // so every phone is told of a draw rather than of a loss.
      this._deps.log(`match ${this.id}: settlement failed (${String(e)})`);
      const end = this.record.end!;
      this.record = new MatchRecord({
        ...this.record,
        end: { ...end, reason: EndReason.refunded, winner: 'draw' },
      });
      settled = this._seats.map((s) => ({
        seat: s.seat,
        won: false,
        draw: true,
        coinsDelta: 0,
        trophiesDelta: 0,
        refunded: true,
      }));
    }
    for (const s of this._seats) {
      const mine = settled[s.seat]!;
      const final = mine.refunded
        ? writeRefundedState(this.rules)
        : writeStateMessage(this.rules, message, mine, note);
      this._finals.set(s.seat, final);
      this._deps.emit(s.userId, ServerEvent.state, final);
    }
    // Watchers see how it ended, without anyone's settlement.
    if (this._watchers.size > 0) {
      this._deps.toRoom(
        this.watchRoom,
        ServerEvent.state,
        writeStateMessage(this.rules, message, null, note),
      );
      this._watchers.clear();
    }
    this._deps.keepRecord(this.record);
    this._deps.onEnd(this);
  }

  // ---------------------------------------------------------------- messages

  private _broadcast(event: ServerEvent, payload: WireMap, except?: number): void {
    const to = this._seats.filter((s) => s.seat !== except).map((s) => s.userId);
    this._deps.broadcast(to, event, payload);
    if (this._watchers.size > 0) this._deps.toRoom(this.watchRoom, event, payload);
  }

  /** The room as the receiving seat sees it. */
  roomFor(seat: number): MatchStartRoom {
    return {
      code: this.code,
      tableId: this.table.id,
      mode: this.mode,
      playerCount: this.playerCount,
      seats: this._seats.map((s) => ({
        seat: s.seat,
        you: s.seat === seat,
        name: s.name,
        trophies: s.trophies,
        connected: s.connected,
      })),
    };
  }

  private _sendStart(s: Seat, bal: Balance | null): void {
    const start = writeMatchStart(this.roomFor(s.seat), this.rules, bal, {
      matchId: this.record.id,
      ...(this._deps.node ? { node: this._deps.node } : {}),
    });
    this._deps.emit(s.userId, ServerEvent.matchStart, start);
  }
}

function still(pieces: readonly SimPiece[]): SimResult {
  return { frameCount: 1, pocketedIds: [], strikerPocketed: false, pieces: [...pieces] };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function samePieces(a: readonly SimPiece[], b: readonly SimPiece[]): boolean {
  return (
    a.length === b.length &&
    a.every((p, i) => {
      const q = b[i]!;
      return (
        p.id === q.id &&
        Math.abs(p.x - q.x) <= REPORT_TOLERANCE &&
        Math.abs(p.y - q.y) <= REPORT_TOLERANCE
      );
    })
  );
}
