/*
 * Drives a match controller through whole turns and checks what the board, the page and the result
 * screen would be told. A test takes its controller from `makeRig`, commits or drags a shot, lets
 * time pass, then reads the state back. Time passes in two ways: `frames`, `playOut` and `advance`
 * push display time straight in, while `clock.advance` runs the scheduled timers, such as the
 * computer's delays and the match clock. The physics must be started before the first shot is
 * simulated. Later groups swap in engines whose replies the test holds back, feeds in parts or
 * records, to reach the moments between a release and its replay.
 */
import {
  AiLevel,
  GameMode,
  MatchRecord,
  PlayKind,
  Pose,
  ShotInput,
  ShotReplay,
  SimFrame,
  SimPiece,
  firstMismatch,
  startPhysics,
} from '@kelo/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '@kelo/core/testing';
import {
  FRAME,
  IN_POCKET,
  breakWith,
  frames,
  makeRig,
  playOut,
  stateWith,
} from '../../test/match_test_kit';
import { BoardXform } from './board/board_xform';
import type { MatchController } from './match_controller';
import { InlineShotEngine, type ShotEngine } from './shot_engine';
import { ShotStream, streamOf } from './shot_stream';

// The inline engine gives its replay back in the same call, with no chance to wait inside it, so
// the physics has to be up before the first test runs.
beforeAll(async () => {
  await startPhysics();
});

/** A soft shot from the end of the baseline that touches nothing. */
const quiet = (seat = 0, playerCount = 2): ShotInput =>
  new ShotInput(seat, playerCount, -2.25, seat === 0 ? Math.PI / 2 : -Math.PI / 2, 0.05);

describe('pass-and-play turns', () => {
  it('keeps the turn without a cover after pocketing an own disc', async () => {
    // The disc w9 is placed inside a pocket from the start, so the quiet shot pockets it without
    // touching anything. That keeps the test free of aiming and leaves one disc as the whole
    // effect of the shot.
    const initial = stateWith(GameMode.classic, 2, {
      pieces: breakWith('w9', IN_POCKET.x, IN_POCKET.y),
    });
    const { ctl } = makeRig({ initial });
    expect(ctl.banner).toBe("Player 1's turn");
    expect(ctl.myTurn).toBe(true);

    await ctl.commit(quiet());
    expect(ctl.playing).toBe(true);
    expect(ctl.banner).toBe('Shot away');
    expect(ctl.myTurn).toBe(false);
    // The pocketed ids can be read right after the commit, before a single frame has been played
    // back.
    expect(ctl.pocketedIds).toEqual(['w9']);
    playOut(ctl);

    expect(ctl.rules.turn).toBe(0);
    expect(ctl.handoff).toBe(false);
    expect(ctl.banner).toBe('Pocketed');
    expect(ctl.rules.pocketed.map((p) => p.id)).toEqual(['w9']);
    expect(ctl.poses.map((p) => p.id)).not.toContain('w9');
    expect(ctl.myTurn).toBe(true);
  });

  it('passes the turn behind the cover, with the timer held until "I\'m ready"', async () => {
    const { ctl } = makeRig({ names: ['Ali', 'Ayesha'] });
    // Set off centre on purpose: the striker must be back at 0 when the turn passes, which a value
    // of 0 here could not show.
    ctl.strikerX = 1.5;
    await ctl.commit(quiet());
    playOut(ctl);

    expect(ctl.rules.turn).toBe(1);
    expect(ctl.handoff).toBe(true);
    expect(ctl.banner).toBe('Pass the phone to Ayesha');
    expect(ctl.strikerX).toBe(0);
    expect(ctl.myTurn).toBe(false);
    // Five seconds go by behind the cover and cost the next player nothing: the timer still reads
    // the full 30.
    frames(ctl, 5);
    expect(ctl.secondsLeft).toBe(30);

    ctl.acceptHandoff();
    expect(ctl.handoff).toBe(false);
    expect(ctl.banner).toBe("Ayesha's turn");
    expect(ctl.myTurn).toBe(true);
    // The extra 0.02 s takes the sum of the small steps clear of the edge of the second, so
    // exactly one tick falls in it: 30 becomes 29.
    frames(ctl, 1.02);
    expect(ctl.secondsLeft).toBe(29);
  });

  it('announces each second of the timer once, and only then', () => {
    const rig = makeRig();
    const before = rig.notifications.count;
    // The two stretches add up to 1.1 s. The first ends before the second is full and must stay
    // silent; the other crosses it once and may notify once.
    frames(rig.ctl, 0.5);
    expect(rig.notifications.count).toBe(before);
    frames(rig.ctl, 0.6);
    expect(rig.ctl.secondsLeft).toBe(29);
    expect(rig.notifications.count).toBe(before + 1);
  });
});

