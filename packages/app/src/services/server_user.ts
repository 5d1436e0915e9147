// Reading the server's user record and leaderboard into the profile's terms. A record with a
// field of the wrong type is refused as a whole, so the profile is never left half-updated.
import {
  JsonReadError,
  LeaderRow,
  PlayerStats,
  isJsonMap,
  readInt,
  readOptText,
  type JsonMap,
  type Profile,
} from '@kelo/core';

/** The parts of a user record that change the profile; absent fields leave it as it is. */
export interface ServerUser {
  readonly id?: string;
  readonly name?: string;
  readonly coins?: number;
  readonly gems?: number;
  readonly trophies?: number;
  readonly stats?: PlayerStats;
  readonly removeAds: boolean; // a record without it switches advertising back on
  readonly dailyStreak?: number;
  readonly lastClaimDate: string | null; // a record without it clears it
  readonly spinTokens?: number;
  readonly rewardedAdsToday?: number;
  readonly rewardDayKey: string | null;
}

function present(m: JsonMap, key: string): boolean {
  return m[key] !== undefined && m[key] !== null;
}

function optInt(m: JsonMap, key: string): number | undefined {
  return present(m, key) ? readInt(m, key, 0) : undefined;
}

/** Ids and names may come as numbers; a list or an object is not a name. */
function optTextForm(m: JsonMap, key: string): string | undefined {
  if (!present(m, key)) return undefined;
  const v = m[key];
  if (typeof v === 'object') {
    throw new JsonReadError(
      key,
      `"${key}" must be a text, got ${Array.isArray(v) ? 'array' : 'object'}`,
    );
  }
  return String(v);
}

/** Throws JsonReadError on a field of the wrong type. */
export function readServerUser(m: JsonMap): ServerUser {
  const user: ServerUser = {
    id: optTextForm(m, 'id'),
    name: optTextForm(m, 'name'),
    coins: optInt(m, 'coins'),
    gems: optInt(m, 'gems'),
    trophies: optInt(m, 'trophies'),
    stats: isJsonMap(m['stats']) ? PlayerStats.fromJson(m['stats']) : undefined,
    removeAds: m['removeAds'] === true,
    dailyStreak: optInt(m, 'dailyStreak'),
    lastClaimDate: readOptText(m, 'lastClaimDate'),
    spinTokens: optInt(m, 'spinTokens'),
    rewardedAdsToday: optInt(m, 'rewardedAdsToday'),
    rewardDayKey: readOptText(m, 'rewardDayKey'),
  };
  return user;
}

export function applyServerUser(profile: Profile, u: ServerUser): void {
  if (u.id !== undefined) profile.id = u.id;
  if (u.name !== undefined) profile.name = u.name;
  if (u.coins !== undefined) profile.coins = u.coins;
  if (u.gems !== undefined) profile.gems = u.gems;
  if (u.trophies !== undefined) profile.trophies = u.trophies;
  if (u.stats !== undefined) profile.stats = u.stats;
  profile.removeAds = u.removeAds;
  if (u.dailyStreak !== undefined) profile.dailyStreak = u.dailyStreak;
  profile.lastClaimDate = u.lastClaimDate;
  if (u.spinTokens !== undefined) profile.spinTokens = u.spinTokens;
  if (u.rewardedAdsToday !== undefined) profile.rewardedAdsToday = u.rewardedAdsToday;
  profile.rewardDayKey = u.rewardDayKey;
}

/** Leaderboard rows in the server's order; rows that cannot be read are left out. */
export function readLeaderRows(answer: JsonMap | null, myId: string | null): LeaderRow[] {
  const rows = answer?.['rows'];
  if (!Array.isArray(rows)) return [];
  const out: LeaderRow[] = [];
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    try {
      const name = optTextForm(row, 'name') ?? 'Player';
      const trophies = readInt(row, 'trophies', 0);
      const id = row['id'];
      const me =
        myId !== null && myId !== '' && id !== undefined && id !== null && String(id) === myId;
      out.push(new LeaderRow(name, trophies, me));
    } catch {
      // skipped
    }
  }
  return out;
}
