// The mode page (rule set, players, stake table) and the matchmaking page.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { AiLevel, GameMode, MatchSetup, TableStake } from '@kelo/core';
import { inviteBase } from '../config/settings';
import { KeloColors as C } from '../theme/app_colors';
import { textPx, titleFont } from '../theme/app_theme';
import { useT } from '../i18n/i18n';
import { modeLine, stakeLine, stakeName } from '../i18n/labels';
import { useApp } from '../ui/app_scope';
import { PlayerAvatar } from '../ui/avatar';
import {
  CoinChip,
  DarkPanel,
  formatNumber,
  GhostButton,
  GoldButton,
  srOnly,
  WoodPage,
} from '../ui/kit';
import { ModeChips, startFailure } from './page_bits';
import { inviteLine, modeButtonLabel, roomCode, roomSeats } from './screen_logic';

/**
 * Gathers the choices for an online match, then shows the wait for opponents. The first page keeps
 * rule set, player count and stake table in its own state and turns them into a MatchSetup when
 * its button is pressed, handing that to the controller's openMatchmaking. The second page has no
 * state of its own: it draws from the controller's setup, room, status text and search flags, and
 * its buttons call back into the controller. JoinBox can appear on both pages and builds the same
 * kind of setup with a room code added, so joining a room starts through the same call as
 * searching.
 */
