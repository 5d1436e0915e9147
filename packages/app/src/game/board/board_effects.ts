// Pure pieces of the board view: pocket effects, aim dashes and the pocket detection.
// Nothing here touches a canvas, so all of it is tested directly.
import type { RandomSource } from '@kelo/core';

export const QUEEN_RED = '#D23A32';
export const BURST_GOLD = '#F3D48A';
export const SINK_SECONDS = 0.28;

/** One spark particle, in pixels of the board square and seconds. */
export interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number; // seconds left
  color: string;
  radius: number;
}

/** One piece shrinking away where it was pocketed, in table units. */
export interface Sink {
  x: number;
  y: number;
  colorName: 'black' | 'white' | 'queen';
  isQueen: boolean;
  age: number; // seconds since it vanished
}

export interface PoseLike {
  id: string;
  x: number;
  y: number;
}

export function colorNameOf(id: string): Sink['colorName'] {
  if (id === 'q') return 'queen';
  return id.startsWith('b') ? 'black' : 'white';
}

/** Appends 16 sparks at a pixel position; four draws per spark: direction, speed, life, size. */
export function burst(
  random: RandomSource,
  sparks: Spark[],
  px: number,
  py: number,
  color: string,
): void {
  for (let i = 0; i < 16; i++) {
    const a = random();
    const b = random();
    const c = random();
    const d = random();
    const theta = 2 * Math.PI * a;
    const v = 20 + 70 * b;
    sparks.push({
      x: px,
      y: py,
      vx: Math.cos(theta) * v,
      vy: Math.sin(theta) * v,
      life: 0.25 + 0.25 * c,
      color,
      radius: 1.4 + 2.2 * d,
    });
  }
}

/** Moves and fades the sparks, ages the sinks, and drops the finished ones (in place). */
export function stepEffects(sparks: Spark[], sinks: Sink[], dt: number): void {
  for (const s of sparks) {
    s.x += s.vx * dt;
    s.y += s.vy * dt;
    s.vy += 18 * dt;
    s.life -= dt;
  }
  removeWhere(sparks, (s) => s.life <= 0);
  for (const k of sinks) k.age += dt;
  removeWhere(sinks, (k) => k.age > SINK_SECONDS);
}

function removeWhere<T>(list: T[], gone: (t: T) => boolean): void {
  let w = 0;
  for (const item of list) if (!gone(item)) list[w++] = item;
  list.length = w;
}

export function sparkOpacity(life: number): number {
  return Math.min(1, Math.max(0, 3 * life));
}

/** The sink's radius as a share of a disc's: shrinks to nothing in 0.28 s. */
export function sinkScale(age: number): number {
  return Math.min(1, Math.max(0, 1 - age / SINK_SECONDS));
}

/** Pieces that were in `before` and are missing now (the striker never counts), in `before` order. */
export function vanished(before: readonly PoseLike[], after: readonly PoseLike[]): PoseLike[] {
  const still = new Set<string>();
  for (const p of after) still.add(p.id);
  return before.filter((p) => p.id !== 'striker' && !still.has(p.id));
}

/** Dashes of the aim line in table units: [x0, y0, x1, y1] each; none at power 0.02 or less. */
export function aimDashes(sx: number, sy: number, angle: number, power: number): number[][] {
  if (!(power > 0.02)) return [];
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const length = 5.4 * power + 0.7;
  const out: number[][] = [];
  // Stepping by index keeps float drift from adding or losing a dash.
  for (let i = 0; ; i++) {
    const e = 0.12 + 0.18 * i;
    if (!(e < length)) break;
    const end = Math.min(length, e + 0.1116);
    out.push([sx + e * ux, sy + e * uy, sx + end * ux, sy + end * uy]);
  }
  return out;
}
