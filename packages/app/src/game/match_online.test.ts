/*
 * Drives an online match controller through a fake channel and a hand-moved clock, and checks what
 * it sends, shows and plays. A shot goes out as "shot", runs locally once acknowledged and is
 * reported as "shot.result"; relayed shots are played without a report, and the server's state
 * settles the table after playback. Tests answer requests with channel.answer and push server
 * messages by calling the channel's handlers. Two kinds of time are moved separately: frames()
 * takes seconds for playback and the turn countdown, clock.advance() takes milliseconds for
 * probes, retries and time-outs.
 */
import {
  GameMode,
  JsonReadError,
  PlayKind,
  ShotInput,
  startPhysics,
  writeRefundedState,
} from '@kelo/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeScheduler } from '@kelo/core/testing';
import { FakeMatchChannel } from '../../test/fake_match_channel';
import type { ChannelMessage } from './match_channel';
import { frames, makeRig, playOut, stateWith } from '../../test/match_test_kit';

// Shots are simulated on this phone, so physics has to be up before a test plays one.
beforeAll(async () => {
  await startPhysics();
});

/** An online match on a fake channel; this phone has seat 0 unless told otherwise. */
function online(
  o: { playerCount?: number; mySeat?: number; turn?: number; watching?: boolean } = {},
) {
  // The rig and the channel share this scheduler, so answers, time-outs and retry waits follow one
  // timeline that moves when a test advances it.
  const clock = new FakeScheduler();
  const channel = new FakeMatchChannel(clock);
  const playerCount = o.playerCount ?? 2;
  const rig = makeRig({
    kind: PlayKind.online,
    playerCount,
    mySeat: o.mySeat ?? 0,
    initial: stateWith(GameMode.classic, playerCount, { turn: o.turn ?? 0 }),
    realtime: channel,
    clock,
    start: false,
    watching: o.watching ?? false,
  });
  // The rig is made with start: false so that the channel is bound before the match starts.
  rig.ctl.bindRealtime();
  rig.ctl.start();
  return { ...rig, channel };
}

/** A "state" message for the opening layout with some fields replaced. */
function stateMsg(c: Record<string, unknown> = {}, extra: ChannelMessage = {}): ChannelMessage {
  // `c` replaces fields inside the state, while `extra` lands beside it, where the message, the
  // won flag and the coin and trophy changes are read. The layout is for two players.
  return { state: { ...stateWith(GameMode.classic, 2).toJson(), ...c }, ...extra };
}

/**
 * Seat 0 of 2 shoots from the centre at a quarter turn; the relayed shot below comes from seat 1
 * with the opposite angle.
 */
const straight = (power = 0.5) => new ShotInput(0, 2, 0, Math.PI / 2, power);
/**
 * The overrides are spread last, so a case can change the id or put a value of the wrong type in a
 * field.
 */
const remote = (m: ChannelMessage = {}) => ({
  shotId: 3,
  seat: 1,
  strikerX: 0.5,
  angle: -Math.PI / 2,
  power: 0.5,
  ...m,
});

