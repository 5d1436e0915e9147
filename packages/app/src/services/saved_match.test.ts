/*
 * Round-trips matches through savedMatchText and readSavedMatch, then checks what each side turns
 * away. The writer must give null for online or finished matches, and the reader must give null
 * for damaged text instead of throwing. The refusal cases start from one valid save, so each
 * altered copy fails for its own change.
 */
import { describe, expect, it } from 'vitest';
import { AiLevel, GameMode, PlayKind, RulesState } from '@kelo/core';
import { SeatInfo } from '../game/match_records';
import { readSavedMatch, savedMatchText } from './saved_match';

function kept(kind: PlayKind, playerCount = 2) {
  const rules = RulesState.opening(GameMode.classic, playerCount).copyWith({ turn: 1 });
  // Trophies differ by seat (0, 10, 20, 30), so swapped seats would show; the saved text holds no
  // seat numbers, and the reader rebuilds them from list order.
  const seats = Array.from({ length: playerCount }, (_, i) => new SeatInfo(i, `P${i}`, i * 10));
  return { kind, aiLevel: AiLevel.hard, seats, rules };
}

describe('a match kept on the device', () => {
  it.each([
    [PlayKind.ai, 2],
    [PlayKind.local, 2],
    [PlayKind.local, 4],
  ] as const)('reads back a %s match of %i as it stood', (kind, n) => {
    const m = kept(kind, n);
    const args = readSavedMatch(savedMatchText(m))!;
    expect(args.kind).toBe(kind);
    expect(args.aiLevel).toBe(AiLevel.hard);
    expect(args.playerCount).toBe(n);
    expect(args.seats.map((s) => [s.seat, s.name, s.trophies])).toEqual(
      m.seats.map((s) => [s.seat, s.name, s.trophies]),
    );
    expect(args.initial!.toJson()).toEqual(m.rules.toJson());
  });

  it('keeps neither online matches nor finished ones', () => {
    expect(savedMatchText(kept(PlayKind.online))).toBeNull();
    const over = kept(PlayKind.ai);
    expect(savedMatchText({ ...over, rules: over.rules.copyWith({ ended: true }) })).toBeNull();
  });

  // Built while the tests are collected, since the table below spreads it. The finished case edits
  // this JSON because savedMatchText writes none for an ended match.
  const good = JSON.parse(savedMatchText(kept(PlayKind.ai))!) as Record<string, unknown>;
  it.each([
    ['no text', null],
    ['broken JSON', '{'],
    ['a list', '[]'],
    ['another version', JSON.stringify({ ...good, v: 2 })],
    ['an online kind', JSON.stringify({ ...good, kind: 'online' })],
    ['rules of the wrong type', JSON.stringify({ ...good, rules: { pieces: 'x' } })],
    ['too few seats', JSON.stringify({ ...good, seats: [] })],
    [
      'a finished state',
      JSON.stringify({ ...good, rules: { ...(good.rules as object), ended: true } }),
    ],
  ])('reads %s as nothing to resume', (_name, text) => {
    expect(readSavedMatch(text)).toBeNull();
  });
});
