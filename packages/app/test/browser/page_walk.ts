// The walk over every page, sheet and dialog a player reaches, in English or Urdu, shared by
// the tests that check each of them (axe, contrast, text that fits, reflow).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForMatch } from './game_touch';

export type Lang = 'en' | 'ur';

/** The words of each place, per language, so the walk can find its way in both. */
export const words = {
  en: {
    guest: 'Play as guest',
    google: 'Continue with Google',
    home: 'Home',
    shop: 'Shop',
    ranks: 'Ranks',
    rewards: 'Rewards',
    profile: 'Profile',
    settings: 'Settings',
    language: /^Language/,
    cancel: 'Cancel',
    rename: 'Rename',
    logout: 'Logout',
    stay: 'Stay',
    help: /^Help and support/,
    privacy: /^Privacy policy/,
    back: 'Back',
    ai: /^Vs computer/,
    local: /^Local 2-player/,
    friends: /^Play with friends/,
    findMatch: 'Find a match',
    createRoom: 'Create room',
    start: 'Start match',
    menu: 'How to play',
    close: 'Close',
    leave: 'Leave the match',
    resign: 'Resign',
    lobby: 'Back to lobby',
    read: 'Read the table',
  },
  ur: {
    guest: 'مہمان کے طور پر کھیلیں',
    google: 'Google کے ساتھ جاری رکھیں',
    home: 'ہوم',
    shop: 'دکان',
    ranks: 'رینک',
    rewards: 'انعامات',
    profile: 'پروفائل',
    settings: 'سیٹنگز',
    language: /^زبان/,
    cancel: 'منسوخ',
    rename: 'نام بدلیں',
    logout: 'لاگ آؤٹ',
    stay: 'لاگ اِن رہیں',
    help: /^مدد اور رہنمائی/,
    privacy: /^رازداری کی پالیسی/,
    back: 'واپس',
    ai: /^کمپیوٹر کے خلاف/,
    local: /^ایک فون پر دو کھلاڑی/,
    friends: /^دوستوں کے ساتھ کھیلیں/,
    findMatch: 'میچ ڈھونڈیں',
    createRoom: 'کمرہ بنائیں',
    start: 'میچ شروع کریں',
    menu: 'کھیلنے کا طریقہ',
    close: 'بند کریں',
    leave: 'میچ چھوڑیں',
    resign: 'ہار مانیں',
    lobby: 'لابی میں واپس',
    read: 'بورڈ کا حال سنیں',
  },
} as const;

/**
 * Opens every state in turn and calls `seen` with its name once it is on screen. The phone
 * must have the test hook installed (`installHook`).
 */
export async function walkEveryPage(
  page: Page,
  lang: Lang,
  seen: (state: string) => Promise<void>,
): Promise<void> {
  const w = words[lang];
  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' });
  const navTo = (name: string) =>
    page.getByRole('navigation').getByRole('button', { name }).click();

  await page.goto('/');
  await button(w.guest).waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  await seen('login');
  await button(w.google).click();
  await page.getByRole('dialog').waitFor();
  await seen('login-google-dialog');
  await button(w.guest).last().click(); // the dialog's own button enters as a guest
  await page.getByRole('navigation').waitFor();
  await seen('home');

  await button(w.ai).click();
  await page.getByRole('dialog').waitFor();
  await seen('home-ai-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await button(w.local).click();
  await page.getByRole('dialog').waitFor();
  await seen('home-local-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await button(w.findMatch).click();
  await page.getByRole('heading', { level: 1 }).waitFor();
  await seen('mode');
  await button(w.back).click();
  await button(w.friends).click();
  await button(w.createRoom).click();
  await page.getByTestId('room-code').waitFor();
  await seen('matchmaking-friends');
  await button(w.cancel).click();
  await page.getByRole('navigation').waitFor();

  await navTo(w.rewards);
  await page.getByTestId('day-cell').first().waitFor();
  await seen('rewards');
  await navTo(w.shop);
  await seen('shop');
  await navTo(w.ranks);
  await seen('ranks');
  await navTo(w.profile);
  await page.getByTestId('profile-name').waitFor();
  await seen('profile');
  await button(w.rename).click();
  await page.getByRole('dialog').waitFor();
  await seen('profile-rename-dialog');
  await button(w.cancel).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await button(w.logout).click();
  await page.getByRole('dialog').waitFor();
  await seen('logout-dialog');
  await button(w.stay).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await button(w.settings).click();
  await page.getByRole('switch').first().waitFor();
  await seen('settings');
  await button(w.language).click();
  await page.getByRole('dialog').waitFor();
  await seen('settings-language-dialog');
  await button(w.cancel).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await button(w.help).click();
  await page.getByRole('heading', { level: 2 }).first().waitFor();
  await seen('help');
  // Back goes to the page each was opened from: Help and Privacy to Settings, Settings to Profile.
  await button(w.back).click();
  await button(w.privacy).click();
  await seen('privacy');
  await button(w.back).click();
  await button(w.back).click();
  await page.getByTestId('profile-name').waitFor();
  await navTo(w.home);

  await button(w.ai).click();
  await button(w.start).click();
  await page.getByTestId('game-screen').waitFor();
  await waitForMatch(page, (m) => m.running && !m.playing);
  await button(w.read).click();
  await seen('game');
  await button(w.menu).click();
  await page.getByRole('dialog').waitFor();
  await seen('game-menu-dialog');
  await button(w.close).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await button(w.leave).click();
  await page.getByRole('dialog').waitFor();
  await seen('game-resign-dialog');
  await page.getByRole('dialog').getByRole('button', { name: w.resign, exact: true }).click();
  await button(w.lobby).waitFor();
  await seen('result');
}
