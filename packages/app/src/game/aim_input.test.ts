/*
 * Feeds touches and key presses to a match controller and checks the striker's place, the aim and
 * whether a shot is played. aimRig ties together a controller, a board transform and a baseline
 * for one seat. Its finger turns offsets in table units into screen points, so each touch takes
 * the whole way from pixels back to the aim. Expected directions are built from the baseline's own
 * vectors, which lets one test body serve several seats. The last group skips the controller and
 * checks the pull formulas directly.
 */
import { Baseline, GameMode, PlayKind, startPhysics } from '@kelo/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BoardXform } from './board/board_xform';
import { pullDistance, pullPower, TAKE_BACK_RADIUS } from './aim_input';
import { frames, makeRig, playOut, stateWith } from '../../test/match_test_kit';

// Starting the physics is asynchronous, so the hook waits for it before any test can play a shot.
beforeAll(async () => {
  await startPhysics();
});

/**
 * The rig's transform and the controller are given this same size; if they differed, a finger
 * offset in table units would arrive at another scale.
 */
const SIZE = 416; // board square in pixels

// Every seat that can be drawn at the bottom: pass-and-play turns the board to the shooter.
const VIEWS = [
  [2, 0],
  [2, 1],
  [4, 0],
  [4, 1],
  [4, 2],
  [4, 3],
] as const;

/**
 * A pass-and-play match with `seat` to shoot, and a finger driven in table units relative to
 * that seat's baseline: `along` to the shooter's right, `fwd` towards the centre of the table.
 */
function aimRig(playerCount: number, seat: number) {
  const rig = makeRig({
    playerCount,
    initial: stateWith(GameMode.classic, playerCount, { turn: seat }),
  });
  const { ctl } = rig;
  const xf = new BoardXform(SIZE, SIZE, seat, playerCount);
  const base = Baseline.forSeat(seat, playerCount);
  // The default `from` is worked out anew on every call, so it follows the striker after a slide.
  // For seat 0 of two, whose right is +x and forward +y, at(1, -0.3) is the pixel one unit to the
  // right of the striker's centre and 0.3 behind it.
  const at = (along: number, fwd: number, from = base.strikerAt(ctl.strikerX)) =>
    xf.worldToScreen(
      from.x + base.alongX * along + base.forwardX * fwd,
      from.y + base.alongY * along + base.forwardY * fwd,
    );
  let start = at(0, 0);
  const finger = {
    // Keeps the touch point, in pixels, for moveBy to measure from. After a slide, call it again
    // to put the start back on the striker.
    down(along = 0, fwd = 0) {
      start = at(along, fwd);
      ctl.pointerDown(start);
    },
    /** Moves the finger to (along, fwd) from where the touch went down. */
    moveBy(along: number, fwd: number) {
      // The touch point is a pixel position, so it goes back to table units before the baseline
      // offsets are added.
      const origin = xf.screenToWorld(start);
      ctl.pointerMove(at(along, fwd, origin), SIZE);
    },
    /** Moves the finger to (along, fwd) from the striker's centre. */
    moveToStriker(along: number, fwd: number) {
      // The board size goes in as an object here and as a plain number in moveBy, so the
      // controller has to take both forms.
      ctl.pointerMove(at(along, fwd), { width: SIZE, height: SIZE });
    },
    up() {
      ctl.pointerUp();
    },
  };
  return { ...rig, base, finger };
}