describe('shooting online', () => {
  it('sends "shot", waits for the acknowledgement, then reports "shot.result" before playback', async () => {
    const { ctl, channel } = online();
    // Striker position 5 and power 3 are both out of range; they go on the wire as 2.25 and 1,
    // while the angle 1.2 passes unchanged.
    const done = ctl.commit(new ShotInput(0, 2, 5, 1.2, 3));
    expect(channel.sentOf('shot')).toEqual([{ angle: 1.2, power: 1, strikerX: 2.25 }]);
    expect(ctl.playing).toBe(false);
    expect(ctl.myTurn).toBe(true); // input and timer stay open while sending
    // The countdown keeps running while the shot is unanswered: just over one second takes it from
    // 30 to 29.
    frames(ctl, 1.02);
    expect(ctl.secondsLeft).toBe(29);

    channel.answer('shot', { ok: true, shotId: 7 });
    await done;
    expect(ctl.playing).toBe(true);
    expect(ctl.frameIndex).toBe(0);
    expect(ctl.lastShotId).toBe(7);
    expect(ctl.ownShot).toBe(false);
    // The report holds the finished simulation although playback is still on frame 0, so the
    // server needn't wait for the animation.
    const [report] = channel.sentOf('shot.result');
    expect(report).toEqual({
      shotId: 7,
      pocketedIds: [...ctl.replay!.pocketedIds],
      strikerPocketed: ctl.replay!.strikerPocketed,
      pieces: ctl.replay!.pieces.map((p) => p.toJson()),
    });
    // The opening has 19 pieces: nine white, nine black and the queen. Each one must be either in
    // the report's pieces or among the pocketed ids.
    expect((report!['pieces'] as unknown[]).length).toBe(19 - ctl.replay!.pocketedIds.length);
  });

  // Only a literal true in "ok" counts as acceptance, so the string 'true' is a refusal even with
  // a shot id. The server's own text is shown when there is one, otherwise the general line.
  it.each<[string, ChannelMessage, string]>([
    ['a refusal with its text', { ok: false, error: 'Not your turn' }, 'Not your turn'],
    ['a refusal without text', { ok: false }, 'Shot was not sent. Try again.'],
    ['"ok" that is not exactly true', { ok: 'true', shotId: 2 }, 'Shot was not sent. Try again.'],
  ])('shows %s and keeps the turn', async (_, reply, banner) => {
    const { ctl, channel } = online();
    // The striker is put where the shot is taken from, so the last check shows that a refusal
    // leaves it at 1 and doesn't send it back to the centre.
    ctl.strikerX = 1;
    const done = ctl.commit(new ShotInput(0, 2, 1, 1.2, 0.6));
    channel.answer('shot', reply);
    await done;
    expect(ctl.banner).toBe(banner);
    expect([ctl.playing, ctl.myTurn, ctl.rules.turn, ctl.strikerX]).toEqual([false, true, 0, 1]);
    expect(channel.sentOf('shot.result')).toEqual([]);
  });

  // The number is how many 'match/moving' refusals come before the last reply. Two refusals and an
  // acknowledgement make 3 sends, one refusal and a different one make 2, and 19 refusals plus a
  // last one reach the limit of 20.
  it.each<[string, number, ChannelMessage, boolean]>([
    ['plays once the new server takes it', 2, { ok: true, shotId: 9 }, true],
    ['stops at a refusal of another kind', 1, { ok: false, code: 'match/not_your_turn' }, false],
    ['gives up after 20 tries', 19, { ok: false, code: 'match/moving' }, false],
  ])(
    'sends a shot refused while its match moves again by itself: %s',
    async (_c, moving, last, plays) => {
      const { ctl, channel, clock } = online();
      const moved = { ok: false, code: 'match/moving', error: 'moving' };
      const done = ctl.commit(straight(0.7));
      for (let i = 0; i < moving; i++) {
        channel.answer('shot', moved);
        // Advancing by 0 lets the refusal be handled without reaching the next try, so the banner
        // and the shot still on the wire can be checked in between.
        await clock.advance(0);
        expect(ctl.banner).toBe('The match is moving to another server. Sending again…');
        expect([ctl.shotOnWire, ctl.myTurn]).toEqual([true, true]);
        // Half a second covers the wait before the shot is sent again.
        await clock.advance(500);
      }
      if (moving < 20) channel.answer('shot', last);
      await done;
      const sent = channel.sentOf('shot');
      expect(sent).toHaveLength(moving < 20 ? moving + 1 : 20);
      expect(new Set(sent.map((x) => JSON.stringify(x))).size).toBe(1); // the same shot each time
      expect([ctl.playing, ctl.shotOnWire]).toEqual([plays, false]);
    },
  );

  it('sends a shot again by itself when the connection dropped with it, not when it merely went unanswered', async () => {
    const { ctl, channel, clock } = online();
    const done = ctl.commit(straight(0.6));
    // The connection must be down before the null answer arrives. A null answer on a live
    // connection ends the attempt, as the second one does below.
    channel.connected = false; // the server went with the shot on the wire
    channel.answer('shot', null);
    await clock.advance(0);
    expect(ctl.shotOnWire).toBe(true);
    channel.connected = true;
    await clock.advance(500);
    expect(channel.sentOf('shot')).toHaveLength(2);
    channel.answer('shot', null); // connected, and still no answer: the player decides
    await done;
    expect([ctl.banner, ctl.shotOnWire, channel.sentOf('shot').length]).toEqual([
      'Shot was not sent. Try again.',
      false,
      2,
    ]);
  });

  it('gives up after 8 s without an answer; the player may shoot again', async () => {
    const { ctl, channel, clock } = online();
    const done = ctl.commit(straight());
    // One millisecond short of the limit nothing has changed yet; the next one ends the wait.
    await clock.advance(7999);
    expect(ctl.banner).toBe('Your turn');
    await clock.advance(1);
    await done;
    expect(ctl.banner).toBe('Shot was not sent. Try again.');
    expect(ctl.myTurn).toBe(true);
    // This second shot gets no answer and the clock no longer moves, so awaiting it would hang the
    // test. Its sending is all that counts.
    void ctl.commit(straight());
    expect(channel.sentOf('shot')).toHaveLength(2);
  });

  it('stops the turn clock while the server is out of reach, and sends no time-out shot', async () => {
    const { ctl, channel, clock } = online();
    // Ten seconds in steps of a quarter take the countdown from 30 to 20.
    frames(ctl, 10, 0.25);
    expect(ctl.secondsLeft).toBe(20);
    channel.connected = false;
    await clock.advance(5000); // the latency probe finds no connection
    expect(ctl.connectionLost).toBe(true);
    // A minute is far more than the 20 seconds left, so a countdown that still ran would reach 0
    // and send the time-out shot.
    frames(ctl, 60, 0.25);
    expect(ctl.secondsLeft).toBe(20);
    expect(channel.sentOf('shot')).toEqual([]);
    // Back: the clock goes on from where it stood.
    channel.connected = true;
    // An empty object is answer enough for a probe; what matters is that a reply came, not what it
    // holds.
    channel.autoReply = (event) => (event === 'latency' ? {} : undefined);
    await clock.advance(5000);
    expect(ctl.connectionLost).toBe(false);
    const back = ctl.secondsLeft; // at most the 5 s since the probe found it back
    // The probe may find the connection at any point in those 5 seconds, so the bound is 20 - 5 =
    // 15. The exact check that follows starts from the value read here: two more seconds must take
    // off exactly 2.
    expect(back).toBeGreaterThanOrEqual(15);
    frames(ctl, 2, 0.25);
    expect(ctl.secondsLeft).toBe(back - 2);
    expect(channel.sentOf('shot')).toEqual([]);
  });

  it('keeps one shot on the wire: the timer at 0 sends one, and another only after a refusal', async () => {
    const { ctl, channel, clock } = online();
    frames(ctl, 30, 0.25);
    expect(ctl.secondsLeft).toBe(0);
    // Nothing was aimed, so the time-out shot goes straight ahead from the centre.
    expect(channel.sentOf('shot')).toEqual([{ angle: Math.PI / 2, power: 0.42, strikerX: 0 }]);
    // The countdown is still at 0 and the first shot has no answer. Without the one-shot rule
    // these frames would send more.
    frames(ctl, 2, 0.25);
    expect(channel.sentOf('shot')).toHaveLength(1);
    channel.answer('shot', { ok: false, error: 'It is not your turn.' });
    await clock.advance(0);
    expect([ctl.banner, ctl.shotOnWire]).toEqual(['It is not your turn.', false]);
    // The refusal freed the wire with the countdown still at 0, so the next frames send the
    // time-out shot again. After the acknowledgement the match is playing, and further frames send
    // nothing.
    frames(ctl, 1, 0.25);
    expect(channel.sentOf('shot')).toHaveLength(2);
    channel.answer('shot', { ok: true, shotId: 1 });
    await clock.advance(0);
    expect(ctl.playing).toBe(true);
    frames(ctl, 1, 0.25);
    expect(channel.sentOf('shot')).toHaveLength(2);
  });

  it('takes no second gesture while a shot awaits its acknowledgement', async () => {
    const { ctl, channel } = online();
    const done = ctl.commit(straight(0.5));
    expect(ctl.shotOnWire).toBe(true);
    // A press while the shot is on the wire must not begin a drag, or its release could start
    // another shot.
    ctl.pointerDown({ x: 195, y: 330 });
    expect(ctl.dragStart).toBeNull();
    void ctl.commit(straight(0.9)); // a release that got past the touch handlers
    expect(channel.sentOf('shot')).toHaveLength(1);
    // The ignored commit must not leave its 0.9 behind, since the waiting shot still has to play
    // at 0.5.
    expect(ctl.power).toBe(0.5);
    channel.answer('shot', { ok: true, shotId: 4 });
    await done;
    // The shot plays with its own power under its own banner, and is reported once.
    expect([ctl.playing, ctl.power, ctl.banner, ctl.shotOnWire]).toEqual([
      true,
      0.5,
      'Shot away',
      false,
    ]);
    expect(channel.sentOf('shot.result')).toHaveLength(1);
    expect(channel.waiting('shot')).toBe(0);
  });

  it('runs an acknowledged shot without an id but reports nothing', async () => {
    const { ctl, channel } = online();
    const done = ctl.commit(straight());
    channel.answer('shot', { ok: true });
    await done;
    expect(ctl.playing).toBe(true);
    // Without an id in the reply, lastShotId keeps its starting value of -1. The report has to
    // name the shot, so none is sent.
    expect(ctl.lastShotId).toBe(-1);
    expect(channel.sentOf('shot.result')).toEqual([]);
  });

  it('does not run or report a shot whose relay came before its acknowledgement', async () => {
    const { ctl, channel } = online();
    const done = ctl.commit(straight());
    // The server relays this phone's own shot, with the same id and seat, ahead of the
    // acknowledgement. Playback starts from the relay.
    channel.onShot!(remote({ shotId: 9, seat: 0, strikerX: 0, angle: Math.PI / 2 }));
    const replay = ctl.replay;
    expect(ctl.playing).toBe(true);
    channel.answer('shot', { ok: true, shotId: 9 });
    await done;
    // The same replay object means the late acknowledgement neither simulated the shot again nor
    // restarted its playback.
    expect(ctl.replay).toBe(replay);
    expect(channel.sentOf('shot.result')).toEqual([]);
    // The next shot, from the other seat, is not taken for this phone's own.
    playOut(ctl);
    channel.onState!(stateMsg({ turn: 1 }));
    channel.onShot!(remote({ shotId: 10 }));
    expect(ctl.lastShotId).toBe(10);
    expect(channel.sentOf('shot.result')).toEqual([]);
  });
});

