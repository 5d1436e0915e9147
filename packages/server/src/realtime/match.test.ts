// The match room on fake time: no sockets, no worker threads, no waiting.
import {
  type MatchRecord,
  GameMode,
  ServerEvent,
  TableStake,
  teamOf,
  type ShotInput,
  type SimPiece,
  type WireMap,
} from '@kelo/core';
import { FakeScheduler } from '@kelo/core/testing';
import { describe, expect, it } from 'vitest';
import { Match, type MatchDeps, type MatchSnapshot, type MatchTimings } from './match';
import type { ShotSimulator, SimResult } from './shot_sim';

/** Every shot moves nothing and plays back for `frames` frames. */
class StillSim implements ShotSimulator {
  /**
   * The shots in the order they reached the simulation. An automatic shot lands here like a
   * player's own, so the tests tell the two apart by seat and power.
   */
  readonly inputs: ShotInput[] = [];
  readonly queued = 0;
  readonly workers = 0;
  constructor(private readonly _frames = 120) {}
  async simulate(pieces: readonly SimPiece[], input: ShotInput): Promise<SimResult> {
    this.inputs.push(input);
    return {
      frameCount: this._frames,
      pocketedIds: [],
      strikerPocketed: false,
      pieces: [...pieces],
    };
  }
  async close(): Promise<void> {}
}

interface Sent {
  to: string;
  event: ServerEvent;
  payload: WireMap;
}

const TURN_MS = 35_000;
const GRACE_MS = 60_000;

/**
 * Builds a started match whose dependencies all write into arrays, with timers and `now` on the
 * same fake clock. The two must share it: the playback hold is computed from `now` but waited for
 * on the scheduler.
 */
function room(o: Partial<MatchTimings> & { playerCount?: 2 | 4; save?: MatchDeps['save'] } = {}) {
  const clock = new FakeScheduler();
  const sim = new StillSim();
  const sent: Sent[] = [];
  const ended: Match[] = [];
  const kept: MatchRecord[] = [];
  const playerCount = o.playerCount ?? 2;
  // Ids count from 0 and names from 1, so "Player 2" in a message is seat 1, account `u1`.
  const players = Array.from({ length: playerCount }, (_, i) => ({
    userId: `u${i}`,
    name: `Player ${i + 1}`,
    trophies: 100,
  }));
  // There is no `abandon` here. An abandoned match still ends as refunded, because the match goes
  // to its refund branch whether or not that function exists.
  const deps: MatchDeps = {
    sim,
    scheduler: clock,
    now: clock.now,
    emit: (to, event, payload) => sent.push({ to, event, payload }),
    // One entry per recipient, so a count over `sent` is a count of phones: one state to a match
    // of two gives two entries.
    broadcast: (to, event, payload) => to.forEach((u) => sent.push({ to: u, event, payload })),
    // The winner is a side, not a seat: "0" or "1" as `teamOf` numbers them, or "draw". In a match
    // of four, seats 1 and 3 win together.
    settle: async (_m, winner, tallies) =>
      tallies.map((t) => ({
        seat: t.seat,
        won: String(teamOf(t.seat)) === winner,
        draw: winner === 'draw',
        coinsDelta: 0,
        trophiesDelta: 0,
      })),
    toRoom: (room, event, payload) => sent.push({ to: room, event, payload }),
    keepRecord: (r) => kept.push(r),
    onEnd: (m) => ended.push(m),
    log: () => {},
    ...(o.save ? { save: o.save } : {}),
  };
  const timings: MatchTimings = {
    turnMs: o.turnMs ?? TURN_MS,
    graceMs: o.graceMs ?? GRACE_MS,
    playbackScale: o.playbackScale ?? 1,
  };
  const table = TableStake.byId('club');
  const match = new Match(
    'm1',
    'ab'.repeat(16),
    GameMode.classic,
    playerCount,
    table,
    null,
    players,
    timings,
    deps,
  );
  // Missing balances go out as null. Starting also arms the first turn timer at time 0 and calls
  // `save` once, which the tests with a store have to account for.
  match.start([]);
  sent.length = 0; // the "match.start" of every seat
  // Without `to` this returns one payload per recipient, in sending order; with it, what that one
  // phone received.
  const of = (event: ServerEvent, to?: string) =>
    sent
      .filter((s) => s.event === event && (to === undefined || s.to === to))
      .map((s) => s.payload);
  return { clock, sim, sent, ended, kept, match, of, deps, timings };
}