describe.each(VIEWS)('aiming with %i players from seat %i', (playerCount, seat) => {
  it('slides the striker one to one along the baseline, up to 2.25', () => {
    const { ctl, finger } = aimRig(playerCount, seat);
    finger.down();
    finger.moveBy(1.0, 0);
    expect(ctl.strikerX).toBeCloseTo(1.0, 9);
    // Offsets count from the touch-down point, not from the last move, so this lands on -0.5 and
    // not on 1.0 - 0.5.
    finger.moveBy(-0.5, 0.7); // movement towards the centre is ignored
    expect(ctl.strikerX).toBeCloseTo(-0.5, 9);
    finger.moveBy(5, 0);
    expect(ctl.strikerX).toBe(2.25);
    finger.moveBy(-5, 0);
    expect(ctl.strikerX).toBe(-2.25);
    expect(ctl.pulling).toBe(false);
    expect(ctl.aiming).toBe(false);
  });

  it('slides while the finger is back by 0.19 and pulls from 0.21 on, never sliding again', () => {
    const { ctl, finger } = aimRig(playerCount, seat);
    finger.down();
    // Back by 0.19 is under the 0.2 threshold, and 0.6 sideways is more than three times that
    // (0.57), so the move still counts as a slide.
    finger.moveBy(0.6, -0.19);
    expect(ctl.pulling).toBe(false);
    expect(ctl.strikerX).toBeCloseTo(0.6, 9);
    // The striker stands at 0.6, straight ahead of the finger, so the distance between them is
    // 0.21. That is past the pull threshold but inside the 0.34 take-back circle: a pull without
    // an aim.
    finger.moveBy(0.6, -0.21);
    expect(ctl.pulling).toBe(true);
    expect(ctl.aiming).toBe(false); // still on the striker: letting go takes it back
    // The finger is level with the baseline again, yet the slide does not resume, because a pull
    // once begun stays a pull for the rest of the touch.
    finger.moveBy(1.2, 0); // sideways now aims, the striker stays
    expect(ctl.strikerX).toBeCloseTo(0.6, 9);
    expect(ctl.pulling).toBe(true);
  });

  it.each([45, 30, 20])(
    'leaves the striker still for a pull slanted %i° off the baseline, aiming where it points',
    (deg) => {
      const { ctl, base, finger } = aimRig(playerCount, seat);
      finger.down();
      // Sideways over backwards is 1, 1.73 and 2.75 for these slants, all under the slide ratio of
      // 3, so the striker holds still even before the pull begins. At 20° the backward travel
      // passes 0.2 only at step 30 of 40.
      const a = (deg * Math.PI) / 180;
      // the finger moves in small steps, as a real one does, 0.8 units down the slant
      for (let i = 1; i <= 40; i++) finger.moveBy(0.02 * i * Math.cos(a), -0.02 * i * Math.sin(a));
      expect(ctl.strikerX).toBe(0);
      expect(ctl.pulling).toBe(true);
      // aimed away from the finger through the striker that did not move
      const s = base.strikerAt(0);
      const shot = { x: Math.cos(ctl.angle), y: Math.sin(ctl.angle) };
      const away = {
        x: -(base.alongX * Math.cos(a) - base.forwardX * Math.sin(a)),
        y: -(base.alongY * Math.cos(a) - base.forwardY * Math.sin(a)),
      };
      // Both are unit vectors, so a dot product of 1 means the same direction, with no trouble
      // from angles that differ by a full turn.
      expect(shot.x * away.x + shot.y * away.y).toBeCloseTo(1, 9);
      // The touch began on the striker's centre and the striker stayed there, so the finger's
      // whole travel of 0.8 is also its distance from the striker.
      expect(ctl.power).toBeCloseTo(pullPower(0.8), 6);
      expect(s).toEqual(base.strikerAt(ctl.strikerX));
    },
  );

  it('aims away from the finger through the striker, power by distance', () => {
    const { ctl, base, finger } = aimRig(playerCount, seat);
    const forward = Math.atan2(base.forwardY, base.forwardX);
    finger.down();
    finger.moveBy(0, -0.3);
    finger.moveToStriker(0, -0.8); // straight behind
    expect(ctl.aiming).toBe(true);
    expect(Math.cos(ctl.angle - forward)).toBeCloseTo(1, 9); // ±π are one direction
    expect(ctl.power).toBeCloseTo(pullPower(0.8), 9); // about 0.4
    finger.moveToStriker(0, -1.65);
    expect(ctl.power).toBeCloseTo(1, 9);
    // The distance is about 4.24, far past 1.65, so the clamp gives exactly 1.
    finger.moveToStriker(-3, -3);
    expect(ctl.power).toBe(1);
    // Behind and to the left: the shot goes forward and to the right.
    expect(Math.cos(ctl.angle) * base.alongX + Math.sin(ctl.angle) * base.alongY).toBeGreaterThan(
      0,
    );
  });

  // The distances from the centre are 0, 0.05, about 0.336 and 0.3, each within the 0.34 radius.
  // The circle reaches ahead of the striker as well as behind it.
  it.each([
    ['on its centre', 0, 0],
    ['0.05 off its centre', 0.03, -0.04],
    ['just inside the circle, behind and aside', 0.2, -0.27],
    ['ahead of it', 0, 0.3],
  ])('takes a pull back with the finger brought %s and lifted', (_where, along, fwd) => {
    const { ctl, finger } = aimRig(playerCount, seat);
    const turn = ctl.rules.turn;
    finger.down();
    // Starts the pull first. Without it, a finger ahead of the striker would count as a slide and
    // not as a pull taken back.
    finger.moveBy(0, -0.3);
    finger.moveToStriker(0.3, -1.0); // a real aim first
    expect([ctl.aiming, ctl.power > 0.3]).toEqual([true, true]);
    finger.moveToStriker(along, fwd);
    // the cue: a pull with no aim and no power
    expect([ctl.pulling, ctl.aiming, ctl.power]).toEqual([true, false, 0]);
    finger.up();
    expect([ctl.playing, ctl.aiming, ctl.power, ctl.rules.turn]).toEqual([false, false, 0, turn]);
    expect(ctl.strikerX).toBe(0);
  });

  it('shoots on release with the drawn aim and power', () => {
    const { ctl, base, finger } = aimRig(playerCount, seat);
    finger.down();
    finger.moveBy(0.75, 0);
    // The striker is now at 0.75, so this touch starts there and the next backward move is
    // measured from its new centre.
    finger.down(); // a second touch starts from the slid striker
    finger.moveBy(0, -0.3);
    // This aims about 22° to the right of straight ahead, well inside the cone, so the release
    // must keep the drawn angle.
    finger.moveToStriker(-0.4, -1.0);
    const [angle, power] = [ctl.angle, ctl.power];
    finger.up();
    expect(ctl.playing).toBe(true);
    expect(ctl.dragStart).toBeNull();
    expect([ctl.angle, ctl.power]).toEqual([angle, power]);
    expect(ctl.strikerX).toBeCloseTo(0.75, 9);
    const striker = ctl.replay!.frames[0]!.poses.at(-1)!;
    const from = base.strikerAt(0.75);
    // The tolerance is loose but still tells the two places apart: a shot from the middle of the
    // baseline would start 0.75 away.
    expect(Math.hypot(striker.x - from.x, striker.y - from.y)).toBeLessThan(0.3);
  });

  it.each<[string, number, number]>([
    ['sideways', 1, 0.1],
    ['backwards', 0, 1],
  ])('shoots straight ahead at the drawn power when the aim points %s', (_, along, fwd) => {
    const { ctl, base, finger } = aimRig(playerCount, seat);
    finger.down();
    finger.moveBy(0, -0.3);
    // The sideways case gives a cosine of about -0.1 with straight ahead and the backwards case
    // -1, both under the limit of 0.25. The release replaces the angle and leaves the power as
    // drawn.
    finger.moveToStriker(-along, fwd); // finger on the other side: the aim leaves the cone
    const power = ctl.power;
    expect(power).toBeGreaterThan(0.06);
    finger.up();
    expect(ctl.playing).toBe(true);
    expect(ctl.angle).toBeCloseTo(Math.atan2(base.forwardY, base.forwardX), 12);
    expect(ctl.power).toBe(power);
  });

  it('keeps an aim 75° off straight ahead, inside the cone', () => {
    const { ctl, base, finger } = aimRig(playerCount, seat);
    const t = (75 * Math.PI) / 180;
    finger.down();
    finger.moveBy(0, -0.3);
    // The finger is one unit from the striker. The cosine of 75° is about 0.259, just over the
    // 0.25 limit, so the release returns the angle untouched.
    finger.moveToStriker(-Math.sin(t), -Math.cos(t));
    const angle = ctl.angle;
    expect(Math.cos(angle) * base.forwardX + Math.sin(angle) * base.forwardY).toBeCloseTo(
      Math.cos(t),
      9,
    );
    finger.up();
    expect(ctl.angle).toBe(angle);
  });
});