describe('shots from other phones', () => {
  it('plays a relayed shot once per id, without reporting it', () => {
    const { ctl, channel } = online({ turn: 1 });
    channel.onShot!(remote());
    expect(ctl.playing).toBe(true);
    expect(ctl.banner).toBe('Shot away');
    const replay = ctl.replay;
    // Playback has to leave frame 0 before the repeat arrives; otherwise a restart couldn't be
    // told from a repeat that was ignored.
    frames(ctl, 0.3);
    channel.onShot!(remote());
    expect(ctl.replay).toBe(replay);
    expect(ctl.frameIndex).toBeGreaterThan(0);
    expect(channel.sentOf('shot.result')).toEqual([]);
  });

  it('plays a shot without "power" at 0.4, from the current pieces', () => {
    const { ctl, channel } = online({ turn: 1 });
    channel.onShot!({ shotId: 4, seat: 1, strikerX: -1, angle: -1.4 });
    // The expected result starts from ctl.rules.pieces, which still holds the table before the
    // shot because no server state has come. Equal input must give equal frames and resting
    // places, which phones playing the same relay depend on.
    const expected = ctl.sim.simulate(ctl.rules.pieces, new ShotInput(1, 2, -1, -1.4, 0.4));
    expect(ctl.replay!.frames.length).toBe(expected.frames.length);
    expect(ctl.replay!.pieces).toEqual(expected.pieces);
  });

  it('ignores a shot without "shotId" before the first shot of the match', () => {
    const { ctl, channel } = online({ turn: 1 });
    channel.onShot!({ seat: 1, power: 0.8 });
    expect(ctl.playing).toBe(false);
  });
});