/**
 * The power differs from the 0.42 of the time-out shot, so a recorded power tells who fired.
 */
const aim = { angle: Math.PI / 2, power: 0.6, strikerX: 1 };

describe('the turn timer', () => {
  it.each([
    [2, -Math.PI / 2],
    [4, Math.PI],
  ] as const)(
    'in a match of %i fires the time-out shot for the seat on turn, to every phone',
    async (playerCount, nextAngle) => {
      const r = room({ playerCount });
      await r.clock.advance(TURN_MS - 1);
      expect(r.of(ServerEvent.shot)).toEqual([]);
      await r.clock.advance(1);
      const shot = { shotId: 1, seat: 0, strikerX: 0, angle: Math.PI / 2, power: 0.42 };
      // The shooter's phone is included, unlike for a shot it took itself: it did not fire this
      // one and has to hear of it.
      expect(r.of(ServerEvent.shot)).toEqual(Array(playerCount).fill(shot));
      expect(r.match.rules.turn).toBe(1);
      // The next turn's timer starts only when the shot has been played back (120 frames).
      await r.clock.advance(2000 + TURN_MS - 1);
      // The first shot left at 35,000 and holds for 120 / 60 s = 2,000 ms, so the next timer is
      // armed at 37,000 and due at 72,000. The clock now stands at 71,999.
      expect(r.sim.inputs).toHaveLength(1);
      await r.clock.advance(1);
      expect(r.sim.inputs.map((i) => [i.seat, i.strikerX, i.power])).toEqual([
        [0, 0, 0.42],
        [1, 0, 0.42],
      ]);
      expect(r.sim.inputs[1]!.angle).toBeCloseTo(nextAngle, 12);
    },
  );

  it('does not fire for a seat that shot in time', async () => {
    const r = room();
    await r.clock.advance(TURN_MS - 1);
    expect(r.match.shot(0, aim)).toEqual({ ok: true, shotId: 1 });
    // Passes the old due time of 35,000 but stays inside the 2,000 ms of playback, so neither the
    // cancelled timer nor one for the next seat could account for a second shot.
    await r.clock.advance(1000);
    expect(r.sim.inputs.map((i) => i.power)).toEqual([0.6]);
  });
});

describe('one shot in flight', () => {
  it('refuses every other shot until the playback hold ends, then takes the next seat', async () => {
    const r = room({ playbackScale: 1.5 });
    expect(r.match.shot(0, aim)).toEqual({ ok: true, shotId: 1 });
    // Relayed to the other phone only: the shooter plays its own after the acknowledgement.
    expect(r.sent.filter((s) => s.event === ServerEvent.shot).map((s) => s.to)).toEqual(['u1']);
    // The flight is checked before the turn, so the refusal names the shot in flight even to a
    // seat that could not shoot anyway.
    expect(r.match.shot(0, aim)).toMatchObject({ ok: false, code: 'match/shot_in_flight' });
    await r.clock.advance(0); // simulated: the state goes out, the turn has passed
    expect(r.of(ServerEvent.state)).toHaveLength(2);
    expect(r.match.rules.turn).toBe(1);
    // Seat 1 is on turn by the rules already, yet has to wait until the phones have played the
    // shot back.
    expect(r.match.shot(1, aim)).toMatchObject({ ok: false, error: 'A shot is still in flight.' });
    await r.clock.advance(2999); // 120 frames at 60 per second, times 1.5
    expect(r.match.shotInFlight).toBe(true);
    await r.clock.advance(1);
    expect(r.match.shotInFlight).toBe(false);
    expect(r.match.shot(0, aim)).toMatchObject({ ok: false, code: 'match/not_your_turn' });
    expect(r.match.shot(1, aim)).toEqual({ ok: true, shotId: 2 });
  });

  it("takes the last shot's report after the state and never applies it", async () => {
    const r = room();
    r.match.shot(0, aim);
    await r.clock.advance(0);
    const before = r.match.rules;
    // The simulation's result is in, so the report is compared at once. One that came earlier
    // would be kept on the flight and compared when the result arrives.
    r.match.report(0, { shotId: 1, pocketedIds: ['q'], strikerPocketed: false, pieces: [] });
    // Compares identity, not content: even an equal copy of the rules would mean the report had
    // been applied.
    expect(r.match.rules).toBe(before);
    expect(r.match.mismatches).toBe(1);
  });
});

