// Passkeys on the pages: the profile's "Keep your progress" section, the login page's sign-in,
// the recovery code (asked for, or shown once), and what the log-out dialog says is lost.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppController } from '../services/app_controller';
import type { PasskeyList } from '../services/passkeys';
import { KeloColors as C } from '../theme/app_colors';
import { titleFont } from '../theme/app_theme';
import { useT } from '../i18n/i18n';
import { DarkPanel, GhostButton, GoldButton, SectionTitle } from '../ui/kit';
import { showOverlay, type OverlayProps } from '../ui/overlays';

/**
 * Handles keeping an account with passkeys and getting back in with a recovery code, both through
 * c.passkeys. The dialogs are opened with showOverlay, and the value a dialog closes with is what
 * the awaiting function receives, so each flow reads from top to bottom. A failed sign-in leads to
 * the problem dialog and from there, if the player wishes, into a loop that asks for the code.
 * Recovering and adding a passkey both end by showing a recovery code when the result carries one.
 * The profile section holds its own list and reloads it after each add or remove.
 */
const dateOf = (ms: number): string =>
  new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });

/** The recovery code, shown this once. */
function CodeShownDialog(props: OverlayProps<void> & { code: string }): ReactNode {
  const t = useT();
  // The code runs left to right in every language, may wrap at any character, and is selected
  // whole by one click, so it can be copied in one piece.
  return (
    <Dialog
      open={props.open}
      onClose={() => props.close()}
      aria-labelledby="code-shown-title"
      aria-describedby="code-shown-text"
    >
      <DialogTitle id="code-shown-title" sx={{ fontFamily: titleFont, color: C.gold }}>
        {t('passkey.codeShownTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography id="code-shown-text" sx={{ color: C.cream, lineHeight: 1.45, mb: 1.5 }}>
          {t('passkey.codeShownText')}
        </Typography>
        <Typography
          data-testid="recovery-code"
          dir="ltr"
          sx={{
            fontFamily: 'monospace',
            fontSize: 20,
            fontWeight: 800,
            color: C.gold,
            textAlign: 'center',
            userSelect: 'all',
            wordBreak: 'break-all',
          }}
        >
          {props.code}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()} sx={{ color: C.gold, fontWeight: 800 }}>
          {t('passkey.codeKept')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves when the dialog closes, which lets callers hold their next step until the player has
 * finished with the code. A null code opens nothing and resolves at once, so callers pass a
 * result's recoveryCode on without testing it.
 */
export async function showRecoveryCode(code: string | null): Promise<void> {
  if (code) await showOverlay<void>((p) => <CodeShownDialog {...p} code={code} />);
}

/** A passkey sign-in that did not work: what happened, and the recovery code as the way out. */
function ProblemDialog(props: OverlayProps<boolean> & { text: string }): ReactNode {
  const t = useT();
  // Closing with true means the player chose the recovery code. Cancel, Escape and a click outside
  // all give false, which ends the sign-in attempt.
  return (
    <Dialog open={props.open} onClose={() => props.close(false)} aria-labelledby="pk-problem">
      <DialogTitle id="pk-problem" sx={{ fontFamily: titleFont, color: C.gold }}>
        {t('passkey.failedTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography role="alert" sx={{ color: C.cream, lineHeight: 1.45 }}>
          {props.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(true)} sx={{ color: C.gold, fontWeight: 800 }}>
          {t('passkey.useCode')}
        </Button>
        <Button onClick={() => props.close(false)} sx={{ color: C.muted }}>
          {t('common.cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Closes with the text as typed, or with null when cancelled or dismissed. The confirm button is
 * disabled while the text is blank. Without an error the helper text is a single space, which
 * reserves its line and keeps the dialog the same height when a message is shown there.
 */
function CodeDialog(props: OverlayProps<string | null> & { error: string | null }): ReactNode {
  const t = useT();
  // Local to the dialog: recoverByCode hands in the last error, not the last text.
  const [code, setCode] = useState('');
  return (
    <Dialog open={props.open} onClose={() => props.close(null)} aria-labelledby="code-title">
      <DialogTitle id="code-title" sx={{ fontFamily: titleFont, color: C.gold }}>
        {t('passkey.codeTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: C.cream, lineHeight: 1.45, mb: 1.5 }}>
          {t('passkey.codeAsk')}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label={t('passkey.codeField')}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          error={props.error !== null}
          helperText={props.error ?? ' '}
          slotProps={{ htmlInput: { dir: 'ltr', maxLength: 64, autoCapitalize: 'characters' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)} sx={{ color: C.muted }}>
          {t('common.cancel')}
        </Button>
        <Button
          onClick={() => props.close(code)}
          disabled={code.trim() === ''}
          sx={{ color: C.gold, fontWeight: 800 }}
        >
          {t('passkey.codeGo')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for the recovery code until it signs in or the player gives up. */
async function recoverByCode(c: AppController): Promise<void> {
  // Carries a refusal into the next round. It is null at first, so the field opens without an
  // error mark.
  let error: string | null = null;
  for (;;) {
    // The render function reads error through its closure. The variable is reassigned only after
    // this await has settled, so the message cannot change while the dialog waits for an answer.
    const code = await showOverlay<string | null>((p) => <CodeDialog {...p} error={error} />);
    // Covers null from cancelling as well as an empty answer; either one ends the loop without
    // calling recover.
    if (!code) return;
    const r = await c.passkeys.recover(code);
    if (r.ok) {
      // Waits for the dialog before returning, so the sign-in flow is not over until the player
      // has closed the code.
      await showRecoveryCode(r.recoveryCode);
      return;
    }
    // Reached after a refused code: the loop turns, and the dialog opens again with this text
    // under the field.
    error = r.error;
  }
}

/** The login page's "Sign in with a passkey". */
export async function signInWithPasskey(
  c: AppController,
  t: (key: 'passkey.unsupported') => string,
): Promise<void> {
  // Without passkey support, a result shaped like a failed sign-in is built here and signIn is not
  // called. Both failures then take the same path below, which keeps the recovery code reachable
  // on such a device. The literal false lets the check on r.ok narrow r to the form that has an
  // error.
  const r = c.passkeys.supported
    ? await c.passkeys.signIn()
    : { ok: false as const, error: t('passkey.unsupported') };
  if (r.ok) return;
  const byCode = await showOverlay<boolean>((p) => <ProblemDialog {...p} text={r.error} />);
  if (byCode) await recoverByCode(c);
}

/** The profile's section: the account's passkeys, and "Keep your progress". */
export function PasskeySection(props: { c: AppController }): ReactNode {
  const { c } = props;
  const t = useT();
  // null until the first answer arrives. kept treats that like an empty list, so the section opens
  // with the "keep" note and the gold button.
  const [list, setList] = useState<PasskeyList | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The effect depends on this string and not on the profile object, so a profile change that
  // leaves the token alone does not reload the list.
  const token = c.profile?.token ?? null;
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it when the token changes or the
    // page is left, so a late answer for the previous token is dropped instead of overwriting the
    // list.
    let live = true;
    if (token) void c.passkeys.list().then((l) => live && setList(l));
    return () => {
      live = false;
    };
  }, [c, token]);
  const refresh = async () => setList(await c.passkeys.list());
  const add = async () => {
    setBusy(true);
    setProblem(null);
    const r = c.passkeys.supported
      ? await c.passkeys.add()
      : { ok: false as const, error: t('passkey.unsupported') };
    // Cleared before the result is looked at, so the gold button works again after a failure as
    // well as a success.
    setBusy(false);
    if (!r.ok) {
      setProblem(r.error);
      return;
    }
    // The code is shown before the list is reloaded, so a slow or failing reload cannot keep it
    // from the player.
    await showRecoveryCode(r.recoveryCode);
    await refresh();
  };
  const remove = async (id: string) => {
    const error = await c.passkeys.remove(id);
    // A null error also wipes the message left by an earlier attempt. The reload follows either
    // way, so the rows come from the service and not from a local guess.
    setProblem(error);
    await refresh();
  };
  // No list gives 0 > 0, which is false; one passkey gives 1 > 0, which is true. The result picks
  // both the note and the button style.
  const kept = (list?.passkeys.length ?? 0) > 0;
  return (
    <Box data-testid="passkeys">
      <SectionTitle text={t('passkey.list')} />
      <DarkPanel padding={1.5} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ color: C.cream, fontSize: 14, lineHeight: 1.45 }}>
          {kept ? t('passkey.keptNote') : t('passkey.keepNote')}
        </Typography>
        {list?.passkeys.map((k) => (
          <Box key={k.id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, color: C.muted, fontSize: 14 }}>
              {t('passkey.added', { date: dateOf(k.createdAt) })}
            </Typography>
            <Button
              size="small"
              aria-label={t('passkey.removeLabel', { date: dateOf(k.createdAt) })}
              onClick={() => void remove(k.id)}
              sx={{ color: '#FFB4A8', minHeight: 44 }}
            >
              {t('passkey.remove')}
            </Button>
          </Box>
        ))}
        {problem && (
          <Typography role="alert" sx={{ color: '#FFB4A8', fontSize: 14 }}>
            {problem}
          </Typography>
        )}
        {kept ? (
          <GhostButton label={t('passkey.keep')} onClick={() => void add()} />
        ) : (
          <GoldButton
            label={t('passkey.keep')}
            onClick={busy || !token ? null : () => void add()}
          />
        )}
      </DarkPanel>
    </Box>
  );
}