describe('the server state', () => {
  it('is held during playback, replaced by a newer one, and applied when playback ends', () => {
    const { ctl, channel } = online({ turn: 1 });
    // The strong shot keeps the playback going past the half second below, so both states arrive
    // while it runs.
    channel.onShot!(remote({ power: 0.9 }));
    frames(ctl, 0.5);
    expect(ctl.playing).toBe(true);
    channel.onState!(stateMsg({ turn: 0 }, { message: 'First' }));
    // There is one slot for a held state. The second message replaces the first together with its
    // text, so 'First' is never shown.
    channel.onState!(stateMsg({ turn: 0, queen: 'covered' }, { message: 'Second' }));
    expect(ctl.rules.queen).toBe('board');
    expect(ctl.pendingState!.queen).toBe('covered');
    playOut(ctl);
    expect(ctl.rules.queen).toBe('covered');
    expect(ctl.banner).toBe('Second');
    // State and message are cleared together once applied, so neither can be applied again after a
    // later shot.
    expect([ctl.pendingState, ctl.pendingMessage]).toEqual([null, null]);
    expect(ctl.myTurn).toBe(true);
    expect(ctl.secondsLeft).toBe(30);
  });

  it('is awaited under "Confirming the shot…" when playback ends first', async () => {
    const { ctl, channel } = online({ turn: 1 });
    // Kept from before the shot, to prove below that the table moved and didn't jump back when
    // playback ended.
    const before = ctl.poses;
    channel.onShot!(remote());
    playOut(ctl);
    expect(ctl.awaitingServer).toBe(true);
    expect(ctl.banner).toBe('Confirming the shot…');
    // The table stays where the shot left it, not where it was before the shot.
    const rest = ctl.finalPieces.map((p) => [p.id, p.x, p.y]);
    expect(ctl.poses.map((p) => [p.id, p.x, p.y])).toEqual(rest);
    expect(ctl.poses.map((p) => [p.id, p.x, p.y])).not.toEqual(before.map((p) => [p.id, p.x, p.y]));
    // The countdown stands still while the server's state is awaited: three seconds pass and it
    // still shows 30.
    frames(ctl, 3);
    expect(ctl.secondsLeft).toBe(30);
    // The empty table differs from the local result on purpose: once the server's state arrives,
    // it replaces what this phone simulated.
    channel.onState!(stateMsg({ turn: 1, pieces: [] }));
    expect(ctl.awaitingServer).toBe(false);
    expect(ctl.banner).toBe("Player 2's turn");
    expect(ctl.poses).toEqual([]);
  });

  // A draw outranks the won flag, and a winner of 'draw' is enough without any flag. A change that
  // isn't sent counts as 0, as with the trophies in the two drawn rows.
  it.each<[string, ChannelMessage, string, string, number, number]>([
    ['won', { won: true, coinsDelta: 350, trophiesDelta: 12 }, '0', 'YOU WON', 350, 12],
    ['won and drawn', { won: true, draw: true, coinsDelta: 5 }, '0', 'DRAW', 5, 0],
    ['a "draw" winner', { coinsDelta: -20 }, 'draw', 'DRAW', -20, 0],
    ['lost', { coinsDelta: -500, trophiesDelta: -9 }, '1', 'YOU LOST', -500, -9],
  ])('ends the match when final (%s)', (_, extra, winner, title, coins, trophies) => {
    const { ctl, channel, results } = online();
    channel.onState!(stateMsg({ ended: true, winner }, extra));
    expect(results).toHaveLength(1);
    const r = results[0]!;
    expect([r.title, r.coinsDelta, r.trophiesDelta, r.kind]).toEqual([
      title,
      coins,
      trophies,
      PlayKind.online,
    ]);
    expect(r.detail).toBe('Classic · 2 player · Practice');
    expect(ctl.myTurn).toBe(false);
  });

  it('a match called off ends as refunded on the table this phone shows, not the one sent', () => {
    const { ctl, channel, results } = online();
    // The ids are noted first because the message below carries no pieces and gives the turn to
    // seat 1. Neither may be taken over: the pieces stay and the turn is still 0 at the end.
    const shown = ctl.rules.pieces.map((p) => p.id);
    // After a crash the server sends the opening layout; the phone keeps its own table.
    channel.onState!(writeRefundedState(stateWith(GameMode.classic, 2, { pieces: [], turn: 1 })));
    expect(results).toHaveLength(1);
    const r = results[0]!;
    expect([r.title, r.detail, r.coinsDelta, r.trophiesDelta, r.won, r.draw]).toEqual([
      'DRAW',
      'Match cancelled · your entry is back',
      0,
      0,
      false,
      true,
    ]);
    expect(ctl.banner).toBe('Match cancelled · your entry is back');
    expect(ctl.rules.pieces.map((p) => p.id)).toEqual(shown);
    expect([ctl.rules.ended, ctl.rules.winner, ctl.rules.turn]).toEqual([true, 'draw', 0]);
  });

  it('gives one result however often the final state comes', () => {
    const { channel, results } = online();
    const final = stateMsg({ ended: true, winner: '0' }, { won: true, coinsDelta: 350 });
    channel.onState!(final);
    channel.onState!(final);
    // A state that isn't final, arriving after the end, must not open the match again or give a
    // second result.
    channel.onState!(stateMsg({ turn: 1 }));
    expect(results).toHaveLength(1);
  });

  it('ignores a message whose "state" is not an object', () => {
    const { ctl, channel } = online();
    // typeof calls both null and an array an object, so a plain typeof check would let them
    // through. Such messages are ignored quietly, unlike a state object with a wrong field, which
    // throws in the tests further down.
    for (const state of [null, 'ended', [1, 2]]) channel.onState!({ state, won: true });
    expect(ctl.pendingState).toBeNull();
    expect(ctl.rules.ended).toBe(false);
  });

  it('does not reach a match that was closed', () => {
    const { ctl, channel, results } = online();
    // The handlers are still called after dispose, as a late message would call them, and must
    // then have no effect.
    ctl.dispose();
    channel.onState!(stateMsg({ ended: true, winner: '0' }, { won: true }));
    channel.onShot!(remote());
    expect(results).toEqual([]);
    expect(ctl.playing).toBe(false);
  });
});