describe('the stored table before the sent one', () => {
  /** A store whose writes finish when the test says so. */
  function slowStore() {
    const writes: { rules: unknown; done: (ok: boolean) => void }[] = [];
    const save = (m: Match) =>
      new Promise<void>((resolve, reject) => {
        // The rules are read at the moment of the call, which shows what a crash right after it
        // would have left in the store.
        writes.push({
          rules: m.snapshot().rules,
          done: (ok) => (ok ? resolve() : reject(new Error('disk'))),
        });
      });
    return { writes, save };
  }

  it.each([true, false])(
    'sends the state only once its write has finished (written: %s)',
    async (ok) => {
      const st = slowStore();
      const r = room({ save: st.save });
      st.writes.length = 0; // the start's
      r.match.shot(0, aim);
      await r.clock.advance(0);
      // The write already holds the rules after the shot, while no phone has been told of them.
      expect(st.writes.map((w) => w.rules)).toEqual([r.match.rules.toJson()]);
      await r.clock.advance(500);
      expect(r.of(ServerEvent.state)).toEqual([]);
      // A failed write releases the state just as a finished one does; a broken store must not
      // stop the match.
      st.writes[0]!.done(ok);
      await r.clock.advance(0);
      expect(r.of(ServerEvent.state).map((p) => p.state)).toEqual([
        r.match.rules.toJson(),
        r.match.rules.toJson(),
      ]);
    },
  );

  it('does not hold the phones past a second for a write that hangs', async () => {
    const st = slowStore();
    const r = room({ save: st.save });
    r.match.shot(0, aim);
    await r.clock.advance(999);
    expect(r.of(ServerEvent.state)).toEqual([]);
    await r.clock.advance(1);
    expect(r.of(ServerEvent.state)).toHaveLength(2);
    // The start's write is still first in the list here, so the shot's is taken from the end. Its
    // late finish finds the wait already over and sends nothing.
    st.writes.at(-1)!.done(true);
    await r.clock.advance(0);
    expect(r.of(ServerEvent.state)).toHaveLength(2); // not twice
  });

  it('sends only the final table when the match ends while the write is pending', async () => {
    const st = slowStore();
    const r = room({ save: st.save });
    r.match.shot(0, aim);
    await r.clock.advance(0);
    // The shot's result is in, so the resignation ends the match at once instead of waiting. When
    // the write then finishes, the held state is dropped because the match has ended; otherwise it
    // would follow the final one and show a running game.
    r.match.resign(1);
    await r.clock.advance(0);
    st.writes.at(-1)!.done(true);
    await r.clock.advance(0);
    const states = r.of(ServerEvent.state, 'u0');
    expect(states).toHaveLength(1);
    expect((states[0]!.state as { ended: boolean }).ended).toBe(true);
  });
});

describe('the stored text', () => {
  it('is the snapshot as JSON after every shot, and restores the same match', async () => {
    const texts: string[] = [];
    const whole: string[] = [];
    const r = room({
      save: (m) => {
        // Both texts are taken within one call, so they describe the same moment. The first is put
        // together from parts, and comparing strings also catches a difference in key order.
        texts.push(m.snapshotText());
        whole.push(JSON.stringify(m.snapshot()));
      },
    });
    for (let i = 0; i < 4; i++) {
      r.match.shot(r.match.rules.turn, aim);
      // Longer than the 2,000 ms of playback and shorter than a turn, so the next shot is accepted
      // and no time-out shot slips in.
      await r.clock.advance(5000);
    }
    expect(texts).toHaveLength(5); // the start and every shot
    expect(texts).toEqual(whole);
    expect(r.match.record.shots).toHaveLength(4);
    const back = JSON.parse(texts.at(-1)!) as MatchSnapshot;
    expect(back.record).toEqual(r.match.record.toJson());
  });
});