describe('turn timer', () => {
  it('shoots straight ahead at power 0.42 from the middle of the baseline when it reaches 0', () => {
    // The direction depends on the number of players as well as on the seat: seat 1 shoots down
    // the board in a match of two, but to the left in a match of four.
    for (const [seat, count, angle] of [
      [0, 2, Math.PI / 2],
      [1, 2, -Math.PI / 2],
      [1, 4, Math.PI],
      [3, 4, 0],
    ] as const) {
      const { ctl } = makeRig({
        playerCount: count,
        initial: stateWith(GameMode.classic, count, { turn: seat }),
      });
      ctl.strikerX = 1.25; // the striker's place and the drawn aim are ignored, as on the server
      ctl.angle = 0.3;
      ctl.power = 0.9;
      // These are 58 steps of half a second, so 29 whole seconds are counted and 30 falls to 1.
      // Half a second has an exact binary form, so the sum does not drift and the last two steps
      // land right on 0.
      frames(ctl, 29, 0.5);
      expect(ctl.secondsLeft).toBe(1);
      expect(ctl.playing).toBe(false);
      frames(ctl, 1, 0.5);
      expect(ctl.secondsLeft).toBe(0);
      expect(ctl.playing).toBe(true);
      expect(ctl.angle).toBeCloseTo(angle, 12);
      expect(ctl.power).toBe(0.42);
      expect(ctl.strikerX).toBe(0);
    }
  });

  it.each([PlayKind.local, PlayKind.ai])(
    'can be off in a %s match: no clock, no shot',
    async (kind) => {
      const { ctl, clock } = makeRig({ kind, turnSeconds: null });
      // Five minutes pass on the timers and then five more through the display, so that neither
      // way of moving time can start a countdown or a shot.
      await clock.advance(300_000);
      frames(ctl, 300, 1);
      expect(ctl.playing).toBe(false);
      expect(ctl.ticking).toBe(false);
      expect(ctl.narration).toBe('');
    },
  );

  it.each([
    { kind: PlayKind.local, turnSeconds: 60, starts: 60 },
    { kind: PlayKind.ai, turnSeconds: 30, starts: 30 },
  ])('warns at 10 s and 5 s and says when time ran out ($kind, $turnSeconds s)', async (c) => {
    const { ctl, clock } = makeRig({ kind: c.kind, turnSeconds: c.turnSeconds });
    expect(ctl.secondsLeft).toBe(c.starts);
    const heard: string[] = [];
    let last = ctl.narration;
    ctl.subscribe(() => {
      // Listeners hear of other changes too, such as each new second, so a line counts as heard
      // when it differs from the one before.
      if (ctl.narration !== last) heard.push((last = ctl.narration));
    });
    // Stops with 11 seconds left: a 60 s turn has run for 49 s and a 30 s turn for 19 s. The next
    // 11 s then cross the marks at 10, 5 and 0 in one go.
    await clock.advance((c.starts - 11) * 1000);
    expect(heard).toEqual([]);
    await clock.advance(11_000);
    // A zero-width space in a line is no part of its words, so it is taken out before the
    // comparison.
    expect(heard.map((l) => l.replace('\u200B', ''))).toEqual([
      '10 seconds left to shoot.',
      '5 seconds left to shoot.',
      'Time ran out: the striker was shot straight ahead.',
    ]);
    // The last announcement comes together with the shot itself, which is already playing.
    expect(ctl.playing).toBe(true);
  });

  it("keeps the server's clock online whatever the phone chose", () => {
    // The phone asks for no timer here, and the online match must still come up with 30 seconds.
    const { ctl } = makeRig({ kind: PlayKind.online, turnSeconds: null });
    expect(ctl.turnSeconds).toBe(30);
    expect(ctl.secondsLeft).toBe(30);
  });

  it('drops the excess over a second at each tick', () => {
    const { ctl } = makeRig();
    frames(ctl, 1.5, 1.5); // one tick, not one and a half
    expect(ctl.secondsLeft).toBe(29);
    // Were the spare half second carried over, this would read 0.5 and the next tick would come
    // half a second early.
    expect(ctl.secondClock).toBe(0);
  });
});

describe('against the computer', () => {
  it('aims after its think time, shows the aim, and commits 380 ms later', async () => {
    const initial = stateWith(GameMode.classic, 2, { turn: 1 });
    const { ctl, clock } = makeRig({ kind: PlayKind.ai, initial, random: () => 0.999 });
    expect(ctl.banner).toBe("Master's turn");
    expect(ctl.myTurn).toBe(false);
    frames(ctl, 3);
    expect(ctl.secondsLeft).toBe(30); // no timer during the computer's turn

    // With `random` at 0.999 the spread is floor(0.999 × 500) = 499 ms, so the think time is 450 +
    // 499 = 949 ms. This stops 1 ms short of it, and the next millisecond brings the aim.
    await clock.advance(450 + 498);
    expect(ctl.aiming).toBe(false);
    await clock.advance(1);
    expect(ctl.aiming).toBe(true);
    expect(ctl.banner).toBe('Master is aiming');
    const aimed = [ctl.strikerX, ctl.angle, ctl.power];
    expect(ctl.power).toBeGreaterThan(0);

    // The aim is shown for 380 ms. Stopping at 379 and then adding 1 pins both sides of that
    // limit.
    await clock.advance(379);
    expect(ctl.playing).toBe(false);
    await clock.advance(1);
    expect(ctl.playing).toBe(true);
    // The shot must be the very aim the player was shown: nothing is chosen again between showing
    // it and committing it.
    expect([ctl.strikerX, ctl.angle, ctl.power]).toEqual(aimed);
    expect(ctl.aiming).toBe(false);

    playOut(ctl);
    expect(ctl.playing).toBe(false);
    expect(ctl.handoff).toBe(false); // never a cover against the computer
  });

  it('hands the turn to the computer after a miss and back after its shot', async () => {
    const { ctl, clock } = makeRig({ kind: PlayKind.ai, aiLevel: AiLevel.easy, random: () => 0 });
    await ctl.commit(quiet());
    playOut(ctl);
    expect(ctl.rules.turn).toBe(1);
    // The computer is still in its think time here, so the banner tells of the shot just played
    // and not yet of an aim.
    expect(ctl.banner).toBe('Miss');
    // With `random` at 0 there is no spread: 450 ms of thinking and 380 ms of aiming put the shot
    // at 830 ms.
    await clock.advance(450 + 380);
    expect(ctl.playing).toBe(true);
    // The computer's striker starts from its own (north) baseline.
    const striker = ctl.replay!.frames[0]!.poses.find((p) => p.id === 'striker')!;
    expect(striker.y).toBeGreaterThan(2.3);
  });

  it.each([
    ['dispose()', true],
    ['disposed = true', false],
  ])('drops a scheduled turn after %s', async (_, full) => {
    const initial = stateWith(GameMode.classic, 2, { turn: 1 });
    const { ctl, clock } = makeRig({ kind: PlayKind.ai, initial });
    if (full) ctl.dispose();
    else ctl.disposed = true; // how the app closes a match quietly, before dispose()
    // Closing is one way: writing false is ignored. If it reopened the match, the turn still
    // scheduled could play on a board the app has left.
    ctl.disposed = false; // cannot be undone
    expect(ctl.disposed).toBe(true);
    // The longest computer turn takes 949 + 380 = 1329 ms when its choice is immediate, so 2000 ms
    // would have shown both the aim and the shot.
    await clock.advance(2000);
    expect(ctl.aiming).toBe(false);
    expect(ctl.playing).toBe(false);
    // A full `dispose()` must also leave no timer behind. With the flag alone a timer may still
    // fire, and the turn is then dropped because `ComputerTurn` checks `disposed` after each wait.
    if (full) expect(clock.pending).toBe(0);
    ctl.advance(1);
    expect(ctl.secondsLeft).toBe(30);
  });
});

