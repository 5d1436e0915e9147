// The outcome codes of the rules and the server in the chosen language; an unknown code keeps
// the English line it came with.
import type { OutcomeCode, WireNote } from '@kelo/core';
import { t } from './i18n';

/**
 * `satisfies` makes the compiler ask for an entry for each outcome code, plus 'resigned' and
 * 'left'. The wider declared type allows a lookup with any string, as a note may bring a code this
 * table lacks. The empty code has no entry and so leads to the English line.
 */
const outcomeKeys: Record<string, string> = {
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
  whiteCleared: 'outcome.whiteCleared',
  blackCleared: 'outcome.blackCleared',
  resigned: 'outcome.resigned',
  left: 'outcome.left',
} satisfies Record<Exclude<OutcomeCode, ''> | 'resigned' | 'left', string>;

/**
 * Without a note, or with a code not in the table, the caller's `english` is returned unchanged.
 */
export function outcomeText(note: WireNote | null, english: string): string {
  const key = note ? outcomeKeys[note.code] : undefined;
  if (!note || !key) return english;
  const count = note.params['count'];
  // `count` comes after the spread and so replaces the note's own value: 2 stays 2, while a
  // missing or non-numeric count becomes 0, which gives a plural text a number to choose its form
  // by. The cast is needed because `key` is a plain string here, not one of the checked literal
  // keys.
  return (t as (k: string, o: object) => string)(key, {
    ...note.params,
    count: typeof count === 'number' ? count : 0,
  });
}
