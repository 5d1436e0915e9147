import { stableHash } from '../services/local_store';

const skins = ['#8D5A3C', '#C48A62', '#E0B08A', '#6B3E2A', '#A86B45'] as const;
const hairs = ['#1A120E', '#3A2418', '#5C3317', '#111111'] as const;

/** What a player's face is made of; a pure function of the name, the same on every phone. */
export interface FaceFeatures {
  readonly seed: number; // 31-bit
  readonly skinIndex: number; // 0..4
  readonly skin: string;
  readonly hair: string;
  readonly hairStyle: number; // 0..3
  readonly glasses: boolean;
}

export function faceFeatures(name: string): FaceFeatures {
  const seed = stableHash(name === '' ? 'guest' : name);
  const skinIndex = seed % 5;
  return {
    seed,
    skinIndex,
    skin: skins[skinIndex]!,
    hair: hairs[(seed >> 3) % 4]!,
    hairStyle: seed % 4,
    glasses: skinIndex === 0,
  };
}

/** The point at `deg` degrees (clockwise from +x, as on screen) on a circle. */
function polar(cx: number, cy: number, r: number, deg: number): string {
  const a = (deg * Math.PI) / 180;
  return `${round(cx + r * Math.cos(a))} ${round(cy + r * Math.sin(a))}`;
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** SVG path of the hair of a style, in a 100 × 100 box. */
export function hairPath(
  style: number,
):
  | { kind: 'path'; d: string }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number } {
  switch (style) {
    case 0:
      return {
        kind: 'path',
        d: `M ${polar(50, 52, 36, 180)} A 36 36 0 0 1 ${polar(50, 52, 36, 360)} Z`,
      };
    case 1:
      return { kind: 'circle', cx: 50, cy: 42, r: 32 };
    case 2:
      return { kind: 'ellipse', cx: 50, cy: 52, rx: 36, ry: 27.5 };
    default:
      return {
        kind: 'path',
        d: `M 50 56 L ${polar(50, 56, 38, 153)} A 38 38 0 1 1 ${polar(50, 56, 38, 153 + 234)} Z`,
      };
  }
}

/** The smile: the lower side of an ellipse 22 × 12 centred at (50, 64). */
export function mouthPath(): string {
  const at = (t: number): string =>
    `${round(50 + 11 * Math.cos(t))} ${round(64 + 6 * Math.sin(t))}`;
  return `M ${at(0.1)} A 11 6 0 0 1 ${at(Math.PI - 0.1)}`;
}
