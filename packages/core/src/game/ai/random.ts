// Random sources for the computer opponent: injected, so tests and replays can fix the sequence.

/** Uniform doubles in [0, 1). */
export type RandomSource = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function mulberry32(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniform integer in 0 … bound − 1 (bound ≥ 1). */
export function randomBelow(random: RandomSource, bound: number): number {
  // min() guards a source that returns exactly 1 despite its contract.
  return Math.min(bound - 1, Math.floor(random() * bound));
}