describe('resignation', () => {
  it.each<[PlayKind, boolean, number]>([
    [PlayKind.local, false, 0],
    [PlayKind.local, true, 0],
    [PlayKind.ai, false, 0], // at once, before a shot of one's own: nothing for starting
    [PlayKind.ai, true, 10], // after playing: the loser's coins
  ])(
    'in a %s match (shot first: %s) gives YOU LOST, "You resigned the board" and %i coins',
    async (kind, shot, coins) => {
      const { ctl, results } = makeRig({ kind });
      if (shot) {
        await ctl.commit(quiet());
        playOut(ctl);
      }
      ctl.resign();
      expect(ctl.rules.ended).toBe(true);
      // The winner is kept as a string. Seat 0 gave up, so the board goes to the other side, '1'.
      expect(ctl.rules.winner).toBe('1');
      expect(results).toHaveLength(1);
      const r = results[0]!;
      expect([r.title, r.detail, r.won, r.draw]).toEqual([
        'YOU LOST',
        'You resigned the board',
        false,
        false,
      ]);
      expect([r.coinsDelta, r.trophiesDelta, r.kind]).toEqual([coins, 0, kind]);
      // Resigning twice must not pay or report twice: the second call finds the board already
      // ended.
      ctl.resign();
      expect(results).toHaveLength(1);
    },
  );

  it('during playback gives one result, not a second when the shot would have ended', async () => {
    const { ctl, results } = makeRig({ kind: PlayKind.ai });
    await ctl.commit(quiet());
    ctl.resign();
    // The resignation came in the middle of the playback. Ten seconds of display time are given so
    // that an end of shot still pending would show up as a second result.
    frames(ctl, 10);
    expect(results).toHaveLength(1);
    expect(ctl.myTurn).toBe(false);
  });
});

describe('result of a match on this phone', () => {
  // Freestyle with one piece left, sitting in a pocket: seat 0's shot clears the board for
  // 10 points. The scores before it decide win, draw or loss.
  const lastPiece = (scores: number[]) =>
    stateWith(GameMode.freestyle, 2, {
      pieces: [new SimPiece('w1', 'white', IN_POCKET.x, IN_POCKET.y)],
      scores,
    });

  // The shot adds 10 points to seat 0, so [0, 0] becomes 10 to 0 and wins, [0, 10] becomes 10 all
  // and draws, and [0, 50] becomes 10 to 50 and loses. Against the computer a win pays more at a
  // harder level, while a draw or a loss pays 10; a match between players on one phone pays
  // nothing.
  it.each<[PlayKind, AiLevel, number[], string, number, number]>([
    [PlayKind.ai, AiLevel.easy, [0, 0], 'YOU WON', 40, 0],
    [PlayKind.ai, AiLevel.medium, [0, 0], 'YOU WON', 80, 4],
    [PlayKind.ai, AiLevel.hard, [0, 0], 'YOU WON', 120, 8],
    [PlayKind.ai, AiLevel.hard, [0, 10], 'DRAW', 10, 0],
    [PlayKind.ai, AiLevel.hard, [0, 50], 'YOU LOST', 10, 0],
    [PlayKind.ai, AiLevel.easy, [0, 50], 'YOU LOST', 10, 0],
    [PlayKind.local, AiLevel.medium, [0, 0], 'YOU WON', 0, 0],
    [PlayKind.local, AiLevel.medium, [0, 10], 'DRAW', 0, 0],
  ])(
    '%s at %s, scores %j: %s, %i coins, %i trophies',
    async (kind, aiLevel, scores, title, coins, trophies) => {
      const { ctl, results } = makeRig({ kind, aiLevel, initial: lastPiece(scores) });
      await ctl.commit(quiet());
      playOut(ctl);
      expect(ctl.rules.ended).toBe(true);
      expect(results).toHaveLength(1);
      const r = results[0]!;
      expect([r.title, r.coinsDelta, r.trophiesDelta]).toEqual([title, coins, trophies]);
      expect(r.draw).toBe(title === 'DRAW');
      expect(r.won).toBe(title === 'YOU WON');
      expect(r.detail).toBe('Freestyle · 2 player · Practice');
      expect(r.seats.map((s) => s.name)).toEqual([
        'Player 1',
        kind === PlayKind.ai ? 'Master' : 'Player 2',
      ]);
      expect([r.mode, r.playerCount, r.stake.id, r.kind]).toEqual([
        GameMode.freestyle,
        2,
        'practice',
        kind,
      ]);
      // Nothing moves or counts down once the match is over.
      frames(ctl, 2);
      // The timer stays at its full value after two more seconds, so a finished match neither
      // counts down nor shoots by itself.
      expect(ctl.secondsLeft).toBe(30);
      expect(ctl.myTurn).toBe(false);
    },
  );

  it('names a 2v2 match in the detail', async () => {
    // The queen alone is left and already lies in a pocket, so the first shot ends the board and
    // brings the result.
    const initial = stateWith(GameMode.discPool, 4, {
      pieces: [new SimPiece('q', 'queen', IN_POCKET.x, IN_POCKET.y)],
    });
    const { ctl, results } = makeRig({ initial });
    // The input carries its own player count, which has to agree with the four seats of this
    // state.
    await ctl.commit(quiet(0, 4));
    playOut(ctl);
    expect(results[0]!.detail).toBe('Disc Pool · 2v2 · Practice');
  });
});

