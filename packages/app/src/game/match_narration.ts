// What the live region says about a shot, and the table summary read on request: the match in
// words for players who cannot see the board.
import {
  PlayKind,
  colorOfTeam,
  teamOf,
  type GameMode,
  type RulesState,
  type WireNote,
} from '@kelo/core';
import { currentLanguage, t } from '../i18n/i18n';
import { regionsPhrase } from './aim_narration';

/** Colours credited by this shot (pieces added to the pocketed list), in a fixed order. */
/** A side named by its seats ("Ali & Sana" in 2v2), for a phone that has no side of its own. */
export function sideOfNames(names: readonly string[], team: number): string {
  const side = names.filter((_, seat) => teamOf(seat) === team);
  if (side.length >= 2) return t('game.sideNames', { first: side[0], second: side[1] });
  return side[0] ?? t('game.sideTheirs');
}

export function creditedPieces(before: RulesState, after: RulesState): Map<string, number> {
  const had = new Set(before.pocketed.map((p) => p.id));
  const out = new Map<string, number>([
    ['white', 0],
    ['black', 0],
    ['queen', 0],
  ]);
  for (const p of after.pocketed) {
    if (had.has(p.id)) continue;
    const colour = p.id === 'q' ? 'queen' : p.color;
    out.set(colour, (out.get(colour) ?? 0) + 1);
  }
  return out;
}

function list(parts: readonly string[]): string {
  return new Intl.ListFormat(currentLanguage(), { type: 'conjunction' }).format(parts);
}

/** "a white and the queen", "2 blacks": the pieces of a count by colour, or '' for none. */
export function piecesPhrase(counts: ReadonlyMap<string, number>): string {
  const parts: string[] = [];
  const whites = counts.get('white') ?? 0;
  const blacks = counts.get('black') ?? 0;
  if (whites > 0) parts.push(t('narration.white', { count: whites }));
  if (blacks > 0) parts.push(t('narration.black', { count: blacks }));
  if ((counts.get('queen') ?? 0) > 0) parts.push(t('narration.queen'));
  return parts.length ? list(parts) : '';
}

export interface ShotFacts {
  readonly before: RulesState;
  readonly after: RulesState;
  readonly shooter: string; // the name, or "You"
  readonly foul: boolean;
  readonly outcome: string; // the outcome line in the chosen language
  readonly extra: boolean; // the outcome line tells more than what was pocketed
  readonly next: string; // whose turn comes, as a sentence; '' once the match is over
}

export function shotLine(f: ShotFacts): string {
  const credited = creditedPieces(f.before, f.after);
  const pieces = piecesPhrase(credited);
  // Urdu's verb agrees with what went in: one piece or several.
  const count = [...credited.values()].reduce((a, n) => a + n, 0);
  let line: string;
  if (f.foul) line = t('narration.foul', { name: f.shooter });
  else if (pieces !== '') {
    line = t('narration.pocketed', { name: f.shooter, pieces, count });
    if (f.extra) line = `${line} ${t('narration.sentence', { text: f.outcome })}`;
  } else line = t('narration.shot', { name: f.shooter, outcome: f.outcome });
  const end = f.after.ended ? t('narration.over') : f.next;
  return end ? `${line} ${end}` : line;
}

/** Pieces still on the table by colour, as the summary reads them. */
export function piecesLeft(rules: RulesState): Map<string, number> {
  const out = new Map<string, number>([
    ['white', 0],
    ['black', 0],
    ['queen', 0],
  ]);
  for (const p of rules.pieces) {
    const colour = p.id === 'q' ? 'queen' : p.color;
    if (out.has(colour)) out.set(colour, out.get(colour)! + 1);
  }
  return out;
}

export function tableSummary(
  rules: RulesState,
  scores: { ours: string; theirs: string },
  colour: string | null,
  turn: string,
  regions = '', // where the pieces lie, region by region
): string {
  const left = piecesLeft(rules);
  const parts = [
    t('narration.left', {
      whites: left.get('white') ?? 0,
      blacks: left.get('black') ?? 0,
    }),
    regions,
    left.get('queen')
      ? t('narration.queenOn')
      : rules.queen === 'pending'
        ? t('narration.queenPending')
        : t('narration.queenOff'),
    colour
      ? t('narration.yourColour', {
          colour: t(colour === 'white' ? 'narration.whites' : 'narration.blacks'),
        })
      : '',
    t('narration.score', { ours: scores.ours, theirs: scores.theirs }),
    rules.ended ? t('narration.over') : turn,
  ];
  return parts.filter((p) => p !== '').join(' ');
}

/** What the narration reads of a match. */
export interface NarratedMatch {
  readonly rules: RulesState; // the table now (after a shot, its result)
  readonly viewSeat: number; // the seat the board is drawn for: "top" is away from it
  readonly kind: PlayKind;
  readonly mode: GameMode;
  readonly mySeat: number;
  readonly watching: boolean;
  readonly seats: readonly { readonly name: string }[];
}

export function seatName(m: NarratedMatch, seat: number): string {
  return m.seats[seat]?.name ?? t('match.player', { seat: seat + 1 });
}

/** The live region's line for a shot just judged (`m.rules` already holds its result). */
export function shotNarration(
  m: NarratedMatch,
  before: RulesState,
  shooter: number,
  outcome: string,
  note: WireNote | null,
): string {
  const after = m.rules;
  const me = shooter === m.mySeat && m.kind !== PlayKind.local;
  const turn = after.turn;
  let next: string;
  if (m.kind === PlayKind.local && turn !== shooter) {
    next = t('narration.passPhone', { name: seatName(m, turn) });
  } else if (turn === m.mySeat && m.kind !== PlayKind.local) {
    next = t('narration.yourTurn');
  } else next = t('narration.theirTurn', { name: seatName(m, turn) });
  const code = note?.code ?? '';
  return shotLine({
    before,
    after,
    shooter: me ? t('narration.you') : seatName(m, shooter),
    foul: code === 'foul',
    outcome,
    extra: !['', 'pocketed', 'points', 'miss', 'opponentReturned'].includes(code),
    next,
  });
}

/** The table in words: pieces left by colour, the queen, the score and whose turn it is. */
export function tableNarration(
  m: NarratedMatch,
  scores?: { ours: string; theirs: string },
): string {
  const mine = teamOf(m.mySeat);
  const colour = m.mode === 'classic' ? colorOfTeam(mine) : null;
  const turn = m.rules.turn;
  const turnLine =
    turn === m.mySeat && m.kind !== PlayKind.local
      ? t('narration.yourTurn')
      : t('narration.theirTurn', { name: seatName(m, turn) });
  return tableSummary(
    m.rules,
    scores ??
      (m.watching
        ? { ours: namedSide(m, mine), theirs: namedSide(m, 1 - mine) }
        : {
            ours: t('match.yourTeam', { score: m.rules.scoreFor(mine) }),
            theirs: t('match.theirTeam', { score: m.rules.scoreFor(1 - mine) }),
          }),
    colour,
    turnLine,
    regionsPhrase(m.rules, m.viewSeat),
  );
}

// A watcher's side line: the side's seats by name, and its score.
function namedSide(m: NarratedMatch, team: number): string {
  const who = sideOfNames(
    m.seats.map((s) => s.name),
    team,
  );
  return t('match.sideScore', { who, score: m.rules.scoreFor(team) });
}