describe('presence, quick chat, resignation, latency', () => {
  it('names the seat that dropped out; any connected seat clears the notice', () => {
    const { ctl, channel } = online({ playerCount: 4 });
    channel.onPresence!({ seat: 1, connected: false });
    expect(ctl.reconnecting).toBe('Player 2');
    expect(ctl.seats.map((s) => s.connected)).toEqual([true, false, true, true]);
    // Seat 2 clears the notice although seat 1 is still away; the seat list keeps seat 1 as
    // disconnected.
    channel.onPresence!({ seat: 2, connected: true });
    expect(ctl.reconnecting).toBeNull();
    expect(ctl.seats[1]!.connected).toBe(false);
    channel.onPresence!({ seat: 1, connected: false, forfeited: true });
    expect(ctl.banner).toBe('Player 2 left the match');
  });

  // With four players the seats run from 0 to 3, so 4 is the first one past the end. The unchanged
  // notification count shows that no listener was told of a change.
  it.each<[ChannelMessage]>([
    [{ connected: false }],
    [{ seat: 4, connected: false }],
    [{ seat: -1 }],
  ])('ignores presence without a seat in range: %j', (m) => {
    const rig = online({ playerCount: 4 });
    const before = rig.notifications.count;
    rig.channel.onPresence!(m);
    expect(rig.ctl.reconnecting).toBeNull();
    expect(rig.notifications.count).toBe(before);
  });

  it('sends quick chat and shows it only when the server echoes it', () => {
    const { ctl, channel } = online();
    ctl.sendEmoji('fire');
    expect(channel.sentOf('emoji')).toEqual([{ id: 'fire' }]);
    expect(ctl.chips).toEqual([]);
    // The echo has no text, so the chip gets an empty one.
    channel.onEmoji!({ name: 'Sara', emoji: '🔥' });
    expect(ctl.chips).toEqual([{ name: 'Sara', emoji: '🔥', text: '' }]);
  });

  it('sends "resign" and waits for the final state', () => {
    const { ctl, channel, results } = online();
    ctl.resign();
    expect(channel.sentOf('resign')).toEqual([{}]);
    // Resigning doesn't end the match on this phone; the result comes with the server's final
    // state.
    expect(ctl.rules.ended).toBe(false);
    expect(results).toEqual([]);
  });

  it('measures the latency every 2 s; an unanswered probe means the connection is lost', async () => {
    const { ctl, channel, clock } = online();
    await clock.advance(2000);
    expect(channel.waiting('latency')).toBe(1);
    // The reply comes 150 ms after the probe went out, and that gap is the latency expected below.
    await clock.advance(150);
    channel.answer('latency', {});
    await clock.advance(0);
    expect([ctl.latencyMs, ctl.connectionLost]).toEqual([150, false]);
    // The 1850 ms complete the 2 s since the first probe, so the next one goes out; the 8000 ms
    // then use up its time to answer.
    await clock.advance(1850 + 8000); // the next probe is never answered
    // the time-out is no latency: the last one measured stays, and the loss is said
    expect([ctl.latencyMs, ctl.connectionLost]).toEqual([150, true]);
    // This comes to 2000 ms, enough for a fresh probe to be waiting. Its answer is what ends the
    // lost state.
    await clock.advance(2000 - 8000 + 8000);
    const waiting = channel.waiting('latency');
    expect(waiting).toBeGreaterThan(0);
    await clock.advance(90);
    channel.answer('latency', {});
    await clock.advance(0);
    expect(ctl.connectionLost).toBe(false);
    ctl.dispose();
    const sent = channel.sentOf('latency').length;
    // Ten seconds would hold several more probes, so an unchanged count shows that dispose stopped
    // them.
    await clock.advance(10_000);
    expect(channel.sentOf('latency')).toHaveLength(sent);
  });
});

