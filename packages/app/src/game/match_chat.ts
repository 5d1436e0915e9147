// Quick chat on the board: the newest few bubbles, each gone after a while.
import type { EmojiBubble } from '@kelo/core';
import type { TimerGroup } from '../util/scheduler';
import { CHIP_LIFETIME_MS, ChatChip, MAX_CHIPS } from './match_records';

export class MatchChat {
  chips: readonly ChatChip[] = []; // newest first

  constructor(
    private readonly timers: TimerGroup,
    private readonly gone: () => boolean, // the match is closed: nothing changes any more
    private readonly changed: () => void,
  ) {}

  add(e: EmojiBubble): void {
    this.chips = [new ChatChip(e.name, e.text, e.emoji), ...this.chips].slice(0, MAX_CHIPS);
    this.changed();
    this.timers.after(CHIP_LIFETIME_MS, () => {
      if (this.gone() || this.chips.length === 0) return;
      this.chips = this.chips.slice(0, -1);
      this.changed();
    });
  }
}
