// One MatchController per open match: the turn cycle of every kind of match (pass-and-play,
// against the computer, online), the aiming input, the playback of shots on the match's own
// clock, and the link to the real-time channel in online matches.
import {
  Baseline,
  CarromAi,
  PlaybackSchedule,
  EndReason,
  LATENCY_PROBE_MS,
  MatchRecord,
  newMatchId,
  CarromSim,
  type MatchResult,
  PlayKind,
  RulesState,
  ShotInput,
  TURN_SECONDS,
  emojiBubble,
  readEmojiBubble,
  readWatchers,
  readPresence,
  readShotAck,
  readShotRelay,
  readStateMessage,
  relayInput,
  resolveShot,
  colorOfTeam,
  teamOf,
  straightAhead,
  timeoutShot,
  viewSeat,
  writeEmojiRequest,
  writeEmpty,
  writeShotReport,
  writeShotRequest,
  Pose,
  ShotReplay,
  type AiLevel,
  type EmojiBubble,
  type GameMode,
  type WireNote,
  type SimPiece,
  type StateMessage,
  type TableStake,
} from '@kelo/core';
import { t } from '../i18n/i18n';
import { outcomeText } from '../i18n/outcome';
import { serverText } from '../i18n/server_text';
import { shotLine, sideOfNames, tableSummary } from './match_narration';
import { aimPhrase, powerPhrase, regionsPhrase, strikerPhrase } from './aim_narration';
import { ChangeNotifier, Signal } from '../util/notifier';
import { TimerGroup, realNow, realScheduler, type TimerHandle } from '../util/scheduler';
import {
  SHOT_THRESHOLD,
  keyAim as keyAimStep,
  moveAim,
  releaseAngle,
  releaseShoots,
  type Aim,
  type AimKey,
} from './aim_input';
import { BoardXform, type BoardSize, type ScreenPoint } from './board/board_xform';
import { MatchEvent, type ChannelMessage, type MatchChannel } from './match_channel';
import type { SeatInfo } from './match_records';
import type { ShotEngine } from './shot_engine';
import type { ShotStream } from './shot_stream';
import { CHIP_LIFETIME_MS, ChatChip, MAX_CHIPS } from './match_records';
import type { MatchControllerArgs, MatchControllerOptions } from './match_records';
import { buildResult, localRewards } from './match_result';
import { SHAKE_FADE_PER_S, SHAKE_KICK, frameEffects } from './match_playback';

export {
  ChatChip,
  SeatInfo,
  type MatchControllerArgs,
  type MatchControllerOptions,
} from './match_records';

/** Seconds left at which the live region warns that the turn is running out. */
const TIME_WARNINGS: readonly number[] = [10, 5];
/** The aim is told at most this often while it changes (ms): a line per settled move. */
const AIM_VOICE_MS = 500;
const AI_THINK_MS = 450;
const AI_THINK_SPREAD_MS = 500;
const AI_AIM_MS = 380;
/** Longest step of match time at once; a longer gap is fed in steps of this size. */
const MAX_STEP_S = 0.1;
/** A gap longer than this (a phone asleep) is not replayed; the match takes up from now. */
const MAX_GAP_S = 120;
/** A stream's frames are unpacked this far ahead of the playback (seconds of display). */
const UNPACK_AHEAD_S = 0.1;
/** While a shot plays back and nothing paints, the match still moves on this often. */
const PLAYBACK_TICK_MS = 100;

export class MatchController extends ChangeNotifier {
  readonly kind: PlayKind;
  readonly mode: GameMode;
  readonly stake: TableStake;
  readonly playerCount: number;
  readonly mySeat: number;
  readonly aiLevel: AiLevel;
  readonly realtime: MatchChannel | null;
  /** Seconds a turn; null: this match has no turn clock. */
  readonly turnSeconds: number | null;
  readonly sim = new CarromSim();
  readonly ai: CarromAi;

  seats: readonly SeatInfo[];
  rules: RulesState;
  replay: ShotReplay | null = null; // the shot being played back
  playClock = 0; // seconds since playback began
  frameIndex = 0; // frame on show
  playing = false;
  pocketedIds: readonly string[] = []; // of the shot in flight
  strikerPocketed = false;
  finalPieces: readonly SimPiece[] = [];
  aiming = false; // an aim line is shown
  strikerX = 0; // table units along the current baseline
  angle = Math.PI / 2; // radians, table frame
  power = 0; // 0 … 1
  banner = t('match.aimHint');
  secondsLeft = TURN_SECONDS;
  secondClock = 0; // seconds gathered towards the next tick
  shownSeconds = TURN_SECONDS; // last secondsLeft announced to listeners
  handoff = false; // pass-and-play cover is up
  awaitingServer = false; // online: playback over, server state awaited
  ownShot = false; // the shot about to be run was made on this phone
  shotOnWire = false; // online: a "shot" awaits its acknowledgement, and no other is sent
  lastShotId = -1; // last shot id run (online de-duplication)
  pendingState: RulesState | null = null; // server state held until playback ends
  pendingMessage: StateMessage | null = null; // the checked message that carried it
  latencyMs = 0;
  /** Online: the last latency request found no connection or got no answer. */
  connectionLost = false;
  reconnecting: string | null = null; // name of a seat whose phone dropped out
  pingTimer: TimerHandle | null = null;
  chips: readonly ChatChip[] = []; // newest first
  shake = 0; // board shake strength
  narration = ''; // the live region's newest line
  narrationCount = 0;
  /** Aiming by ear: the newest line about the aim, for a polite live region that follows the board. */
  aimVoice = '';
  private _aimVoiceCount = 0;
  private _aimSaid: { strikerX: number; angle: number; power: number } | null = null;
  private _aimVoiceTimer: TimerHandle | null = null;
  aiTicket = 0; // invalidates scheduled computer turns
  dragStart: ScreenPoint | null = null; // where the followed touch went down, pixels
  dragStartX = 0; // strikerX at that moment, table units
  pulling = false;

