// The shared vocabulary: pieces, seats and teams, the enumerations of play, the opening
// layout, and the player records with their JSON forms.
import {
  asMap,
  readFlag,
  readInt,
  readOptText,
  readText,
  requireNum,
  requireText,
  type JsonMap,
} from './json_read';

// ---------------------------------------------------------------- table units

export const DISC_RADIUS = 0.155;
export const STRIKER_RADIUS = 0.205;
/** Limit of the striker's offset along its baseline, either way. */
export const STRIKER_TRAVEL = 2.25;
/** Least and greatest power of a shot. */
export const MIN_POWER = 0.05;
export const MAX_POWER = 1;
/** The rails' inner faces: the playing surface spans this either way on each axis. */
export const PLAY_HALF = 3.7;
/** A piece whose centre passes this on both axes has gone into a corner pocket. */
export const CAPTURE_EDGE = 2.9;
/**
 * The corner pockets as they are drawn, centred at (±POCKET_CENTRE, ±POCKET_CENTRE): the
 * last place a pocketed piece is shown before it is captured lies inside one.
 */
export const POCKET_CENTRE = 3.2;
export const POCKET_RADIUS = 0.56;

/** Rounds to 4 decimal places, halves away from zero (positions stored or sent). */
export function round4(v: number): number {
  const scaled = v * 10000;
  const r = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return r / 10000 + 0;
}

// ---------------------------------------------------------------- pieces

export type PieceColor = 'white' | 'black' | 'queen';
export const STRIKER_ID = 'striker';
export const QUEEN_ID = 'q';

/** One piece on the table; immutable. */
export class SimPiece {
  constructor(
    readonly id: string, // "w1".."w9", "b1".."b9", "q"
    readonly color: string, // "white", "black" or "queen"
    readonly x: number,
    readonly y: number,
  ) {}

  at(x: number, y: number): SimPiece {
    return new SimPiece(this.id, this.color, x, y);
  }

  toJson(): JsonMap {
    return { id: this.id, color: this.color, x: this.x, y: this.y };
  }

  /** No defaults: a missing key or a wrong type throws. */
  static fromJson(value: unknown): SimPiece {
    const m = asMap(value, 'piece');
    return new SimPiece(
      requireText(m, 'id'),
      requireText(m, 'color'),
      requireNum(m, 'x'),
      requireNum(m, 'y'),
    );
  }
}

// ---------------------------------------------------------------- seats and teams

export function teamOf(seat: number): number {
  return seat & 1;
}

export function colorOfTeam(team: number): PieceColor {
  return team === 0 ? 'white' : 'black';
}

// ---------------------------------------------------------------- enumerations

export const GameMode = {
  classic: 'classic',
  discPool: 'discPool',
  freestyle: 'freestyle',
} as const;
export type GameMode = (typeof GameMode)[keyof typeof GameMode];
/** In member order (positions 0, 1, 2). */
export const GAME_MODES: readonly GameMode[] = [
  GameMode.classic,
  GameMode.discPool,
  GameMode.freestyle,
];

const modeTitles: Record<GameMode, string> = {
  classic: 'Classic',
  discPool: 'Disc Pool',
  freestyle: 'Freestyle',
};

export const GameModeLabel = {
  title(mode: GameMode): string {
    return modeTitles[mode];
  },
  fromId(id: string): GameMode {
    if (id === 'discPool') return GameMode.discPool;
    if (id === 'freestyle') return GameMode.freestyle;
    return GameMode.classic;
  },
};

export const PlayKind = { local: 'local', ai: 'ai', online: 'online' } as const;
export type PlayKind = (typeof PlayKind)[keyof typeof PlayKind];

export const AiLevel = { easy: 'easy', medium: 'medium', hard: 'hard' } as const;
export type AiLevel = (typeof AiLevel)[keyof typeof AiLevel];
export const AI_LEVELS: readonly AiLevel[] = [AiLevel.easy, AiLevel.medium, AiLevel.hard];

// ---------------------------------------------------------------- opening layout

/** The opening layout: queen, a ring of 6 and a ring of 12, colours alternating. A new list each call. */
export function standardBreak(): SimPiece[] {
  const out: SimPiece[] = [new SimPiece(QUEEN_ID, 'queen', 0, 0)];
  let whites = 0;
  let blacks = 0;
  const add = (color: 'white' | 'black', angle: number, factor: number): void => {
    const id = color === 'white' ? `w${++whites}` : `b${++blacks}`;
    const d = DISC_RADIUS * factor;
    out.push(new SimPiece(id, color, round4(Math.cos(angle) * d), round4(Math.sin(angle) * d)));
  };
  for (let k = 0; k < 6; k++)
    add(k % 2 === 0 ? 'white' : 'black', (k * Math.PI) / 3 + Math.PI / 6, 2.08);
  for (let k = 0; k < 12; k++)
    add(k % 2 === 0 ? 'black' : 'white', (k * Math.PI) / 6 + Math.PI / 12, 4.16);
  return out;
}

