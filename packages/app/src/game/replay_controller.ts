// A recorded match played again on the board: each shot is re-simulated from the recorded table
// before it and shown frame by frame. From the first shot the re-simulation does not reproduce
// (a record of another physics build), the recorded tables are shown without motion instead.
// On the phone the shots are simulated in the match worker, so the page's thread only plays.
import {
  CarromSim,
  Pose,
  judgeReplay,
  shotInputOf,
  stateBefore,
  type MatchRecord,
  type ReplayedShot,
  type RulesState,
  type ShotInput,
  type ShotReplay,
  type SimFrame,
  type SimPiece,
} from '@kelo/core';
import { ChangeNotifier, Signal } from '../util/notifier';
import { realNow, realScheduler, type Scheduler } from '../util/scheduler';
import { MatchClock } from './match_clock';
import type { LoopMatch } from './board/carrom_board_game';
import {
  SHAKE_FADE_PER_S,
  SHAKE_KICK,
  frameAt,
  frameEffects,
  playbackOver,
} from './match_playback';

export const REPLAY_SPEEDS: readonly number[] = [0.5, 1, 2];
/** The slow-motion replay of a pocketing shot, against real time. */
export const SLOW_MOTION = 0.25;
/** Still time between two shots while playing, and for a recorded table shown without motion. */
const PAUSE_S = 0.7;
const RECORDED_S = 1.2;
const MAX_STEP_S = 0.1;
const MAX_GAP_S = 5;
const TICK_MS = 100;

/** Re-simulates one shot: on this thread, or (a promise) in the shot engine's worker. */
export type ReplaySimulate = (
  pieces: readonly SimPiece[],
  input: ShotInput,
) => ShotReplay | Promise<ShotReplay>;

/** Clocks, injectable so tests run on fake time, and where shots are simulated. */
export interface ReplayOptions {
  readonly scheduler?: Scheduler;
  readonly now?: () => number; // milliseconds, monotonic
  /** A CarromSim on this thread unless given. */
  readonly simulate?: ReplaySimulate;
}

export class ReplayController extends ChangeNotifier implements LoopMatch {
  readonly kind = 'replay';
  readonly mySeat = 0;
  readonly handoff = false;
  readonly aiming = false;
  readonly pulling = false;
  readonly power = 0;
  readonly angle = Math.PI / 2;
  readonly strikerX = 0;
  readonly playerCount: number;
  shake = 0;

  shown = 0; // shots applied to the table on show
  playing = false; // a shot's frames are on show
  running = false; // play is on: shots follow one another
  speed = 1;
  slowMotion = false; // the shot on show is the slow-motion replay
  mismatchAt: number | null = null; // first shot the re-simulation does not reproduce
  checked = 0; // shots checked so far, in order

  onClack: ((strength: number) => void) | null = null;
  onPocket: (() => void) | null = null;
  readonly boardSignal = new Signal();

  private readonly _simulate: ReplaySimulate;
  private readonly _replays = new Map<number, ReplayedShot>();
  private _out: number | null = null; // the shot being simulated elsewhere
  private _frames: readonly SimFrame[] | null = null;
  private _clock = 0;
  private _frameIndex = 0;
  private _wait = 0; // seconds before the next shot starts while running
  private _restFor: RulesState | null = null;
  private _restPoses: readonly Pose[] = [];
  private readonly _time: MatchClock; // the one clock loop, as a match has
  private _gone = false;

  constructor(
    readonly record: MatchRecord,
    opts: ReplayOptions = {},
  ) {
    super();
    this.playerCount = record.playerCount;
    this._time = new MatchClock(
      {
        clockRuns: () => !this._gone,
        clockAlive: () => !this._gone,
        advance: (dt) => this.advance(dt),
        nextTickMs: () => (this._ticking ? TICK_MS : null),
      },
      {
        scheduler: opts.scheduler ?? realScheduler,
        now: opts.now ?? realNow,
        maxStepS: MAX_STEP_S,
        maxGapS: MAX_GAP_S,
      },
    );
    if (opts.simulate) this._simulate = opts.simulate;
    else {
      const sim = new CarromSim();
      this._simulate = (pieces, input) => sim.simulate(pieces, input);
    }
  }

  get frameIndex(): number {
    return this._frameIndex;
  }

  /** Brings the replay up to the present on its own clock (the board calls it before painting). */
  catchUp(): void {
    this._time.catchUp();
  }

  private get _ticking(): boolean {
    return !this._gone && (this.running || this.playing || this.shake > 0);
  }

  protected override notifyListeners(): void {
    super.notifyListeners();
    this.boardSignal.fire();
    this._time.keepTime(); // a timer keeps time while it matters (play is on, a shot or a shake)
  }

  override dispose(): void {
    this._gone = true;
    this._time.stop();
    this.boardSignal.dispose();
    super.dispose();
  }

  get total(): number {
    return this.record.shots.length;
  }

  /** The table on show between shots: the recorded state after `shown` shots. */
  get rules(): RulesState {
    if (this.shown >= this.total) return this.record.finalState;
    return this.shown === 0 ? this.record.opening : this.record.shots[this.shown - 1]!.state;
  }

  get atEnd(): boolean {
    return this.shown >= this.total && !this.playing;
  }

  get poses(): readonly Pose[] {
    const frames = this._frames;
    if (this.playing && frames && frames.length > 0) {
      return frames[Math.min(this._frameIndex, frames.length - 1)]!.poses;
    }
    const rules = this.rules;
    if (this._restFor !== rules) {
      this._restFor = rules;
      this._restPoses = rules.pieces.map((p) => new Pose(p.id, p.x, p.y));
    }
    return this._restPoses;
  }