describe('bad messages from the channel', () => {
  // A valid state, so that each row built on it fails for its one wrong field and nothing else.
  const goodState = stateWith(GameMode.classic, 2, { turn: 1 }).toJson();

  it.each<[string, 'onShot' | 'onState' | 'onPresence' | 'onEmoji', ChannelMessage]>([
    ['shot id as text', 'onShot', remote({ shotId: '5' })],
    ['seat as text', 'onShot', remote({ seat: '1' })],
    ['angle as text', 'onShot', remote({ angle: 'left' })],
    ['power as a flag', 'onShot', remote({ power: true })],
    ['turn as text', 'onState', { state: { ...goodState, turn: 'one' } }],
    [
      'a piece without x',
      'onState',
      { state: { ...goodState, pieces: [{ id: 'w1', color: 'white', y: 0 }] } },
    ],
    ['coins change as text', 'onState', { state: goodState, coinsDelta: 'lots' }],
    [
      'trophies change as a list',
      'onState',
      { state: { ...goodState, ended: true, winner: '0' }, won: true, trophiesDelta: [12] },
    ],
    ['message as a number', 'onState', { state: goodState, message: 5 }],
    ['presence seat as text', 'onPresence', { seat: '1', connected: false }],
    ['emoji name as a number', 'onEmoji', { name: 7, emoji: '🔥' }],
  ])('drops a message with %s before changing anything', (_, handler, m) => {
    const rig = online({ turn: 1 });
    const { ctl, channel } = rig;
    // Taken before the message, to show that it is read in full before anything is applied. A
    // field applied ahead of the failing one would show up as a difference.
    const before = {
      rules: ctl.rules,
      seats: ctl.seats,
      banner: ctl.banner,
      chips: ctl.chips,
      lastShotId: ctl.lastShotId,
    };
    const notes = rig.notifications.count;
    // The handler passes the read error on to its caller, so whoever delivers channel messages has
    // to catch it.
    expect(() => channel[handler]!(m)).toThrow(JsonReadError);
    expect({
      rules: ctl.rules,
      seats: ctl.seats,
      banner: ctl.banner,
      chips: ctl.chips,
      lastShotId: ctl.lastShotId,
    }).toEqual(before);
    expect([ctl.playing, ctl.pendingState, ctl.reconnecting, rig.results]).toEqual([
      false,
      null,
      null,
      [],
    ]);
    expect(rig.notifications.count).toBe(notes);
  });

  it('drops an acknowledgement whose shot id is not a number', async () => {
    const { ctl, channel } = online();
    const done = ctl.commit(straight());
    // An id of the wrong type is an error and the shot doesn't play, while a missing id still lets
    // it play unreported. The rejection reaches whoever awaits commit.
    channel.answer('shot', { ok: true, shotId: 'seven' });
    await expect(done).rejects.toThrow(JsonReadError);
    expect([ctl.playing, ctl.lastShotId, ctl.banner]).toEqual([false, -1, 'Your turn']);
    expect(channel.sentOf('shot.result')).toEqual([]);
  });
});