// ---------------------------------------------------------------- player records

/** Game statistics; immutable. */
export class PlayerStats {
  constructor(
    readonly games = 0,
    readonly wins = 0,
    readonly losses = 0, // a draw is neither
    readonly streak = 0,
    readonly bestStreak = 0,
    readonly shots = 0, // carried, never changed by the client
    readonly pockets = 0, // carried, never changed by the client
  ) {}

  copyWith(c: {
    games?: number;
    wins?: number;
    losses?: number;
    streak?: number;
    bestStreak?: number;
  }): PlayerStats {
    return new PlayerStats(
      c.games ?? this.games,
      c.wins ?? this.wins,
      c.losses ?? this.losses,
      c.streak ?? this.streak,
      c.bestStreak ?? this.bestStreak,
      this.shots,
      this.pockets,
    );
  }

  toJson(): JsonMap {
    return {
      games: this.games,
      wins: this.wins,
      losses: this.losses,
      streak: this.streak,
      bestStreak: this.bestStreak,
      shots: this.shots,
      pockets: this.pockets,
    };
  }

  static fromJson(value: unknown): PlayerStats {
    if (value === undefined || value === null) return new PlayerStats();
    const m = asMap(value, 'stats');
    return new PlayerStats(
      readInt(m, 'games', 0),
      readInt(m, 'wins', 0),
      readInt(m, 'losses', 0),
      readInt(m, 'streak', 0),
      readInt(m, 'bestStreak', 0),
      readInt(m, 'shots', 0),
      readInt(m, 'pockets', 0),
    );
  }
}

/** Summary of the last finished match; immutable. */
export class LastMatch {
  constructor(
    readonly mode: string = 'classic',
    readonly playerCount: number = 2,
    readonly tableId: string = 'practice',
    readonly won: boolean = false,
    readonly coins: number = 0,
    readonly detail: string = '',
    readonly at: string = '', // local ISO 8601 without zone, with fractional seconds
  ) {}

  toJson(): JsonMap {
    return {
      mode: this.mode,
      playerCount: this.playerCount,
      tableId: this.tableId,
      won: this.won,
      coins: this.coins,
      detail: this.detail,
      at: this.at,
    };
  }

  static fromJson(value: unknown): LastMatch | null {
    if (value === undefined || value === null) return null;
    const m = asMap(value, 'lastMatch');
    return new LastMatch(
      readText(m, 'mode', 'classic'),
      readInt(m, 'playerCount', 2),
      readText(m, 'tableId', 'practice'),
      readFlag(m, 'won', false),
      readInt(m, 'coins', 0),
      readText(m, 'detail', ''),
      readText(m, 'at', ''),
    );
  }
}

/** One leaderboard row; immutable. */
export class LeaderRow {
  constructor(
    readonly name: string,
    readonly trophies: number,
    readonly me: boolean = false, // the signed-in player
  ) {}
}

/** One stake table; immutable. */
export class TableStake {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly entry: number, // entry fee in coins
    readonly subtitle: string,
    // Five further integers, carried with the entry and never read by the client.
    readonly extra: readonly [number, number, number, number, number],
  ) {}

  /** The catalogue in display order. */
  static readonly catalogue: readonly TableStake[] = [
    new TableStake('practice', 'Practice', 0, 'Open table · no coins at risk', [80, 40, 0, 0, 0]),
    new TableStake(
      'club',
      'Club',
      500,
      'Entry 500 coins · the house keeps 10 % of the pot, 15 % in 2v2',
      [400, 350, 16, 12, 8],
    ),
    new TableStake(
      'club_plus',
      'Club Plus',
      2000,
      'Entry 2,000 coins · online 2v2',
      [1600, 1400, 18, 12, 8],
    ),
    new TableStake(
      'pro',
      'Pro',
      10000,
      'Higher stakes · verified players',
      [8000, 7000, 24, 18, 12],
    ),
    new TableStake(
      'masters',
      'Masters',
      50000,
      'Top tables · weekly crown',
      [40000, 35000, 36, 28, 16],
    ),
  ];

  /** Exact, case-sensitive lookup; unknown ids give "practice". Never fails. */
  static byId(id: string): TableStake {
    return TableStake.catalogue.find((t) => t.id === id) ?? TableStake.catalogue[0]!;
  }
}

/** What an online search or a friends room asks for; immutable. */
export class MatchSetup {
  constructor(
    readonly friends: boolean,
    readonly mode: GameMode,
    readonly playerCount: number, // 2, or 4 for 2v2
    readonly table: TableStake,
    readonly code: string | null = null, // room code to join; none or empty creates a room
  ) {}

