// Pure view logic of the menu pages, kept apart from the components so it is tested alone.
import {
  LeaderRow,
  WHEEL_SEGMENTS,
  cycleDay,
  dailyReward,
  previousDay,
  type Profile,
  type TableStake,
} from '@kelo/core';
import { isRtl, t } from '../i18n/i18n';
import { formatNumber } from '../i18n/format';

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

/** How far a spin has come at time share v (0..1): fast at first, easing out to a stop. */
export function wheelEase(v: number): number {
  const t = Math.min(1, Math.max(0, v));
  return 1 - (1 - t) ** 3;
}

/**
 * The wheel's clockwise turn in radians at time share v (0..1) of a spin landing on index c:
 * five whole turns, then on until the middle of segment c sits under the pointer at twelve.
 */
export function wheelTurn(v: number, landing: number | null): number {
  const c = landing ?? 0;
  const total = 12 * Math.PI - (c + 0.5) * (Math.PI / 4);
  return wheelEase(v) * total;
}

/** The segment under the pointer at twelve o'clock for a clockwise turn in radians. */
export function segmentUnderPointer(turn: number): number {
  const deg = ((((-turn * 180) / Math.PI) % 360) + 360) % 360;
  return Math.floor(deg / 45) % 8;
}

/** What a wheel segment gave, as the player is told it. */
export function wheelPrizeText(index: number): string {
  const seg = WHEEL_SEGMENTS[index];
  if (!seg) return '';
  if (seg.freeSpin) return t('rewards.prizeSpin');
  if (seg.gems > 0) return t('rewards.prizeGems', { gems: formatNumber(seg.gems) });
  return t('rewards.prizeCoins', { coins: formatNumber(seg.coins) });
}

/** What a day of the table gave. */
export function dailyPrizeText(streak: number): string {
  const r = dailyReward(streak);
  const parts: string[] = [];
  if (r.coins > 0) parts.push(t('rewards.prizeCoins', { coins: formatNumber(r.coins) }));
  if (r.gems > 0) parts.push(t('rewards.prizeGems', { gems: formatNumber(r.gems) }));
  if (r.spinTokens > 0) parts.push(t('rewards.daySpin', { count: r.spinTokens }));
  return t('rewards.dayPrize', { day: cycleDay(streak), what: parts.join(', ') });
}

function modeName(mode: string): string {
  if (mode === 'discPool') return t('help.discPool');
  if (mode === 'freestyle') return t('help.freestyle');
  return t('help.classic');
}

/** The resume card's line: the rules, who plays, and the score as it stands. */
export function savedMatchLine(args: {
  kind: string;
  mode: string;
  playerCount: number;
  seats: readonly { name: string }[];
  initial?: { scoreFor(team: number): number } | null;
}): string {
  const who =
    args.kind === 'ai'
      ? t('home.savedAi', { name: args.seats[1]?.name ?? '' })
      : t('home.savedLocal', { count: args.playerCount });
  const r = args.initial;
  return t('home.savedLine', {
    mode: modeName(args.mode),
    who,
    ours: formatNumber(r?.scoreFor(0) ?? 0),
    theirs: formatNumber(r?.scoreFor(1) ?? 0),
  });
}

/**
 * The server's own count, or no count at all: never a made-up one. A sign-in the server turned
 * away says so; only no answer at all is "offline".
 */
export function homeOnlineLine(
  serverReady: boolean,
  onlineCount: number,
  refusal: 'limited' | 'busy' | null = null,
): string {
  if (!serverReady && refusal === 'limited') return t('home.signInLimited');
  if (!serverReady && refusal === 'busy') return t('home.serverBusy');
  if (!serverReady) return t('home.offline');
  if (onlineCount <= 0) return t('home.servers');
  return t('home.online', { players: formatNumber(onlineCount) });
}

export function loginOnlineLine(serverReady: boolean, onlineCount: number): string {
  return serverReady && onlineCount > 0
    ? t('login.online', { players: formatNumber(onlineCount) })
    : t('login.offline');
}

/** The day the next claim pays: a missed day starts the table again at day 1. */
export function nextClaimStreak(profile: Profile, today: string): number {
  return profile.lastClaimDate === previousDay(today) ? profile.dailyStreak + 1 : 1;
}

/** The daily strip's status line, or null when today is claimed. */
export function dailyStatus(profile: Profile, today: string): string | null {
  if (profile.lastClaimDate === today) return null;
  return t('home.dailyStatus', { day: cycleDay(nextClaimStreak(profile, today)) });
}

/** The last-match card's coin change. */
export function lastMatchCoins(won: boolean, coins: number): string {
  return signed(won ? `+${formatNumber(coins)}` : formatNumber(coins));
}

/** A signed number keeps its sign in front in right-to-left text (left-to-right isolate). */
function signed(text: string): string {
  return isRtl() ? `\u2066${text}\u2069` : text;
}

/** "Invite link · " + base + code without any "KELO-". */
export function inviteLine(base: string, code: string): string {
  return t('matchmaking.inviteLine', { link: `${base}${code.split('KELO-').join('')}` });
}

export function resultCoins(delta: number): string {
  return t('result.coins', {
    count: Math.trunc(delta),
    value: signed(`${delta >= 0 ? '+' : ''}${formatNumber(delta)}`),
  });
}

export function resultTrophies(delta: number): string {
  return t('result.trophies', {
    count: Math.trunc(delta),
    value: signed(`${delta >= 0 ? '+' : ''}${Math.trunc(delta)}`),
  });
}

/** "rating 1,512 +14": the skill rating after an online match and its change. */
export function resultRating(rating: number, delta: number): string {
  return t('result.rating', {
    rating: formatNumber(rating),
    delta: signed(`${delta >= 0 ? '+' : ''}${formatNumber(delta)}`),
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
