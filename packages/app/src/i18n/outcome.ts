// The rules' outcome codes in the chosen language; an unknown code keeps the English line.
import type { OutcomeCode, OutcomeNote } from '@kelo/core';
import { t } from './i18n';

const outcomeKeys = {
  foul: 'outcome.foul',
  queenReturned: 'outcome.queenReturned',
  queenCovered: 'outcome.queenCovered',
  coverQueen: 'outcome.coverQueen',
  lastPieceBack: 'outcome.lastPieceBack',
  opponentReturned: 'outcome.opponentReturned',
  miss: 'outcome.miss',
  pocketed: 'outcome.pocketed',
  strikerDown: 'outcome.strikerDown',
  scoredStrikerDown: 'outcome.scoredStrikerDown',
  points: 'outcome.points',
  draw: 'outcome.draw',
  boardClear: 'outcome.boardClear',
  boardCleared: 'outcome.boardCleared',
} as const satisfies Record<Exclude<OutcomeCode, ''>, string>;

export function outcomeText(note: OutcomeNote | null, english: string): string {
  const key = note && note.code !== '' ? outcomeKeys[note.code] : undefined;
  if (!key) return english;
  return t(key, { count: note!.params['count'] ?? 0 });
}