  /**
   * Fires on every change the board or the power gauge may show, aim moves included; the
   * page's own listeners hear only of the rest (no page render per pointer move).
   */
  readonly boardSignal = new Signal();

  onClack: ((strength: number) => void) | null = null;
  onPocket: (() => void) | null = null;
  onFinished: ((result: MatchResult) => void) | null = null;
  /** Why the match ended, as the result page tells it ("Sana resigned", the last shot's line). */
  endReason = '';
  /** The match ended by a shot on the table (not a resignation or a refund). */
  endedOnTable = false;
  /** A shot has been resolved and the match goes on: the moment to keep it. */
  onRested: (() => void) | null = null;
  readonly matchId: string | null; // the match record's id (online: the server's, if it sent one)
  readonly watching: boolean; // online: this phone watches a friends-room match, no seat its own
  watchers = 0; // how many watch this match (told to the seats)
  record: MatchRecord | null; // local and computer matches: every shot so far; online: none

  private _closed = false;
  private _schedule: PlaybackSchedule | null = null; // display times of the replay on show
  private _stream: ShotStream | null = null; // the replay on show while it still arrives
  private _scheduled: readonly unknown[] | null = null; // the frames `_schedule` follows
  private readonly _random: () => number;
  private readonly _now: () => number;
  private readonly _timers: TimerGroup; // timeouts cancelled on dispose
  private _restFor: RulesState | readonly SimPiece[] | null = null;
  private _restPoses: readonly Pose[] = [];
  private _paused = false; // the page is hidden: match time stands still
  private _clockAt: number | null = null; // ms of the match clock last caught up to
  private readonly _engine: ShotEngine | null; // off-page simulation; none: this.sim and this.ai
  private _shotTicket = 0; // invalidates a simulation still out when its shot is dropped
  private _tick: TimerHandle | null = null; // keeps time moving while nothing paints
  private _shotInput: ShotInput | null = null; // the shot being played back, clamped
  private readonly _startClock: number; // this._now() when the match was made

  constructor(args: MatchControllerArgs, opts: MatchControllerOptions = {}) {
    super();
    this.kind = args.kind;
    this.mode = args.mode;
    this.stake = args.stake;
    this.playerCount = args.playerCount;
    this.mySeat = args.mySeat;
    this.aiLevel = args.aiLevel;
    this.realtime = args.realtime ?? null;
    // Online the server keeps time; on the phone's own table the player chose.
    this.turnSeconds =
      this.kind === PlayKind.online || args.turnSeconds === undefined
        ? TURN_SECONDS
        : args.turnSeconds;
    this._resetTimer();
    this.seats = [...args.seats];
    this.rules = args.initial ?? RulesState.opening(args.mode, args.playerCount);
    this._timers = new TimerGroup(opts.scheduler ?? realScheduler);
    this._random = opts.random ?? Math.random;
    this._now = opts.now ?? realNow;
    this.ai = new CarromAi(this._random, new CarromSim());
    this._engine = opts.engine ?? null;
    this._startClock = this._now();
    const id = args.matchId ?? (this.kind === PlayKind.online ? null : newMatchId());
    this.matchId = id;
    this.watching = this.kind === PlayKind.online && args.watching === true;
    this.record =
      this.kind === PlayKind.online
        ? null
        : new MatchRecord({
            id: id ?? newMatchId(),
            kind: this.kind,
            mode: this.mode,
            playerCount: this.playerCount,
            tableId: this.stake.id,
            startedAt: args.startedAt ?? Date.now(),
            seats: this.seats.map((s) => ({ seat: s.seat, name: s.name, avatar: s.name })),
            opening: this.rules,
            shots: [],
            end: null,
          });
  }

  private _sinceStart(): number {
    return Math.max(0, Math.round(this._now() - this._startClock));
  }

  // ------------------------------------------------------------ derived values

  override get disposed(): boolean {
    return this._closed;
  }

  /** Marking a match disposed (before `dispose`) silences its timers; it cannot be undone. */
  override set disposed(value: boolean) {
    if (value) this._closed = true;
  }

  /** The player on this phone may aim and shoot now. */
  get myTurn(): boolean {
    if (this.rules.ended || this.watching) return false;
    const acting = this.kind === PlayKind.local ? this.rules.turn : this.mySeat;
    return this.rules.turn === acting && !this.playing && !this.handoff && !this.awaitingServer;
  }

  /** A shot is under way but its first frames are still being simulated. */
  get waiting(): boolean {
    return this.playing && this.replay === null;
  }

