// One MatchController per open match: the turn cycle of every kind of match (pass-and-play,
// against the computer, online) and the playback of shots on the match's own clock. The aim
// input, the computer's turn, the online link, the chat and the narration are its parts.
import type { ShotInput, ShotReplay } from '@kelo/core';
import {
  Baseline,
  CarromAi,
  EndReason,
  MatchRecord,
  newMatchId,
  CarromSim,
  type MatchResult,
  PlayKind,
  RulesState,
  TURN_SECONDS,
  emojiBubble,
  readShotAck,
  relayInput,
  resolveShot,
  teamOf,
  straightAhead,
  timeoutShot,
  viewSeat,
  Pose,
  type AiLevel,
  type EmojiBubble,
  type GameMode,
  type Presence,
  type ShotRelay,
  type WireNote,
  type SimPiece,
  type StateMessage,
  type TableStake,
  type Watchers,
} from '@kelo/core';
import { t } from '../i18n/i18n';
import { outcomeText } from '../i18n/outcome';
import { serverText } from '../i18n/server_text';
import { seatName, shotNarration, tableNarration } from './match_narration';
import { aimPhrase, powerPhrase, strikerPhrase } from './aim_narration';
import { ChangeNotifier, Signal } from '../util/notifier';
import { TimerGroup, realNow, realScheduler, type TimerHandle } from '../util/scheduler';
import { AimControl, type AimHost, type AimKeyName } from './aim_control';
import type { BoardSize, ScreenPoint } from './board/board_xform';
import type { MatchChannel } from './match_channel';
import type { SeatInfo, ChatChip } from './match_records';
import type { ShotEngine } from './shot_engine';
import type { ShotStream } from './shot_stream';
import type { MatchControllerArgs, MatchControllerOptions } from './match_records';
import { buildResult, localRewards } from './match_result';
import { SHAKE_FADE_PER_S, SHAKE_KICK, type FrameEffects } from './match_playback';
import { ShotPlayback } from './shot_playback';
import { MatchClock } from './match_clock';
import { ComputerTurn, type ComputerHost } from './computer_turn';
import { OnlineLink, type OnlineHost } from './online_link';
import { MatchChat } from './match_chat';

export {
  ChatChip,
  SeatInfo,
  type MatchControllerArgs,
  type MatchControllerOptions,
} from './match_records';

// A shot refused while its match moves to another server is sent again, this often at most:
// the new server has it within the lease (5 s) and a second or two.
const MOVING = 'match/moving';
const MOVING_TRIES = 20;
const MOVING_WAIT_MS = 500;
/** Longest step of match time at once; a longer gap is fed in steps of this size. */
const MAX_STEP_S = 0.1;
/** A gap longer than this (a phone asleep) is not replayed; the match takes up from now. */
const MAX_GAP_S = 120;
/** While a shot plays back and nothing paints, the match still moves on this often. */
const PLAYBACK_TICK_MS = 100;
/** Seconds left at which the live region warns that the turn is running out. */
const TIME_WARNINGS: readonly number[] = [10, 5];
/** The aim is told at most this often while it changes (ms). */
const AIM_VOICE_MS = 300;

export class MatchController extends ChangeNotifier implements AimHost, ComputerHost, OnlineHost {
  readonly kind: PlayKind;
  readonly mode: GameMode;
  readonly stake: TableStake;
  readonly playerCount: number;
  readonly mySeat: number;
  readonly aiLevel: AiLevel;
  readonly sim = new CarromSim();
  readonly ai: CarromAi;