  /**
   * The re-simulation of shot i agrees with its record (asked for on first use; false while
   * its simulation is still out).
   */
  faithful(i: number): boolean {
    const r = this._replayed(i);
    return r !== null && r.faithful && (this.mismatchAt === null || i < this.mismatchAt);
  }

  /** The shot just shown pocketed a piece, so it can be seen again slowly. */
  get canSlowMotion(): boolean {
    const i = this.shown - 1;
    if (i < 0 || this.playing || !this.faithful(i)) return false;
    return this._replays.get(i)!.replay.pocketedIds.length > 0;
  }

  /** The rules' line for the shot last shown (empty before the first). */
  get message(): string {
    return this.shown > 0 && this.faithful(this.shown - 1)
      ? this._replays.get(this.shown - 1)!.message
      : '';
  }

  play(): void {
    if (this.atEnd) this._jump(0);
    this.running = true;
    this._wait = 0;
    this.notifyListeners();
  }

  pause(): void {
    this.running = false;
    this.notifyListeners();
  }

  /** Ends the shot on show, or moves one shot on; play stops. */
  next(): void {
    this.running = false;
    if (this.playing) this._land();
    else if (this.shown < this.total) this.shown++;
    this.notifyListeners();
  }

  /** Back to the table before the shot on show, or one shot back; play stops. */
  previous(): void {
    this.running = false;
    if (this.playing) this._stopShot();
    else this.shown = Math.max(0, this.shown - 1);
    this.notifyListeners();
  }

  setSpeed(speed: number): void {
    if (!REPLAY_SPEEDS.includes(speed)) return;
    this.speed = speed;
    this.notifyListeners();
  }

  /** Plays the shot just shown again at a quarter of real time. */
  replaySlowly(): void {
    if (!this.canSlowMotion) return;
    this.shown -= 1;
    this._begin(this.shown, true);
    this.notifyListeners();
  }

  /** One displayed frame. */
  advance(dt: number): void {
    this.shake = Math.max(0, this.shake - SHAKE_FADE_PER_S * dt);
    this._checkAhead();
    if (this.playing) {
      if (this.running) this._playFrames(dt);
      return;
    }
    if (!this.running) return;
    if (this.shown >= this.total) {
      this.running = false;
      this.notifyListeners();
      return;
    }
    this._wait -= dt;
    if (this._wait > 0) return;
    // A shot still being simulated is waited for on its table before it.
    if (this._replayed(this.shown) === null) return;
    this._begin(this.shown, false);
    this.notifyListeners();
  }

  private _playFrames(dt: number): void {
    const frames = this._frames!;
    const n = frames.length;
    this._clock += dt * (this.slowMotion ? SLOW_MOTION : this.speed);
    const target = frameAt(this._clock, n);
    if (target !== this._frameIndex) {
      const fx = frameEffects(frames[this._frameIndex]!, frames[target]!);
      if (fx.pocket) this.onPocket?.();
      if (fx.clack !== null) this.onClack?.(fx.clack);
      if (fx.shake) this.shake = SHAKE_KICK;
      this._frameIndex = target;
    }
    if (playbackOver(target, this._clock, n)) {
      this._land();
      this.notifyListeners();
    }
  }

  private _begin(i: number, slow: boolean): void {
    if (!this.faithful(i)) {
      // Nothing invented: the recorded table after the shot, held a moment.
      this.shown = i + 1;
      this._wait = RECORDED_S;
      return;
    }
    this._frames = this._replays.get(i)!.replay.frames;
    this._clock = 0;
    this._frameIndex = 0;
    this.playing = true;
    this.slowMotion = slow;
    this.running = true;
  }

  private _land(): void {
    // A slow-motion look at one shot ends there; plain play goes on to the next shot.
    if (this.slowMotion) this.running = false;
    this._stopShot();
    this.shown = Math.min(this.total, this.shown + 1);
    this._wait = PAUSE_S;
  }

  private _stopShot(): void {
    this.playing = false;
    this.slowMotion = false;
    this._frames = null;
  }

  private _jump(shown: number): void {
    this._stopShot();
    this.shown = shown;
  }

  /** One shot further down the record is checked per frame, so a mismatch shows early. */
  private _checkAhead(): void {
    if (this.checked >= this.total || this.mismatchAt !== null) return;
    this._replayed(this.checked);
  }

  /**
   * Shot i's replay, or null while it is simulated elsewhere (one shot at a time; asking for
   * it starts it). A replay that comes back is judged and the board told.
   */
  private _replayed(i: number): ReplayedShot | null {
    const had = this._replays.get(i);
    if (had) return had;
    if (this._out !== null || this._gone) return null;
    const shot = this.record.shots[i];
    if (!shot) throw new RangeError(`shot ${i} is not in the record`);
    const got = this._simulate(stateBefore(this.record, i).pieces, shotInputOf(this.record, shot));
    if (!(got instanceof Promise)) return this._judged(i, got);
    this._out = i;
    void got.then(
      (replay) => {
        this._out = null;
        if (this._gone) return;
        this._judged(i, replay);
        this.notifyListeners();
      },
      () => {
        // The engine's promise never fails (a failed shot is the still one); a closed one does.
        this._out = null;
      },
    );
    return null;
  }

  private _judged(i: number, replay: ShotReplay): ReplayedShot {
    const r = judgeReplay(this.record, i, replay);
    this._replays.set(i, r);
    if (!r.faithful && (this.mismatchAt === null || i < this.mismatchAt)) {
      this.mismatchAt = i;
      this.notifyListeners();
    }
    while (this._replays.has(this.checked)) this.checked++;
    return r;
  }
}