  copyWith(
    c: Partial<{
      friends: boolean;
      mode: GameMode;
      playerCount: number;
      table: TableStake;
      code: string | null;
    }>,
  ): MatchSetup {
    return new MatchSetup(
      c.friends ?? this.friends,
      c.mode ?? this.mode,
      c.playerCount ?? this.playerCount,
      c.table ?? this.table,
      c.code !== undefined ? c.code : this.code,
    );
  }
}

/** The player's profile: the one mutable record, changed in place and then saved. */
export class Profile {
  id = ''; // server id; empty until assigned
  deviceId = '';
  name = 'Zain';
  coins = 10000;
  gems = 80;
  trophies = 120;
  stats = new PlayerStats();
  country = 'Pakistan';
  removeAds = false;
  dailyStreak = 0;
  lastClaimDate: string | null = null; // day key
  spinTokens = 1;
  rewardedAdsToday = 0;
  rewardDayKey: string | null = null; // day key of rewardedAdsToday
  lastMatch: LastMatch | null = null;
  sound = true;
  music = false;
  haptics = true;
  graphicsHigh = true;
  autoReconnect = true;
  matchAlerts = true;
  friendInvites = true;
  token: string | null = null; // bearer token from the server

  constructor(init: Partial<Profile> = {}) {
    Object.assign(this, init);
  }

  /** All 23 keys, always, in a fixed order. */
  toJson(): JsonMap {
    return {
      id: this.id,
      deviceId: this.deviceId,
      name: this.name,
      coins: this.coins,
      gems: this.gems,
      trophies: this.trophies,
      stats: this.stats.toJson(),
      country: this.country,
      removeAds: this.removeAds,
      dailyStreak: this.dailyStreak,
      lastClaimDate: this.lastClaimDate,
      spinTokens: this.spinTokens,
      rewardedAdsToday: this.rewardedAdsToday,
      rewardDayKey: this.rewardDayKey,
      lastMatch: this.lastMatch ? this.lastMatch.toJson() : null,
      sound: this.sound,
      music: this.music,
      haptics: this.haptics,
      graphicsHigh: this.graphicsHigh,
      autoReconnect: this.autoReconnect,
      matchAlerts: this.matchAlerts,
      friendInvites: this.friendInvites,
      token: this.token,
    };
  }

  /** Throws JsonReadError on a field of the wrong type; the caller treats the profile as absent. */
  static fromJson(value: unknown): Profile {
    const m = asMap(value, 'profile');
    return new Profile({
      id: readText(m, 'id', ''),
      deviceId: readText(m, 'deviceId', ''),
      name: readText(m, 'name', 'Zain'),
      coins: readInt(m, 'coins', 10000),
      gems: readInt(m, 'gems', 80),
      trophies: readInt(m, 'trophies', 120),
      stats: PlayerStats.fromJson(m['stats']),
      country: readText(m, 'country', 'Pakistan'),
      removeAds: readFlag(m, 'removeAds', false),
      dailyStreak: readInt(m, 'dailyStreak', 0),
      lastClaimDate: readOptText(m, 'lastClaimDate'),
      spinTokens: readInt(m, 'spinTokens', 1),
      rewardedAdsToday: readInt(m, 'rewardedAdsToday', 0),
      rewardDayKey: readOptText(m, 'rewardDayKey'),
      lastMatch: LastMatch.fromJson(m['lastMatch']),
      sound: readFlag(m, 'sound', true),
      music: readFlag(m, 'music', false),
      haptics: readFlag(m, 'haptics', true),
      graphicsHigh: readFlag(m, 'graphicsHigh', true),
      autoReconnect: readFlag(m, 'autoReconnect', true),
      matchAlerts: readFlag(m, 'matchAlerts', true),
      friendInvites: readFlag(m, 'friendInvites', true),
      token: readOptText(m, 'token'),
    });
  }
}

// ---------------------------------------------------------------- day keys

function dayKeyOf(utcMs: number): string {
  const d = new Date(utcMs);
  const mm = String(d.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(d.getUTCDate()).padStart(2, '0');
  return `${d.getUTCFullYear()}-${mm}-${dd}`;
}

/** Today's day key at UTC+5: the day changes at 19:00 UTC. */
export function pakistanDay(nowMs: number = Date.now()): string {
  return dayKeyOf(nowMs + 18000 * 1000);
}

/** The day key of the day before; throws on a key whose parts are not integers. */
export function previousDay(key: string): string {
  const parts = key.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) {
    throw new Error(`not a day key: ${key}`);
  }
  const [y, m, d] = parts.map((p) => Number.parseInt(p, 10)) as [number, number, number];
  const midnight = Date.UTC(y, m - 1, d);
  // Date.UTC maps years 0..99 to 1900+; setUTCFullYear keeps the year as given.
  const date = new Date(midnight);
  date.setUTCFullYear(y);
  return dayKeyOf(date.getTime() - 86400 * 1000);
}
