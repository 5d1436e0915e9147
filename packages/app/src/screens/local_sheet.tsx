// The pass-and-play sheet: its name fields (MUI's TextField) load only when it is opened, so
// the sheet a match against the computer starts from stays small.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { GameMode } from '@kelo/core';
import { KeloColors as C } from '../theme/app_colors';
import { useT } from '../i18n/i18n';
import { useApp } from '../ui/app_scope';
import { GoldButton, GoldTitle } from '../ui/kit';
import type { OverlayProps } from '../ui/overlays';
import { ChoiceChip, ModeChips, startFailure } from './page_bits';
import { Sheet } from './home_sheets';

export function LocalSheet(props: OverlayProps<void>): ReactNode {
  const t = useT();
  return (
    <Sheet {...props} label={t('local.title')}>
      <LocalChoices close={props.close} />
    </Sheet>
  );
}

/** The sheet's content holds its own state: typing a name redraws the fields, not the sheet. */
function LocalChoices(props: { close: () => void }): ReactNode {
  const c = useApp();
  const t = useT();
  const [count, setCount] = useState(2);
  const [mode, setMode] = useState<GameMode>(GameMode.classic);
  // Seats are named by number until the players type their own names.
  const [names, setNames] = useState<string[]>(() =>
    [1, 2, 3, 4].map((n) => t('local.player', { n })),
  );
  const deal = async (): Promise<void> => {
    props.close();
    try {
      await c.startLocal(mode, count, names);
    } catch (e) {
      c.toast(startFailure(e));
    }
  };
  return (
    <>
      <GoldTitle size={22} heading>
        {t('local.title')}
      </GoldTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ChoiceChip
          label={t('common.players2')}
          selected={count === 2}
          onClick={() => setCount(2)}
        />
        <ChoiceChip
          label={t('common.players4')}
          selected={count === 4}
          onClick={() => setCount(4)}
        />
        <ModeChips mode={mode} onPick={setMode} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {names.slice(0, count).map((n, i) => (
          <TextField
            key={i}
            label={t('local.seat', { seat: i + 1 })}
            value={n}
            size="small"
            onChange={(e) => {
              const v = e.target.value;
              setNames((old) => old.map((x, j) => (j === i ? v : x)));
            }}
            slotProps={{
              inputLabel: { sx: { color: C.muted } },
              htmlInput: { style: { color: C.cream } },
            }}
          />
        ))}
      </Box>
      <GoldButton label={t('local.deal')} expand onClick={() => void deal()} />
    </>
  );
}
