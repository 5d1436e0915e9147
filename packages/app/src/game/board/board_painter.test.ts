/*
 * Runs the painter's effects and board caching without a real canvas. The first group feeds it
 * scripted poses, so a piece can vanish on a chosen frame; the last drives a MatchController
 * through playbacks and server states. An update must have seen a piece before a later one can
 * notice it is gone, so the effect tests show one frame first. Contexts are proxies that log or
 * swallow calls, and no pixels are compared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { GameMode, PlayKind, Pose, ShotInput, startPhysics } from '@kelo/core';
import { FakeMatchChannel } from '../../../test/fake_match_channel';
import { MatchController } from '../match_controller';
import { FRAME, IN_POCKET, breakWith, makeRig, stateWith } from '../../../test/match_test_kit';
import { BoardPainter, viewSeatOf, type BoardMatch } from './board_painter';
import { BoardXform } from './board_xform';

/** A match whose poses follow a script, one entry per `next`. */
function scriptedMatch(
  script: Pose[][],
  over: Partial<BoardMatch> = {},
): BoardMatch & { next(): void } {
  let i = 0;
  const m = {
    // The index is clamped, so the last entry keeps being returned once the script runs out.
    get poses() {
      return script[Math.min(i, script.length - 1)]!;
    },
    playing: true,
    handoff: false,
    aiming: false,
    pulling: false,
    power: 0,
    angle: Math.PI / 2,
    strikerX: 0,
    shake: 0,
    playerCount: 2,
    kind: 'ai',
    mySeat: 0,
    rules: { turn: 0, ended: false },
    next() {
      i++;
    },
    ...over,
  };
  // The object itself is returned, not a spread copy: spreading would read the getter once and
  // freeze the poses at the first entry.
  return m;
}

const pose = (id: string, x: number, y: number) => new Pose(id, x, y);

describe('BoardPainter.update', () => {
  it('starts a sink and a burst for each piece that left the poses, queen in red', () => {
    const match = scriptedMatch([
      [pose('q', 3, 3), pose('b1', -3, 3), pose('w1', 0, 0), pose('striker', 0, -2.68)],
      [pose('w1', 0, 0)], // queen, b1 and the striker gone on the same frame
    ]);
    const painter = new BoardPainter(match);
    painter.resize(400, 400);
    // The first update has nothing to compare with and only remembers the poses; the next one
    // finds q and b1 missing.
    painter.update(0);
    match.next();
    painter.update(1 / 60);
    expect(painter.sinks.map((s) => [s.colorName, s.isQueen])).toEqual([
      ['queen', true],
      ['black', false],
    ]);
    expect(painter.sparks).toHaveLength(32);
    expect(painter.sparks.slice(0, 16).every((s) => s.color === '#D23A32')).toBe(true);
    expect(painter.sparks.slice(16).every((s) => s.color === '#F3D48A')).toBe(true);
    // Bursts start at the piece's last screen position (then move one step).
    const at = new BoardXform(400, 400, 0, 2).worldToScreen(3, 3);
    const first = painter.sparks[0]!;
    // Undoing the step works for x because vx stays constant; vy has already grown by 18 / 60 =
    // 0.3 after the move.
    expect(first.x - first.vx / 60).toBeCloseTo(at.x, 6);
  });

  // Effects need a width above 8, so 8 itself is excluded although render still draws at that
  // size. The height plays no part in this check.
  it.each([8, 4])('a %s px viewport starts no effects', (side) => {
    const match = scriptedMatch([[pose('w1', 0, 0)], []]);
    const painter = new BoardPainter(match);
    painter.resize(side, 400);
    painter.update(0);
    match.next();
    painter.update(1 / 60);
    expect(painter.sinks).toHaveLength(0);
    expect(painter.sparks).toHaveLength(0);
  });

  it('draws nothing on a viewport under 8 px', () => {
    const painter = new BoardPainter(scriptedMatch([[]]));
    painter.resize(7, 400);
    const calls: string[] = [];
    // A method read from this proxy logs its own name when called, so an empty list shows that
    // render returned before calling the context.
    const ctx = new Proxy(
      {},
      { get: (_t, k) => () => calls.push(String(k)) },
    ) as unknown as CanvasRenderingContext2D;
    painter.render(ctx);
    expect(calls).toEqual([]);
  });

  it('records the static board once per size and again when the size changes', () => {
    let made = 0;
    // Null means there is no layer, yet the size is still remembered, so the second 300 × 300
    // paint draws the board directly without asking the factory again.
    const painter = new BoardPainter(scriptedMatch([[]]), () => {
      made++;
      return null;
    });
    const ctx = fakeContext();
    painter.resize(300, 300);
    painter._paintBoard(ctx, 300, 300);
    painter._paintBoard(ctx, 300, 300);
    expect(made).toBe(1);
    painter._paintBoard(ctx, 320, 300);
    expect(made).toBe(2);
  });
});

describe('view seat', () => {
  // The turn and my seat differ in each row, so the result shows which of them was used.
  it.each([
    ['local', 3, 1, 3],
    ['ai', 1, 0, 0],
    ['online', 1, 2, 2],
  ])(
    '%s match with turn %s and my seat %s shows seat %s at the bottom',
    (kind, turn, mySeat, view) => {
      expect(viewSeatOf(scriptedMatch([[]], { kind, mySeat, rules: { turn, ended: false } }))).toBe(
        view,
      );
    },
  );
});

