/*
 * Pins the values and reading rules of the shared models: the opening layout, seats and modes,
 * rounding, player records, table stakes and day keys. Expected results are written out as
 * literals, so a changed default, key order or coordinate fails here. Records are tested in both
 * directions, with reads from loose JSON checked for defaults and for the key named on failure,
 * and writes checked for key order and for reading back equal. The day key cases use fixed
 * instants and dates and do not depend on the current time.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json_read';
import {
  DISC_RADIUS,
  GameMode,
  GameModeLabel,
  LastMatch,
  PlayerStats,
  Profile,
  SimPiece,
  TableStake,
  colorOfTeam,
  pakistanDay,
  previousDay,
  round4,
  standardBreak,
  teamOf,
} from './models';

// ---------------------------------------------------------------- table model

describe('standardBreak', () => {
  // Each row is id, colour, x, y. The queen is at the centre, six pieces lie about 0.3224 from it
  // at 30, 90, 150 degrees and so on, and twelve lie at twice that distance, starting at 15
  // degrees in steps of 30. For example, b4 at (0.6228, 0.1669) is about 0.6448 from the centre.
  // Colours alternate within each ring, the inner starting white and the outer black, which gives
  // nine of each.
  const OPENING: [string, string, number, number][] = [
    ['q', 'queen', 0, 0],
    ['w1', 'white', 0.2792, 0.1612],
    ['b1', 'black', 0, 0.3224],
    ['w2', 'white', -0.2792, 0.1612],
    ['b2', 'black', -0.2792, -0.1612],
    ['w3', 'white', 0, -0.3224],
    ['b3', 'black', 0.2792, -0.1612],
    ['b4', 'black', 0.6228, 0.1669],
    ['w4', 'white', 0.4559, 0.4559],
    ['b5', 'black', 0.1669, 0.6228],
    ['w5', 'white', -0.1669, 0.6228],
    ['b6', 'black', -0.4559, 0.4559],
    ['w6', 'white', -0.6228, 0.1669],
    ['b7', 'black', -0.6228, -0.1669],
    ['w7', 'white', -0.4559, -0.4559],
    ['b8', 'black', -0.1669, -0.6228],
    ['w8', 'white', 0.1669, -0.6228],
    ['b9', 'black', 0.4559, -0.4559],
    ['w9', 'white', 0.6228, -0.1669],
  ];

  it('lays the 19 pieces in order at their rounded places', () => {
    // toEqual tells 0 from -0, so a stray negative zero would show here too.
    expect(standardBreak().map((p) => [p.id, p.color, p.x, p.y])).toEqual(OPENING);
  });

  it('gives an equal but separate list on every call', () => {
    const a = standardBreak();
    const b = standardBreak();
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    // Shortening one list must not affect the next call, so no shared array may be handed out.
    a.pop();
    expect(standardBreak()).toHaveLength(19);
  });

  it('has no two pieces overlapping', () => {
    const ps = standardBreak();
    for (const [i, p] of ps.entries()) {
      // Starting after i visits each pair once and never compares a piece with itself.
      for (const q of ps.slice(i + 1)) {
        // Centres must be more than two radii apart, so even touching pieces fail. The closest
        // pairs here, such as the queen and b1, are about 0.3224 apart after rounding.
        expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeGreaterThan(2 * DISC_RADIUS);
      }
    }
  });
});

describe('seats, teams and modes', () => {
  it('pairs seats 0 and 2 against 1 and 3', () => {
    expect([0, 1, 2, 3].map(teamOf)).toEqual([0, 1, 0, 1]);
    // Team 5 gets black just as team 1 does; an out-of-range team does not throw.
    expect([0, 1, 5].map(colorOfTeam)).toEqual(['white', 'black', 'black']);
  });

  // The match is exact and case-sensitive: 'DiscPool' is as unknown as 'pool', and both fall back
  // to classic without an error.
  it.each([
    ['classic', GameMode.classic],
    ['discPool', GameMode.discPool],
    ['freestyle', GameMode.freestyle],
    ['pool', GameMode.classic],
    ['DiscPool', GameMode.classic],
    ['', GameMode.classic],
  ])('GameModeLabel.fromId(%j) is %s', (id, mode) => {
    expect(GameModeLabel.fromId(id)).toBe(mode);
  });

  it('titles the modes', () => {
    // title is passed to map detached from its object, so it must work without this.
    expect(
      [GameMode.classic, GameMode.discPool, GameMode.freestyle].map(GameModeLabel.title),
    ).toEqual(['Classic', 'Disc Pool', 'Freestyle']);
  });
});

// Negative halves need care because Math.round takes -1234.5 to -1234, while -0.12345 has to give
// -0.1235. The tiny negative value must come out as plain 0, since toEqual would reject -0.
describe('round4', () => {
  it.each([
    [0.12345, 0.1235],
    [-0.12345, -0.1235],
    [2.34565, 2.3457],
    [-2.34565, -2.3457],
    [1.23444, 1.2344],
    [-0.00004, 0],
    [3, 3],
  ])('rounds %d to %d, halves away from zero', (v, want) => {
    expect(round4(v)).toEqual(want);
  });
});

describe('SimPiece', () => {
  it('widens integer coordinates', () => {
    const p = SimPiece.fromJson({ id: 'w1', color: 'white', x: 1, y: -2 });
    expect(p).toEqual(new SimPiece('w1', 'white', 1.0, -2.0));
  });

  it('writes id, color, x, y in that order and reads them back', () => {
    const p = new SimPiece('b3', 'black', 0.2792, -0.1612);
    // Key order is compared as a list because toEqual on the objects would not notice a swap.
    expect(Object.keys(p.toJson())).toEqual(['id', 'color', 'x', 'y']);
    expect(SimPiece.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
  });

  it('moves to a new place as a new piece', () => {
    const p = new SimPiece('q', 'queen', 0, 0);
    expect(p.at(1, 2)).toEqual(new SimPiece('q', 'queen', 1, 2));
    // The original keeps its place, so lists that still hold it are not affected by a move.
    expect(p.x).toBe(0);
  });

  // A piece has no defaults: a null x fails just like a missing one. An array fails as a whole and
  // is named 'piece', not by a field.
  it.each([
    [{ id: 'w1', color: 'white', y: 0 }, 'x'],
    [{ id: 'w1', color: 'white', x: null, y: 0 }, 'x'],
    [{ id: 'w1', color: 'white', x: '1', y: 0 }, 'x'],
    [{ id: 'w1', x: 0, y: 0 }, 'color'],
    [{ color: 'white', x: 0, y: 0 }, 'id'],
    [[1, 2], 'piece'],
  ])('fails on %j, naming %s', (json, key) => {
    // The function runs twice, once to check the error's class and once to check its key.
    expect(() => SimPiece.fromJson(json)).toThrow(JsonReadError);
    expect(() => SimPiece.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });
});

// ---------------------------------------------------------------- player records

const PROFILE_KEYS = [
  'id',
  'deviceId',
  'name',
  'coins',
  'gems',
  'trophies',
  'stats',
  'country',
  'removeAds',
  'dailyStreak',
  'lastClaimDate',
  'spinTokens',
  'rewardedAdsToday',
  'rewardDayKey',
  'lastMatch',
  'sound',
  'music',
  'haptics',
  'graphicsHigh',
  'autoReconnect',
  'matchAlerts',
  'friendInvites',
  'token',
];

describe('Profile', () => {
  it('reads an empty object as the fresh guest', () => {
    const p = Profile.fromJson({});
    // Null and undefined differ under toEqual, so the optional fields must really be null.
    expect({ ...p }).toEqual({
      id: '',
      deviceId: '',
      name: 'Zain',
      coins: 10000,
      gems: 80,
      trophies: 120,
      stats: new PlayerStats(0, 0, 0, 0, 0, 0, 0),
      country: 'Pakistan',
      removeAds: false,
      dailyStreak: 0,
      lastClaimDate: null,
      spinTokens: 1,
      rewardedAdsToday: 0,
      rewardDayKey: null,
      lastMatch: null,
      sound: true,
      music: false,
      haptics: true,
      graphicsHigh: true,
      autoReconnect: true,
      matchAlerts: true,
      friendInvites: true,
      token: null,
    });
  });

  it('writes all 23 keys in order, with null for missing texts', () => {
    const json = new Profile().toJson();
    expect(Object.keys(json)).toEqual(PROFILE_KEYS);
    // JSON.stringify drops undefined values but keeps null, so null is what keeps these keys in
    // the written text.
    expect([json['lastClaimDate'], json['rewardDayKey'], json['lastMatch'], json['token']]).toEqual(
      [null, null, null, null],
    );
    expect(json['stats']).toEqual(new PlayerStats().toJson());
  });

  // Numbers are cut toward zero and may be negative: -5.9 gives -5. A flag changes only on the
  // exact opposite boolean, so sound stays on for 0 and music stays off for 'yes'. Null stats give
  // zero counters, and an empty lastMatch object gives a default record instead of null.
  it.each([
    [{ coins: 99.7 }, 'coins', 99],
    [{ coins: -5.9 }, 'coins', -5],
    [{ coins: null }, 'coins', 10000],
    [{ sound: null }, 'sound', true],
    [{ sound: false }, 'sound', false],
    [{ sound: 0 }, 'sound', true],
    [{ music: 'yes' }, 'music', false],
    [{ music: true }, 'music', true],
    [{ removeAds: 1 }, 'removeAds', false],
    [{ removeAds: true }, 'removeAds', true],
    [{ lastClaimDate: null }, 'lastClaimDate', null],
    [{ token: 'abc' }, 'token', 'abc'],
    [{ name: null }, 'name', 'Zain'],
    [{ stats: null }, 'stats', new PlayerStats()],
    [{ stats: { wins: 3.9 } }, 'stats', new PlayerStats(0, 3)],
    [{ lastMatch: {} }, 'lastMatch', new LastMatch()],
  ])('reads %j', (json, field, want) => {
    expect(Profile.fromJson(json)[field as keyof Profile]).toEqual(want);
  });

  // A wrong type anywhere fails the whole profile. Nested errors carry the inner key only: bad
  // games inside stats is named 'games', without the 'stats' prefix that a path would have.
  it.each([
    [{ coins: '99' }, 'coins'],
    [{ name: 7 }, 'name'],
    [{ token: false }, 'token'],
    [{ stats: [] }, 'stats'],
    [{ stats: 'none' }, 'stats'],
    [{ stats: { games: '1' } }, 'games'],
    [{ lastMatch: 'yesterday' }, 'lastMatch'],
    [{ lastMatch: { coins: true } }, 'coins'],
    [[], 'profile'],
  ])('fails the whole read on %j, naming %s', (json, key) => {
    expect(() => Profile.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  it('reads back what it writes, field by field', () => {
    // Every field differs from its default, so one that is lost on writing or reading would come
    // back as the default and fail. The zero spinTokens also shows that 0 is kept and not replaced
    // by the default of 1.
    const p = new Profile({
      id: 'u-42',
      deviceId: 'd-1',
      name: 'Ayesha',
      coins: 1234,
      gems: 5,
      trophies: 300,
      stats: new PlayerStats(10, 6, 3, 2, 4, 120, 55),
      country: 'Oman',
      removeAds: true,
      dailyStreak: 4,
      lastClaimDate: '2025-03-07',
      spinTokens: 0,
      rewardedAdsToday: 3,
      rewardDayKey: '2025-03-06',
      lastMatch: new LastMatch('discPool', 4, 'club', true, 500, 'Disc Pool · 2v2 · Club', 'x'),
      sound: false,
      music: true,
      haptics: false,
      graphicsHigh: false,
      autoReconnect: false,
      matchAlerts: false,
      friendInvites: false,
      token: 'tok',
    });
    const back = Profile.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    expect(back).toEqual(p);
    expect(Profile.fromJson(new Profile().toJson())).toEqual(new Profile());
  });
});

describe('PlayerStats and LastMatch', () => {
  it('reads none as all zero and writes the seven keys in order', () => {
    expect(PlayerStats.fromJson(null)).toEqual(new PlayerStats(0, 0, 0, 0, 0, 0, 0));
    expect(PlayerStats.fromJson(undefined)).toEqual(new PlayerStats());
    // Seven different numbers tie each constructor position to its key, so two swapped counters
    // would show.
    const s = new PlayerStats(1, 2, 3, 4, 5, 6, 7);
    expect(Object.entries(s.toJson())).toEqual([
      ['games', 1],
      ['wins', 2],
      ['losses', 3],
      ['streak', 4],
      ['bestStreak', 5],
      ['shots', 6],
      ['pockets', 7],
    ]);
    expect(PlayerStats.fromJson(s.toJson())).toEqual(s);
  });

  it('copies with new counters and carries shots and pockets', () => {
    const s = new PlayerStats(1, 1, 0, 1, 1, 40, 12);
    // Only the named counters change: wins and bestStreak stay 1, and shots and pockets stay 40
    // and 12.
    expect(s.copyWith({ games: 2, losses: 1, streak: 0 })).toEqual(
      new PlayerStats(2, 1, 1, 0, 1, 40, 12),
    );
    expect(s.games).toBe(1);
  });

  // Null means no match was played and stays null, unlike stats, where null reads as zeros. An
  // empty object still counts as a match and takes the record's defaults.
  it('reads a missing last match as none and a written one back', () => {
    expect(LastMatch.fromJson(null)).toBeNull();
    expect(LastMatch.fromJson(undefined)).toBeNull();
    // The negative coins must survive the round trip with their sign.
    const m = new LastMatch(
      'freestyle',
      2,
      'pro',
      false,
      -10000,
      'Freestyle · 2 player · Pro',
      '2025-03-07T21:04:05.123',
    );
    expect(Object.keys(m.toJson())).toEqual([
      'mode',
      'playerCount',
      'tableId',
      'won',
      'coins',
      'detail',
      'at',
    ]);
    expect(LastMatch.fromJson(JSON.parse(JSON.stringify(m.toJson())))).toEqual(m);
    expect(LastMatch.fromJson({})).toEqual(
      new LastMatch('classic', 2, 'practice', false, 0, '', ''),
    );
  });
});

describe('TableStake', () => {
  it('lists the five tables in display order', () => {
    expect(TableStake.catalogue.map((t) => [t.id, t.name, t.entry])).toEqual([
      ['practice', 'Practice', 0],
      ['club', 'Club', 500],
      ['club_plus', 'Club Plus', 2000],
      ['pro', 'Pro', 10000],
      ['masters', 'Masters', 50000],
    ]);
    expect(TableStake.byId('club_plus').subtitle).toBe('Entry 2,000 coins · online 2v2');
    expect(TableStake.byId('masters').extra).toEqual([40000, 35000, 36, 28, 16]);
  });

  // Ids are compared as they are, without trimming or case folding, so 'PRO' and ' pro' miss. A
  // miss gives the Practice table, whose entry is 0, and does not throw.
  it.each([
    ['pro', 'Pro'],
    ['PRO', 'Practice'],
    ['', 'Practice'],
    ['diamond', 'Practice'],
    [' pro', 'Practice'],
    ['practice', 'Practice'],
  ])('byId(%j) is %s', (id, name) => {
    expect(TableStake.byId(id).name).toBe(name);
  });
});

// ---------------------------------------------------------------- day keys

describe('day keys', () => {
  // The day turns at 19:00 UTC, five hours ahead of the UTC date: one second earlier is still 31
  // December. The Z in each instant keeps the result independent of the machine's time zone.
  it.each([
    ['2024-12-31T18:59:59Z', '2024-12-31'],
    ['2024-12-31T19:00:00Z', '2025-01-01'],
    ['2025-03-07T00:00:00Z', '2025-03-07'],
    ['2024-02-28T19:00:00Z', '2024-02-29'],
  ])('pakistanDay at %s is %s', (at, key) => {
    expect(pakistanDay(Date.parse(at))).toBe(key);
  });

  // Covers month and year ends and the century rule: 2000 is divisible by 400 and has a 29
  // February, 2100 is not and has none.
  it.each([
    ['2025-03-07', '2025-03-06'],
    ['2024-03-01', '2024-02-29'],
    ['2023-03-01', '2023-02-28'],
    ['2000-03-01', '2000-02-29'],
    ['2100-03-01', '2100-02-28'],
    ['2025-01-01', '2024-12-31'],
    ['2025-05-01', '2025-04-30'],
    ['2025-10-01', '2025-09-30'],
  ])('previousDay(%s) is %s', (key, before) => {
    expect(previousDay(key)).toBe(before);
  });

  it('steps back through a whole leap year one day at a time', () => {
    let key = '2025-01-01';
    // 2024 has 366 days, so this many steps land exactly on its first day; skipping or repeating a
    // date anywhere would end elsewhere.
    for (let i = 0; i < 366; i++) key = previousDay(key);
    expect(key).toBe('2024-01-01');
  });

  // The bad keys have too few parts, no date at all, a month that is not a number, and one part
  // too many.
  it.each(['2025-3', 'yesterday', '2025-0x-07', '2025-03-07-1'])('fails on %j', (key) => {
    expect(() => previousDay(key)).toThrow();
  });
});
