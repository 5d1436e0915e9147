// Settings, help and privacy.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { Profile } from '@kelo/core';
import { supportEmail } from '../config/settings';
import {
  chooseLanguage,
  languageNames,
  languages,
  useLanguage,
  useT,
  type Language,
} from '../i18n/i18n';
import { AppPage } from '../services/app_controller';
import { KeloColors as C, withAlpha } from '../theme/app_colors';
import { useApp } from '../ui/app_scope';
import { WoodPage } from '../ui/kit';
import { showOverlay, type OverlayProps } from '../ui/overlays';
import { LogoutButton } from './logout';
import {
  TURN_TIMER_CHOICES,
  storeTurnTimer,
  storedTurnTimer,
  type TurnTimer,
} from '../services/turn_timer';

/**
 * Draws three pages from app state and translated text. The settings page takes the profile from
 * useApp and lists plain rows, switches built from one table, and rows that lead to a dialog or
 * another page. A dialog stores nothing itself: it closes with a value, the promise from
 * showOverlay hands that value to pickLanguage or TurnTimerRow, and the storing happens there.
 * Switch changes go straight to the controller's toggle, while the turn timer is held in component
 * state next to its stored copy. Help and privacy are fixed text inside the shared TextBlock.
 */
interface SwitchRow {
  readonly label:
    | 'settings.sound'
    | 'settings.music'
    | 'settings.haptics'
    | 'settings.graphics'
    | 'settings.reconnect'
    | 'settings.alerts'
    | 'settings.invites';
  /**
   * Name handed to the controller's toggle, and also the React key, so it has to be unique in the
   * table. It is not the profile's field name: 'graphics' goes with graphicsHigh, 'reconnect' with
   * autoReconnect.
   */
  readonly key: string;
  /**
   * Called with a real profile only; the signed-out case is settled by fallback before this is
   * reached.
   */
  readonly value: (p: Profile) => boolean;
  /**
   * Position the switch shows while there is no profile to read.
   */
  readonly fallback: boolean;
}

/**
 * The order here is the order on the page. A new row also needs its label added to the SwitchRow
 * union.
 */
const switches: readonly SwitchRow[] = [
  { label: 'settings.sound', key: 'sound', value: (p) => p.sound, fallback: true },
  { label: 'settings.music', key: 'music', value: (p) => p.music, fallback: false },
  { label: 'settings.haptics', key: 'haptics', value: (p) => p.haptics, fallback: true },
  { label: 'settings.graphics', key: 'graphics', value: (p) => p.graphicsHigh, fallback: true },
  { label: 'settings.reconnect', key: 'reconnect', value: (p) => p.autoReconnect, fallback: true },
  { label: 'settings.alerts', key: 'alerts', value: (p) => p.matchAlerts, fallback: true },
  { label: 'settings.invites', key: 'invites', value: (p) => p.friendInvites, fallback: true },
];

/**
 * Shared by both forms of InfoRow and by the switch rows, so that they line up. Border-box keeps
 * the side padding inside the full width, and 'start' undoes a button's centred text while
 * following the writing direction.
 */
const rowSx = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 52,
  px: 2,
  borderBottom: `1px solid ${withAlpha(C.goldLine, 0.16)}`,
  width: '100%',
  boxSizing: 'border-box',
  textAlign: 'start',
} as const;

function InfoRow(props: {
  title: string;
  value: string;
  /**
   * Language of the value alone, put in its lang attribute so that it can differ from the rest of
   * the page; left out, no attribute is written.
   */
  valueLang?: string;
  /**
   * Its presence decides whether the row is a button or plain text.
   */
  onClick?: () => void;
}): ReactNode {
  // Built from spans because the same content may go inside a button, where block elements are not
  // valid. The title's flex: 1 pushes the value to the far end.
  const body = (
    <>
      <Typography component="span" sx={{ fontWeight: 700, flex: 1 }}>
        {props.title}
      </Typography>
      <Typography component="span" lang={props.valueLang} sx={{ color: C.gold, fontWeight: 700 }}>
        {props.value}
      </Typography>
    </>
  );
  // Rows without an action stay out of the tab order and are not announced as buttons.
  if (props.onClick)
    return (
      <ButtonBase onClick={props.onClick} sx={rowSx}>
        {body}
      </ButtonBase>
    );
  return <Box sx={rowSx}>{body}</Box>;
}

