// A recorded match played again on the board: each shot is re-simulated from the recorded table
// before it and shown frame by frame. From the first shot the re-simulation does not reproduce
// (a record of another physics build), the recorded tables are shown without motion instead.
import {
  CarromSim,
  Pose,
  replayShot,
  type MatchRecord,
  type ReplayedShot,
  type RulesState,
  type SimFrame,
} from '@kelo/core';
import { ChangeNotifier, Signal } from '../util/notifier';
import { realNow, realScheduler, type Scheduler, type TimerHandle } from '../util/scheduler';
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

/** Clocks, injectable so tests run on fake time. */
export interface ReplayOptions {
  readonly scheduler?: Scheduler;
  readonly now?: () => number; // milliseconds, monotonic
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

  private readonly _sim = new CarromSim();
  private readonly _replays = new Map<number, ReplayedShot>();
  private _frames: readonly SimFrame[] | null = null;
  private _clock = 0;
  private _frameIndex = 0;
  private _wait = 0; // seconds before the next shot starts while running
  private _restFor: RulesState | null = null;
  private _restPoses: readonly Pose[] = [];
  private readonly _scheduler: Scheduler;
  private readonly _now: () => number;
  private _clockAt: number | null = null; // ms the replay's time was last caught up to
  private _tick: TimerHandle | null = null; // keeps time moving while nothing paints
  private _gone = false;

  constructor(
    readonly record: MatchRecord,
    opts: ReplayOptions = {},
  ) {
    super();
    this.playerCount = record.playerCount;
    this._scheduler = opts.scheduler ?? realScheduler;
    this._now = opts.now ?? realNow;
  }

  get frameIndex(): number {
    return this._frameIndex;
  }

  /** Brings the replay up to the present on its own clock (the board calls it before painting). */
  catchUp(): void {
    if (this._gone) return;
    const now = this._now();
    let gap = this._clockAt === null ? 0 : (now - this._clockAt) / 1000;
    this._clockAt = now;
    gap = Math.min(gap, MAX_GAP_S);
    while (gap > 1e-9 && !this._gone) {
      const dt = Math.min(gap, MAX_STEP_S);
      this.advance(dt);
      gap -= dt;
    }
    this._keepTime();
  }

  private get _ticking(): boolean {
    return !this._gone && (this.running || this.playing || this.shake > 0);
  }

  /** A timer keeps time while it matters (play is on, a shot or a shake runs). */
  private _keepTime(): void {
    if (!this._ticking) {
      this._clockAt = null;
      if (this._tick !== null) this._scheduler.clearTimeout(this._tick);
      this._tick = null;
      return;
    }
    this._clockAt ??= this._now();
    if (this._tick !== null) return;
    this._tick = this._scheduler.setTimeout(() => {
      this._tick = null;
      this.catchUp();
    }, TICK_MS);
  }

  protected override notifyListeners(): void {
    super.notifyListeners();
    this.boardSignal.fire();
    this._keepTime();
  }

  override dispose(): void {
    this._gone = true;
    if (this._tick !== null) this._scheduler.clearTimeout(this._tick);
    this._tick = null;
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

  /** The re-simulation of shot i agrees with its record (checked on first use). */
  faithful(i: number): boolean {
    return this._replayed(i).faithful && (this.mismatchAt === null || i < this.mismatchAt);
  }

  /** The shot just shown pocketed a piece, so it can be seen again slowly. */
  get canSlowMotion(): boolean {
    const i = this.shown - 1;
    if (i < 0 || this.playing || !this.faithful(i)) return false;
    return this._replayed(i).replay.pocketedIds.length > 0;
  }

  /** The rules' line for the shot last shown (empty before the first). */
  get message(): string {
    return this.shown > 0 && this.faithful(this.shown - 1)
      ? this._replayed(this.shown - 1).message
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
    this._frames = this._replayed(i).replay.frames;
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

  private _replayed(i: number): ReplayedShot {
    let r = this._replays.get(i);
    if (!r) {
      r = replayShot(this.record, i, this._sim);
      this._replays.set(i, r);
      if (!r.faithful && (this.mismatchAt === null || i < this.mismatchAt)) {
        this.mismatchAt = i;
        this.notifyListeners();
      }
      while (this._replays.has(this.checked)) this.checked++;
    }
    return r;
  }
}