describe('BoardPainter.update on a real match', () => {
  beforeAll(async () => {
    await startPhysics();
  });

  /** A soft shot from the end of seat 0's baseline that touches nothing. */
  const quiet = new ShotInput(0, 2, -2.25, Math.PI / 2, 0.05);

  /** One displayed frame as the board loop makes it: the match catches up, then the effects. */
  function frame(ctl: MatchController, painter: BoardPainter): void {
    // Advancing first lets update compare this frame's poses; the other way round, a sink would
    // start one frame late.
    ctl.advance(FRAME);
    painter.update(FRAME);
  }

  /** Frames through the painter until the playback has ended. */
  function playOutThrough(ctl: MatchController, painter: BoardPainter): void {
    // The cap of 600 frames ends the loop even if the playback does not.
    for (let i = 0; i < 600 && ctl.playing; i++) frame(ctl, painter);
  }

  it('sinks a piece on the frame it leaves the replay, once', async () => {
    const initial = stateWith(GameMode.classic, 2, {
      pieces: breakWith('w9', IN_POCKET.x, IN_POCKET.y),
    });
    const { ctl } = makeRig({ initial });
    const painter = new BoardPainter(ctl);
    painter.resize(390, 390);
    frame(ctl, painter);
    await ctl.commit(quiet);
    let sunk = 0;
    for (let i = 0; i < 600 && ctl.playing; i++) {
      frame(ctl, painter);
      // A sink is added at age 0 and stepped by FRAME in the same update, so its age equals FRAME
      // on that frame alone and it is counted once.
      sunk += painter.sinks.filter((k) => k.age === FRAME).length;
    }
    expect(sunk).toBe(1);
    expect(ctl.rules.pieces.some((p) => p.id === 'w9')).toBe(false);
  });

  /** An online match of two phones, this one seat 0, with a remote shot of seat 1 in flight. */
  function onlineWithRemoteShot() {
    // This rig lends its clock, seats, stake and AI level; the controller under test is built
    // separately, with the fake channel.
    const rig = makeRig({ kind: PlayKind.online, start: false });
    const channel = new FakeMatchChannel(rig.clock);
    const ctl = new MatchController(
      {
        aiLevel: rig.ctl.aiLevel,
        kind: PlayKind.online,
        mode: GameMode.classic,
        mySeat: 0,
        playerCount: 2,
        seats: rig.ctl.seats,
        stake: rig.ctl.stake,
        initial: stateWith(GameMode.classic, 2, { turn: 1 }),
        realtime: channel,
      },
      { scheduler: rig.clock, now: rig.clock.now },
    );
    ctl.bindRealtime();
    ctl.start();
    const painter = new BoardPainter(ctl);
    painter.resize(390, 390);
    frame(ctl, painter);
    channel.onShot!({ shotId: 1, seat: 1, strikerX: 2.25, angle: -Math.PI / 2, power: 0.05 });
    expect(ctl.playing).toBe(true);
    // The server's state takes w1 off the table although the replay left it standing.
    const state = ctl.rules.copyWith({
      turn: 0,
      pieces: ctl.finalPieces.filter((p) => p.id !== 'w1'),
    });
    // Being a function, it lets each test pick the moment of delivery, during the playback or
    // after it.
    const deliver = () => channel.onState!({ state: state.toJson(), message: '' });
    return { ctl, painter, deliver };
  }

  it('sinks a piece the server state removes when it arrives after the playback', () => {
    const { ctl, painter, deliver } = onlineWithRemoteShot();
    playOutThrough(ctl, painter);
    expect(ctl.awaitingServer).toBe(true);
    // The painter now remembers a table with w1 on it; the state then replaces that table, and the
    // next update finds the gap.
    frame(ctl, painter);
    deliver(); // between two frames, from the channel
    expect(ctl.rules.pieces.some((p) => p.id === 'w1')).toBe(false);
    frame(ctl, painter);
    expect(painter.sinks.map((k) => k.colorName)).toContain('white');
    expect(painter.sparks.length).toBeGreaterThanOrEqual(16);
  });

  it('sinks a piece the server state removes when it was held until the playback ended', () => {
    const { ctl, painter, deliver } = onlineWithRemoteShot();
    deliver(); // during the playback: held as the pending state
    expect(ctl.pendingState).not.toBeNull();
    let sunk = 0;
    // Waiting on pendingState too keeps the frames coming until the held state has been taken in,
    // even if playing is already false.
    for (let i = 0; i < 600 && (ctl.playing || ctl.pendingState); i++) {
      frame(ctl, painter);
      sunk += painter.sinks.filter((k) => k.age === FRAME).length;
    }
    expect(ctl.rules.turn).toBe(0);
    expect(sunk).toBe(1);
  });
});

function fakeContext(): CanvasRenderingContext2D {
  const gradient = { addColorStop() {} };
  return new Proxy(
    {},
    {
      // The static board calls addColorStop on its gradients at once, so these two methods must
      // return an object; other calls may give undefined.
      get: (_t, k) =>
        k === 'createLinearGradient' || k === 'createRadialGradient'
          ? () => gradient
          : () => undefined,
      // The trap has to return true, or assignments such as fillStyle would throw in strict mode.
      set: () => true,
    },
  ) as unknown as CanvasRenderingContext2D;
}
