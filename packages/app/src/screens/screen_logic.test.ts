/*
 * Checks the functions that turn profile, room, wheel and reward data into the rows, numbers and
 * texts shown on the app's pages. Inputs are passed in directly, including today's date, so no
 * clock, server or rendered page is involved. Texts are compared in full, so a change of wording,
 * digit grouping or separator in the English strings fails here. Two helpers supply the shared
 * data: a fixed list of leaders and a small profile builder.
 */
import { describe, expect, it } from 'vitest';
import { LeaderRow, Profile, TableStake } from '@kelo/core';
import {
  dailyStatus,
  homeOnlineLine,
  inviteLine,
  lastMatchCoins,
  leaderboardRows,
  loginOnlineLine,
  modeButtonLabel,
  resultCoins,
  resultRating,
  resultTrophies,
  roomCode,
  roomSeats,
  sevenDayCells,
  dailyPrizeText,
  segmentUnderPointer,
  wheelPrizeText,
  wheelTurn,
  winPercent,
} from './screen_logic';

/**
 * Six rows already sorted from high to low, with none marked as the player's own. The casts are
 * needed because a mixed array literal types each item as string or number. Tests share this list,
 * so the code under test must not change it.
 */
const fallback = [
  ['Omar', 3120],
  ['Fatima', 2984],
  ['Ayesha', 2740],
  ['Hassan', 2510],
  ['Bilal', 2388],
  ['Noor', 2210],
].map(([n, t]) => new LeaderRow(n as string, t as number));

/**
 * Starts from an empty JSON object, so the fields a test doesn't set hold the defaults of
 * `Profile.fromJson`.
 */
function profile(name: string, trophies: number): Profile {
  const p = Profile.fromJson({});
  p.name = name;
  p.trophies = trophies;
  return p;
}

describe('leaderboardRows', () => {
  // 2500 trophies lie between 2510 and 2388, so the own row lands at index 4 and the list grows
  // from six to seven.
  it('inserts the own row by trophies', () => {
    const rows = leaderboardRows(fallback, profile('Zain', 2500));
    const i = rows.findIndex((r) => r.me);
    expect(i).toBe(4); // rank 5
    expect(rows[i - 1]!.trophies).toBe(2510);
    expect(rows[i + 1]!.trophies).toBe(2388);
    expect(rows).toHaveLength(7);
    expect(fallback).toHaveLength(6); // the controller's list is not changed
  });

  // The marked row arrives last with an old name and 100 trophies. The profile's name and 2500
  // trophies replace both, and the row moves up to index 4, where four leaders are still ahead of
  // it.
  it('adds no second own row when one is marked, and shows the profile on it', () => {
    const leaders = [...fallback, new LeaderRow('Old name', 100, true)];
    const rows = leaderboardRows(leaders, profile('Zain', 2500));
    expect(rows.filter((r) => r.me)).toEqual([new LeaderRow('Zain', 2500, true)]);
    expect(rows.findIndex((r) => r.me)).toBe(4);
    // Without a profile there is nothing newer to show, so the marked row keeps its own name and
    // trophies.
    expect(leaderboardRows(leaders, null).filter((r) => r.me)).toEqual([
      new LeaderRow('Old name', 100, true),
    ]);
  });

  it('sorts the server rows highest first and adds nothing without a profile', () => {
    const rows = leaderboardRows(
      [new LeaderRow('a', 1), new LeaderRow('b', 9), new LeaderRow('c', 5)],
      null,
    );
    expect(rows.map((r) => r.name)).toEqual(['b', 'c', 'a']);
  });
});

// Each row is games, wins, text. With no games there is no percentage to work out, so a dash is
// expected; 2 of 3 is 66.7 and reads 67.
describe('winPercent', () => {
  it.each([
    [3, 2, '67'],
    [0, 0, '—'],
    [8, 1, '13'], // 12.5 rounds away from zero
    [4, 4, '100'],
    [3, 1, '33'],
  ])('%d games, %d wins: %s', (g, w, text) => {
    expect(winPercent(g, w)).toBe(text);
  });
});

