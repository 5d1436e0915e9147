// The computer's turn in a match against it: a moment to think, its aim shown, then the shot.
// The choice is made off the page when an engine is there, on the page otherwise.
import { PlayKind, type AiLevel, type CarromAi, type RulesState, type ShotInput } from '@kelo/core';
import type { TimerGroup } from '../util/scheduler';
import type { ShotEngine } from './shot_engine';

const AI_THINK_MS = 450;
const AI_THINK_SPREAD_MS = 500;
const AI_AIM_MS = 380;
/** A decision longer than this shows that the computer is thinking (a slow phone's hard level). */
export const THINKING_SIGN_MS = 150;

/** What the computer's turn reads of its match, and does to it. */
export interface ComputerHost {
  readonly disposed: boolean;
  readonly rules: RulesState;
  readonly playing: boolean;
  readonly kind: PlayKind;
  readonly mySeat: number;
  readonly aiLevel: AiLevel;
  /** Shows the computer's aim for `seat` before it shoots. */
  showComputerAim(input: ShotInput, seat: number): void;
  /** Shows that the computer (`seat`) is still deciding. */
  showComputerThinking(seat: number): void;
  commit(input: ShotInput): Promise<void>;
}

export interface ComputerParts {
  readonly timers: TimerGroup;
  readonly random: () => number; // think time and the engine's seed
  readonly ai: CarromAi; // on the page
  readonly engine: ShotEngine | null; // off the page
}

export class ComputerTurn {
  private _ticket = 0; // invalidates scheduled turns

  constructor(
    private readonly host: ComputerHost,
    private readonly parts: ComputerParts,
  ) {}

  /** Drops a turn still scheduled (a resignation, the match left). */
  cancel(): void {
    this._ticket++;
  }

  /** Plays the computer's turn after its think time; a later `play` or `cancel` drops it. */
  async play(): Promise<void> {
    const host = this.host;
    const { timers, random, ai, engine } = this.parts;
    const ticket = ++this._ticket;
    const think = Math.min(AI_THINK_SPREAD_MS - 1, Math.floor(random() * AI_THINK_SPREAD_MS));
    await timers.delay(AI_THINK_MS + think);
    const stale = (): boolean => host.disposed || this._ticket !== ticket;
    if (stale() || host.rules.ended || host.playing) return;
    if (host.rules.turn === host.mySeat || host.kind !== PlayKind.ai) return;
    const seat = host.rules.turn;
    let input: ShotInput;
    if (engine) {
      const rules = host.rules;
      const seed = Math.floor(random() * 0x100000000);
      const sign = timers.after(THINKING_SIGN_MS, () => {
        if (!stale()) host.showComputerThinking(seat);
      });
      try {
        input = await engine.choose(host.aiLevel, seat, rules, seed);
      } catch {
        // The computer still moves: the same choice, on the page.
        input = ai.choose(host.aiLevel, seat, rules);
      } finally {
        timers.cancel(sign);
      }
      if (stale() || host.rules !== rules || host.playing) return;
    } else {
      input = ai.choose(host.aiLevel, seat, host.rules);
    }
    host.showComputerAim(input, seat);
    await timers.delay(AI_AIM_MS);
    if (!stale()) await host.commit(input);
  }
}