export function ModeScreen(): ReactNode {
  const c = useApp();
  const t = useT();
  // The three picks belong to this component, so a fresh mount starts again from classic, four
  // players and club_plus. The controller hears nothing of them while the player is still
  // choosing.
  const [mode, setMode] = useState<GameMode>(GameMode.classic);
  // The panels below offer 2 and 4 and are the only writers. Their label tests n === 2 and gives
  // anything else the four-player text, so a third entry in that list would need a label of its
  // own.
  const [count, setCount] = useState(4);
  // Held as a whole object because MatchSetup and the button label take one, but the highlight
  // compares ids. The marked row therefore does not depend on byId returning the very object found
  // in the catalogue.
  const [table, setTable] = useState<TableStake>(TableStake.byId('club_plus'));
  const p = c.profile;
  // c.friendsRoom steers the lower half: it goes into the button label, becomes the first
  // MatchSetup argument and decides whether JoinBox is drawn. In the table list, an entry of 0
  // shows the free label alone; any other entry shows the formatted number, followed by visually
  // hidden coin wording so that a screen reader does not announce a bare figure.
  return (
    <WoodPage
      title={t('home.playOnline')}
      back
      trailing={
        <Box sx={{ pr: 1 }}>
          <CoinChip coins={p?.coins ?? 0} gems={p?.gems ?? 0} />
        </Box>
      }
    >
      <Box sx={{ px: 2, pb: 3, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <ModeChips mode={mode} onPick={setMode} small />
        </Box>
        <Typography sx={{ color: C.muted, textAlign: 'center' }}>{modeLine(mode)}</Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {[2, 4].map((n) => (
            <DarkPanel
              key={n}
              highlighted={count === n}
              pressed={count === n}
              onClick={() => setCount(n)}
              sx={{ flex: 1, textAlign: 'center' }}
            >
              <Typography
                sx={{ fontWeight: 700, color: count === n ? C.gold : C.cream, textAlign: 'center' }}
              >
                {n === 2 ? t('common.players2') : t('common.players4')}
              </Typography>
            </DarkPanel>
          ))}
        </Box>
        {TableStake.catalogue.map((s) => (
          <DarkPanel
            key={s.id}
            highlighted={s.id === table.id}
            pressed={s.id === table.id}
            onClick={() => setTable(s)}
            padding={1.5}
            sx={{ display: 'flex', alignItems: 'center' }}
          >
            <Box
              sx={{
                width: 72,
                flexShrink: 0,
                fontFamily: titleFont,
                fontWeight: 700,
                color: C.gold,
                fontSize: 16,
              }}
            >
              {s.entry === 0 ? t('mode.free') : formatNumber(s.entry)}
              {s.entry !== 0 && (
                <Box component="span" sx={srOnly}>
                  {' '}
                  {t('mode.coinsWord', { count: s.entry })}
                </Box>
              )}
            </Box>
            <Box component="span" sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <Typography component="span" sx={{ fontWeight: 800 }}>
                {stakeName(s)}
              </Typography>
              <Typography component="span" sx={{ ...textPx(12), color: C.muted }}>
                {stakeLine(s)}
              </Typography>
            </Box>
          </DarkPanel>
        ))}
        <GoldButton
          label={modeButtonLabel(c.friendsRoom, count, table)}
          expand
          onClick={() => c.openMatchmaking(new MatchSetup(c.friendsRoom, mode, count, table))}
          sx={{ mt: 1 }}
        />
        {/* A friend's code is joined from here too, without making a room of one's own first. */}
        {c.friendsRoom && <JoinBox choice={{ mode, playerCount: count, table }} />}
        <Typography sx={{ color: C.dim, ...textPx(12), textAlign: 'center' }}>
          {t('mode.servers')}
        </Typography>
      </Box>
    </WoodPage>
  );
}

/**
 * A friends' room and a stake-table search share this page, told apart by setup.friends. The
 * spinner is for a search that has not ended; a friends' room shows its code and invite line
 * instead. Once searchEnded is set, a try-again button appears and the cancel button is relabelled
 * as the way home, though it still calls cancelSearch. nobodyFound is read separately: it adds a
 * notice and rewords the computer-opponent button, which is present in every state.
 */
export function MatchmakingScreen(): ReactNode {
  const c = useApp();
  const t = useT();
  // Comparing with true turns a missing setup into false, so the page then draws as a stake-table
  // search.
  const friends = c.setup?.friends === true;
  const room = c.room;
  const code = roomCode(room);
  // Tested for truthiness below, so an empty array would still count as seats. The panel opens for
  // friends or for seats: a stake-table search gets it once there are seats to draw, without the
  // code block inside.
  const seats = roomSeats(room);
  // Swaps the wait for a medium-level match against the computer. The rule set carries over from
  // the setup, or is classic when there is none; player count and table are not passed on.
  const playAi = async (): Promise<void> => {
    try {
      // The await keeps a rejected start inside this try. Without it the catch would be skipped,
      // and because the button discards the returned promise, the player would see no notice.
      await c.playAiInstead(AiLevel.medium, c.setup?.mode ?? GameMode.classic);
    } catch (e) {
      // An Error contributes its message and anything else its string form: a thrown 'offline'
      // gives the reason 'offline'.
      c.toast(startFailure(e));
    }
  };
  // Seats are keyed by position, so when a seat changes occupant its element stays and just the
  // name, ring, dimming and caption update.
  return (
    <WoodPage title={t('matchmaking.title')} back>
      <Box
        sx={{
          px: 2,
          pb: 3,
          pt: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.75,
          textAlign: 'center',
        }}
      >
        <Typography variant="h4" component="h2" sx={{ mt: 1 }}>
          {friends ? t('matchmaking.friendsRoom') : t('matchmaking.finding')}
        </Typography>
        <Typography role="status" sx={{ color: C.muted }} data-testid="status-text">
          {c.statusText}
        </Typography>
        {!friends && !c.searchEnded && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress
              size={36}
              thickness={2}
              sx={{ color: C.gold }}
              aria-label={t('matchmaking.finding')}
            />
          </Box>
        )}
        {/* A search at a stake table has no code to share: no empty invite panel. */}
        {(friends || seats) && (
          <DarkPanel sx={{ textAlign: 'center' }}>
            {friends && (
              <>
                <Box
                  sx={{
                    fontFamily: titleFont,
                    fontSize: 28,
                    letterSpacing: 2,
                    color: C.gold,
                    fontWeight: 700,
                  }}
                  data-testid="room-code"
                >
                  {code}
                </Box>
                <Typography sx={{ color: C.muted, ...textPx(12), mt: 0.5 }}>
                  {inviteLine(inviteBase(), code)}
                </Typography>
              </>
            )}
            {seats && (
              <Box
                sx={{
                  display: 'flex',
                  flexWrap: 'wrap',
                  gap: 1.5,
                  justifyContent: 'center',
                  mt: 2,
                }}
              >
                {seats.map((s, i) => (
                  <Box
                    key={i}
                    sx={{
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      gap: 0.5,
                      width: 64,
                    }}
                  >
                    <PlayerAvatar
                      name={s.name}
                      size={48}
                      ring={s.even ? C.teal : C.red}
                      dimmed={s.dimmed}
                    />
                    {/* A column centres its items at their own width; a long name wraps, whole. */}
                    <Typography
                      sx={{
                        ...textPx(12),
                        maxWidth: '100%',
                        textAlign: 'center',
                        overflowWrap: 'anywhere',
                        lineHeight: 1.3,
                      }}
                      title={s.caption}
                    >
                      {s.caption}
                    </Typography>
                  </Box>
                ))}
              </Box>
            )}
          </DarkPanel>
        )}
        {friends && c.setup && <JoinBox choice={c.setup} />}
        {c.nobodyFound && (
          <Typography sx={{ color: C.cream }} data-testid="nobody-found">
            {t('matchmaking.nobodyFound')}
          </Typography>
        )}
        {c.searchEnded && (
          <GoldButton label={t('matchmaking.tryAgain')} onClick={() => c.retrySearch()} />
        )}
        <GhostButton
          label={c.searchEnded ? t('matchmaking.backHome') : t('common.cancel')}
          onClick={() => c.cancelSearch()}
        />
        <GoldButton
          label={c.nobodyFound ? t('matchmaking.playComputer') : t('matchmaking.playAi')}
          onClick={() => void playAi()}
        />
      </Box>
    </WoodPage>
  );
}

/** "Have a code?": joins or watches a friend's room; `choice` is what the player has picked. */
function JoinBox(props: {
  /**
   * Both the mode page's plain object and the controller's setup fit this shape. The friends flag
   * is left out because join sets it to true itself.
   */
  choice: { mode: GameMode; playerCount: number; table: TableStake };
}): ReactNode {
  const c = useApp();
  const t = useT();
  // Kept exactly as typed, so the field does not fight the player over spaces; trimming happens
  // when a button is pressed.
  const [text, setText] = useState('');
  // Trims the outer spaces and leaves the case alone: ' KELO-7K2Q ' becomes 'KELO-7K2Q'. The
  // field's autoCapitalize is merely a hint to on-screen keyboards and changes nothing here.
  const join = (): void => {
    const code = text.trim();
    // Read at press time, so on the mode page a table picked after typing the code is the one
    // sent.
    const { mode, playerCount, table } = props.choice;
    // Blank input stops here without a message; otherwise a setup with an empty code would be
    // opened.
    if (code === '') return;
    // The fifth argument is what separates joining from the mode page's own button, which builds
    // its setup without a code.
    c.openMatchmaking(new MatchSetup(true, mode, playerCount, table, code));
  };
  return (
    <DarkPanel sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, textAlign: 'left' }}>
      <Typography
        component="h2"
        id="join-title"
        sx={{ fontWeight: 800, fontSize: 'inherit', m: 0 }}
      >
        {t('matchmaking.haveCode')}
      </Typography>
      <InputBase
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="KELO-7K2Q"
        inputProps={{
          'aria-label': t('matchmaking.roomCode'),
          autoCapitalize: 'characters',
          spellCheck: false,
          dir: 'ltr',
        }}
        sx={{
          fontFamily: titleFont,
          letterSpacing: 1,
          color: C.cream,
          px: 1.5,
          py: 0.75,
          borderRadius: '12px',
          background: C.counterGround,
          border: `1px solid rgba(198,161,90,0.38)`,
          '& input::placeholder': { color: C.dim, opacity: 1 },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <GoldButton label={t('matchmaking.join')} onClick={join} sx={{ flex: 1 }} />
        <GhostButton
          label={t('watch.button')}
          onClick={() => {
            // Watching needs the code alone, so the picked mode, player count and table play no
            // part.
            const code = text.trim();
            if (code !== '') void c.watchRoom(code);
          }}
          sx={{ flex: 1 }}
        />
      </Box>
    </DarkPanel>
  );
}