describe('a match taken back after a restart', () => {
  /** The room's match after one shot, taken back by a new one on the same clock. */
  async function restored(playerCount: 2 | 4 = 2) {
    const r = room({ playerCount });
    r.match.shot(0, aim);
    await r.clock.advance(5000);
    const turn = r.match.rules.turn;
    // The old match has to stop first: it shares the clock, the simulator and `sent` with the new
    // one, and its turn timer would otherwise fire among the new match's events.
    r.match.dispose();
    const m = Match.restore('m1', r.match.snapshot(), r.timings, r.deps);
    r.sent.length = 0;
    r.sim.inputs.length = 0;
    // `m` is the match under test; the `match` that comes with the spread is the disposed one.
    return { ...r, m, turn };
  }

  it.each([
    // [what, players, seats back before the one on turn, ms between them]
    ['the other seat first', 2, [0], TURN_MS],
    ['the other seats first, one by one', 4, [0, 2, 3], 15_000],
  ] as const)(
    'with %s, gives the seat on turn a whole turn from when all are back',
    async (_what, players, firstBack, apart) => {
      const r = await restored(players);
      expect(r.turn).toBe(1);
      // The waits add up to 35,000 ms for two players and 45,000 for four: at least a turn, but
      // below the 60,000 of grace after which seat 1 would forfeit.
      for (const seat of firstBack) {
        r.m.attach(seat, null);
        await r.clock.advance(apart); // more than a turn in all: nobody's time
      }
      expect(r.sim.inputs).toEqual([]);
      r.m.attach(1, null);
      await r.clock.advance(TURN_MS - 1);
      expect(r.sim.inputs).toEqual([]);
      await r.clock.advance(1);
      expect(r.sim.inputs.map((i) => [i.seat, i.power])).toEqual([[1, 0.42]]);
      expect(r.m.ended).toBe(false);
    },
  );

  it('starts the shooter back first again, with its phone told, once the other is back', async () => {
    const r = await restored();
    r.m.attach(1, null);
    await r.clock.advance(20_000);
    expect(r.of(ServerEvent.matchStart, 'u1')).toHaveLength(1);
    // The last seat back releases the turn clock. Seat 1 is on turn and was not the one returning,
    // so it gets a second start message.
    r.m.attach(0, null);
    // Its phone counts its turn again from here, as the server does.
    expect(r.of(ServerEvent.matchStart, 'u1')).toHaveLength(2);
    await r.clock.advance(TURN_MS - 1);
    expect(r.sim.inputs).toEqual([]);
    await r.clock.advance(1);
    expect(r.sim.inputs.map((i) => i.seat)).toEqual([1]);
  });

  it('lets the seat that is back win when the other does not return within the grace', async () => {
    const r = await restored();
    // One return is enough to make the missing seat a forfeit. Had nobody come back, the first
    // grace to run out would have ended the match as a draw.
    r.m.attach(1, null);
    await r.clock.advance(GRACE_MS);
    expect(r.sim.inputs).toEqual([]);
    expect(r.of(ServerEvent.state, 'u1')).toEqual([
      expect.objectContaining({ message: 'Player 1 left the match', won: true }),
    ]);
  });
});

describe('floods of one seat', () => {
  it('a second of quick chat gives one bubble; the next second another', async () => {
    const r = room({ turnMs: 1e9 });
    for (let i = 0; i < 50; i++) {
      r.match.emoji(0, 'nice');
      await r.clock.advance(19); // 50 bubbles in 0.95 s
    }
    expect(r.of(ServerEvent.emoji, 'u1')).toHaveLength(1);
    // Exactly 1,000 ms after the first bubble, the earliest moment at which the seat may send
    // again.
    await r.clock.advance(50);
    r.match.emoji(0, 'nice');
    r.match.emoji(1, 'nice'); // the other seat has its own second
    // Three in all: the early one and these two. A bubble also goes to the seat that sent it, so
    // `u1` hears its own.
    expect(r.of(ServerEvent.emoji, 'u1')).toHaveLength(3);
  });

  it.each([
    ['away', [false]],
    ['back', [false, true]],
  ])('300 drops and returns in 0.75 s, ending %s, give the other phone %j', async (end, heard) => {
    const r = room({ turnMs: 1e9 });
    for (let i = 0; i < 300; i++) {
      r.match.detach(1);
      r.match.attach(1, null);
      // Every second round moves the clock, 150 × 5 = 750 ms. The first drop is told at once and
      // the rest share one notice due at 1,000, which is skipped if the connection then matches
      // what was last told.
      if (i % 2 === 0) await r.clock.advance(5);
    }
    if (end === 'away') r.match.detach(1);
    await r.clock.advance(1000);
    expect(r.of(ServerEvent.presence, 'u0')).toEqual(
      heard.map((connected) => ({ seat: 1, connected })),
    );
  });
});