// The coin part appears only for a stake that costs something, so the practice table has none.
// Creating a room ignores both the stake and the player count in the label.
describe('modeButtonLabel', () => {
  it.each([
    [false, 4, 'club_plus', 'Find 2v2 match · 2,000 coins'],
    [false, 2, 'practice', 'Find 2-player match'],
    [false, 2, 'masters', 'Find 2-player match · 50,000 coins'],
    [true, 4, 'pro', 'Create room'],
    [true, 2, 'practice', 'Create room'],
  ])('friends %s, %d players, %s: %s', (friends, count, id, text) => {
    expect(modeButtonLabel(friends, count, TableStake.byId(id))).toBe(text);
  });
});

// A streak above seven still fills seven cells and never lengthens the row: 12 gives 7.
describe('sevenDayCells', () => {
  it.each([
    [0, 0],
    [3, 3],
    [7, 7],
    [12, 7],
  ])('streak %d fills %d cells', (streak, filled) => {
    const cells = sevenDayCells(streak);
    expect(cells).toHaveLength(7);
    expect(cells.filter(Boolean)).toHaveLength(filled);
    // The count alone would accept gaps, so this also requires the filled cells to be the first
    // ones.
    expect(cells.slice(0, filled).every(Boolean)).toBe(true);
  });
});

describe('wheelTurn', () => {
  it('starts unturned, eases out, and ends still', () => {
    // `toBe` compares with Object.is, so a result of negative zero would fail as well.
    expect(wheelTurn(0, 5)).toBe(0);
    // more than half the way in the first quarter of the time, the last tenth nearly still
    expect(wheelTurn(0.25, 3) / wheelTurn(1, 3)).toBeGreaterThan(0.5);
    // The last tenth of the time may cover less than one hundredth of the whole turn, which is
    // what lets the wheel settle without a jump.
    expect(wheelTurn(1, 3) - wheelTurn(0.9, 3)).toBeLessThan(0.01 * wheelTurn(1, 3));
    // Time past the end is held at 1, so a late animation frame can't turn the wheel beyond its
    // segment.
    expect(wheelTurn(1.2, 3)).toBe(wheelTurn(1, 3));
    // While the segment is still unknown (null), the wheel comes to rest where segment 0 would.
    expect(wheelTurn(1, null)).toBeCloseTo(wheelTurn(1, 0));
  });

  // Ties the two functions together: wheelTurn picks the final angle for a segment, and
  // segmentUnderPointer has to read the same segment back from it.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('stops segment %i under the pointer after five turns', (c) => {
    const turn = wheelTurn(1, c);
    expect(segmentUnderPointer(turn)).toBe(c);
    // Five full turns are 10π, about 31.4 radians, and each segment's final angle must lie beyond
    // that.
    expect(turn).toBeGreaterThan(10 * Math.PI);
    // the middle of the segment, not an edge
    expect(segmentUnderPointer(turn + Math.PI / 9)).toBe(c);
    // Eight segments are 45 degrees wide each, so the edge is 22.5 degrees from the middle. A
    // shift of π/9 is 20 degrees, and staying in the segment both ways means the stop is within
    // 2.5 degrees of the middle.
    expect(segmentUnderPointer(turn - Math.PI / 9)).toBe(c);
  });

  it.each([
    [0, '+500 coins'],
    [1, '+20 gems'],
    [2, '+1,000 coins'],
    [6, '+5,000 coins'],
    [7, 'A free spin: your token is back'],
  ])('tells segment %i as %s', (i, text) => {
    expect(wheelPrizeText(i)).toBe(text);
  });

  // The table has seven days and then repeats, so day 8 is told as Day 1 with the same prize.
  it.each([
    [1, 'Day 1: +500 coins'],
    [3, 'Day 3: +1 spin'],
    [7, 'Day 7: +1,500 coins, +100 gems, +1 spin'],
    [8, 'Day 1: +500 coins'],
  ])('tells day %i of the table as %s', (streak, text) => {
    expect(dailyPrizeText(streak)).toBe(text);
  });
});