/**
 * A pick closes the dialog at once with the language, without a confirm step; Cancel, Escape and
 * the backdrop close it with undefined. The radio group keeps showing props.current, as the dialog
 * holds no choice of its own.
 */
function LanguageDialog(props: OverlayProps<Language> & { current: Language }): ReactNode {
  const t = useT();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.close()}
      aria-labelledby="language-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="language-title">{t('settings.chooseLanguage')}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-labelledby="language-title"
          value={props.current}
          onChange={(_e, v) => props.close(v as Language)}
        >
          {languages.map((l) => (
            <FormControlLabel
              key={l}
              value={l}
              control={<Radio />}
              label={
                <Box component="span" lang={l} sx={{ fontWeight: 700 }}>
                  {languageNames[l]}
                </Box>
              }
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()} sx={{ color: C.muted }}>
          {t('common.cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A null timer means off; a number goes into the text as its count. The translator is passed in
 * because this is a plain function, not a hook or component.
 */
function timerName(value: TurnTimer, t: ReturnType<typeof useT>): string {
  return value === null ? t('settings.timerOff') : t('settings.timerSeconds', { count: value });
}

/**
 * Works in strings because radio values are strings. The off choice becomes the text 'null', which
 * keeps it apart from the undefined that a dismissed dialog gives.
 */
function TurnTimerDialog(props: OverlayProps<string> & { current: TurnTimer }): ReactNode {
  const t = useT();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.close()}
      aria-labelledby="timer-title"
      aria-describedby="timer-note"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="timer-title">{t('settings.turnTimerTitle')}</DialogTitle>
      <DialogContent>
        <Typography id="timer-note" sx={{ color: C.muted, mb: 1 }}>
          {t('settings.turnTimerNote')}
        </Typography>
        <RadioGroup
          aria-labelledby="timer-title"
          value={String(props.current)}
          onChange={(_e, v) => props.close(v)}
        >
          {TURN_TIMER_CHOICES.map((c) => (
            <FormControlLabel
              key={String(c)}
              value={String(c)}
              control={<Radio />}
              label={
                <Box component="span" sx={{ fontWeight: 700 }}>
                  {timerName(c, t)}
                </Box>
              }
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()} sx={{ color: C.muted }}>
          {t('common.cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The turn timer row: the stored choice, changed through its dialog. */
function TurnTimerRow(): ReactNode {
  const t = useT();
  // The function itself is passed, so React reads the stored choice once on mount and not on each
  // redraw.
  const [value, setValue] = useState(storedTurnTimer);
  const pick = async (): Promise<void> => {
    const chosen = await showOverlay<string>((p) => <TurnTimerDialog {...p} current={value} />);
    // Compare with undefined exactly: this means dismissed, while the text 'null' is a real choice
    // and has to go on.
    if (chosen === undefined) return;
    // Turns the text back into a choice by the same String() the radios used: 'null' finds null,
    // and a number's text finds that number. Text that matches no choice also ends as null, the
    // off setting.
    const next = TURN_TIMER_CHOICES.find((c) => String(c) === chosen) ?? null;
    storeTurnTimer(next);
    // The row redraws from this state; storing alone would leave the old name on the page.
    setValue(next);
  };
  return (
    <InfoRow
      title={t('settings.turnTimer')}
      value={timerName(value, t)}
      onClick={() => void pick()}
    />
  );
}

async function pickLanguage(current: Language): Promise<void> {
  const chosen = await showOverlay<Language>((p) => <LanguageDialog {...p} current={current} />);
  // Dismissing gives undefined, and a pick equal to the current language needs no change, so
  // neither reaches chooseLanguage.
  if (chosen && chosen !== current) await chooseLanguage(chosen);
}

/**
 * Has to draw without a profile too: the name then reads as not signed in, the country takes its
 * default and the switches take their fallbacks.
 */
export function SettingsScreen(): ReactNode {
  const c = useApp();
  const t = useT();
  const lang = useLanguage();
  const p = c.profile;
  return (
    <WoodPage title={t('settings.title')} back>
      <Box sx={{ pb: 3 }}>
        <Box
          sx={{
            mx: 2,
            mt: 1,
            borderRadius: '18px',
            overflow: 'hidden',
            background: C.panel,
            border: `1px solid ${withAlpha(C.goldLine, 0.38)}`,
          }}
        >
          <InfoRow
            title={t('settings.guestAccount')}
            value={p?.name ?? t('settings.notSignedIn')}
          />
          <InfoRow title={t('settings.country')} value={countryName(p?.country, t)} />
          {switches.map((s) => {
            // The profile wins even when it says false: with p.sound false the switch is off
            // although its fallback is true. Without a profile, music shows off and the others on.
            const on = p ? s.value(p) : s.fallback;
            // The row is a label element, so a tap anywhere on it flips the switch and its text
            // names the control.
            return (
              <Box key={s.key} sx={rowSx} component="label">
                <Typography component="span" sx={{ fontWeight: 700, flex: 1 }}>
                  {t(s.label)}
                </Typography>
                <Switch checked={on} onChange={(_e, v) => c.toggle(s.key, v)} />
              </Box>
            );
          })}
          <InfoRow
            title={t('settings.language')}
            value={languageNames[lang]}
            valueLang={lang}
            onClick={() => void pickLanguage(lang)}
          />
          <TurnTimerRow />
          <InfoRow title={t('settings.version')} value="1.0.4" />
          <InfoRow
            title={t('settings.privacy')}
            value={t('settings.open')}
            onClick={() => c.go(AppPage.privacy)}
          />
          <InfoRow
            title={t('settings.help')}
            value={t('settings.open')}
            onClick={() => c.go(AppPage.help)}
          />
        </Box>
        <Box sx={{ mx: 2, mt: 2 }}>
          <LogoutButton />
        </Box>
      </Box>
    </WoodPage>
  );
}

/**
 * Shared text style of help and privacy. The pre-line setting turns newlines inside a translated
 * string into line breaks. At 15 px, normal lines are 21.75 px high and Urdu ones 33 px.
 */
function TextBlock(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        px: 2.5,
        py: 1,
        pb: 4,
        color: C.cream,
        lineHeight: 1.45,
        fontSize: 15,
        whiteSpace: 'pre-line',
        // Nastaliq's lines need twice the height, or ascenders and dots of one line touch the next
        '&:lang(ur)': { lineHeight: 2.2 },
        '&:lang(ur) h2': { lineHeight: 2 },
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Pairs of heading and text, in page order. The const assertion keeps each key's literal type for
 * the translator; the heading doubles as the React key.
 */
const helpSections = [
  ['help.classic', 'help.classicText'],
  ['help.discPool', 'help.discPoolText'],
  ['help.freestyle', 'help.freestyleText'],
  ['help.aim', 'help.aimText'],
] as const;

/** Country as stored ("Pakistan" is the only one the phone sets), in the chosen language. */
function countryName(country: string | undefined, t: ReturnType<typeof useT>): string {
  // A missing or empty country also gives the translated default, so the row is not blank when
  // signed out. Other names are shown as stored, untranslated.
  return !country || country === 'Pakistan' ? t('settings.pakistan') : country;
}

/**
 * Headings inherit size and line height, so they differ from the text by colour and weight; in
 * Urdu the more specific rule in TextBlock sets theirs to 2. The gap of 1.45em is 21.75 px, one
 * blank line of normal text.
 */
export function HelpScreen(): ReactNode {
  const t = useT();
  return (
    <WoodPage title={t('help.title')} back>
      <TextBlock>
        {helpSections.map(([heading, text]) => (
          <Box component="section" key={heading} sx={{ m: 0, mb: '1.45em' }}>
            <Box
              component="h2"
              sx={{
                color: C.gold,
                fontWeight: 800,
                fontSize: 'inherit',
                lineHeight: 'inherit',
                m: 0,
              }}
            >
              {t(heading)}
            </Box>
            <Box component="p" sx={{ m: 0 }}>
              {t(text)}
            </Box>
          </Box>
        ))}
        <Box component="p" sx={{ m: 0 }}>
          {t('help.closing')}
        </Box>
      </TextBlock>
    </WoodPage>
  );
}

/**
 * The paragraphs are spaced as on the help page, with no margin after the last. The support
 * address is filled into the translated sentence on each render.
 */
export function PrivacyScreen(): ReactNode {
  const t = useT();
  return (
    <WoodPage title={t('privacy.title')} back>
      <TextBlock>
        <Box component="p" sx={{ m: 0, mb: '1.45em' }}>
          {t('privacy.stored')}
        </Box>
        <Box component="p" sx={{ m: 0, mb: '1.45em' }}>
          {t('privacy.ads')}
        </Box>
        <Box component="p" sx={{ m: 0 }}>
          {t('privacy.support', { email: supportEmail() })}
        </Box>
      </TextBlock>
    </WoodPage>
  );
}