describe('releases that do not shoot', () => {
  it('takes back a pull inside the circle, leaving the striker where it was slid', () => {
    const { ctl, finger } = aimRig(2, 0);
    finger.down();
    finger.moveBy(1.1, 0);
    finger.down();
    finger.moveBy(0, -0.3);
    // At 0.33 the finger is just inside the circle, so the power is 0 and the pull alone is not
    // enough to shoot.
    finger.moveToStriker(0, -(TAKE_BACK_RADIUS - 0.01));
    expect([ctl.pulling, ctl.aiming]).toEqual([true, false]);
    finger.up();
    expect([ctl.playing, ctl.aiming, ctl.power]).toEqual([false, false, 0]);
    expect(ctl.strikerX).toBeCloseTo(1.1, 9);
    expect(ctl.dragStart).toBeNull();
  });

  it('shoots the softest shot just outside the circle, and a taken-back pull can aim again', () => {
    const { ctl, finger } = aimRig(2, 0);
    finger.down();
    finger.moveBy(0, -0.3);
    finger.moveToStriker(0, -0.1);
    expect(ctl.aiming).toBe(false);
    // At 0.35 the power is 0.06 + 0.94 × 0.01 / 1.31, about 0.067: over the least that shoots,
    // with no dead band outside the circle.
    finger.moveToStriker(0, -(TAKE_BACK_RADIUS + 0.01));
    expect(ctl.aiming).toBe(true);
    expect(ctl.power).toBeGreaterThanOrEqual(0.06);
    expect(ctl.power).toBeLessThan(0.07);
    finger.up();
    expect(ctl.playing).toBe(true);
  });

  it('a tap never shoots and clears the aim', () => {
    const { ctl, finger } = aimRig(2, 0);
    // Leaves an old aim strong enough to shoot, so the test shows that power without a pull does
    // not count.
    ctl.aiming = true;
    ctl.power = 0.7;
    finger.down();
    finger.up();
    expect([ctl.playing, ctl.aiming, ctl.power]).toEqual([false, false, 0]);
  });

  it('a slide never shoots', () => {
    const { ctl, finger } = aimRig(2, 0);
    finger.down();
    finger.moveBy(1, 0);
    finger.up();
    expect(ctl.playing).toBe(false);
  });
});

