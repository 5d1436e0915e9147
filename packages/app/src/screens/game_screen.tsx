// The match page. A plain stand-in until the board view lands: the table's title and a way out.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useApp } from '../ui/app_scope';
import { GhostButton, WoodPage } from '../ui/kit';

export function GameScreen(): ReactNode {
  const c = useApp();
  const match = c.match;
  if (!match) {
    return (
      <WoodPage>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Setting the table…</Typography>
        </Box>
      </WoodPage>
    );
  }
  return (
    <WoodPage>
      <Box
        data-testid="game-screen"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 3,
        }}
      >
        <Typography variant="h4" component="h1">
          The table
        </Typography>
        <GhostButton label="Resign" onClick={() => match.resign()} />
      </Box>
    </WoodPage>
  );
}

export default GameScreen;