describe('the end of an online match', () => {
  // The flag is the expected endedOnTable. Resigning and leaving end the match away from the
  // table, so it is false; a cleared board, or no note at all, counts as ended on it.
  it.each([
    ['a resignation', { code: 'resigned', params: { name: 'Player 2' } }, false],
    ['a seat that left', { code: 'left', params: { name: 'Player 2' } }, false],
    ['the last disc on the table', { code: 'boardClear', params: {} }, true],
    ['a state without a note', undefined, true],
  ] as const)('after %s goes to the result at once: %s', (_what, note, onTable) => {
    const { ctl, channel, results } = online();
    // Spreading undefined adds nothing, so in the last row the message has no "note" key at all.
    channel.onState!(stateMsg({ ended: true, winner: '0' }, { won: true, ...(note && { note }) }));
    expect(results).toHaveLength(1);
    // Only a match that ended on the table holds its last table a moment first.
    expect(ctl.endedOnTable).toBe(onTable);
  });
});

describe('a phone that watches', () => {
  it('never has the turn, sends nothing of its own, and ends on the table without a result', async () => {
    // The seat stays at 0 and so does the turn, so watching alone must keep myTurn false.
    const { ctl, channel, results } = online({ watching: true });
    expect(ctl.watching).toBe(true);
    expect(ctl.myTurn).toBe(false);
    expect(ctl.banner).toBe("Player 1's turn");
    ctl.pointerDown({ x: 195, y: 330 });
    ctl.pointerUp();
    ctl.resign();
    ctl.sendEmoji('clap');
    // Latency probes are left out because the phone sends them by itself, not through the gestures
    // tried above.
    expect(channel.sent.filter((m) => m.event !== 'latency')).toEqual([]);
    // It plays the seats' shots as they come.
    channel.onShot!({ shotId: 1, seat: 0, strikerX: 0, angle: Math.PI / 2, power: 0.3 });
    expect(ctl.playing).toBe(true);
    playOut(ctl);
    channel.onState!(stateMsg({ ended: true, winner: '1' }, { message: 'Player 1 resigned' }));
    expect(ctl.rules.ended).toBe(true);
    expect(results).toEqual([]);
    expect(ctl.banner).toBe('Player 1 resigned');
    // Leaving is the one action here that does send a message, so that the server can stop
    // counting this phone.
    ctl.leaveWatching();
    expect(channel.sent.map((m) => m.event)).toContain('watch.leave');
  });

  // Each row ends the absence in its own way. The forfeit still says connected: false, yet the
  // notice must go, because that seat isn't coming back.
  it.each([
    [
      'the forfeit itself',
      (c: ReturnType<typeof online>['channel']) =>
        c.onPresence!({ seat: 1, connected: false, forfeited: true }),
    ],
    [
      'the final state',
      (c: ReturnType<typeof online>['channel']) =>
        c.onState!(stateMsg({ ended: true, winner: '0' }, { message: 'Player 2 left the match' })),
    ],
  ] as const)(
    'drops "reconnecting" once a seat that dropped out is gone for good: %s',
    (_what, end) => {
      const { ctl, channel } = online({ watching: true });
      channel.onPresence!({ seat: 1, connected: false });
      expect(ctl.reconnecting).toBe('Player 2');
      end(channel);
      expect(ctl.reconnecting).toBeNull();
    },
  );

  it('seats learn how many watch', () => {
    const { ctl, channel } = online();
    expect(ctl.watchers).toBe(0);
    channel.onWatchers!({ count: 2 });
    expect(ctl.watchers).toBe(2);
    // A negative count is shown as 0.
    channel.onWatchers!({ count: -3 });
    expect(ctl.watchers).toBe(0);
  });
});
