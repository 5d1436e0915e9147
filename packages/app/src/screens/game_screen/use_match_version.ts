// The page's hook that follows a match's changes as a transition.
import { startTransition, useEffect, useState } from 'react';
import type { MatchController } from '../../game/match_controller';

/**
 * The page follows the match as a transition: a change that comes in a board frame (a shot's
 * end, the computer's aim) or with the release renders after it, in slices, so the page never
 * makes a frame or the release a long task. The board and the power gauge follow the match
 * on their own, at once.
 */
export function useMatchVersion(match: MatchController): number {
  const [version, setVersion] = useState(match.getVersion);
  useEffect(() => {
    const update = (): void => startTransition(() => setVersion(match.getVersion()));
    update(); // a change between the render and this subscription
    return match.subscribe(update);
  }, [match]);
  return version;
}
