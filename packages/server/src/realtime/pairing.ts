// Who plays whom at a stake table: the closest group among those waiting, within a window that
// widens as a search waits, so a close opponent is preferred and nobody waits long for one.
// The cluster's Lua in shared_lobby.ts follows the same rule; the lobby contract holds both to it.
//
// The window starts narrow and widens slowly: with some 200 players at a table a close opponent
// usually arrives within seconds, and waiting for one buys more than the wait costs
// (`npm run bench -- pairing` weighs the two). Of all the groups within reach the closest goes
// first, not the oldest search's: an old search far from everyone would otherwise take the
// nearest of two close newcomers and leave the other with a far match too. The window is in
// rating alone: one that also grew with the players' uncertainty (sigma) paired newcomers
// sooner but left pairs further apart in skill at the same wait.

/**
 * ±10 at once, 6 more for every second waited, and 50 a second after 20 s: at a quiet table
 * two far apart still meet within half a minute or so (400 apart: 26 s).
 */
export const PAIRING = {
  start: 10,
  perSecond: 6,
  slowFor: 20,
  thenPerSecond: 50,
  tickMs: 1_000,
} as const;

/** A rating for an account that has none in the rule set (a new account's shown rating). */
export const UNRATED = 1500;

export interface Waiter {
  rating: number;
  /** When the search began (ms). */
  since: number;
}

export function windowOf(w: Waiter, now: number): number {
  const waited = Math.max(0, Math.floor((now - w.since) / 1000));
  const slow = Math.min(waited, PAIRING.slowFor);
  return PAIRING.start + PAIRING.perSecond * slow + PAIRING.thenPerSecond * (waited - slow);
}

/**
 * A group of `n` from `waiting` (oldest first) as indices in seat order, or null. Each search
 * with `n - 1` others within reach (the wider of the two windows) proposes itself and its
 * closest ones; the proposal whose gaps to it add up least wins, the older search on a tie.
 * Four seats are split into the two teams whose ratings add up most evenly, keeping the order
 * of arrival where that is as even.
 */
export function pickGroup(waiting: readonly Waiter[], n: number, now: number): number[] | null {
  if (waiting.length < n) return null;
  let best: number[] | null = null;
  let bestCost = Infinity;
  for (let a = 0; a < waiting.length; a++) {
    const me = waiting[a]!;
    const near: { i: number; gap: number }[] = [];
    waiting.forEach((w, i) => {
      const gap = Math.abs(w.rating - me.rating);
      if (i !== a && gap <= Math.max(windowOf(me, now), windowOf(w, now))) near.push({ i, gap });
    });
    if (near.length < n - 1) continue;
    near.sort((x, y) => x.gap - y.gap || x.i - y.i);
    const chosen = near.slice(0, n - 1);
    const cost = chosen.reduce((s, x) => s + x.gap, 0);
    if (cost < bestCost) {
      bestCost = cost;
      best = [a, ...chosen.map((x) => x.i)];
    }
  }
  if (best === null) return null;
  const group = best.sort((x, y) => x - y);
  return n === 4 ? balanced(group, waiting) : group;
}

/** Seats 0 and 2 play seats 1 and 3. */
function balanced(g: number[], waiting: readonly Waiter[]): number[] {
  const r = (i: number) => waiting[g[i]!]!.rating;
  // The arrival order first, so it wins a tie.
  const splits = [
    [0, 1, 2, 3],
    [0, 2, 1, 3],
    [0, 1, 3, 2],
  ];
  let best = splits[0]!;
  let bestGap = Infinity;
  for (const s of splits) {
    const gap = Math.abs(r(s[0]!) + r(s[2]!) - r(s[1]!) - r(s[3]!));
    if (gap < bestGap) [best, bestGap] = [s, gap];
  }
  return best.map((i) => g[i]!);
}