  /** What the board shows: the frame on show during playback, else the pieces at rest. */
  get poses(): readonly Pose[] {
    const frames = this.replay?.frames;
    if (this.playing && frames && frames.length > 0) {
      const i = Math.min(Math.max(this.frameIndex, 0), frames.length - 1);
      return frames[i]!.poses;
    }
    if (this.awaitingServer && this.replay) {
      // Until the server's state lands, show where the shot left the pieces, not the old table.
      if (this._restFor !== this.finalPieces) {
        this._restFor = this.finalPieces;
        this._restPoses = this.finalPieces.map((p) => new Pose(p.id, p.x, p.y));
      }
      return this._restPoses;
    }
    if (this._restFor !== this.rules) {
      // Read by the board twice a frame; rebuilt only when the state is replaced.
      this._restFor = this.rules;
      this._restPoses = this.rules.pieces.map((p) => new Pose(p.id, p.x, p.y));
    }
    return this._restPoses;
  }

  /** The seat drawn at the bottom: each shooter in pass-and-play, else this phone's seat. */
  get viewSeat(): number {
    return viewSeat(this.kind, this.rules.turn, this.mySeat);
  }

  // ------------------------------------------------------------ turn cycle

  start(): void {
    this.banner = this._turnBanner();
    if (this.kind === PlayKind.ai && this.rules.turn !== this.mySeat) void this._scheduleAi();
    this.notifyListeners();
  }

  /** Sends (online) and starts a shot; callers check `myTurn` themselves. */
  async commit(input: ShotInput): Promise<void> {
    // One shot on the wire at a time: a second release or the timer would only be refused, and
    // the first shot would then play under that refusal.
    if (this.disposed || this.playing || this.rules.ended || this.shotOnWire) return;
    this.aiming = false;
    this.power = input.power;
    this.strikerX = input.strikerX;
    this.angle = input.angle;
    if (this.kind !== PlayKind.online) {
      this.ownShot = true;
      this._runSim(input);
      return;
    }
    let reply: ChannelMessage | null = null;
    if (this.realtime) {
      this.shotOnWire = true;
      try {
        // A channel that fails counts as no answer.
        reply = await this.realtime
          .emitAck(MatchEvent.shot, writeShotRequest(input))
          .catch(() => null);
      } finally {
        this.shotOnWire = false;
      }
    }
    if (this.disposed) return;
    const ack = readShotAck(reply);
    if (ack.ok) {
      this.ownShot = true;
      this._runSim(input, ack.shotId);
      return;
    }
    this.banner = serverText(ack.code, ack.error, t('match.notSent'));
    this.notifyListeners();
  }

  private _runSim(input: ShotInput, shotId: number | null = null): void {
    if (shotId !== null) {
      if (shotId === this.lastShotId) {
        // Already run (its relay came first): this phone must not report it as its own later.
        this.ownShot = false;
        return;
      }
      this.lastShotId = shotId;
    }
    this._shotInput = input.clamped();
    const pieces = this.rules.pieces;
    if (this._engine && this.kind !== PlayKind.online) {
      this._runStream(this._engine.stream(pieces, input));
      return;
    }
    // Online the whole replay is in before playback: the phone reports what the shot did as
    // playback starts, and the server holds the next shot for exactly that playback.
    const result = this._engine
      ? this._engine.simulate(pieces, input)
      : this.sim.simulate(pieces, input);
    if (!(result instanceof Promise)) {
      this._startPlayback(result, shotId);
      return;
    }
    // Simulated off the page: the shot is under way at once (no second shot, server states
    // are held), its playback starts when the replay comes back.
    const ticket = this._shotAway();
    const own = this.ownShot;
    void result.then((replay) => {
      if (this.disposed || ticket !== this._shotTicket || !this.playing) return;
      this.ownShot = own;
      this._startPlayback(replay, shotId);
    });
  }

  /** A shot is under way with no frame to show yet; returns its ticket. */
  private _shotAway(): number {
    const ticket = ++this._shotTicket;
    this.replay = null;
    this._stream = null;
    this.playing = true;
    this.awaitingServer = false;
    this.banner = t('match.shotAway');
    this.notifyListeners();
    return ticket;
  }

  /**
   * A shot of this phone's own table (vs computer, pass-and-play): playback starts with the
   * stream's first part and follows it; a playback that catches up waits for the next part.
   */
  private _runStream(stream: ShotStream): void {
    if (stream.replay) {
      this._startPlayback(stream.replay, null); // simulated on this thread: whole already
      return;
    }
    const ticket = this._shotAway();
    this.ownShot = false;
    const follow = (): void => {
      if (this.disposed || ticket !== this._shotTicket || !this.playing) {
        stop();
        return;
      }
      this._follow(stream);
    };
    const stop = stream.listen(follow);
    follow();
  }

  private _follow(stream: ShotStream): void {
    const whole = stream.replay;
    if (whole && (stream.diverged || this.replay === null)) {
      // Whole at once, or broken off (the shot is the still one): played from its start.
      this._startPlayback(whole, null);
      return;
    }
    if (this.replay === null) {
      stream.take(1); // may make the stream whole, and this playback start from it at once
      if (this.replay !== null || stream.frames.length === 0) return;
      // The first part: the pieces move. The page shows nothing new, only the board does.
      this.replay = new ShotReplay(stream.frames, [], false, this.rules.pieces);
      this._stream = stream;
      this._schedule = new PlaybackSchedule(stream.frames, false);
      this._scheduled = stream.frames;
      this.playClock = 0;
      this.frameIndex = 0;
      this.boardSignal.fire();
      this._keepTime();
      return;
    }
    if (!whole) return; // more frames: the playback unpacks them as it reaches them
    this._stream = null;
    this.replay = whole;
    this.pocketedIds = whole.pocketedIds;
    this.strikerPocketed = whole.strikerPocketed;
    this.finalPieces = whole.pieces;
  }

