// The power gauge under the board, following the aim without rendering the page.
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { MatchController } from '../../game/match_controller';
import { KeloColors as C, withAlpha } from '../../theme/app_colors';
import { bodyFont, textPx } from '../../theme/app_theme';
import { useT } from '../../i18n/i18n';
import { powerColor, powerFill } from '../game_logic';

/** The power row; only its bar follows the aim. */
export const PowerRow = memo(function PowerRow(props: { match: MatchController }): ReactNode {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5, py: 0.75, flexShrink: 0 }}>
      <Box
        id="power-label"
        sx={{ color: C.muted, fontWeight: 800, ...textPx(13), fontFamily: bodyFont }}
      >
        {t('match.power')}
      </Box>
      <PowerBar match={props.match} />
    </Box>
  );
});

const POWER_TRACK = {
  flex: 1,
  height: 10,
  borderRadius: 5,
  background: '#1A100A',
  border: `1px solid ${withAlpha(C.goldLine, 0.38)}`,
  overflow: 'hidden',
  boxSizing: 'border-box',
} as const;

/**
 * Renders only when the shown percentage changes; aim moves do not render the page. Plain
 * elements with inline styles: it renders on most moves of a pull, and costs almost nothing.
 */
function PowerBar(props: { match: MatchController }): ReactNode {
  const { match } = props;
  const percent = useSyncExternalStore(match.boardSignal.subscribe, () =>
    Math.round(powerFill(match.power) * 100),
  );
  const fill = percent / 100;
  return (
    <div
      role="progressbar"
      aria-labelledby="power-label"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="power-bar"
      style={POWER_TRACK}
    >
      <div
        style={{
          width: `${fill * 100}%`,
          height: '100%',
          borderRadius: 5,
          background: powerColor(fill),
        }}
      />
    </div>
  );
}
