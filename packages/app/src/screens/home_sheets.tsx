// The vs-computer sheet of the home page, and the sheet the pass-and-play one shares.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { AI_LEVELS, AiLevel, GameMode } from '@kelo/core';
import { KeloColors as C } from '../theme/app_colors';
import { useT } from '../i18n/i18n';
import { levelName } from '../i18n/labels';
import { useApp } from '../ui/app_scope';
import { GoldButton, GoldTitle } from '../ui/kit';
import { CssFade } from '../ui/css_fade';
import type { OverlayProps } from '../ui/overlays';
import { ChoiceChip, ModeChips, startFailure } from './page_bits';

/** A sheet from the bottom of the page, labelled for screen readers. */
export function Sheet(
  props: OverlayProps<void> & { children: ReactNode; label: string },
): ReactNode {
  const paperRef = useRef<HTMLDivElement | null>(null);
  // The focus goes in with the commit that shows the sheet, as MUI's trap moves it a task
  // later: a key pressed in between must not land on the page behind.
  useLayoutEffect(() => {
    const paper = paperRef.current;
    if (props.open && paper && !paper.contains(document.activeElement)) paper.focus();
  }, [props.open]);
  // Into the body as MUI's Portal would put it, but at once: its Portal renders the sheet only
  // after a layout effect, so the whole sheet rendered in one synchronous task.
  return createPortal(
    <Drawer
      disablePortal
      anchor="bottom"
      open={props.open}
      onClose={() => props.close()}
      slotProps={{
        paper: {
          'aria-label': props.label,
          role: 'dialog',
          'aria-modal': true,
          tabIndex: -1,
          ref: paperRef,
        } as object,
        backdrop: { slots: { transition: CssFade } } as object,
      }}
    >
      <Box
        sx={{
          px: 2.5,
          pt: 1.25,
          pb: 'calc(env(safe-area-inset-bottom) + 24px)',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            background: C.dim,
            alignSelf: 'center',
            opacity: 0.7,
          }}
        />
        {props.children}
      </Box>
    </Drawer>,
    document.body,
  );
}

export function AiSheet(props: OverlayProps<void>): ReactNode {
  const t = useT();
  return (
    <Sheet {...props} label={t('ai.title')}>
      <AiChoices close={props.close} />
    </Sheet>
  );
}

/** The sheet's content holds its own state: a tap on a chip redraws the chips, not the sheet. */
function AiChoices(props: { close: () => void }): ReactNode {
  const c = useApp();
  const t = useT();
  const [level, setLevel] = useState<AiLevel>(AiLevel.medium);
  const [mode, setMode] = useState<GameMode>(GameMode.classic);
  const start = async (): Promise<void> => {
    props.close();
    try {
      await c.startAi(level, mode);
    } catch (e) {
      c.toast(startFailure(e));
    }
  };
  return (
    <>
      <GoldTitle size={22} heading>
        {t('ai.title')}
      </GoldTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {AI_LEVELS.map((l) => (
          <ChoiceChip
            key={l}
            label={levelName(l)}
            selected={level === l}
            onClick={() => setLevel(l)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ModeChips mode={mode} onPick={setMode} />
      </Box>
      <GoldButton label={t('ai.start')} expand onClick={() => void start()} />
    </>
  );
}