  private _startPlayback(replay: ShotReplay, shotId: number | null): void {
    this._shotTicket++;
    this._stream = null;
    this.replay = replay;
    this._schedule = new PlaybackSchedule(replay.frames);
    this._scheduled = replay.frames;
    this.playClock = 0;
    this.frameIndex = 0;
    this.playing = true;
    this.awaitingServer = false;
    this.pocketedIds = replay.pocketedIds;
    this.strikerPocketed = replay.strikerPocketed;
    this.finalPieces = replay.pieces;
    this.banner = t('match.shotAway');
    if (this.kind === PlayKind.online && this.ownShot && shotId !== null && this.realtime) {
      this.realtime.emit(MatchEvent.shotResult, writeShotReport(shotId, replay));
    }
    this.ownShot = false;
    this.notifyListeners();
  }

  /**
   * Brings the match up to the present on its own clock. The board calls it before painting
   * and a timer calls it while time matters and nothing paints, so the turn timer and the
   * playback run whether or not the board is on screen or painting.
   */
  catchUp(): void {
    if (this.disposed || this._paused) return;
    const now = this._now();
    let gap = this._clockAt === null ? 0 : (now - this._clockAt) / 1000;
    this._clockAt = now;
    gap = Math.min(gap, MAX_GAP_S);
    while (gap > 1e-9 && !this.disposed) {
      const dt = Math.min(gap, MAX_STEP_S);
      this.advance(dt);
      gap -= dt;
    }
    this._keepTime();
  }

  /**
   * Hidden page: the match clock stands still (a phone call must not run out a turn), and
   * takes up from the moment the page is back.
   */
  setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    if (paused) this.catchUp();
    this._paused = paused;
    this._keepTime();
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Whether match time has anything to move: a playback, a shake or a running turn timer. */
  get ticking(): boolean {
    if (this.disposed || this._paused) return false;
    return this.playing || this.shake > 0 || this._timerRuns();
  }

  private _timerRuns(): boolean {
    if (this.turnSeconds === null) return false;
    return !this.rules.ended && !this.playing && !this.handoff && this.myTurn;
  }

  /** Starts the match clock when time starts to matter, and stops it when nothing moves. */
  private _keepTime(): void {
    if (!this.ticking) {
      this._clockAt = null; // an idle stretch is not match time
      if (this._tick !== null) this._timers.scheduler.clearTimeout(this._tick);
      this._tick = null;
      return;
    }
    this._clockAt ??= this._now();
    if (this._tick !== null) return;
    const ms = this.playing
      ? PLAYBACK_TICK_MS
      : this._timerRuns()
        ? Math.max(1, Math.ceil((1 - this.secondClock) * 1000))
        : PLAYBACK_TICK_MS;
    this._tick = this._timers.scheduler.setTimeout(() => {
      this._tick = null;
      this.catchUp();
    }, ms);
  }

  protected override notifyListeners(): void {
    super.notifyListeners();
    this.boardSignal.fire();
    this._keepTime();
  }

  /** One step of match time: the shake, the turn timer and the playback. */
  advance(dt: number): void {
    if (this.disposed) return;
    this.shake = Math.max(0, this.shake - SHAKE_FADE_PER_S * dt);
    if (this._timerRuns()) this._tickTimer(dt);
    const frames = this.replay?.frames;
    if (this.playing && frames && frames.length > 0) {
      // The creeping tail plays faster and the still end is cut (core's playback rule); the
      // schedule takes in the frames of a stream as they come.
      if (this._scheduled !== frames) {
        this._schedule = new PlaybackSchedule(frames, this._stream === null);
        this._scheduled = frames;
      }
      const schedule = this._schedule!;
      this.playClock += dt;
      this._unpackAhead(schedule);
      const whole = this._stream === null;
      schedule.follow(frames, whole);
      const n = frames.length;
      // Caught up with a stream: the last frame in stays on show until the next part, which
      // then takes up from that frame's start.
      if (!whole) this.playClock = Math.min(this.playClock, n > 1 ? schedule.ends[n - 2]! : 0);
      const target = Math.min(schedule.frameAt(this.playClock), n - 1);
      if (target !== this.frameIndex) {
        const fx = frameEffects(frames[this.frameIndex]!, frames[target]!);
        if (fx.pocket) this.onPocket?.();
        if (fx.clack !== null) this.onClack?.(fx.clack);
        if (fx.shake) this.shake = SHAKE_KICK;
        this.frameIndex = target;
      }
      if (schedule.over(this.playClock)) {
        this.playing = false;
        this._afterPlayback();
      }
    }
    if (this.secondsLeft !== this.shownSeconds) {
      this.shownSeconds = this.secondsLeft;
      this.notifyListeners();
    }
  }

  /** Unpacks a stream's parts as far as the playback is about to show. */
  private _unpackAhead(schedule: PlaybackSchedule): void {
    const stream = this._stream;
    if (!stream) return;
    schedule.follow(stream.frames, false);
    while (schedule.seconds <= this.playClock + UNPACK_AHEAD_S) {
      // The last part may complete the stream, which then leaves `_stream`.
      if (!stream.take(stream.frames.length + 1)) break;
      schedule.follow(stream.frames, false);
    }
  }

