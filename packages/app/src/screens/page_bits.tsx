// Small shared pieces of the menu pages.
import { useEffect, useRef, type ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import { GAME_MODES, type GameMode } from '@kelo/core';
import { t } from '../i18n/i18n';
import { modeTitle } from '../i18n/labels';
import { textPx } from '../theme/app_theme';

/** A ref that is true while the component is mounted (for "the page is still shown"). */
export function useMounted(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

/** A choice chip in the theme's colours. */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onClick: () => void;
  small?: boolean;
}): ReactNode {
  return (
    <Chip
      label={props.label}
      clickable
      color={props.selected ? 'primary' : 'default'}
      variant="filled"
      aria-pressed={props.selected}
      onClick={props.onClick}
      sx={props.small ? { ...textPx(12), flex: 1, minWidth: 0 } : undefined}
    />
  );
}

/** One choice chip per rule set, in the order of the game modes. */
export function ModeChips(props: {
  mode: GameMode;
  onPick: (mode: GameMode) => void;
  small?: boolean;
}): ReactNode {
  return GAME_MODES.map((m) => (
    <ChoiceChip
      key={m}
      small={props.small}
      label={modeTitle(m)}
      selected={props.mode === m}
      onClick={() => props.onPick(m)}
    />
  ));
}

/** The notice shown when starting a match throws. */
export function startFailure(e: unknown): string {
  return t('common.startFailed', { reason: e instanceof Error ? e.message : String(e) });
}
