// The computer's geometry and judgement: direct shots that could pot a piece, a straight-path
// test, the value of a simulated outcome and the aim error. Pure functions; the random
// source is passed in.
import { colorOfTeam, GameMode, QUEEN_ID, teamOf, type SimPiece } from '../../models/models';
import { Baseline, ShotInput } from '../physics/carrom_sim';
import type { RulesState, ShotOutcome } from '../rules/rules';
import type { RandomSource } from './random';

/** A candidate shot; higher scores are better. */
export interface Candidate {
  readonly input: ShotInput;
  readonly score: number;
  readonly targetId: string; // the piece to pot
  readonly pocket: number; // index into POCKET_TARGETS
}

/** Striker offsets along the baseline. */
export const STRIKER_OFFSETS: readonly number[] = [-2.25, -1.5, -0.75, 0, 0.75, 1.5, 2.25];

/** Corner pocket targets, in the order they are tried. */
export const POCKET_TARGETS: readonly (readonly [number, number])[] = [
  [-3.5, -3.5],
  [3.5, -3.5],
  [-3.5, 3.5],
  [3.5, 3.5],
];

// Striker centre at impact sits this far behind the target (a little over the two radii, 0.36).
const AIM_BACK = 0.38;
// A piece this close to the path (0.28825²) blocks it.
const BLOCK_DIST_SQ = 0.0830880625;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function baseValue(state: RulesState, own: string, piece: SimPiece): number {
  if (state.mode !== GameMode.classic) return piece.id === QUEEN_ID ? 8 : 5;
  if (piece.color === own) return 9;
  if (piece.id === QUEEN_ID) return state.queen === 'board' ? 6 : -1;
  return -3;
}

/** Direct shots for the seat, ordered by piece, then pocket, then striker offset. */
export function candidates(state: RulesState, seat: number): Candidate[] {
  const own = colorOfTeam(teamOf(seat));
  const base = Baseline.forSeat(seat, state.playerCount);
  const out: Candidate[] = [];
  // Classic gives back a team's last disc while the queen is up: no shot at it then.
  const lastOwnRefused =
    state.mode === GameMode.classic &&
    state.queen !== 'covered' &&
    state.pieces.some((p) => p.id === QUEEN_ID) &&
    state.pieces.filter((p) => p.color === own).length === 1;
  for (const p of state.pieces) {
    if (lastOwnRefused && p.color === own) continue;
    for (const [pocket, [kx, ky]] of POCKET_TARGETS.entries()) {
      const m = Math.hypot(kx - p.x, ky - p.y);
      if (m < 0.2) continue;
      const gx = p.x - ((kx - p.x) / m) * AIM_BACK;
      const gy = p.y - ((ky - p.y) / m) * AIM_BACK;
      for (const s of STRIKER_OFFSETS) {
        const sx = base.originX + base.alongX * s;
        const sy = base.originY + base.alongY * s;
        const a = Math.hypot(gx - sx, gy - sy);
        if (a < 0.25) continue;
        const ux = (gx - sx) / a;
        const uy = (gy - sy) / a;
        if (ux * base.forwardX + uy * base.forwardY < 0.35) continue;
        if (blocked(state.pieces, p.id, sx, sy, gx, gy)) continue;
        const score = baseValue(state, own, p) + clamp(1.6 - m, -1, 1.6) + clamp(1.2 - a / 6, 0, 1);
        const power = clamp(a / 9 + 0.38, 0.4, 0.95);
        const input = new ShotInput(seat, state.playerCount, s, Math.atan2(uy, ux), power);
        out.push({ input, score, targetId: p.id, pocket });
      }
    }
  }
  return out;
}

/**
 * Whether another piece lies across the straight run from the striker point (sx, sy) to the
 * aim point (gx, gy). Only the middle 90 % of the run counts; rails and pockets are ignored.
 */
export function blocked(
  pieces: readonly SimPiece[],
  targetId: string,
  sx: number,
  sy: number,
  gx: number,
  gy: number,
): boolean {
  const dx = gx - sx;
  const dy = gy - sy;
  const len2 = dx * dx + dy * dy;
  if (len2 < 0.01) return true;
  for (const q of pieces) {
    if (q.id === targetId) continue;
    const t = clamp(((q.x - sx) * dx + (q.y - sy) * dy) / len2, 0.05, 0.95);
    const cx = sx + dx * t;
    const cy = sy + dy * t;
    const ex = q.x - cx;
    const ey = q.y - cy;
    if (ex * ex + ey * ey < BLOCK_DIST_SQ) return true;
  }
  return false;
}

/** A shot the rules undo: the striker pocketed, or a last disc sent back while the queen is up. */
export function refused(outcome: ShotOutcome, strikerPocketed: boolean): boolean {
  return strikerPocketed || outcome.foul || outcome.note.code === 'lastPieceBack';
}

/** What a simulated and resolved shot is worth to the seat that took it. */
export function outcomeValue(before: RulesState, seat: number, outcome: ShotOutcome): number {
  const team = teamOf(seat);
  const after = outcome.state;
  if (outcome.foul) return -8;
  if (after.ended) {
    if (after.winner === String(team)) return 100;
    if (after.winner === 'draw') return 10;
    return -20;
  }
  let v = (after.scoreFor(team) - before.scoreFor(team)) * 6;
  if (outcome.extraTurn) v += 2;
  if (
    before.mode === GameMode.classic &&
    before.queen !== 'covered' &&
    after.queen === 'covered' &&
    after.coverTeam === team
  ) {
    v += 8;
  }
  return v;
}

/** The aim error: up to ±0.06 along the baseline, ±angleSpread and ±powerSpread. Clamped. */
export function jitter(
  input: ShotInput,
  angleSpread: number,
  powerSpread: number,
  random: RandomSource,
): ShotInput {
  const r1 = random();
  const r2 = random();
  const r3 = random();
  return new ShotInput(
    input.seat,
    input.playerCount,
    input.strikerX + (r1 - 0.5) * 0.12,
    input.angle + (r2 - 0.5) * 2 * angleSpread,
    input.power + (r3 - 0.5) * 2 * powerSpread,
  ).clamped();
}