  private _tickTimer(dt: number): void {
    this.secondClock += dt;
    // A second fed in tenths adds up to a hair under 1; it is still a second.
    if (this.secondClock < 1 - 1e-9) return;
    this.secondClock = 0;
    const was = this.secondsLeft;
    this.secondsLeft = Math.max(this.secondsLeft - 1, 0);
    if (this.secondsLeft > 0) {
      if (TIME_WARNINGS.includes(this.secondsLeft))
        this.say(t('match.timeWarning', { count: this.secondsLeft }));
      return;
    }
    // Time is up: the same shot the server would fire, whatever was drawn.
    if (was > 0) this.say(t('match.timeUp'));
    void this.commit(timeoutShot(this.rules.turn, this.playerCount));
  }

  private _afterPlayback(): void {
    if (this.kind !== PlayKind.online) {
      const shooter = this.rules.turn;
      const before = this.rules;
      const outcome = resolveShot(
        this.pocketedIds,
        this.finalPieces,
        shooter,
        this.rules,
        this.strikerPocketed,
      );
      this.rules = outcome.state;
      const shot = this._shotInput;
      if (this.record && shot) {
        const { seat, strikerX, angle, power } = shot;
        const at = this._sinceStart();
        this.record = this.record.withShot({ seat, strikerX, angle, power, at, state: this.rules });
      }
      this._afterTurn(outcomeText(outcome.note, outcome.message), shooter, before, outcome.note);
      return;
    }
    if (this.pendingState === null) {
      this.awaitingServer = true;
      this.banner = t('match.confirming');
      this.notifyListeners();
      return;
    }
    this._applyPending();
  }

  private _afterTurn(
    message: string,
    shooter: number,
    before: RulesState | null = null,
    note: WireNote | null = null,
  ): void {
    if (before) this._narrateShot(before, before.turn, message, note);
    this._aimSaid = null; // the next turn's first aim line tells everything
    this.aiming = false;
    this.power = 0;
    this.strikerX = 0;
    this._resetTimer();
    if (this.rules.ended) {
      this.endReason = message;
      this._finishLocal();
      return;
    }
    this.onRested?.();
    if (this.kind === PlayKind.local && this.rules.turn !== shooter) {
      this.handoff = true;
      this.banner = t('match.passPhone', { name: this._seatName(this.rules.turn) });
      this.notifyListeners();
      return;
    }
    this.banner = message !== '' ? message : this._turnBanner();
    this.notifyListeners();
    if (this.kind === PlayKind.ai && this.rules.turn !== this.mySeat) void this._scheduleAi();
  }

  /** Writes the live region's line for a shot just judged (the rules already hold its result). */
  private _narrateShot(
    before: RulesState,
    shooter: number,
    outcome: string,
    note: WireNote | null,
  ): void {
    const after = this.rules;
    const me = shooter === this.mySeat && this.kind !== PlayKind.local;
    const turn = after.turn;
    let next: string;
    if (this.kind === PlayKind.local && turn !== shooter) {
      next = t('narration.passPhone', { name: this._seatName(turn) });
    } else if (turn === this.mySeat && this.kind !== PlayKind.local) {
      next = t('narration.yourTurn');
    } else next = t('narration.theirTurn', { name: this._seatName(turn) });
    const code = note?.code ?? '';
    this.say(
      shotLine({
        before,
        after,
        shooter: me ? t('narration.you') : this._seatName(shooter),
        foul: code === 'foul',
        outcome,
        extra: !['', 'pocketed', 'points', 'miss', 'opponentReturned'].includes(code),
        next,
      }),
    );
  }

  /** A line for the live region; a repeat of the same words is still announced. */
  say(line: string): void {
    this.narrationCount++;
    // Screen readers skip a live region whose text did not change: a repeated line differs by
    // an invisible mark.
    this.narration = this.narrationCount % 2 === 0 ? line : `${line}\u200B`;
    this.notifyListeners();
  }

  /**
   * Says the table: pieces left by colour, the queen, the score and whose turn it is. The page
   * passes its score row (names in a one-against-one match), so the ear hears what the eye sees.
   */
  readTable(scores?: { ours: string; theirs: string }): void {
    const mine = teamOf(this.mySeat);
    const colour = this.mode === 'classic' ? colorOfTeam(mine) : null;
    const turn = this.rules.turn;
    const turnLine =
      turn === this.mySeat && this.kind !== PlayKind.local
        ? t('narration.yourTurn')
        : t('narration.theirTurn', { name: this._seatName(turn) });
    this.say(
      tableSummary(
        this.rules,
        scores ??
          (this.watching
            ? {
                ours: this._namedSide(mine),
                theirs: this._namedSide(1 - mine),
              }
            : {
                ours: t('match.yourTeam', { score: this.rules.scoreFor(mine) }),
                theirs: t('match.theirTeam', { score: this.rules.scoreFor(1 - mine) }),
              }),
        colour,
        turnLine,
        regionsPhrase(this.rules, this.viewSeat),
      ),
    );
  }

  // A watcher's side line: the side's seats by name, and its score.
  private _namedSide(team: number): string {
    const who = sideOfNames(
      this.seats.map((s) => s.name),
      team,
    );
    return t('match.sideScore', { who, score: this.rules.scoreFor(team) });
  }