  seats: readonly SeatInfo[];
  rules: RulesState;
  playing = false;
  aiming = false; // an aim line is shown
  strikerX = 0; // table units along the current baseline
  angle = Math.PI / 2; // radians, table frame
  power = 0; // 0 … 1
  pulling = false;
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
  reconnecting: string | null = null; // name of a seat whose phone dropped out
  shake = 0; // board shake strength
  narration = ''; // the live region's newest line
  narrationCount = 0;
  /** Aiming by ear: the newest line about the aim, for a polite live region that follows the board. */
  aimVoice = '';
  private _aimVoiceCount = 0;
  private _aimSaid: { strikerX: number; angle: number; power: number } | null = null;
  private _aimVoiceTimer: TimerHandle | null = null;
  /** Seconds a turn; null: this match has no turn clock. */
  readonly turnSeconds: number | null;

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
  private readonly _playback = new ShotPlayback();
  private readonly _now: () => number;
  private readonly _timers: TimerGroup; // timeouts cancelled on dispose
  private _restFor: RulesState | readonly SimPiece[] | null = null;
  private _restPoses: readonly Pose[] = [];
  private _paused = false; // the page is hidden: match time stands still
  private readonly _clock: MatchClock;
  private readonly _engine: ShotEngine | null; // off-page simulation; none: this.sim and this.ai
  private _shotTicket = 0; // invalidates a simulation still out when its shot is dropped
  private _shotInput: ShotInput | null = null; // the shot being played back, clamped
  private readonly _startClock: number; // this._now() when the match was made
  private readonly _aim: AimControl;
  private readonly _computer: ComputerTurn;
  private readonly _link: OnlineLink;
  private readonly _chat: MatchChat;

