// The top-level pages and the leaderboard shown before the server has sent one.
import { LeaderRow } from '@kelo/core';

/** The top-level pages, in index order. */
export const AppPage = {
  splash: 'splash',
  login: 'login',
  home: 'home',
  mode: 'mode',
  matchmaking: 'matchmaking',
  game: 'game',
  result: 'result',
  shop: 'shop',
  ranks: 'ranks',
  rewards: 'rewards',
  profile: 'profile',
  settings: 'settings',
  help: 'help',
  privacy: 'privacy',
  replay: 'replay',
} as const;
export type AppPage = (typeof AppPage)[keyof typeof AppPage];
export const APP_PAGES: readonly AppPage[] = Object.values(AppPage);

/** "AppPage." followed by the member's name. */
export function appPageText(page: AppPage): string {
  return `AppPage.${page}`;
}

/** Shown until the server sends real rows, and again after a log-out. */
export function fallbackLeaders(): LeaderRow[] {
  return (
    [
      ['Omar', 3120],
      ['Fatima', 2984],
      ['Ayesha', 2740],
      ['Hassan', 2510],
      ['Bilal', 2388],
      ['Noor', 2210],
      ['Hamza', 2084],
      ['Sana', 1960],
      ['Mariam', 1842],
      ['Saad', 1710],
    ] as const
  ).map(([name, trophies]) => new LeaderRow(name, trophies, false));
}