describe('touches that are ignored', () => {
  // Makes a whole sideways touch and tells whether the striker ended elsewhere. The striker must
  // not already stand at the right end of its travel, where an accepted slide would change nothing
  // either.
  const slideTried = (rig: ReturnType<typeof aimRig>) => {
    const before = rig.ctl.strikerX;
    rig.finger.down();
    rig.finger.moveBy(1, 0);
    rig.finger.up();
    return rig.ctl.strikerX !== before;
  };

  it('during the computer turn', () => {
    const rig = makeRig({
      kind: PlayKind.ai,
      initial: stateWith(GameMode.classic, 2, { turn: 1 }),
    });
    rig.ctl.pointerDown({ x: 200, y: 300 });
    rig.ctl.pointerMove({ x: 300, y: 300 }, SIZE);
    rig.ctl.pointerUp();
    expect(rig.ctl.dragStart).toBeNull();
    expect(rig.ctl.strikerX).toBe(0);
  });

  it('during playback, behind the hand-off cover and after the end', async () => {
    const rig = aimRig(2, 0);
    rig.finger.down();
    rig.finger.moveBy(0, -0.3);
    // pullDistance adds a hair to the radius, so even the least power lands outside the take-back
    // circle.
    rig.finger.moveToStriker(0, -pullDistance(0.06)); // a soft shot straight up the middle
    rig.finger.up();
    expect(rig.ctl.playing).toBe(true);
    expect(slideTried(rig)).toBe(false);
    playOut(rig.ctl);
    expect(rig.ctl.handoff).toBe(true); // a miss
    expect(slideTried(rig)).toBe(false);
    // The cover is lifted before resigning, so that the last touch is refused because the match
    // has ended and not because of the cover.
    rig.ctl.acceptHandoff();
    rig.ctl.resign();
    expect(slideTried(rig)).toBe(false);
  });

  it('for the rest of a touch once the timer has shot', () => {
    const rig = aimRig(2, 0);
    rig.finger.down();
    rig.finger.moveBy(0.5, 0);
    // Time passes with the finger still down, so the timer's shot falls in the middle of the
    // touch. The later move and lift must not shift the striker.
    frames(rig.ctl, 30.25, 0.25);
    expect(rig.ctl.playing).toBe(true);
    const x = rig.ctl.strikerX;
    rig.finger.moveBy(1.5, 0);
    rig.finger.up();
    expect(rig.ctl.strikerX).toBe(x);
    expect(rig.ctl.dragStart).not.toBeNull(); // replaced by the next touch
  });
});

