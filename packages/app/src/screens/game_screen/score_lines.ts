// The score row's two lines, which the table summary also reads out, so the ear hears what the
// eye sees ("You: white 3", the opponent's name in a one-against-one match).
import type { MatchController } from '../../game/match_controller';
import { perspectiveSeat, sideLines } from '../game_logic';

export function scoreLines(match: MatchController): { ours: string; theirs: string } {
  return sideLines({
    kind: match.kind,
    watching: match.watching,
    mode: match.mode,
    playerCount: match.playerCount,
    perspective: perspectiveSeat(match.kind, match.mySeat, match.viewSeat),
    names: match.seats.map((s) => s.name),
    scoreFor: (team) => match.rules.scoreFor(team),
  });
}
