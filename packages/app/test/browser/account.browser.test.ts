/*
 * Drives the running app in a browser through its settings, rename, back-gesture and log-out
 * flows, reading results from what the page shows. Each test opens its own phone and enters as a
 * guest, so the tests do not depend on each other's order. Reloads separate what was stored from
 * what was only held in memory. Polls and waits cover changes that arrive a moment after a tap,
 * because a plain read looks only once.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, useHarness } from './harness';
import { enterAsGuest, nav, settle, shownCoins, systemBack } from './phone';

const h = useHarness();

describe('settings, name and log-out', () => {
  it('keeps a flipped settings switch across a reload', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    await nav(page, 'Profile');
    await page.getByRole('button', { name: 'Settings' }).click();
    // A locator looks the switch up anew on each use, so this one still works after the reload
    // below.
    const music = page.getByRole('switch', { name: 'Music' });
    expect(await music.isChecked()).toBe(false);
    await music.click();
    await expect.poll(() => music.isChecked()).toBe(true);
    await screenshot(page, 'settings');
    await page.reload();
    await page.getByText('Find a match').waitFor();
    await nav(page, 'Profile');
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await music.isChecked()).toBe(true);
    // The untouched switch is still on, so storing the music choice did not disturb its neighbour.
    expect(await page.getByRole('switch', { name: 'Sound effects' }).isChecked()).toBe(true);
  });

  it('renames the player, and a name of one letter changes nothing', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    await nav(page, 'Profile');
    await page.getByRole('button', { name: 'Rename' }).click();
    const field = page.getByRole('textbox', { name: 'Player name' });
    await field.fill('Shahid Afridi the Great');
    // The 23 characters filled in are cut after the 16th, in the middle of the third word.
    expect(await field.inputValue()).toBe('Shahid Afridi th'); // 16 characters at most
    await field.fill('Shahid');
    await settle(page);
    await screenshot(page, 'profile-rename-dialog');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Shahid');
    await page.getByTestId('own-row').getByText('Shahid · you').waitFor();

    await page.getByRole('button', { name: 'Rename' }).click();
    // The spaces make this five characters long, so a length check on the untrimmed text would let
    // it through.
    await field.fill('  x  ');
    await page.getByRole('button', { name: 'Save' }).click();
    await settle(page);
    expect(await page.getByTestId('profile-name').textContent()).toBe('Shahid');
    await page.reload();
    await nav(page, 'Home');
    await expect.poll(() => page.getByTestId('player-name').textContent()).toBe('Shahid');

    // A name that would pose as staff, or show reversed, says why and is not taken.
    await nav(page, 'Profile');
    // The second name starts with U+202E, the right-to-left override, which makes "nimda" display
    // as "admin".
    for (const [bad, why] of [
      ['Kelo Support', 'That name is kept for the Kelo team. Choose another.'],
      ['\u202Enimda', 'A name cannot hold hidden or direction-changing characters.'],
    ]) {
      await page.getByRole('button', { name: 'Rename' }).click();
      await field.fill(bad!);
      await page.getByText(why!).waitFor();
      if (bad === 'Kelo Support') await screenshot(page, 'profile-rename-refused');
      // Save must leave the dialog open for a refused name: the Cancel click that follows needs
      // it, and would time out if the dialog had closed.
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await settle(page);
      expect(await page.getByTestId('profile-name').textContent()).toBe('Shahid');
    }
  });

  it('returns home on the back gesture from menu pages, closing a dialog first', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    // Each round relies on the one before it having ended on the home page, where the back gesture
    // leads.
    for (const entry of ['Shop', 'Ranks', 'Rewards', 'Profile'] as const) {
      await nav(page, entry);
      await page
        .getByRole('heading', { name: entry === 'Rewards' ? 'Daily rewards' : entry })
        .waitFor();
      await systemBack(page);
      await page.getByText('Find a match').waitFor();
    }
    await page.getByRole('button', { name: 'Find a match' }).click();
    await page.getByRole('heading', { name: 'Play online' }).waitFor();
    await systemBack(page);
    await page.getByText('Find a match').waitFor();

    // with a sheet open, back closes only the sheet
    await page.getByRole('button', { name: 'Vs computer' }).click();
    await page.getByRole('button', { name: 'Start match' }).waitFor();
    await systemBack(page);
    // Waiting for the count to reach zero gives the sheet time to leave the page after it starts
    // closing.
    await expect.poll(() => page.getByRole('button', { name: 'Start match' }).count()).toBe(0);
    await page.getByText('Find a match').waitFor();

    // on the home page back does nothing
    await systemBack(page);
    await page.getByText('Find a match').waitFor();
    // An unchanged address shows that the extra back gesture did not navigate out of the app.
    expect(page.url()).toBe(`${h.url}/`);
  });

  it('logs out after the confirmation and enters as a new guest next time', async () => {
    const { page } = await h.newPhone();
    await enterAsGuest(page);
    // Without the exact match, any button whose name merely contains this word would match too.
    await page.getByRole('button', { name: 'Claim', exact: true }).click();
    await expect.poll(() => shownCoins(page)).toBe(10500);
    await nav(page, 'Profile');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('This guest lives only on this phone', { exact: false }).waitFor();
    // Declining comes first: the profile must still be there before the same dialog is opened
    // again and confirmed.
    await page.getByRole('button', { name: 'Stay' }).click();
    await settle(page);
    await page.getByTestId('profile-name').waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await settle(page);
    await screenshot(page, 'profile-logout-dialog');
    // The space matters: "Logout" is the button on the page, "Log out" the one that confirms in
    // the dialog.
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Play as guest' }).waitFor();
    // Reloading drops anything still in memory, so the next guest can only get what the device or
    // server kept.
    await page.reload();
    await page.getByRole('button', { name: 'Play as guest' }).click();
    await page.getByText('Find a match').waitFor();
    // The old guest had 10500 after the claim; 10000 here shows that a new one was made instead of
    // the old one being restored.
    expect(await shownCoins(page)).toBe(10000);
    // The daily reward is back at day 1 as well, so the earlier claim did not carry over.
    await page.getByText('Day 1 · spin the golden wheel').waitFor();
  });
});