describe('playback', () => {
  const piece = (id: string) => new Pose(id, 0, 0);
  const frame = (ids: string[], hit = 0) => new SimFrame(ids.map(piece), hit);

  /** Starts the playback of a hand-made replay. */
  function playing(replay: ShotReplay) {
    // The replay is put in place by hand instead of through `commit`, so the frames and their hit
    // strengths are exactly those written in the test.
    const rig = makeRig();
    rig.ctl.replay = replay;
    rig.ctl.playing = true;
    return rig;
  }

  // The rows sit on both sides of each limit. A hit of 0.6 is silent after 0.15, yet one of 0.3 is
  // heard after 0.11, so the frame before must have been quiet. A rise to 0.18 is too weak to
  // hear. The shake has a higher limit: 0.55 clacks without it, 0.56 brings it.
  it.each<[number, number, boolean, number]>([
    // hit of the frame shown before, hit of the next frame, clack, shake
    [0.1, 0.6, true, 0.5],
    [0.15, 0.6, false, 0],
    [0.11, 0.3, true, 0],
    [0.1, 0.18, false, 0],
    [0.1, 0.56, true, 0.5],
    [0.0, 0.55, true, 0],
  ])('after a hit of %f, a hit of %f: clack %s, shake %f', (before, hit, clack, shake) => {
    const ids = ['w1', 'striker'];
    const rig = playing(
      new ShotReplay([frame(ids, before), frame(ids, hit), frame(ids)], [], false, []),
    );
    // One step shows the second of the three frames. A frame is still to come, so the playback
    // does not end in the same step that is being checked.
    rig.ctl.advance(FRAME);
    expect(rig.clacks).toEqual(clack ? [hit] : []);
    expect(rig.ctl.shake).toBe(shake);
  });

  it('fades a shake of 0.5 to nothing in about 0.21 s of display time', () => {
    const ids = ['w1'];
    // The thirty frames after the hit last half a second, so the fade is over well before the
    // playback is.
    const rig = playing(
      new ShotReplay(
        [frame(ids, 0), frame(ids, 0.6), ...Array(30).fill(frame(ids))],
        [],
        false,
        [],
      ),
    );
    rig.ctl.advance(FRAME);
    expect(rig.ctl.shake).toBe(0.5);
    // Some of the shake must be left after 0.2 s and none after 0.22 s, which brackets the length
    // of the fade without fixing its exact last step.
    frames(rig.ctl, 0.2);
    expect(rig.ctl.shake).toBeGreaterThan(0);
    frames(rig.ctl, 0.02);
    expect(rig.ctl.shake).toBe(0);
  });

  it('plays one pocket sound for pieces vanishing together, none for the striker alone', () => {
    const rig = playing(
      new ShotReplay(
        [
          frame(['q', 'w1', 'b1', 'b2', 'striker']),
          frame(['b2', 'striker']), // three gone in one displayed frame
          frame(['b2']), // the striker alone
          frame(['b2']),
        ],
        ['q', 'w1', 'b1'],
        true,
        [],
      ),
    );
    // The first step loses the queen and two discs at once and makes one sound. The second loses
    // the striker alone, and the count stays at 1.
    rig.ctl.advance(FRAME);
    expect(rig.pockets.count).toBe(1);
    rig.ctl.advance(FRAME);
    expect(rig.pockets.count).toBe(1);
  });

  it('compares the frame last shown with the frame now shown when the display skips', () => {
    const rig = playing(
      new ShotReplay(
        [frame(['w1'], 0), frame(['w1'], 0.05), frame([], 0.9), frame([], 0)],
        [],
        false,
        [],
      ),
    );
    // Two and a half frames land in the middle of frame 2, away from the rounding at a frame's
    // edge. Frame 1 is skipped, so its hit of 0.05 is not what the new frame is compared with.
    rig.ctl.advance(2.5 * FRAME); // frame 0 -> frame 2
    expect(rig.ctl.frameIndex).toBe(2);
    expect(rig.pockets.count).toBe(1);
    expect(rig.clacks).toEqual([0.9]);
  });

  it('ends a one-frame replay after 1/60 s of display time', async () => {
    const { ctl } = makeRig();
    ctl.replay = ShotReplay.still(ctl.rules.pieces);
    ctl.playing = true;
    // Half a frame must not end it and the second half must: even a replay of a single frame is
    // shown for its full time.
    ctl.advance(FRAME / 2);
    expect(ctl.playing).toBe(true);
    ctl.advance(FRAME / 2);
    expect(ctl.playing).toBe(false);
    expect(ctl.banner).toBe('Pass the phone to Player 2'); // a miss
  });

  it('shows the frame on show while playing and the pieces at rest otherwise', async () => {
    const { ctl } = makeRig();
    const rest = ctl.poses;
    expect(rest.map((p) => p.id)).toEqual(ctl.rules.pieces.map((p) => p.id));
    // The board compares `poses` by identity to decide whether to paint, so a new array on each
    // read would look like a change at every step.
    expect(ctl.poses).toBe(rest); // not rebuilt between frames
    await ctl.commit(quiet());
    // The striker is the last pose while a shot plays.
    expect(ctl.poses.at(-1)!.id).toBe('striker');
    frames(ctl, 0.2);
    expect(ctl.poses).toBe(ctl.replay!.frames[ctl.frameIndex]!.poses);
  });
});