  /** The "I'm ready" of the pass-and-play cover. */
  acceptHandoff(): void {
    if (this.disposed) return;
    this.handoff = false;
    this.banner = this._turnBanner();
    this._resetTimer();
    this.strikerX = 0;
    this.aiming = false;
    this.notifyListeners();
  }

  private _resetTimer(): void {
    this.secondsLeft = this.turnSeconds ?? 0;
    this.shownSeconds = this.secondsLeft;
    this.secondClock = 0;
  }

  private _turnBanner(): string {
    const turn = this.rules.turn;
    if (
      turn >= 0 &&
      turn < this.seats.length &&
      (turn !== this.mySeat || this.kind === PlayKind.local || this.watching)
    ) {
      return t('match.theirTurn', { name: this.seats[turn]!.name });
    }
    return t('match.yourTurn');
  }

  private _seatName(seat: number): string {
    return this.seats[seat]?.name ?? t('match.player', { seat: seat + 1 });
  }

  // ------------------------------------------------------------ the computer's turn

  private async _scheduleAi(): Promise<void> {
    const ticket = ++this.aiTicket;
    const think = Math.min(AI_THINK_SPREAD_MS - 1, Math.floor(this._random() * AI_THINK_SPREAD_MS));
    await this._timers.delay(AI_THINK_MS + think);
    const stale = (): boolean => this.disposed || this.aiTicket !== ticket;
    if (stale() || this.rules.ended || this.playing) return;
    if (this.rules.turn === this.mySeat || this.kind !== PlayKind.ai) return;
    const seat = this.rules.turn;
    let input: ShotInput;
    if (this._engine) {
      const rules = this.rules;
      const seed = Math.floor(this._random() * 0x100000000);
      try {
        input = await this._engine.choose(this.aiLevel, seat, rules, seed);
      } catch {
        // The computer still moves: the same choice, on the page.
        input = this.ai.choose(this.aiLevel, seat, rules);
      }
      if (stale() || this.rules !== rules || this.playing) return;
    } else {
      input = this.ai.choose(this.aiLevel, seat, this.rules);
    }
    this.strikerX = input.strikerX;
    this.angle = input.angle;
    this.power = input.power;
    this.aiming = true;
    this.banner = t('match.aiming', { name: this._seatName(seat) });
    this.notifyListeners();
    await this._timers.delay(AI_AIM_MS);
    if (!stale()) await this.commit(input);
  }

  // ------------------------------------------------------------ end of the match

  resign(): void {
    // A finished match has its result already; a second one would be paid twice.
    if (this.disposed || this.rules.ended) return;
    if (this.watching) return; // a watcher has nothing to resign; it leaves
    if (this.kind === PlayKind.online) {
      this.realtime?.emit(MatchEvent.resign, writeEmpty());
      return;
    }
    // A shot still in flight must not end the match a second time when its playback ends.
    this.playing = false;
    this.aiTicket++;
    const winner = String(1 - teamOf(this.mySeat));
    this.rules = this.rules.copyWith({ ended: true, winner });
    this._finishLocal(true);
  }

  private _finishLocal(resigned = false): void {
    this.record =
      this.record?.withEnd({
        at: this._sinceStart(),
        reason: resigned ? EndReason.resigned : EndReason.rules,
        winner: this.rules.winner ?? 'draw',
        seat: resigned ? this.mySeat : null,
      }) ?? null;
    const won = !resigned && this.rules.winner === String(teamOf(this.mySeat));
    const draw = this.rules.winner === 'draw';
    const r = localRewards(this.kind, this.aiLevel, won);
    this._emitResult(r.coins, draw, r.trophies, won, resigned);
  }

  private _emitResult(
    coinsDelta: number,
    draw: boolean,
    trophiesDelta: number,
    won: boolean,
    resigned = false,
    refunded = false,
  ): void {
    const outcome = { coinsDelta, draw, trophiesDelta, won, resigned, refunded };
    this.endedOnTable = !resigned && !refunded;
    this.onFinished?.(buildResult(this, outcome));
    this.notifyListeners();
  }

  // ------------------------------------------------------------ quick chat

  sendEmoji(id: string): void {
    if (this.disposed || this.watching) return;
    if (this.kind === PlayKind.online) {
      // Shown only when the server echoes it back.
      this.realtime?.emit(MatchEvent.emoji, writeEmojiRequest(id));
      return;
    }
    const n = this.seats.length;
    const name =
      n === 0 ? t('local.you') : this.seats[Math.min(Math.max(this.mySeat, 0), n - 1)]!.name;
    this._addChip(emojiBubble(this.mySeat, id, name));
  }

  private _onEmoji(m: ChannelMessage): void {
    if (this.disposed) return;
    this._addChip(readEmojiBubble(m));
  }

  private _addChip(e: EmojiBubble): void {
    this.chips = [new ChatChip(e.name, e.text, e.emoji), ...this.chips].slice(0, MAX_CHIPS);
    this.notifyListeners();
    this._timers.after(CHIP_LIFETIME_MS, () => {
      if (this.disposed || this.chips.length === 0) return;
      this.chips = this.chips.slice(0, -1);
      this.notifyListeners();
    });
  }

  // ------------------------------------------------------------ online