describe('a dropped seat', () => {
  it('forfeits at the end of the grace: the others hear of it and every phone gets its result', async () => {
    const r = room({ turnMs: 1e9 });
    r.match.detach(1);
    expect(r.of(ServerEvent.presence)).toEqual([{ seat: 1, connected: false }]);
    expect(r.sent.map((s) => s.to)).toEqual(['u0']);
    await r.clock.advance(GRACE_MS - 1);
    expect(r.match.ended).toBe(false);
    await r.clock.advance(1);
    expect(r.of(ServerEvent.presence, 'u0')).toContainEqual({
      seat: 1,
      connected: false,
      forfeited: true,
    });
    const finals = r.of(ServerEvent.state);
    expect(finals.map((f) => [f['message'], f['won']])).toEqual([
      ['Player 2 left the match', true],
      ['Player 2 left the match', false],
    ]);
    // No timer may outlive the match: a pending count of 0 shows that the turn and grace timers
    // went with it.
    expect([r.match.ended, r.ended, r.clock.pending]).toEqual([true, [r.match], 0]);
  });

  it.each([
    // [what, players, seats dropped in order, refunded, winner]
    ['one seat of two: the other wins', 2, [1], false, '0'],
    ['both seats of two: nobody wins, every entry back', 2, [0, 1], true, 'draw'],
    ['both of one side in 2v2: the other side wins', 4, [1, 3], false, '0'],
    ['one of each side in 2v2: the side still there wins', 4, [1, 2], false, '0'],
    ['every seat in 2v2: nobody wins', 4, [2, 0, 3, 1], true, 'draw'],
  ] as const)('gone past the grace, %s', async (_what, players, dropped, refunded, winner) => {
    const r = room({ turnMs: 1e9, playerCount: players });
    // The drops lie a second apart, so the first seat's grace runs out first and decides alone: if
    // someone of the other side is connected then, that side wins, else it is a draw. With seats 1
    // and 2 gone, seat 0 is still there when seat 1 forfeits.
    for (const seat of dropped) {
      r.match.detach(seat);
      await r.clock.advance(1000);
    }
    await r.clock.advance(GRACE_MS);
    const finals = r.of(ServerEvent.state);
    expect(finals).toHaveLength(players);
    for (const f of finals) {
      expect(f['refunded'] === true).toBe(refunded);
      expect((f['state'] as WireMap)['winner']).toBe(winner);
    }
    expect(r.match.ended).toBe(true);
  });

  it('that comes back within the grace keeps its seat and gets the match again', async () => {
    const r = room({ turnMs: 1e9 });
    r.match.detach(1);
    await r.clock.advance(GRACE_MS - 1);
    r.match.attach(1, null);
    expect(r.of(ServerEvent.presence, 'u0')).toEqual([
      { seat: 1, connected: false },
      { seat: 1, connected: true },
    ]);
    expect(r.of(ServerEvent.matchStart, 'u1')).toHaveLength(1);
    // Runs well past the moment the first grace would have ended, which shows that the return
    // cancelled it.
    await r.clock.advance(GRACE_MS * 2);
    expect(r.match.ended).toBe(false);
  });

  it('that resigns while its shot is simulated ends the match only after the shot lands', async () => {
    const r = room();
    r.match.shot(0, aim);
    // The simulation has not run yet, so the ending is set aside and carried out when the result
    // arrives.
    r.match.resign(0);
    expect(r.match.ended).toBe(false);
    await r.clock.advance(0);
    expect(r.match.ended).toBe(true);
    expect(r.sim.inputs).toHaveLength(1);
    // One state only: a shot that ends the match skips the usual state message, and the phones get
    // the final one alone.
    expect(r.of(ServerEvent.state, 'u1')).toEqual([
      expect.objectContaining({ message: 'Player 1 resigned', won: true }),
    ]);
  });
});
