/*
 * Draws a player's avatar as inline SVG inside a round, glowing frame. The name is the sole input
 * to the picture: faceFeatures turns it into colours, a hair style and glasses, and hairPath
 * returns one of three shape kinds that FacePainter maps to an SVG element. The frame handles
 * size, ring and dimming, so the memoised face is not redrawn when just those change.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { t } from '../i18n/i18n';
import { withAlpha } from '../theme/app_colors';
import { faceFeatures, hairPath, mouthPath } from './face';

export interface PlayerAvatarProps {
  readonly name: string;
  readonly size: number; // diameter in px
  readonly ring: string; // #RRGGBB
  readonly dimmed?: boolean;
}

/** A generated face in a glowing ring; the same name gives the same face everywhere. */
export function PlayerAvatar(props: PlayerAvatarProps): ReactNode {
  // The ring is 6% of the diameter but at least 2 px: size 50 gives 3, size 20 would give 1.2 and
  // gets 2. With border-box sizing it eats into the diameter instead of adding to it.
  const ringWidth = Math.max(2, 0.06 * props.size);
  return (
    <Box
      role="img"
      aria-label={props.name ? t('kit.avatar', { name: props.name }) : t('kit.avatarGuest')}
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: `${ringWidth}px solid ${props.ring}`,
        boxShadow: `0 0 8px ${withAlpha(props.ring, 0.35)}`,
        overflow: 'hidden',
        opacity: props.dimmed ? 0.45 : 1,
        flexShrink: 0,
        background: '#2A1C14',
      }}
    >
      <FacePainter name={props.name} />
    </Box>
  );
}

/** Draws the face of a name; re-renders only when the name changes. */
export const FacePainter = memo(function _FacePainter(props: { name: string }): ReactNode {
  const f = faceFeatures(props.name);
  // Paint order matters: the hair goes over the larger skin circle (r 34), then the smaller one (r
  // 28) covers its middle, leaving hair around the face.
  const hair = hairPath(f.hairStyle);
  const ink = '#1A120E';
  return (
    <svg
      viewBox="0 0 100 100"
      width="100%"
      height="100%"
      data-seed={f.seed}
      style={{ display: 'block' }}
    >
      <rect width="100" height="100" fill="#2A1C14" />
      <circle cx="50" cy="58" r="34" fill={f.skin} />
      {hair.kind === 'path' && <path d={hair.d} fill={f.hair} />}
      {hair.kind === 'circle' && <circle cx={hair.cx} cy={hair.cy} r={hair.r} fill={f.hair} />}
      {hair.kind === 'ellipse' && (
        <ellipse cx={hair.cx} cy={hair.cy} rx={hair.rx} ry={hair.ry} fill={f.hair} />
      )}
      <circle cx="50" cy="60" r="28" fill={f.skin} />
      <circle cx="38" cy="50" r="3.5" fill={ink} />
      <circle cx="62" cy="50" r="3.5" fill={ink} />
      {f.glasses && (
        <g fill="none" stroke={ink} strokeWidth="1.4" vectorEffect="non-scaling-stroke">
          <circle cx="38" cy="50" r="9" vectorEffect="non-scaling-stroke" />
          <circle cx="62" cy="50" r="9" vectorEffect="non-scaling-stroke" />
          <line x1="47" y1="50" x2="53" y2="50" vectorEffect="non-scaling-stroke" />
        </g>
      )}
      <path
        d={mouthPath()}
        fill="none"
        stroke="#6B3A32"
        strokeWidth="1.6"
        strokeLinecap="round"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
});
