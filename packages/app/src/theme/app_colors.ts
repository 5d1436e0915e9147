// Kelo's colour roles: polished wood and gold.
export const KeloColors = {
  gold: '#F3D48A', // titles, selected nav entry, coin icons, back arrow
  teal: '#2EC4B6', // gems, own side
  red: '#E25B4A', // opposing side, lost coins
  redText: '#FF8F80', // the opposing side's red as text: 4.5:1 on the wood's lightest part
  green: '#3DDC84', // online lines, won coins
  cream: '#F8EBD2', // ordinary text
  muted: '#B7A28A', // secondary lines
  dim: '#A8927B', // unselected nav, fine print (4.5:1 or more on every panel and the nav bar)
  ground: '#100A06', // page ground behind the wood
  woodCentre: '#4A2E1A',
  woodMid: '#1A0E08',
  woodEdge: '#090604',
  panel: 'rgba(44, 28, 18, 0.92)', // #2C1C12 at 92 %
  panelSolid: '#2C1C12',
  panelHighlight: '#3A2814',
  goldLine: '#C6A15A',
  goldGlow: '#D4A24A',
  inkOnGold: '#3A2708',
  disabledFrom: '#6E6248',
  disabledTo: '#4E4636',
  navGround: '#24160E',
  counterGround: '#1A100A',
  error: '#CF6679',
} as const;

/** The colour `hex` (#RRGGBB) at the given opacity, as CSS rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export const woodBackground =
  `radial-gradient(125% 125% at 50% 7.5%, ${KeloColors.woodCentre} 0%, ` +
  `${KeloColors.woodMid} 60%, ${KeloColors.woodEdge} 100%), ${KeloColors.ground}`;