describe('quick chat', () => {
  it('keeps the three newest bubbles and removes the oldest 2.4 s after each', async () => {
    const { ctl, clock } = makeRig({ names: ['Zain', 'Sara'] });
    for (const id of ['thumb', 'fire', 'clap', 'wow']) {
      ctl.sendEmoji(id);
      await clock.advance(100);
    }
    expect(ctl.chips.map((c) => c.emoji)).toEqual(['😮', '👏', '🔥']);
    expect(ctl.chips[0]!.name).toBe('Zain');
    // The bubbles came at 0, 100, 200 and 300 ms and the clock stands at 400, so this reaches
    // 2401. The timer set by the first bubble fires at 2400, but that bubble was already pushed
    // out by the fourth. A removal takes whichever is oldest, so 🔥 goes after 2300 ms. The
    // removals at 2500 and 2600 empty the list.
    await clock.advance(2400 - 400 + 1); // the first removal
    expect(ctl.chips.map((c) => c.emoji)).toEqual(['😮', '👏']);
    await clock.advance(100);
    expect(ctl.chips.map((c) => c.emoji)).toEqual(['😮']);
    await clock.advance(100);
    expect(ctl.chips).toEqual([]);
    await clock.advance(100); // the fourth removal finds nothing
    expect(ctl.chips).toEqual([]);
  });

  // An unknown id still gives a bubble, an empty one. The id 'toString' is there because every
  // plain object inherits a member of that name, and a careless lookup would find it and show a
  // function.
  it.each([
    ['nice', '🔥', 'Nice shot'],
    ['smile', '😄', ''],
    ['nope', '', ''],
    ['toString', '', ''],
  ])('"%s" gives emoji %j and text %j', (id, emoji, text) => {
    const { ctl } = makeRig({ names: ['Zain', 'Sara'] });
    ctl.sendEmoji(id);
    expect(ctl.chips[0]).toEqual({ name: 'Zain', emoji, text });
  });

  it('signs a bubble "You" when the match has no seats', () => {
    const { ctl } = makeRig({ names: [] });
    ctl.sendEmoji('thumb');
    expect(ctl.chips[0]!.name).toBe('You');
  });

  it('cancels bubble removals on dispose', async () => {
    const { ctl, clock } = makeRig();
    ctl.sendEmoji('thumb');
    ctl.dispose();
    expect(clock.pending).toBe(0);
    await clock.advance(3000);
    // The bubble stays in the list because its removal was cancelled: a closed match is left as it
    // was.
    expect(ctl.chips).toHaveLength(1);
  });
});

describe('the match clock', () => {
  it('runs the turn timer on its own, with no board frames at all', async () => {
    const { ctl, clock, notifications } = makeRig();
    const before = notifications.count;
    // No frame is pushed in by hand here, so the timer of the match clock alone has to carry the
    // countdown.
    await clock.advance(3000);
    expect(ctl.secondsLeft).toBe(27);
    expect(notifications.count - before).toBe(3); // once per shown second, not per frame
  });

  it('plays a shot back to its end on its own clock', async () => {
    const { ctl, clock } = makeRig();
    await ctl.commit(quiet());
    expect(ctl.playing).toBe(true);
    const n = ctl.replay!.frames.length;
    // The replay lasts n / 60 seconds; 120 frames, for example, give 2000 ms. The 200 ms on top
    // leave room for the clock's own timer, which catches up in ticks and may come a little after
    // the last frame.
    await clock.advance(Math.ceil((n / 60) * 1000) + 200);
    expect(ctl.playing).toBe(false);
    expect(ctl.rules.turn).toBe(1);
  });

  // In the first row 5 s hidden cost nothing and 2 s shown leave 28. In the second the page is
  // hidden for longer than a whole turn, which must neither use up the turn nor fire its shot.
  it.each([
    { hiddenMs: 5000, shownMs: 2000, left: 28 },
    { hiddenMs: 60_000, shownMs: 0, left: 30 },
  ])(
    'stands still while the page is hidden ($hiddenMs ms)',
    async ({ hiddenMs, shownMs, left }) => {
      const { ctl, clock } = makeRig();
      ctl.setPaused(true);
      await clock.advance(hiddenMs);
      expect(ctl.secondsLeft).toBe(30);
      ctl.setPaused(false);
      await clock.advance(shownMs);
      expect(ctl.secondsLeft).toBe(left);
    },
  );

  it('counts no time towards a turn before that turn begins (the computer thinking)', async () => {
    const { ctl, clock } = makeRig({
      kind: PlayKind.ai,
      initial: stateWith(GameMode.classic, 2, { turn: 1 }),
    });
    // The longest turn is 450 + 499 + 380 = 1329 ms, so 1330 ms reach the shot whatever `random`
    // gives.
    await clock.advance(450 + 500 + 380); // the computer thinks, aims and shoots
    expect(ctl.playing).toBe(true);
    // Short steps matter: the loop must stop less than a second into the new turn, or the timer
    // would no longer read 30. The bound of 200 steps, or 20 s, makes a playback that does not end
    // fail instead of hanging.
    for (let i = 0; i < 200 && ctl.playing; i++) await clock.advance(100);
    expect(ctl.rules.turn).toBe(0);
    expect(ctl.secondsLeft).toBe(30);
    await clock.advance(1000);
    expect(ctl.secondsLeft).toBe(29);
  });

  it('tells the board of aim moves without telling the page', () => {
    const { ctl, notifications } = makeRig();
    let board = 0;
    ctl.boardSignal.addListener(() => board++);
    const before = notifications.count;
    ctl.pointerDown({ x: 195, y: 330 });
    for (let i = 1; i <= 10; i++) ctl.pointerMove({ x: 195, y: 330 + i * 4 }, 390);
    // The press and its ten moves come to ten signals for the board, while the page, which would
    // have nothing new to draw, hears none.
    expect(board).toBe(10);
    expect(notifications.count).toBe(before);
  });
});

