/*
 * Spins the reward wheel on a phone that asks for reduced motion and records each change of its
 * transform, to show that it goes straight to its result.
 */
import { describe, expect, it } from 'vitest';
import { wheelTurn } from '../../src/screens/screen_logic';
import { useHarness } from './harness';
import { enterAsGuest, nav } from './phone';

const h = useHarness();

describe('reduced motion', () => {
  it('stands the wheel at its result without the long spin', async () => {
    const { page } = await h.newPhone({ reducedMotion: 'reduce' });
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Claim', exact: true }).click();
    await page.getByText('Claimed today').waitFor();
    await nav(page, 'Rewards');
    await page.getByText('Spins left: 1').waitFor();
    // every turn the wheel is given, from now on
    await page.evaluate(() => {
      const turn = document.querySelector('[data-testid="wheel-turn"]')!;
      const seen: string[] = [];
      (window as unknown as { turns: string[] }).turns = seen;
      // The observer must be in place before the spin, or an early turn would go unrecorded.
      new MutationObserver(() => seen.push(turn.getAttribute('transform') ?? '')).observe(turn, {
        attributes: true,
        attributeFilter: ['transform'],
      });
    });
    await page.getByRole('button', { name: 'Spin now' }).click();
    await page.getByTestId('wheel-prize').waitFor();
    const landing = Number(await page.getByTestId('wheel-turn').getAttribute('data-landing'));
    // The angle comes from the app's own function in radians; the transform is written in degrees.
    const final = `rotate(${(wheelTurn(1, landing) * 180) / Math.PI})`;
    const turns = await page.evaluate(() => (window as unknown as { turns: string[] }).turns);
    // One entry means no steps in between: an animated spin would have recorded many.
    expect(turns).toEqual([final]);
  });
});
