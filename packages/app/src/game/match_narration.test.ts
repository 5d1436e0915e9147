/*
 * Checks the exact English and Urdu sentences spoken after a shot, and the table summary, against
 * literal strings. The cases share one opening layout; most let the core rules judge a list of
 * pocketed ids and hand the states before and after to shotLine, which finds the credited pieces
 * by comparing the two.
 */
import { GameMode, PocketedPiece, RulesState, resolveShot } from '@kelo/core';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../i18n/i18n';
import { shotLine, tableSummary } from './match_narration';

const opening = RulesState.opening(GameMode.classic, 2);
const ids = (colour: string) => opening.pieces.filter((p) => p.color === colour).map((p) => p.id);
const [w1, w2] = ids('white');
const [b1] = ids('black');

/** The rules' own judgement of a shot that pocketed `down`. */
function judged(down: string[], striker = false, state = opening) {
  // An empty `down` leaves all the pieces on the table, which the rules judge as a miss.
  const final = state.pieces.filter((p) => !down.includes(p.id));
  return resolveShot(down, final, state.turn, state, striker);
}

// The Urdu cases leave the shared i18n instance in Urdu, so without this reset the English summary
// test after them would fail.
afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('the live region line of a shot', () => {
  it.each([
    {
      name: 'a white and the queen',
      down: [w1!, 'q'],
      striker: false,
      en: 'Bilal pocketed a white and the queen. Queen covered. Your turn.',
    },
    {
      name: 'two whites',
      down: [w1!, w2!],
      striker: false,
      en: 'Bilal pocketed 2 whites. Your turn.',
    },
    {
      name: 'a foul',
      down: [w1!],
      striker: true,
      en: 'Bilal fouled: the striker went into a pocket. Your turn.',
    },
    { name: 'a miss', down: [], striker: false, en: 'Bilal: Miss. Your turn.' },
    {
      name: "the other side's disc",
      down: [b1!],
      striker: false,
      en: "Bilal: Opponent's piece returned. Your turn.",
    },
  ])('$name', ({ down, striker, en }) => {
    const o = judged(down, striker);
    // For these codes the outcome adds nothing to the list of pieces. The covered queen has
    // another code, so its outcome follows as a second sentence. The foul, miss and returned-disc
    // rows don't depend on this flag, because shotLine reads it only when pieces were credited
    // without a foul.
    const extra = !['pocketed', 'points', 'miss', 'opponentReturned'].includes(o.note.code);
    const line = shotLine({
      before: opening,
      after: o.state,
      shooter: 'Bilal',
      foul: o.foul,
      outcome: o.message,
      extra,
      next: 'Your turn.',
    });
    expect(line).toBe(en);
  });

  it('says the match is over instead of whose turn comes', () => {
    // The pocketed list is unchanged, so no piece is credited and the line takes its
    // name-and-outcome form. The ended flag then replaces `next`.
    const after = opening.copyWith({ ended: true, winner: '0' });
    const line = shotLine({
      before: opening,
      after,
      shooter: 'You',
      foul: false,
      outcome: 'Board cleared',
      extra: true,
      next: "Bilal's turn.",
    });
    expect(line).toBe('You: Board cleared. The match is over.');
  });

  // The verb agrees with what went in: ڈالی for one piece, ڈالیں for more.
  it.each([
    {
      down: [w1!, 'q'],
      extra: true,
      ur: 'بلال نے ایک سفید گوٹی اور رانی ڈالیں۔ رانی کور ہو گئی۔ آپ کی باری۔',
    },
    { down: [w1!], extra: false, ur: 'بلال نے ایک سفید گوٹی ڈالی۔ آپ کی باری۔' },
    { down: [w1!, w2!], extra: false, ur: 'بلال نے 2 سفید گوٹیاں ڈالیں۔ آپ کی باری۔' },
  ])('reads $down.length pieces in Urdu with Urdu joins and full stops', async (c) => {
    await i18n.changeLanguage('ur');
    const o = judged(c.down);
    const line = shotLine({
      before: opening,
      after: o.state,
      shooter: 'بلال',
      foul: false,
      outcome: 'رانی کور ہو گئی',
      extra: c.extra,
      next: 'آپ کی باری۔',
    });
    expect(line).toBe(c.ur);
  });
});

describe('the table summary', () => {
  it('counts the pieces left by colour, the queen, the score and the turn', () => {
    // The opening has nine of each colour, so taking out w1 leaves 8 white and 9 black. The queen
    // reads as off the table because 'q' is gone and its state isn't 'pending'.
    const state = opening.copyWith({
      pieces: opening.pieces.filter((p) => p.id !== w1 && p.id !== 'q'),
      pocketed: [new PocketedPiece(w1!, 'white', 0), new PocketedPiece('q', 'queen', 0)],
      queen: 'covered',
    });
    const text = tableSummary(
      state,
      { ours: 'Your team  2', theirs: 'Their team  0' },
      'white',
      'Your turn.',
    );
    expect(text).toBe(
      'On the table: 8 white and 9 black. The queen is off the table. You play white. ' +
        'Score: Your team  2, Their team  0. Your turn.',
    );
  });
});
