// Carries out the settlements and refunds kept in the store and not yet done: those of matches
// whose node died before it could, or whose store was down at their end. Any node runs it, at
// start and then now and then; a match closes once, so two nodes running one is harmless.
import type { Scheduler, TimerHandle } from '@kelo/core';
import { carryOutIntent, type SettlementIntent, type Store } from '../store/index';

/** How often a node looks for settlements left waiting. */
export const INTENT_SWEEP_MS = 5_000;

export interface IntentSweepDeps {
  store: Store;
  scheduler: Scheduler;
  /** Matches a live owner is settling itself right now (this node, or another): left to it. */
  busy(matchId: string): boolean | Promise<boolean>;
  /**
   * A match the sweep closed (not one found closed already), with its state as stored before
   * (the table its phones are told it ended on).
   */
  done(intent: SettlementIntent, outcome: 'settled' | 'refunded', state: string | null): void;
  log(line: string): void;
}

export class IntentSweep {
  private _timer: TimerHandle | null = null;
  private _running: Promise<void> | null = null;
  private _waiting = new Set<string>();
  // Matches whose kept settlement failed, told once each rather than every look.
  private readonly _failed = new Set<string>();

  constructor(private readonly _deps: IntentSweepDeps) {}

  /** Match ids whose settlement waited at the last look (and were not carried out then). */
  get waiting(): ReadonlySet<string> {
    return this._waiting;
  }

  /** One look; a call while one runs waits for that one. */
  run(): Promise<void> {
    return (this._running ??= this._sweep().finally(() => {
      this._running = null;
    }));
  }

  /** Looks every `everyMs` from now on. */
  start(everyMs = INTENT_SWEEP_MS): void {
    this._timer ??= this._deps.scheduler.setInterval(() => void this.run(), everyMs);
  }

  async stop(): Promise<void> {
    if (this._timer !== null) this._deps.scheduler.clearInterval(this._timer);
    this._timer = null;
    await this._running;
  }

  /** Carries out the match's waiting settlement, if it has one; whether it had. */
  async runFor(matchId: string): Promise<boolean> {
    const intent = (await this._deps.store.waitingIntents()).find((i) => i.matchId === matchId);
    if (!intent) return false;
    await this._carryOut(intent);
    return true;
  }

  private async _sweep(): Promise<void> {
    const d = this._deps;
    let intents: SettlementIntent[];
    try {
      intents = await d.store.waitingIntents();
    } catch {
      return; // the store is down: the next look finds them
    }
    const left = new Set<string>();
    for (const intent of intents) {
      if (await d.busy(intent.matchId)) {
        left.add(intent.matchId);
        continue;
      }
      try {
        await this._carryOut(intent);
      } catch (e) {
        left.add(intent.matchId);
        if (this._failed.has(intent.matchId)) continue;
        this._failed.add(intent.matchId);
        d.log(
          `match ${intent.matchId}: its kept ${intent.kind} failed (${String(e)}); tried again`,
        );
      }
    }
    this._waiting = left;
  }

  private async _carryOut(intent: SettlementIntent): Promise<void> {
    // Read while the match is open: once closed, its state is no longer given.
    const state = await this._deps.store.matchState(intent.matchId);
    const outcome = await carryOutIntent(this._deps.store, intent);
    if (outcome === 'closed') return;
    this._deps.log(`match ${intent.matchId}: its kept ${intent.kind} is carried out`);
    this._deps.done(intent, outcome, state);
  }
}