  /** Takes the channel's in-match callbacks and starts the latency probe. */
  bindRealtime(): void {
    const ch = this.realtime;
    if (!ch) return;
    ch.onShot = (m) => this._onRemoteShot(m);
    ch.onState = (m) => this._onServerState(m);
    ch.onEmoji = (m) => this._onEmoji(m);
    ch.onPresence = (m) => this._onPresence(m);
    ch.onWatchers = (m) => this._onWatchers(m);
    if (this.pingTimer !== null) this._timers.scheduler.clearInterval(this.pingTimer);
    this.pingTimer = this._timers.scheduler.setInterval(() => void this._ping(), LATENCY_PROBE_MS);
  }

  // The channel keeps its callbacks on a closed match until the next one binds; a late
  // message must not reach a match the player has left (it could raise its result again).
  private _onRemoteShot(m: ChannelMessage): void {
    if (this.disposed) return;
    const shot = readShotRelay(m);
    if (shot.shotId === this.lastShotId) return;
    if (this.ownShot && shot.seat === this.mySeat) return;
    this._runSim(relayInput(shot, this.playerCount), shot.shotId);
  }

  private _onServerState(m: ChannelMessage): void {
    // An ended match has had its result; a repeated final state must not raise it again.
    if (this.disposed || this.rules.ended) return;
    // The whole message is read first: a bad value anywhere leaves everything as it was.
    const msg = readStateMessage(m);
    if (msg === null) return;
    this.pendingState = msg.state;
    this.pendingMessage = msg;
    if (!this.playing) this._applyPending();
  }

  private _onWatchers(m: ChannelMessage): void {
    if (this.disposed) return;
    this.watchers = readWatchers(m).count;
    this.notifyListeners();
  }

  /** A watcher stops watching (the back arrow); the server stops sending it the match. */
  leaveWatching(): void {
    if (this.watching) this.realtime?.emit(MatchEvent.watchLeave, writeEmpty());
  }

  private _applyPending(): void {
    const state = this.pendingState;
    const msg = this.pendingMessage;
    this.pendingState = null;
    this.pendingMessage = null;
    if (state === null || msg === null) return;
    const before = this.rules;
    // A match called off (every entry given back) ends on the table as this phone shows it:
    // the server may not know that table any more.
    this.rules = msg.refunded ? before.copyWith({ ended: true, winner: 'draw' }) : state;
    this.awaitingServer = false;
    if (!this.rules.ended) {
      this._afterTurn(outcomeText(msg.note, msg.message), state.turn, before, msg.note);
      return;
    }
    if (this.watching) {
      // Nobody's result on a watcher's phone: the final table stays with how it ended.
      this.banner = msg.message;
      this.notifyListeners();
      return;
    }
    const draw = msg.draw || this.rules.winner === 'draw';
    if (msg.refunded) this.banner = msg.message;
    this.endReason = msg.message;
    this._emitResult(msg.coinsDelta, draw, msg.trophiesDelta, msg.won, false, msg.refunded);
  }

  private _onPresence(m: ChannelMessage): void {
    if (this.disposed) return;
    const p = readPresence(m);
    if (p.seat === null || p.seat < 0 || p.seat >= this.seats.length) return;
    const seat = this.seats[p.seat]!;
    this.seats = this.seats.map((s, i) =>
      i === p.seat ? s.copyWith({ connected: p.connected }) : s,
    );
    this.reconnecting = p.connected ? null : seat.name;
    if (p.forfeited) this.banner = t('match.left', { name: seat.name });
    this.notifyListeners();
  }

  private async _ping(): Promise<void> {
    const ch = this.realtime;
    if (!ch || this.disposed) return;
    if (ch.connected === false) {
      // No connection to time: say so at once rather than wait out the 8 s answer.
      if (!this.connectionLost) {
        this.connectionLost = true;
        this.notifyListeners();
      }
      return;
    }
    const t0 = this._now();
    const reply = await ch.emitAck(MatchEvent.latency, writeEmpty()).catch(() => null);
    if (this.disposed) return;
    // A request that went unanswered measured the time-out, not the connection.
    this.connectionLost = reply === null;
    if (reply !== null) this.latencyMs = Math.floor(this._now() - t0);
    this.notifyListeners();
  }

  // ------------------------------------------------------------ aiming input

  /** Touches aim only on this phone's turn, and not while its shot awaits the server. */
  get canAim(): boolean {
    return this.myTurn && !this.shotOnWire && !this.disposed;
  }

  pointerDown(p: ScreenPoint): void {
    if (!this.canAim) return;
    this.dragStart = p;
    this.dragStartX = this.strikerX;
    this.pulling = false;
  }

  /** `board` is the board square in pixels (or its side). */
  pointerMove(p: ScreenPoint, board: BoardSize | number): void {
    if (!this.canAim || this.dragStart === null) return;
    const size = typeof board === 'number' ? { width: board, height: board } : board;
    const xf = BoardXform.ofSize(size, this.viewSeat, this.playerCount);
    const base = Baseline.forSeat(this.rules.turn, this.playerCount);
    const aim = moveAim(
      this._aim(),
      this.dragStartX,
      xf.screenToWorld(this.dragStart),
      xf.screenToWorld(p),
      base,
    );
    this.strikerX = aim.strikerX;
    this.angle = aim.angle;
    this.power = aim.power;
    this.aiming = aim.aiming;
    this.pulling = aim.pulling;
    this.boardSignal.fire();
    this._aimChanged();
    if (releaseShoots(aim)) this._aimAhead();
  }

