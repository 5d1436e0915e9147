// Helpers for driving whole matches in tests: a controller on a fake clock with its hooks
// recorded, display frames fed by hand, and rules states built from the opening layout.
import type { SimPiece } from '@kelo/core';
import {
  AiLevel,
  GameMode,
  PlayKind,
  RulesState,
  TableStake,
  type MatchResult,
  type RulesStateFields,
} from '@kelo/core';
import { FakeScheduler } from '@kelo/core/testing';
import type { MatchChannel } from '../src/game/match_channel';
import { MatchController } from '../src/game/match_controller';
import { SeatInfo } from '../src/game/match_records';
import type { ShotEngine } from '../src/game/shot_engine';

export const FRAME = 1 / 60;

export interface MatchRig {
  readonly ctl: MatchController;
  readonly clock: FakeScheduler;
  readonly results: MatchResult[];
  readonly clacks: number[];
  readonly pockets: { count: number };
  readonly notifications: { count: number };
}

export interface RigOptions {
  watching?: boolean; // online: this phone watches
  kind?: PlayKind;
  mode?: GameMode;
  playerCount?: number;
  mySeat?: number;
  aiLevel?: AiLevel;
  names?: readonly string[];
  initial?: RulesState;
  realtime?: MatchChannel | null;
  random?: () => number;
  clock?: FakeScheduler;
  engine?: ShotEngine;
  start?: boolean; // call start() (default true)
  turnSeconds?: number | null; // the phone's turn timer (default: the controller's own)
}

export function makeRig(o: RigOptions = {}): MatchRig {
  const playerCount = o.playerCount ?? o.initial?.playerCount ?? 2;
  const mode = o.mode ?? o.initial?.mode ?? GameMode.classic;
  const names =
    o.names ??
    Array.from({ length: playerCount }, (_, i) =>
      o.kind === PlayKind.ai && i === 1 ? 'Master' : `Player ${i + 1}`,
    );
  const clock = o.clock ?? new FakeScheduler();
  const ctl = new MatchController(
    {
      aiLevel: o.aiLevel ?? AiLevel.hard,
      kind: o.kind ?? PlayKind.local,
      mode,
      mySeat: o.mySeat ?? 0,
      playerCount,
      seats: names.map((n, i) => new SeatInfo(i, n, 0, true)),
      stake: TableStake.byId('practice'),
      initial: o.initial ?? null,
      realtime: o.realtime ?? null,
      watching: o.watching ?? false,
      ...(o.turnSeconds !== undefined ? { turnSeconds: o.turnSeconds } : {}),
    },
    {
      scheduler: clock,
      random: o.random ?? (() => 0.5),
      now: clock.now,
      ...(o.engine ? { engine: o.engine } : {}),
    },
  );
  const rig: MatchRig = {
    ctl,
    clock,
    results: [],
    clacks: [],
    pockets: { count: 0 },
    notifications: { count: 0 },
  };
  ctl.onFinished = (r) => rig.results.push(r);
  ctl.onClack = (h) => rig.clacks.push(h);
  ctl.onPocket = () => rig.pockets.count++;
  ctl.addListener(() => rig.notifications.count++);
  if (o.start ?? true) ctl.start();
  return rig;
}

/** Feeds display frames of `dt` seconds for `seconds` of display time. */
export function frames(ctl: MatchController, seconds: number, dt = FRAME): void {
  const n = Math.round(seconds / dt);
  for (let i = 0; i < n; i++) ctl.advance(dt);
}

/** Feeds frames until the playback in flight has ended (at most 10 s of display time). */
export function playOut(ctl: MatchController, dt = FRAME): void {
  for (let i = 0; i < 10 / dt && ctl.playing; i++) ctl.advance(dt);
  if (ctl.playing) throw new Error('playback did not end');
}

/** The opening state with some fields replaced. */
export function stateWith(
  mode: GameMode,
  playerCount: number,
  c: Partial<RulesStateFields> = {},
): RulesState {
  return RulesState.opening(mode, playerCount).copyWith(c);
}

/** The opening layout with one piece moved to (x, y). */
export function breakWith(id: string, x: number, y: number): SimPiece[] {
  return RulesState.opening(GameMode.classic, 2).pieces.map((p) => (p.id === id ? p.at(x, y) : p));
}

/**
 * A piece resting inside a pocket's corner square is captured on the first step of any shot,
 * touched or not: the fixture for a shot that surely pockets it.
 */
export const IN_POCKET = { x: 3.0, y: 3.0 } as const;
