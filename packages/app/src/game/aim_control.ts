// Touch and keyboard aiming on this phone's turn: a drag slides the striker or pulls back to
// aim, a key steps the aim; letting go (or Enter) shoots when there is power enough.
import { Baseline, ShotInput, type RulesState } from '@kelo/core';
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

/** The aim the match shows, and what aiming may do to it. */
export interface AimHost {
  strikerX: number;
  angle: number;
  power: number;
  aiming: boolean;
  pulling: boolean;
  readonly rules: RulesState;
  readonly playerCount: number;
  readonly viewSeat: number;
  /** Touches aim only on this phone's turn, and not while its shot awaits the server. */
  readonly canAim: boolean;
  /** The aim moved: only the board needs to know. */
  aimMoved(): void;
  /** The aim changed in a way the page shows too. */
  aimChanged(): void;
  shoot(input: ShotInput): void;
  /** The shot a release would make now may be simulated ahead. */
  aimAhead(input: ShotInput): void;
}

export type AimKeyName = 'left' | 'right' | 'up' | 'down' | 'more' | 'less';

export class AimControl {
  dragStart: ScreenPoint | null = null; // where the followed touch went down, pixels
  dragStartX = 0; // strikerX at that moment, table units

  constructor(private readonly host: AimHost) {}

  pointerDown(p: ScreenPoint): void {
    const h = this.host;
    if (!h.canAim) return;
    this.dragStart = p;
    this.dragStartX = h.strikerX;
    h.pulling = false;
  }

  /** `board` is the board square in pixels (or its side). */
  pointerMove(p: ScreenPoint, board: BoardSize | number): void {
    const h = this.host;
    if (!h.canAim || this.dragStart === null) return;
    const size = typeof board === 'number' ? { width: board, height: board } : board;
    const xf = BoardXform.ofSize(size, h.viewSeat, h.playerCount);
    const base = Baseline.forSeat(h.rules.turn, h.playerCount);
    const aim = moveAim(
      aimOf(h),
      this.dragStartX,
      xf.screenToWorld(this.dragStart),
      xf.screenToWorld(p),
      base,
    );
    setAim(h, aim);
    h.pulling = aim.pulling;
    h.aimMoved();
    if (releaseShoots(aim)) h.aimAhead(this.releaseInput());
  }

  pointerUp(): void {
    const h = this.host;
    if (!h.canAim) return;
    const shoots = releaseShoots(aimOf(h));
    this.dragStart = null;
    h.pulling = false; // the take-back circle goes with the finger
    if (!shoots) {
      h.aiming = false;
      h.power = 0;
      h.aimChanged();
      return;
    }
    h.shoot(this.releaseInput());
  }

  /** The shot that letting go of the current aim makes. */
  releaseInput(): ShotInput {
    const h = this.host;
    const turn = h.rules.turn;
    const angle = releaseAngle(h.angle, Baseline.forSeat(turn, h.playerCount));
    return new ShotInput(turn, h.playerCount, h.strikerX, angle, h.power);
  }

  /**
   * Keyboard aiming. `screenRight` and `screenUp` are in the board as drawn for `board`
   * (pixels): Right slides the striker to the right of the screen, Up turns the aim
   * anticlockwise, whichever seat is drawn at the bottom.
   */
  keyAim(key: AimKeyName, board: number, big = false): void {
    const h = this.host;
    if (!h.canAim) return;
    const base = Baseline.forSeat(h.rules.turn, h.playerCount);
    const xf = BoardXform.ofSize({ width: board, height: board }, h.viewSeat, h.playerCount);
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
    setAim(h, keyAimStep(aimOf(h), op, base, big));
    h.aimChanged();
    if (h.aiming && h.power >= SHOT_THRESHOLD) h.aimAhead(this.releaseInput());
  }

  /** Enter or Space: shoots the keyboard aim when it has enough power. */
  keyShoot(): void {
    const h = this.host;
    if (!h.canAim || !h.aiming || h.power < SHOT_THRESHOLD) return;
    h.shoot(this.releaseInput());
  }

  /** Escape: drops the aim and the power; the striker stays where it is. */
  keyCancel(): void {
    const h = this.host;
    if (!h.canAim || (!h.aiming && h.power === 0)) return;
    h.aiming = false;
    h.power = 0;
    h.aimChanged();
  }
}

function aimOf(h: Aim): Aim {
  const { strikerX, angle, power, aiming, pulling } = h;
  return { strikerX, angle, power, aiming, pulling };
}

function setAim(h: AimHost, aim: Aim): void {
  h.strikerX = aim.strikerX;
  h.angle = aim.angle;
  h.power = aim.power;
  h.aiming = aim.aiming;
}
