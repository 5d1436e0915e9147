// The golden prize wheel, its pointer and its 4.2-second turn.
import { forwardRef, memo, type ReactNode } from 'react';
import { WHEEL_SEGMENTS } from '@kelo/core';
import { t, useLanguage } from '../i18n/i18n';
import { bodyFont } from '../theme/app_theme';
import { formatNumber } from '../i18n/format';

const segmentColours = [
  '#E2B34E',
  '#2EC4B6',
  '#8C3A4A',
  '#F4E6CC',
  '#3DDC84',
  '#C47B3A',
  '#D4A24A',
  '#6A3A8C',
] as const;

/** Relative luminance of #RRGGBB, as the contrast rules count it. */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const ch = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch((n >> 16) & 255) + 0.7152 * ch((n >> 8) & 255) + 0.0722 * ch(n & 255);
}

/** Dark ink on a light slice, light ink on a dark one: whichever reads better. */
export function inkOn(hex: string): string {
  const l = luminance(hex);
  const dark = (l + 0.05) / (luminance('#1A100A') + 0.05);
  const light = (luminance('#FFF8EC') + 0.05) / (l + 0.05);
  return dark >= light ? '#1A100A' : '#FFF8EC';
}

/** The prizes in drawing order, with the colour of each slice. */
export const wheelSegments = WHEEL_SEGMENTS.map((s, i) => ({
  label: s.label,
  colour: segmentColours[i]!,
  prize: s,
}));

/** A slice's words in the chosen language: coins as a number, gems with their unit, or "Spin". */
function sliceLabel(prize: (typeof WHEEL_SEGMENTS)[number]): string {
  if (prize.freeSpin) return t('wheel.spin');
  if (prize.gems > 0) return t('wheel.gems', { value: formatNumber(prize.gems) });
  return formatNumber(prize.coins);
}

export const spinMs = 4200;

function at(r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [r * Math.cos(a), r * Math.sin(a)];
}

/** Draws the wheel in a box centred on 0; the caller turns it. */
// `language` is there so that a change of language draws the slices again.
const WheelPainter = memo(function _WheelPainter(props: {
  size: number;
  language: string;
}): ReactNode {
  const r = props.size / 2;
  return (
    <g>
      {wheelSegments.map((s, i) => {
        const start = i * 45 - 90;
        const [x0, y0] = at(r, start);
        const [x1, y1] = at(r, start + 45);
        const mid = (i + 0.5) * 45 - 90;
        const [lx, ly] = at(0.62 * r, mid);
        return (
          <g key={i}>
            <path d={`M 0 0 L ${x0} ${y0} A ${r} ${r} 0 0 1 ${x1} ${y1} Z`} fill={s.colour} />
            <text
              x={0}
              y={0}
              transform={`translate(${lx} ${ly}) rotate(${mid + 90})`}
              textAnchor="middle"
              dominantBaseline="central"
              // Nastaliq is unreadable under 14 px
              style={{
                fontFamily: bodyFont,
                fontSize: props.language === 'ur' ? 14 : 11,
                fontWeight: 800,
              }}
              fill={inkOn(s.colour)}
            >
              {sliceLabel(s.prize)}
            </text>
          </g>
        );
      })}
      <circle r={16} fill="#F3D48A" />
      <circle r={r} fill="none" stroke="#D4A24A" strokeWidth={4} />
    </g>
  );
});

/** The wheel at rest; the parent sets the group's transform on each frame of a spin. */
export const Wheel = forwardRef<SVGGElement, { size: number }>(
  function Wheel(props, ref): ReactNode {
    const language = useLanguage();
    const half = props.size / 2;
    return (
      <svg
        width={props.size}
        height={props.size}
        viewBox={`${-half} ${-half} ${props.size} ${props.size}`}
        role="img"
        aria-label={t('wheel.label')}
        style={{
          display: 'block',
          filter: 'drop-shadow(0 10px 24px rgba(0,0,0,0.5))',
          overflow: 'visible',
        }}
      >
        <g ref={ref} data-testid="wheel-turn">
          <WheelPainter size={props.size} language={language} />
        </g>
        {/* the pointer at twelve o'clock: it stays put while the wheel turns under it */}
        <path
          data-testid="wheel-pointer"
          d={`M -11 ${-half - 8} L 11 ${-half - 8} L 0 ${-half + 16} Z`}
          fill="#FFF1C9"
          stroke="#6B4014"
          strokeWidth={2.5}
          strokeLinejoin="round"
        />
      </svg>
    );
  },
);
