// The player's "reduce motion" setting: the wheel stops at once, the board keeps still.
const query = '(prefers-reduced-motion: reduce)';
let list: MediaQueryList | null | undefined;

/** Read on every use, so a change of the system setting counts from the next frame. */
export function reducedMotion(): boolean {
  if (list === undefined) {
    list = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(query) : null;
  }
  return list?.matches === true;
}