describe('shots simulated off the page', () => {
  /** The page's engine with its replies held until the test lets them go. */
  function heldEngine() {
    const inline = new InlineShotEngine();
    const held: (() => void)[] = [];
    const simulate = (pieces: readonly SimPiece[], input: ShotInput): Promise<ShotReplay> => {
      // The replay is worked out at once and its delivery alone is held back, so a test decides
      // when the answer arrives but not what it says.
      const r = inline.simulate(pieces, input);
      return new Promise((resolve) => held.push(() => resolve(r)));
    };
    const engine: ShotEngine = {
      ready: () => Promise.resolve(),
      simulate,
      stream: (pieces, input) => streamOf(pieces, simulate(pieces, input)),
      choose: (level, seat, rules, seed) => {
        const r = inline.choose(level, seat, rules, seed);
        return new Promise((resolve) => held.push(() => resolve(r)));
      },
      close: () => {},
    };
    const releaseAll = async () => {
      // The list is emptied before the replies go out, so a request made in response to one of
      // them waits for the next release.
      for (const go of held.splice(0)) go();
      await flushMicrotasks();
    };
    return { engine, releaseAll, held };
  }

  it('the shot is under way at once and plays back when its replay comes', async () => {
    const { engine, releaseAll } = heldEngine();
    const { ctl } = makeRig({ engine });
    // The commit settles while the reply is still held. If it waited for the replay, this line
    // would hang.
    await ctl.commit(quiet());
    expect(ctl.playing).toBe(true);
    expect(ctl.myTurn).toBe(false);
    expect(ctl.replay).toBeNull();
    await ctl.commit(quiet()); // a second release meanwhile is refused
    frames(ctl, 1); // time passes: nothing ends without a replay
    expect(ctl.playing).toBe(true);
    await releaseAll();
    expect(ctl.replay!.frames.length).toBeGreaterThan(10);
    // The second spent waiting is not charged to the replay, which starts at its first frame.
    expect(ctl.frameIndex).toBe(0);
    playOut(ctl);
    expect(ctl.rules.turn).toBe(1);
  });

  it('a replay that comes back after a resignation is dropped', async () => {
    const { engine, releaseAll } = heldEngine();
    const { ctl, results } = makeRig({ engine });
    await ctl.commit(quiet());
    ctl.resign();
    // The reply lands on a match that has ended. It must neither start a playback nor bring a
    // second result.
    await releaseAll();
    expect(ctl.playing).toBe(false);
    expect(ctl.replay).toBeNull();
    expect(results).toHaveLength(1);
  });

  it('the computer decides off the page and shoots its choice', async () => {
    const { engine, releaseAll, held } = heldEngine();
    const { ctl, clock } = makeRig({
      kind: PlayKind.ai,
      initial: stateWith(GameMode.classic, 2, { turn: 1 }),
      engine,
    });
    await clock.advance(450 + 500);
    // The choice is held in the same list as the replays, so one entry here means that the
    // computer has asked and has no answer yet.
    expect(held).toHaveLength(1); // the decision is out
    expect(ctl.aiming).toBe(false);
    await releaseAll();
    expect(ctl.aiming).toBe(true);
    expect(ctl.banner).toBe('Master is aiming');
    await clock.advance(380);
    expect(ctl.playing).toBe(true);
    // The shot's replay was asked for after the first release, so it needs a release of its own.
    await releaseAll();
    expect(ctl.replay).not.toBeNull();
  });

  it('says the computer is thinking once its decision takes over 150 ms, not before', async () => {
    const { engine, releaseAll, held } = heldEngine();
    const { ctl, clock } = makeRig({
      kind: PlayKind.ai,
      initial: stateWith(GameMode.classic, 2, { turn: 1 }),
      engine,
    });
    await clock.advance(450 + 500);
    expect(held).toHaveLength(1);
    const before = ctl.banner;
    await clock.advance(149);
    expect(ctl.banner).toBe(before);
    await clock.advance(1);
    expect(ctl.banner).toBe('Master is thinking…');
    await releaseAll();
    // The aim takes the place of the thinking sign as soon as the choice arrives.
    expect(ctl.banner).toBe('Master is aiming');
  });
});