describe('lines', () => {
  it('reads the online lines', () => {
    // no count from the server: no count shown, never a made-up one
    expect(homeOnlineLine(true, 0)).toBe('Pakistan servers');
    expect(homeOnlineLine(true, 37)).toBe('37 online · Pakistan servers');
    // When offline the count is ignored, even though 37 was passed.
    expect(homeOnlineLine(false, 37)).toBe('Offline · local play is ready');
    // turned away is not offline
    expect(homeOnlineLine(false, 0, 'limited')).toBe(
      'Too many new players on this network this hour · try again later',
    );
    expect(homeOnlineLine(false, 0, 'busy')).toBe(
      'The servers are full right now · try again in a minute',
    );
    // The refusal reason matters only while not connected; once online, the count is shown as
    // usual.
    expect(homeOnlineLine(true, 5, 'limited')).toBe('5 online · Pakistan servers');
    expect(loginOnlineLine(true, 0)).toBe('Pakistan servers · guest play is ready');
    expect(loginOnlineLine(true, 3)).toBe('3 playing online now');
    expect(loginOnlineLine(false, 0)).toBe('Pakistan servers · guest play is ready');
  });

  // The shown day is the one that can be claimed now. A claim yesterday leads to streak plus one,
  // a gap or a finished seventh day leads back to Day 1, and a claim made today gives null because
  // nothing is left to collect.
  it.each([
    // streak, last claim, today, shown
    [6, '2025-03-06', '2025-03-07', 'Day 7 · spin the golden wheel'],
    [3, '2025-03-06', '2025-03-07', 'Day 4 · spin the golden wheel'],
    [3, '2025-03-05', '2025-03-07', 'Day 1 · spin the golden wheel'], // a day was missed
    [7, '2025-03-06', '2025-03-07', 'Day 1 · spin the golden wheel'], // the table starts again
    [0, '', '2025-03-07', 'Day 1 · spin the golden wheel'],
    [3, '2025-03-07', '2025-03-07', null],
  ])('reads the daily status: streak %i, last %s, today %s', (streak, last, today, shown) => {
    // Only the streak and the last claim date vary; the name and trophies are filler for the
    // helper.
    const p = profile('Z', 1);
    p.dailyStreak = streak;
    p.lastClaimDate = last;
    expect(dailyStatus(p, today)).toBe(shown);
  });

  // A gain, and zero too, gets a plus sign. Coins and ratings are grouped in thousands, but trophy
  // changes are not: 1200 stays +1200.
  it('writes coin and trophy changes', () => {
    expect(lastMatchCoins(false, -500)).toBe('-500');
    expect(lastMatchCoins(true, 400)).toBe('+400');
    expect(resultCoins(2500)).toBe('+2,500 coins');
    expect(resultCoins(0)).toBe('+0 coins');
    expect(resultCoins(-500)).toBe('-500 coins');
    expect(resultTrophies(-12)).toBe('-12 trophies');
    expect(resultTrophies(1200)).toBe('+1200 trophies');
    expect(resultRating(1512, 14)).toBe('rating 1,512 +14');
    expect(resultRating(1488, -14)).toBe('rating 1,488 -14');
  });
});

describe('room panel', () => {
  // A room without a code reads the same as no room at all. The invite link drops the code's part
  // up to the dash, while the placeholder has no dash and goes in whole.
  it('shows the code, the placeholder and the invite line', () => {
    expect(roomCode(null)).toBe('····');
    expect(roomCode({ seats: [] })).toBe('····');
    expect(roomCode({ code: 'KELO-7K2Q' })).toBe('KELO-7K2Q');
    expect(inviteLine('https://kelo.games/j/', 'KELO-7K2Q')).toBe(
      'Invite link · https://kelo.games/j/7K2Q',
    );
    expect(inviteLine('https://kelo.games/j/', '····')).toBe(
      'Invite link · https://kelo.games/j/····',
    );
  });

  it('reads seats: empty ones wait, missing seat numbers are red, non-maps are skipped', () => {
    // No room, or seats that aren't a list, gives null and not an empty list, so a caller can tell
    // unreadable data from a room without seats.
    expect(roomSeats(null)).toBeNull();
    expect(roomSeats({ seats: 'x' })).toBeNull();
    const seats = roomSeats({
      seats: [
        { seat: 0, name: 'Zain' },
        { seat: 1, name: 'Omar', empty: true },
        7,
        null,
        { name: 'Sana' },
        { seat: 2 },
      ],
    });
    // Six entries give four rows, as the number and the null are left out. An empty seat loses its
    // name and reads Waiting, and a taken seat without a name has an empty caption. The third row
    // has no seat number, so `even` is false there.
    expect(seats).toEqual([
      { name: 'Zain', caption: 'Zain', dimmed: false, even: true },
      { name: 'Seat', caption: 'Waiting', dimmed: true, even: false },
      { name: 'Sana', caption: 'Sana', dimmed: false, even: false },
      { name: 'Seat', caption: '', dimmed: false, even: true },
    ]);
  });
});
