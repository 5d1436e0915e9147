// The turn timer of matches on the phone: off until the player picks a time in Settings, and
// the picked time is the clock of the next computer match (kept over a reload).
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { enterAsGuest, nav, resign } from './phone';

const h = useHarness();

describe('the turn timer setting', () => {
  it('is off against the computer until a time is chosen, then runs that time', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    const startComputer = async (): Promise<void> => {
      await page.getByRole('button', { name: /^Vs computer/ }).click();
      await page.getByRole('button', { name: 'Start match' }).click();
      await page.getByTestId('game-screen').waitFor();
    };
    await startComputer();
    await page.getByRole('application', { name: 'Carrom board' }).waitFor();
    expect(await page.getByTestId('timer').count()).toBe(0);
    await resign(page);
    await page.getByRole('button', { name: 'Back to lobby' }).click();

    await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const row = page.getByRole('button', { name: /^Turn timer/ });
    expect(await row.textContent()).toBe('Turn timerOff');
    await row.click();
    await page.getByRole('radio', { name: '60 s' }).click(); // the choice closes the dialog
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // kept on the device: a reload starts on the home page, and Settings still shows it
    await page.reload();
    await page.getByText('Find a match').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByRole('button', { name: /^Turn timer/ }).textContent()).toBe(
      'Turn timer60 s',
    );
    await page.getByRole('button', { name: 'Back' }).click(); // Settings goes back to Profile
    await nav(page, 'Home');
    await startComputer();
    await expect.poll(() => page.getByTestId('timer').textContent()).toMatch(/^(1:00|0:5\d)$/);
  }, 120_000);
});