  constructor(args: MatchControllerArgs, opts: MatchControllerOptions = {}) {
    super();
    this.kind = args.kind;
    this.mode = args.mode;
    this.stake = args.stake;
    this.playerCount = args.playerCount;
    this.mySeat = args.mySeat;
    this.aiLevel = args.aiLevel;
    this.seats = [...args.seats];
    this.rules = args.initial ?? RulesState.opening(args.mode, args.playerCount);
    // Online the server keeps time; on the phone's own table the player chose.
    this.turnSeconds =
      this.kind === PlayKind.online || args.turnSeconds === undefined
        ? TURN_SECONDS
        : args.turnSeconds;
    this._resetTimer();
    this._timers = new TimerGroup(opts.scheduler ?? realScheduler);
    const random = opts.random ?? Math.random;
    this._now = opts.now ?? realNow;
    this.ai = new CarromAi(random, new CarromSim());
    this._engine = opts.engine ?? null;
    this._startClock = this._now();
    this._clock = new MatchClock(
      {
        clockRuns: () => !this.disposed && !this._paused,
        clockAlive: () => !this.disposed,
        advance: (dt) => this.advance(dt),
        nextTickMs: () => this._nextTickMs(),
      },
      {
        scheduler: this._timers.scheduler,
        now: this._now,
        maxStepS: MAX_STEP_S,
        maxGapS: MAX_GAP_S,
      },
    );
    this._aim = new AimControl(this);
    this._computer = new ComputerTurn(this, {
      timers: this._timers,
      random,
      ai: this.ai,
      engine: this._engine,
    });
    this._link = new OnlineLink(args.realtime ?? null, this, this._timers, this._now);
    this._chat = new MatchChat(
      this._timers,
      () => this.disposed,
      () => this.notifyListeners(),
    );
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

  /** The shot being played back. */
  get replay(): ShotReplay | null {
    return this._playback.replay;
  }

  set replay(replay: ShotReplay | null) {
    this._playback.replay = replay;
  }

  /** Seconds since playback began. */
  get playClock(): number {
    return this._playback.playClock;
  }

  /** The frame on show. */
  get frameIndex(): number {
    return this._playback.frameIndex;
  }

  /** Of the shot in flight. */
  get pocketedIds(): readonly string[] {
    return this._playback.pocketedIds;
  }

  get strikerPocketed(): boolean {
    return this._playback.strikerPocketed;
  }

  get finalPieces(): readonly SimPiece[] {
    return this._playback.finalPieces;
  }

  /** The real-time channel of an online match. */
  get realtime(): MatchChannel | null {
    return this._link.channel;
  }

  get latencyMs(): number {
    return this._link.latencyMs;
  }

  /** Online: the last latency request found no connection or got no answer. */
  get connectionLost(): boolean {
    return this._link.connectionLost;
  }

  get chips(): readonly ChatChip[] {
    return this._chat.chips;
  }

  /** Where the followed touch went down, pixels. */
  get dragStart(): ScreenPoint | null {
    return this._aim.dragStart;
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
    if (this.kind === PlayKind.ai && this.rules.turn !== this.mySeat) void this._computer.play();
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
    let reply = null;
    if (this._link.channel) {
      this.shotOnWire = true;
      try {
        for (let tries = 0; ; tries++) {
          // A channel that fails counts as no answer.
          reply = await this._link.sendShot(input);
          // The match is moving to another server (its own went away), or the connection
          // dropped with the shot on it: the same shot again, once the new one has it.
          const moved =
            readShotAck(reply).code === MOVING ||
            (reply === null && this._link.channel?.connected === false);
          if (this.disposed || tries + 1 >= MOVING_TRIES || !moved) break;
          this.banner = serverText(MOVING, null, t('match.notSent'));
          this.notifyListeners();
          await new Promise<void>((r) => this._timers.scheduler.setTimeout(r, MOVING_WAIT_MS));
        }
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
    this._playback.clear();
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
      this._playback.showFirstPart(stream, this.rules.pieces);
      this.boardSignal.fire();
      this._clock.keepTime();
      return;
    }
    if (!whole) return; // more frames: the playback unpacks them as it reaches them
    this._playback.completeStream(whole);
  }

  private _startPlayback(replay: ShotReplay, shotId: number | null): void {
    this._shotTicket++;
    this._playback.show(replay);
    this.playing = true;
    this.awaitingServer = false;
    this.banner = t('match.shotAway');
    if (this.kind === PlayKind.online && this.ownShot && shotId !== null && this._link.channel) {
      this._link.reportShot(shotId, replay);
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
    this._clock.catchUp();
  }

  /**
   * Hidden page: the match clock stands still (a phone call must not run out a turn), and
   * takes up from the moment the page is back.
   */
  setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    if (paused) this.catchUp();
    this._paused = paused;
    this._clock.keepTime();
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
    // Time away from the server is nobody's turn time: no clock runs out under "Connection
    // lost", and no time-out shot waits to be sent the moment the connection is back.
    if (this.kind === PlayKind.online && this._link.away) return false;
    return !this.rules.ended && !this.playing && !this.handoff && this.myTurn;
  }

  /** How soon the clock's timer moves the match on while nothing paints; null: nothing moves. */
  private _nextTickMs(): number | null {
    if (!this.ticking) return null;
    if (this.playing) return PLAYBACK_TICK_MS;
    return this._timerRuns()
      ? Math.max(1, Math.ceil((1 - this.secondClock) * 1000))
      : PLAYBACK_TICK_MS;
  }

  protected override notifyListeners(): void {
    super.notifyListeners();
    this.boardSignal.fire();
    this._clock.keepTime();
  }

  /** One step of match time: the shake, the turn timer and the playback. */
  advance(dt: number): void {
    if (this.disposed) return;
    this.shake = Math.max(0, this.shake - SHAKE_FADE_PER_S * dt);
    if (this._timerRuns()) this._tickTimer(dt);
    const over = this.playing && this._playback.step(dt, (fx) => this._frameEffects(fx));
    if (over) {
      this.playing = false;
      this._afterPlayback();
    }
    if (this.secondsLeft !== this.shownSeconds) {
      this.shownSeconds = this.secondsLeft;
      this.notifyListeners();
    }
  }

  private _frameEffects(fx: FrameEffects): void {
    if (fx.pocket) this.onPocket?.();
    if (fx.clack !== null) this.onClack?.(fx.clack);
    if (fx.shake) this.shake = SHAKE_KICK;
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
    if (before) this.say(shotNarration(this, before, before.turn, message, note));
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
    if (this.kind === PlayKind.ai && this.rules.turn !== this.mySeat) void this._computer.play();
  }

  /**
   * Says the table: pieces left by colour and where they lie, the queen, the score and whose
   * turn it is. The page passes its score row (names in a one-against-one match), so the ear
   * hears what the eye sees.
   */
  readTable(scores?: { ours: string; theirs: string }): void {
    this.say(tableNarration(this, scores));
  }

  /** A line for the live region; a repeat of the same words is still announced. */
  say(line: string): void {
    this.narrationCount++;
    // Screen readers skip a live region whose text did not change: a repeated line differs by
    // an invisible mark.
    this.narration = this.narrationCount % 2 === 0 ? line : `${line}\u200B`;
    this.notifyListeners();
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
    return seatName(this, seat);
  }

  // ------------------------------------------------------------ the computer's turn

  /** Shows the computer's aim before its shot. */
  showComputerThinking(seat: number): void {
    this.banner = t('match.thinking', { name: this._seatName(seat) });
    this.notifyListeners();
  }

  showComputerAim(input: ShotInput, seat: number): void {
    this.strikerX = input.strikerX;
    this.angle = input.angle;
    this.power = input.power;
    this.aiming = true;
    this.banner = t('match.aiming', { name: this._seatName(seat) });
    this.notifyListeners();
  }

  // ------------------------------------------------------------ end of the match

  resign(): void {
    // A finished match has its result already; a second one would be paid twice.
    if (this.disposed || this.rules.ended) return;
    if (this.watching) return; // a watcher has nothing to resign; it leaves
    if (this.kind === PlayKind.online) {
      this._link.resign();
      return;
    }
    // A shot still in flight must not end the match a second time when its playback ends.
    this.playing = false;
    this._computer.cancel();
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
    const played = !resigned || (this.record?.shots.some((s) => s.seat === this.mySeat) ?? true);
    const r = localRewards(this.kind, this.aiLevel, won, played);
    this._emitResult(r.coins, draw, r.trophies, won, resigned);
  }

  private _emitResult(
    coinsDelta: number,
    draw: boolean,
    trophiesDelta: number,
    won: boolean,
    resigned = false,
    refunded = false,
    onTable = !resigned && !refunded,
    rating?: { rating?: number; ratingDelta?: number },
  ): void {
    const outcome = { coinsDelta, draw, trophiesDelta, won, resigned, refunded, ...rating };
    this.endedOnTable = onTable;
    this.onFinished?.(buildResult(this, outcome));
    this.notifyListeners();
  }

  // ------------------------------------------------------------ quick chat

  sendEmoji(id: string): void {
    if (this.disposed || this.watching) return;
    if (this.kind === PlayKind.online) {
      this._link.sendEmoji(id); // shown only when the server echoes it back
      return;
    }
    const n = this.seats.length;
    const name =
      n === 0 ? t('local.you') : this.seats[Math.min(Math.max(this.mySeat, 0), n - 1)]!.name;
    this._chat.add(emojiBubble(this.mySeat, id, name));
  }

  // ------------------------------------------------------------ online

  /** Takes the channel's in-match callbacks and starts the latency probe. */
  bindRealtime(): void {
    this._link.bind();
  }

  /** A shot relayed from another phone. */
  remoteShot(shot: ShotRelay): void {
    if (shot.shotId === this.lastShotId) return;
    if (this.ownShot && shot.seat === this.mySeat) return;
    this._runSim(relayInput(shot, this.playerCount), shot.shotId);
  }

  /** The server's state after a shot or an end, held until the playback on show is over. */
  serverState(msg: StateMessage): void {
    this.pendingState = msg.state;
    this.pendingMessage = msg;
    if (!this.playing) this._applyPending();
  }

  emoji(e: EmojiBubble): void {
    this._chat.add(e);
  }

  watcherCount(w: Watchers): void {
    this.watchers = w.count;
    this.notifyListeners();
  }

  linkChanged(): void {
    this.notifyListeners();
  }

  /** A watcher stops watching (the back arrow); the server stops sending it the match. */
  leaveWatching(): void {
    if (this.watching) this._link.leaveWatching();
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
    this.reconnecting = null; // an ended match waits for nobody
    if (this.watching) {
      // Nobody's result on a watcher's phone: the final table stays with how it ended.
      this.banner = msg.message;
      this.notifyListeners();
      return;
    }
    const draw = msg.draw || this.rules.winner === 'draw';
    if (msg.refunded) this.banner = msg.message;
    this.endReason = msg.message;
    // A resignation or a seat that left ends off the table: no last shot to look at first.
    const code = msg.note?.code;
    const onTable = !msg.refunded && code !== 'resigned' && code !== 'left';
    this._emitResult(
      msg.coinsDelta,
      draw,
      msg.trophiesDelta,
      msg.won,
      false,
      msg.refunded,
      onTable,
      { rating: msg.rating, ratingDelta: msg.ratingDelta },
    );
  }

  presence(p: Presence): void {
    if (p.seat === null || p.seat < 0 || p.seat >= this.seats.length) return;
    const seat = this.seats[p.seat]!;
    this.seats = this.seats.map((s, i) =>
      i === p.seat ? s.copyWith({ connected: p.connected }) : s,
    );
    // A seat that forfeited is not coming back: nobody is reconnecting any more.
    this.reconnecting = p.connected || p.forfeited ? null : seat.name;
    if (p.forfeited) this.banner = t('match.left', { name: seat.name });
    this.notifyListeners();
  }

  // ------------------------------------------------------------ aiming input

  /** Touches aim only on this phone's turn, and not while its shot awaits the server. */
  get canAim(): boolean {
    return this.myTurn && !this.shotOnWire && !this.disposed;
  }

  pointerDown(p: ScreenPoint): void {
    this._aim.pointerDown(p);
  }

  /** `board` is the board square in pixels (or its side). */
  pointerMove(p: ScreenPoint, board: BoardSize | number): void {
    this._aim.pointerMove(p, board);
  }

  pointerUp(): void {
    this._aim.pointerUp();
  }

  /**
   * Keyboard aiming on this phone's turn: Right slides the striker to the right of the screen,
   * Up turns the aim anticlockwise, whichever seat is drawn at the bottom of `board` (pixels).
   */
  keyAim(key: AimKeyName, board: number, big = false): void {
    this._aim.keyAim(key, board, big);
  }

  /** Enter or Space: shoots the keyboard aim when it has enough power. */
  keyShoot(): void {
    this._aim.keyShoot();
  }

  /** Escape: drops the aim and the power; the striker stays where it is. */
  keyCancel(): void {
    this._aim.keyCancel();
  }

  aimMoved(): void {
    this.boardSignal.fire();
    this._aimToEar();
  }

  aimChanged(): void {
    this.notifyListeners();
    this._aimToEar();
  }

  /** A move of the aim is told a moment later, with whatever came after it: one line, not one per move. */
  private _aimToEar(): void {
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
    const angle = this.aiming
      ? this.angle
      : straightAhead(Baseline.forSeat(turn, this.playerCount));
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

  shoot(input: ShotInput): void {
    void this.commit(input);
  }

  /**
   * The shot a release would make now is simulated ahead, off the page: its first frames are
   * there the moment the player lets go. Online shots wait for the server's word first.
   */
  aimAhead(input: ShotInput): void {
    if (this.kind === PlayKind.online || !this._engine?.prefetch) return;
    this._engine.prefetch(this.rules.pieces, input);
  }

  // ------------------------------------------------------------ lifetime

  override dispose(): void {
    this._closed = true;
    this._computer.cancel();
    this._link.stop();
    this._clock.stop();
    this._timers.clear();
    this.boardSignal.dispose();
    super.dispose();
  }
}
