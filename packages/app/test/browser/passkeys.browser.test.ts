// An account that outlives its phone: a passkey added on one phone signs in on another, with
// Chromium's virtual authenticator (its DevTools protocol) standing in for the phone's own.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, screenshot, useHarness } from './harness';
import { accountId } from './online_phones';
import { enterAsGuest, nav, openApp, shownCoins } from './phone';

const h = useHarness();

/**
 * A phone on the server's `localhost` name: WebAuthn takes a host name, never an address, as
 * the site a passkey belongs to.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(h.browser, h.url.replace('127.0.0.1', 'localhost'));
  const page = await context.newPage();
  return { context, page };
}

interface VirtualKey {
  cdp: CDPSession;
  authenticatorId: string;
}

/** A platform authenticator that keeps passkeys and says yes at once. */
async function authenticator(context: BrowserContext, page: Page): Promise<VirtualKey> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** The passkeys one authenticator holds, copied to another (as a synced passkey reaches a new phone). */
async function syncKeys(from: VirtualKey, to: VirtualKey): Promise<void> {
  const { credentials } = await from.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: from.authenticatorId,
  });
  for (const credential of credentials) {
    await to.cdp.send('WebAuthn.addCredential', {
      authenticatorId: to.authenticatorId,
      credential,
    });
  }
}

async function online(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('online-line').textContent(), { timeout: 20_000 })
    .toMatch(/Pakistan servers$/);
}

describe('passkeys', () => {
  it('keeps an account past its phone: added, logged out, signed in on a fresh phone, removed', async () => {
    // The first phone: a guest with coins of its own keeps its progress with a passkey.
    const a = await phone();
    const keyA = await authenticator(a.context, a.page);
    await enterAsGuest(a.page);
    await online(a.page);
    const id = await accountId(a.page, 'first phone');
    await h.server.server.store.applyChange(id, { coins: 1234 }, 'test grant');
    await a.page.reload();
    await online(a.page);
    const coins = await shownCoins(a.page);
    await nav(a.page, 'Profile');
    const section = a.page.getByTestId('passkeys');
    await section
      .getByText('Without one, a new phone or a log-out loses', { exact: false })
      .waitFor();
    await section.getByRole('button', { name: 'Keep your progress' }).click();
    const shown = a.page.getByRole('dialog', { name: 'Your recovery code' });
    await shown.waitFor();
    const code = (await shown.getByTestId('recovery-code').textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){3}$/);
    await screenshot(a.page, 'passkey-recovery-code');
    await shown.getByRole('button', { name: 'I have kept it' }).click();
    await section.getByText(/^Added /).waitFor();
    await screenshot(a.page, 'profile-passkeys');

    // Logging out says the progress stays with the account.
    await a.page.getByRole('button', { name: 'Logout' }).click();
    const ask = a.page.getByRole('dialog', { name: 'Log out?' });
    await ask
      .getByText('Your coins, trophies and history stay with it', { exact: false })
      .waitFor();
    await ask.getByRole('button', { name: 'Log out' }).click();
    await a.page.getByRole('button', { name: 'Play as guest' }).waitFor();

    // A fresh phone whose authenticator has the passkey signs in to the same account.
    const b = await phone();
    const keyB = await authenticator(b.context, b.page);
    await syncKeys(keyA, keyB);
    await openApp(b.page);
    await screenshot(b.page, 'login-passkey');
    await b.page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await b.page.getByText('Find a match').waitFor();
    await online(b.page);
    expect(await shownCoins(b.page)).toBe(coins);
    expect(await accountId(b.page, 'second phone')).toBe(id);
    // Its later sign-ins (a reload) stay with the account.
    await b.page.reload();
    await online(b.page);
    expect(await accountId(b.page, 'second phone')).toBe(id);

    // Removed there, the passkey signs in nowhere; the recovery code still does, once.
    await nav(b.page, 'Profile');
    const list = b.page.getByTestId('passkeys');
    await list.getByRole('button', { name: /^Remove the passkey added / }).click();
    await list.getByText('Without one, a new phone or a log-out loses', { exact: false }).waitFor();

    const c = await phone();
    const keyC = await authenticator(c.context, c.page);
    await syncKeys(keyA, keyC);
    await openApp(c.page);
    await c.page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    const problem = c.page.getByRole('dialog', { name: 'Passkey sign-in' });
    await problem.getByText('That passkey does not belong to any account here.').waitFor();
    await problem.getByRole('button', { name: 'Use a recovery code' }).click();
    const ask2 = c.page.getByRole('dialog', { name: 'Recovery code' });
    await ask2.getByLabel('Recovery code').fill('nope-nope');
    await ask2.getByRole('button', { name: 'Sign in' }).click();
    await ask2.getByText('That recovery code is not known, or it was used already.').waitFor();
    await ask2.getByLabel('Recovery code').fill(code.toLowerCase());
    await ask2.getByRole('button', { name: 'Sign in' }).click();
    // The spent code gives way to a new one, shown once.
    const next = c.page.getByRole('dialog', { name: 'Your recovery code' });
    expect(await next.getByTestId('recovery-code').textContent()).not.toBe(code);
    await next.getByRole('button', { name: 'I have kept it' }).click();
    await c.page.getByText('Find a match').waitFor();
    await online(c.page);
    expect(await accountId(c.page, 'third phone')).toBe(id);
    expect(await shownCoins(c.page)).toBe(coins);
  }, 120_000);

  it('says plainly what a log-out loses when the account has no passkey', async () => {
    const { page } = await phone();
    await enterAsGuest(page);
    await online(page);
    await nav(page, 'Profile');
    await page.getByRole('button', { name: 'Logout' }).click();
    const ask = page.getByRole('dialog', { name: 'Log out?' });
    await ask
      .getByText('Logging out loses its coins, trophies and history for good', { exact: false })
      .waitFor();
    await screenshot(page, 'logout-no-passkey');
  });
});
