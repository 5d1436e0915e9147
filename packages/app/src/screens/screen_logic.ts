// Pure view logic of the menu pages, kept apart from the components so it is tested alone.
import { LeaderRow, type Profile, type TableStake } from '@kelo/core';
import { t } from '../i18n/i18n';
import { formatNumber } from '../ui/format';

/**
 * The leaderboard as shown, highest trophies first: the player's own row is added when missing,
 * and always carries the profile's current name and trophies, so a rename or a match just
 * played shows at once, before the server's next leaderboard.
 */
export function leaderboardRows(
  leaders: readonly LeaderRow[],
  profile: Profile | null,
): LeaderRow[] {
  const own = profile ? new LeaderRow(profile.name, profile.trophies, true) : null;
  if (!own) return [...leaders].sort((a, b) => b.trophies - a.trophies);
  const rows = leaders.filter((r) => !r.me);
  rows.push(own);
  return rows.sort((a, b) => b.trophies - a.trophies);
}

/** "Win %": wins over games, rounded half away from zero, or "—" without games. */
export function winPercent(games: number, wins: number): string {
  if (games <= 0) return '—';
  const v = (wins / games) * 100;
  return String(Math.sign(v) * Math.round(Math.abs(v)));
}

/** The mode page's main button. */
export function modeButtonLabel(friends: boolean, playerCount: number, table: TableStake): string {
  if (friends) return t('mode.createRoom');
  const base = playerCount === 4 ? t('mode.find2v2') : t('mode.find2p');
  return table.entry !== 0
    ? t('mode.findWithFee', { base, count: table.entry, coins: formatNumber(table.entry) })
    : base;
}

/** Which of the seven day cells are filled for a streak. */
export function sevenDayCells(streak: number): boolean[] {
  return Array.from({ length: 7 }, (_, i) => streak >= i + 1);
}

/** The wheel's clockwise turn in radians at progress v (0..1) of a spin landing on index c. */
export function wheelTurn(v: number, landing: number | null): number {
  const c = landing ?? 0;
  return v * 10 * Math.PI + c * (Math.PI / 4) * v;
}

export function homeOnlineLine(serverReady: boolean, onlineCount: number): string {
  if (!serverReady) return t('home.offline');
  return t('home.online', { players: formatNumber(onlineCount === 0 ? 12480 : onlineCount) });
}

export function loginOnlineLine(serverReady: boolean, onlineCount: number): string {
  return serverReady
    ? t('login.online', { players: formatNumber(onlineCount) })
    : t('login.offline');
}

/** The daily strip's status line, or null when today is claimed. */
export function dailyStatus(profile: Profile, today: string): string | null {
  if (profile.lastClaimDate === today) return null;
  return t('home.dailyStatus', { day: profile.dailyStreak + 1 });
}

/** The last-match card's coin change. */
export function lastMatchCoins(won: boolean, coins: number): string {
  return won ? `+${formatNumber(coins)}` : formatNumber(coins);
}

/** "Invite link · " + base + code without any "KELO-". */
export function inviteLine(base: string, code: string): string {
  return t('matchmaking.inviteLine', { link: `${base}${code.split('KELO-').join('')}` });
}

export function resultCoins(delta: number): string {
  return t('result.coins', {
    count: Math.trunc(delta),
    value: `${delta >= 0 ? '+' : ''}${formatNumber(delta)}`,
  });
}

export function resultTrophies(delta: number): string {
  return t('result.trophies', {
    count: Math.trunc(delta),
    value: `${delta >= 0 ? '+' : ''}${Math.trunc(delta)}`,
  });
}

/** One seat of a "room" payload, as the matchmaking panel shows it. */
export interface RoomSeatView {
  readonly name: string; // avatar name
  readonly caption: string;
  readonly dimmed: boolean;
  readonly even: boolean; // teal ring when true, red otherwise
}

export function roomSeats(room: Readonly<Record<string, unknown>> | null): RoomSeatView[] | null {
  const seats = room?.['seats'];
  if (!Array.isArray(seats)) return null;
  const out: RoomSeatView[] = [];
  for (const s of seats as unknown[]) {
    if (s === null || typeof s !== 'object' || Array.isArray(s)) continue;
    const m = s as Record<string, unknown>;
    const seat = m['seat'];
    const even = typeof seat === 'number' && Math.trunc(seat) % 2 === 0;
    const name = typeof m['name'] === 'string' ? m['name'] : null;
    if (m['empty'] === true)
      out.push({ name: 'Seat', caption: t('matchmaking.waiting'), dimmed: true, even });
    else out.push({ name: name ?? 'Seat', caption: name ?? '', dimmed: false, even });
  }
  return out;
}

export function roomCode(room: Readonly<Record<string, unknown>> | null): string {
  const code = room?.['code'];
  if (code === undefined || code === null) return '····';
  return String(code);
}