describe.each(VIEWS)('keyboard aiming with %i players from seat %i', (playerCount, seat) => {
  it('slides the striker to the right of the screen on Right, in steps, up to 2.25', () => {
    const { ctl } = aimRig(playerCount, seat);
    const xf = new BoardXform(SIZE, SIZE, seat, playerCount);
    const base = Baseline.forSeat(seat, playerCount);
    // Right is judged in pixels, because which sign of strikerX lies to the right of the screen is
    // the transform's business; the checks on strikerX itself therefore use its size alone.
    const screenX = () =>
      xf.worldToScreen(base.strikerAt(ctl.strikerX).x, base.strikerAt(ctl.strikerX).y).x;
    const x0 = screenX();
    ctl.keyAim('right', SIZE);
    expect(screenX()).toBeGreaterThan(x0);
    expect(Math.abs(ctl.strikerX)).toBeCloseTo(0.05, 9);
    ctl.keyAim('left', SIZE);
    // The small step left returns to 0 and this one, five times larger, goes to 0.25 on the other
    // side.
    ctl.keyAim('left', SIZE, true);
    expect(screenX()).toBeLessThan(x0);
    expect(Math.abs(ctl.strikerX)).toBeCloseTo(0.25, 9);
    for (let i = 0; i < 20; i++) ctl.keyAim('right', SIZE, true);
    expect(Math.abs(ctl.strikerX)).toBe(2.25);
    expect(ctl.aiming).toBe(false);
  });

  it('turns the aim anticlockwise on Up from straight ahead, within the shooting cone', () => {
    const { ctl, base } = aimRig(playerCount, seat);
    const xf = new BoardXform(SIZE, SIZE, seat, playerCount);
    const ahead = Math.atan2(base.forwardY, base.forwardX);
    const screenAngle = (a: number) => {
      // Taking the difference of two mapped points cancels the board's offset on screen and leaves
      // the direction.
      const o = xf.worldToScreen(0, 0);
      const p = xf.worldToScreen(Math.cos(a), Math.sin(a));
      return Math.atan2(-(p.y - o.y), p.x - o.x); // anticlockwise on screen is positive
    };
    ctl.keyAim('up', SIZE);
    expect(ctl.aiming).toBe(true);
    const turned = screenAngle(ctl.angle) - screenAngle(ahead);
    // The difference of two angles may be out by a full turn; going through sine and cosine brings
    // it back to the one degree of a single key press.
    expect(Math.atan2(Math.sin(turned), Math.cos(turned))).toBeCloseTo(Math.PI / 180, 9);
    // Forty steps of 5° would turn 200°, but the aim stops half a degree inside the cone, at about
    // 75°, where the cosine is near 0.258.
    for (let i = 0; i < 40; i++) ctl.keyAim('down', SIZE, true);
    const cos = Math.cos(ctl.angle) * base.forwardX + Math.sin(ctl.angle) * base.forwardY;
    expect(cos).toBeGreaterThanOrEqual(0.25);
  });
});

describe('keyboard power and shot', () => {
  it.each([
    [0, false],
    [1, false], // 0.05 is below the least power that shoots
    [2, true],
    [30, true], // held past full: stays at 1
  ])('%i power steps shoot: %s', (steps, shoots) => {
    const { ctl } = aimRig(2, 0);
    for (let i = 0; i < steps; i++) ctl.keyAim('more', SIZE);
    expect(ctl.power).toBeCloseTo(Math.min(1, steps * 0.05), 9);
    ctl.keyShoot();
    // A played shot ends the player's turn to act, so myTurn is the opposite of `shoots`.
    expect(ctl.myTurn).toBe(!shoots);
  });

  it('Escape drops the aim and the power but keeps the striker where it was slid', () => {
    const { ctl } = aimRig(2, 0);
    ctl.keyAim('right', SIZE, true);
    ctl.keyAim('up', SIZE);
    ctl.keyAim('more', SIZE, true);
    const x = ctl.strikerX;
    ctl.keyCancel();
    expect([ctl.aiming, ctl.power, ctl.strikerX]).toEqual([false, 0, x]);
  });
});

describe('pull power', () => {
  // Power jumps from 0 to 0.06 at the circle's edge instead of growing from nothing, and past 1.65
  // it stays at 1.
  it.each([
    [0, 0],
    [TAKE_BACK_RADIUS, 0],
    [TAKE_BACK_RADIUS + 1e-9, 0.06],
    [1.65, 1],
    [3, 1],
  ])('a finger %f from the striker gives power %f', (r, power) => {
    expect(pullPower(r)).toBeCloseTo(power, 6);
  });

  // The hair added by pullDistance changes the power by less than 1e-9, which is within the eight
  // digits compared.
  it.each([0.06, 0.25, 0.5, 0.9, 1])('pullDistance(%f) gives that power back', (power) => {
    expect(pullPower(pullDistance(power))).toBeCloseTo(power, 8);
  });
});
