// The app under the server's security headers: nothing it does trips its Content-Security-Policy.
import { expect, it } from 'vitest';
import { useHarness } from './harness';
import { enterAsGuest } from './phone';
import { installHook, waitForMatch } from './game_touch';

const h = useHarness();

it('signs in, opens the real-time channel and plays the computer with no CSP violation', async () => {
  const { page } = await h.newPhone();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) violations.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const first = await page.goto(h.url);
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
  await installHook(page);
  await enterAsGuest(page);
  // Signed in: the socket is open, so the WebSocket passed connect-src.
  await expect
    .poll(() => h.server.server.metrics.registry.getSingleMetricAsString('kelo_sockets'), {
      timeout: 20_000,
    })
    .toMatch(/kelo_sockets 1/);
  await page.getByRole('button', { name: 'Vs computer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Vs computer' });
  await sheet.getByRole('button', { name: 'easy' }).click();
  await sheet.getByRole('button', { name: 'Start match' }).click();
  await page.getByTestId('game-screen').waitFor();
  await waitForMatch(page, (m) => m.running && m.banner === 'Your turn');
  await page.waitForTimeout(500);
  // The engine loads in the page and in its worker; a refusal there shows as a status line.
  expect(await page.getByText(/did not start|could not be loaded/).count()).toBe(0);
  expect(violations).toEqual([]);
}, 120_000);