describe('a shot that plays while it is simulated', () => {
  /** An engine whose streams the test feeds by hand, from the replay simulate gives. */
  function handFedEngine() {
    const inline = new InlineShotEngine();
    const streams: { stream: ShotStream; whole: ShotReplay }[] = [];
    const engine: ShotEngine = {
      ready: () => Promise.resolve(),
      simulate: (pieces, input) => inline.simulate(pieces, input),
      stream: (pieces, input) => {
        const stream = new ShotStream(pieces);
        // The whole replay is worked out beforehand and kept beside the empty stream, both as the
        // source of the parts and as the result to compare with.
        streams.push({ stream, whole: inline.simulate(pieces, input) });
        return stream;
      },
      choose: (level, seat, rules, seed) => inline.choose(level, seat, rules, seed),
      close: () => {},
    };
    /** Gives the open stream its frames up to `n`, or all of them and the end. */
    const feed = (n?: number): void => {
      const { stream, whole } = streams.at(-1)!;
      // The number is a total, not an increment: `feed(4)` followed by `feed(40)` pushes frames 0
      // to 3 and then 4 to 39.
      stream.push(whole.frames.slice(stream.frames.length, n ?? whole.frames.length));
      // The stream ends when no number is given. Feeding up to the full length by number leaves it
      // open, which the test of the still end relies on.
      if (n === undefined) stream.end(whole.pocketedIds, whole.strikerPocketed, whole.pieces);
    };
    return { engine, streams, feed };
  }

  const breakShot = new ShotInput(0, 2, 0.3, Math.PI / 2, 1);

  it('starts with the first part, waits at the last frame in, and ends as the whole replay does', async () => {
    const { engine, streams, feed } = handFedEngine();
    const { ctl, notifications } = makeRig({ engine });
    let board = 0;
    ctl.boardSignal.addListener(() => board++);
    await ctl.commit(breakShot);
    expect([ctl.playing, ctl.replay]).toEqual([true, null]);
    // Counted after the commit, whose own notifications are not in question here.
    const told = notifications.count;
    feed(4);
    // The pieces move at once; the page has nothing new to show.
    expect(ctl.replay!.frames).toHaveLength(4);
    expect(board).toBeGreaterThan(0);
    expect(notifications.count).toBe(told);
    frames(ctl, 1); // far past the four frames in
    expect(ctl.playing).toBe(true);
    // One second is worth about sixty frames and four are in, so the playback stands on the last
    // of them, index 3.
    expect(ctl.frameIndex).toBe(3);
    expect(ctl.poses).toBe(ctl.replay!.frames[3]!.poses);
    feed(40);
    frames(ctl, 2 * FRAME);
    // Two frames on from index 3. Had the second of waiting been counted, the playback would have
    // leapt far into the new frames and the player would have missed the start of the break.
    expect(ctl.frameIndex).toBe(5); // goes on from where it waited, not from the clock
    feed();
    playOut(ctl);
    const whole = streams[0]!.whole;
    expect(ctl.replay!.frames).toStrictEqual(whole.frames);
    expect(ctl.finalPieces).toStrictEqual(whole.pieces);

    // The same shot with its replay whole from the start leaves the same table and record.
    const plain = makeRig();
    await plain.ctl.commit(breakShot);
    playOut(plain.ctl);
    expect(ctl.rules.toJson()).toEqual(plain.ctl.rules.toJson());
    expect(ctl.record!.shots.map((s) => s.state.toJson())).toEqual(
      plain.ctl.record!.shots.map((s) => s.state.toJson()),
    );
  });

  it('unpacks parts that all came at once only as the playback reaches them', async () => {
    const { engine, streams } = handFedEngine();
    const { ctl } = makeRig({ engine });
    await ctl.commit(breakShot);
    const { stream, whole } = streams[0]!;
    const unpacked: number[] = [];
    // Each part is twice as long as the one before, so they start at frames 0, 4, 12, 28, 60 and
    // so on, with no gap or overlap.
    for (let from = 0, size = 4; from < whole.frames.length; from += size, size *= 2) {
      const part = whole.frames.slice(from, from + size);
      // The length is given apart from the frames, so the stream can count a part without opening
      // it. The callback notes where the part starts before it hands it over.
      stream.pushPacked(part.length, () => (unpacked.push(from), part));
    }
    stream.end(whole.pocketedIds, whole.strikerPocketed, whole.pieces);
    // Everything has arrived, the end included, yet the first part alone has been opened: the work
    // of unpacking is spread over the playback.
    expect(unpacked).toEqual([0]);
    expect(ctl.replay!.frames).toHaveLength(4);
    frames(ctl, 0.5);
    // Half a second reaches about frame 30, which lies in the fourth part, from 28 to 59. Fewer
    // than six opened parts leave room for one read ahead.
    expect(unpacked.length).toBeLessThan(6);
    expect(ctl.frameIndex).toBeGreaterThan(20);
    playOut(ctl);
    // The controller keeps the stream's own replay object, which has grown in place, and not a
    // copy made at the start.
    expect(ctl.replay).toBe(stream.replay);
    expect(ctl.replay!.frames).toStrictEqual(whole.frames);
  });

  it('a stream that was whole but still packed when the shot began plays out', async () => {
    const inline = new InlineShotEngine();
    const engine: ShotEngine = {
      ready: () => Promise.resolve(),
      simulate: (pieces, input) => inline.simulate(pieces, input),
      choose: (level, seat, rules, seed) => inline.choose(level, seat, rules, seed),
      close: () => {},
      stream: (pieces, input) => {
        const whole = inline.simulate(pieces, input);
        const s = new ShotStream(pieces);
        // One packed part and the end are both in before the controller sees the stream, so no
        // later arrival can prompt it to start.
        s.pushPacked(whole.frames.length, () => whole.frames);
        s.end(whole.pocketedIds, whole.strikerPocketed, whole.pieces);
        return s;
      },
    };
    const { ctl } = makeRig({ engine });
    await ctl.commit(breakShot);
    // The rules still hold the table from before the shot, so simulating the same input on it
    // again gives the ids to expect.
    expect(ctl.replay!.pocketedIds).toEqual(
      inline.simulate(ctl.rules.pieces, breakShot).pocketedIds,
    );
    playOut(ctl);
    expect(ctl.record!.shots).toHaveLength(1);
  });

  it('cuts the still end once the last frame is in, however far the playback got', async () => {
    const { engine, streams, feed } = handFedEngine();
    const { ctl } = makeRig({ engine });
    await ctl.commit(breakShot);
    const whole = streams[0]!.whole;
    // Holds back the last frame and the end. The loop below then plays up to the last frame that
    // is in, with 600 steps, or 10 s, as its limit.
    feed(whole.frames.length - 1);
    for (let i = 0; i < 600 && ctl.frameIndex < whole.frames.length - 2; i++) ctl.advance(FRAME);
    expect(ctl.playing).toBe(true); // the stream is not over: neither is the playback
    feed();
    // The playback is already past the point where the rest is cut, so a single frame after the
    // end arrives is enough to finish the shot.
    ctl.advance(FRAME);
    expect(ctl.playing).toBe(false);
    expect(ctl.record!.shots).toHaveLength(1);
  });

  it('a stream that breaks off plays the still shot from its start', async () => {
    const { engine, streams, feed } = handFedEngine();
    const { ctl } = makeRig({ engine });
    const before = ctl.rules;
    await ctl.commit(breakShot);
    feed(30);
    // About twelve of the thirty frames have been shown by now, so the index has to go back to 0
    // with the new replay: it would point beyond its single frame.
    frames(ctl, 0.2);
    streams[0]!.stream.fail('The shot engine stopped.');
    expect(ctl.replay!.frames).toHaveLength(1);
    expect(ctl.frameIndex).toBe(0);
    playOut(ctl);
    // The pieces seen moving before the break-off leave no trace on the table, and the turn passes
    // as after a miss.
    expect(ctl.rules.pieces).toStrictEqual(before.pieces);
    expect(ctl.rules.turn).toBe(1);
  });

  it('parts that come after a resignation are dropped', async () => {
    const { engine, feed } = handFedEngine();
    const { ctl, results } = makeRig({ engine });
    await ctl.commit(breakShot);
    feed(4);
    ctl.resign();
    // Pushes all the remaining frames and the end into the stream of a shot that the resignation
    // has already closed.
    feed();
    frames(ctl, 1);
    expect(ctl.playing).toBe(false);
    expect(results).toHaveLength(1);
  });
});