  /** A move of the aim: it is told once the moves pause or every half second, not per move. */
  private _aimChanged(): void {
    if (this._aimVoiceTimer !== null || this.disposed) return;
    this._aimVoiceTimer = this._timers.after(AIM_VOICE_MS, () => {
      this._aimVoiceTimer = null;
      this._sayAim();
    });
  }

  /** Tells what changed since the last line: the striker's place, the aim and its target, the power. */
  private _sayAim(): void {
    if (!this.canAim) return;
    const turn = this.rules.turn;
    const base = Baseline.forSeat(turn, this.playerCount);
    const angle = this.aiming ? this.angle : straightAhead(base);
    const was = this._aimSaid;
    const parts: string[] = [];
    const slid = was === null || was.strikerX !== this.strikerX;
    if (slid) parts.push(strikerPhrase(this.strikerX));
    if (slid || was.angle !== angle) parts.push(aimPhrase(this.rules, turn, this.strikerX, angle));
    if (this.power > 0 && (was === null || was.power !== this.power))
      parts.push(powerPhrase(this.power));
    this._aimSaid = { strikerX: this.strikerX, angle, power: this.power };
    if (parts.length === 0) return;
    this._aimVoiceCount++;
    const line = parts.join(' ');
    this.aimVoice = this._aimVoiceCount % 2 === 0 ? line : `${line}\u200B`;
    this.boardSignal.fire();
  }

  pointerUp(): void {
    if (!this.canAim) return;
    const shoots = releaseShoots(this._aim());
    this.dragStart = null;
    if (!shoots) {
      this.aiming = false;
      this.power = 0;
      this.notifyListeners();
      return;
    }
    void this.commit(this._releaseInput());
  }

  /** The shot that letting go of the current aim makes. */
  private _releaseInput(): ShotInput {
    const turn = this.rules.turn;
    const angle = releaseAngle(this.angle, Baseline.forSeat(turn, this.playerCount));
    return new ShotInput(turn, this.playerCount, this.strikerX, angle, this.power);
  }

  /**
   * The shot a release would make now is simulated ahead, off the page: its first frames are
   * there the moment the player lets go. Online shots wait for the server's word first.
   */
  private _aimAhead(): void {
    if (this.kind === PlayKind.online || !this._engine?.prefetch) return;
    this._engine.prefetch(this.rules.pieces, this._releaseInput());
  }

  /**
   * Keyboard aiming on this phone's turn. `screenRight` and `screenUp` are in the board as drawn
   * for `board` (pixels): Right slides the striker to the right of the screen, Up turns the aim
   * anticlockwise, whichever seat is drawn at the bottom.
   */
  keyAim(
    key: 'left' | 'right' | 'up' | 'down' | 'more' | 'less',
    board: number,
    big = false,
  ): void {
    if (!this.canAim) return;
    const base = Baseline.forSeat(this.rules.turn, this.playerCount);
    const xf = BoardXform.ofSize({ width: board, height: board }, this.viewSeat, this.playerCount);
    const a = xf.worldToScreen(0, 0);
    const along = xf.worldToScreen(base.alongX, base.alongY);
    const fwd = xf.worldToScreen(base.forwardX, base.forwardY);
    // Seen on screen, does "along" point right, and does a positive turn go anticlockwise?
    const alongRight = along.x - a.x >= 0;
    const cross = (along.x - a.x) * (fwd.y - a.y) - (along.y - a.y) * (fwd.x - a.x);
    const plusIsAnticlockwise = cross < 0;
    let op: AimKey;
    if (key === 'left' || key === 'right') {
      op = (key === 'right') === alongRight ? 'slideAlong' : 'slideBack';
    } else if (key === 'up' || key === 'down') {
      op = (key === 'up') === plusIsAnticlockwise ? 'turnPlus' : 'turnMinus';
    } else op = key === 'more' ? 'powerUp' : 'powerDown';
    const aim = keyAimStep(this._aim(), op, base, big);
    this.strikerX = aim.strikerX;
    this.angle = aim.angle;
    this.power = aim.power;
    this.aiming = aim.aiming;
    this.notifyListeners();
    this._aimChanged();
    if (this.aiming && this.power >= SHOT_THRESHOLD) this._aimAhead();
  }

  /** Enter or Space: shoots the keyboard aim when it has enough power. */
  keyShoot(): void {
    if (!this.canAim || !this.aiming || this.power < SHOT_THRESHOLD) return;
    void this.commit(this._releaseInput());
  }

  /** Escape: drops the aim and the power; the striker stays where it is. */
  keyCancel(): void {
    if (!this.canAim || (!this.aiming && this.power === 0)) return;
    this.aiming = false;
    this.power = 0;
    this.notifyListeners();
  }

  private _aim(): Aim {
    return {
      strikerX: this.strikerX,
      angle: this.angle,
      power: this.power,
      aiming: this.aiming,
      pulling: this.pulling,
    };
  }

  // ------------------------------------------------------------ lifetime

  override dispose(): void {
    this._closed = true;
    this.aiTicket++;
    if (this.pingTimer !== null) this._timers.scheduler.clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this._tick !== null) this._timers.scheduler.clearTimeout(this._tick);
    this._tick = null;
    this._timers.clear();
    this.boardSignal.dispose();
    super.dispose();
  }
}