describe('aiming ahead', () => {
  /** An engine that records the shots it is asked to simulate ahead and to stream. */
  function recordingEngine() {
    const inline = new InlineShotEngine();
    const ahead: [readonly SimPiece[], ShotInput][] = [];
    const streamed: ShotInput[] = [];
    const engine: ShotEngine = {
      ready: () => Promise.resolve(),
      simulate: (pieces, input) => inline.simulate(pieces, input),
      stream: (pieces, input) => {
        streamed.push(input);
        return inline.stream(pieces, input);
      },
      // Optional for an engine, and nothing is returned: `void` drops the new length that `push`
      // gives.
      prefetch: (pieces, input) => void ahead.push([pieces, input]),
      choose: (level, seat, rules, seed) => inline.choose(level, seat, rules, seed),
      close: () => {},
    };
    return { engine, ahead, streamed };
  }

  /** A pull straight back from the striker, 1.5 table units long, in steps. */
  function pull(ctl: MatchController): void {
    const xf = new BoardXform(390, 390, 0, 2);
    const from = xf.worldToScreen(0, -2.68);
    ctl.pointerDown(from);
    // The steps grow sideways and back in the same ratio, so the direction holds while the pull
    // gets longer. The sixth ends 0.6 to the side and 1.5 back.
    for (let i = 1; i <= 6; i++) ctl.pointerMove(xf.worldToScreen(0.1 * i, -2.68 - 0.25 * i), 390);
  }

  it.each([PlayKind.local, PlayKind.ai])(
    'in a %s match simulates ahead the very shot the release then makes',
    async (kind) => {
      const { engine, ahead, streamed } = recordingEngine();
      const { ctl } = makeRig({ kind, engine });
      pull(ctl);
      expect(ahead.length).toBeGreaterThan(0);
      // Several shots may be tried while the finger moves. The last one is what the release must
      // match, or the work done ahead would be of no use.
      const [pieces, input] = ahead.at(-1)!;
      // Compared by identity: the engine gets the table the rules hold, not a copy of it.
      expect(pieces).toBe(ctl.rules.pieces);
      ctl.pointerUp();
      await flushMicrotasks();
      expect(streamed).toHaveLength(1);
      expect(streamed[0]).toEqual(input);
    },
  );

  it('does not in an online match: the shot waits for the server', () => {
    const { engine, ahead } = recordingEngine();
    const { ctl } = makeRig({ kind: PlayKind.online, engine });
    pull(ctl);
    // Shows that the pull did register as an aim, so the empty list below is not the result of a
    // drag that missed the striker.
    expect(ctl.power).toBeGreaterThan(0.3);
    expect(ahead).toEqual([]);
  });
});

describe('the record of a match on this phone', () => {
  it('holds every shot of a computer match with its state, replayable, and the resignation', async () => {
    const { ctl, clock } = makeRig({ kind: PlayKind.ai, aiLevel: AiLevel.hard, random: () => 0.3 });
    const start = ctl.record!;
    expect([start.kind, start.shots.length, start.seats.map((s) => s.name)]).toEqual([
      PlayKind.ai,
      0,
      ['Player 1', 'Master'],
    ]);
    for (let n = 0; n < 6; n++) {
      // A striker at 9 and a power of 3 are far out of range on purpose. The angle turns by 0.05
      // each round so that the player's shots differ.
      if (ctl.rules.turn === 0) await ctl.commit(new ShotInput(0, 2, 9, Math.PI / 2 + 0.05 * n, 3));
      else await clock.advance(450 + 500 + 380);
      playOut(ctl);
    }
    const record = ctl.record!;
    expect(record.shots.length).toBe(6);
    // Wild inputs are kept as the simulation played them.
    const mine = record.shots.filter((s) => s.seat === 0);
    // The record must hold the limits that were applied, 9 brought down to 2.25 and 3 to 1; with
    // the raw numbers it would tell of a shot that was not played.
    expect(mine.every((s) => s.strikerX === 2.25 && s.power === 1)).toBe(true);
    expect(record.shots.at(-1)!.state).toBe(ctl.rules);
    // Sorting works in place, so the times are copied first; otherwise the list would be compared
    // with itself. Equal times are allowed, but none may go back.
    expect(record.shots.map((s) => s.at)).toEqual(
      [...record.shots.map((s) => s.at)].sort((a, b) => a - b),
    );
    const back = MatchRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    // The record goes through JSON text and back before it is checked, so anything that a saved
    // match would lose shows up here as a mismatch.
    expect(firstMismatch(back)).toBeNull();
    ctl.resign();
    // The resignation closes the record with the seat that gave up and the side that won, apart
    // from the list of shots.
    expect(ctl.record!.end).toMatchObject({ reason: 'resigned', winner: '1', seat: 0 });
    expect(ctl.record!.finalState.ended).toBe(true);
  });

  it('an online match keeps no record of its own: the server has it', () => {
    const { ctl } = makeRig({ kind: PlayKind.online });
    expect(ctl.record).toBeNull();
  });
});
