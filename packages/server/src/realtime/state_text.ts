// A stored match state's text in parts: the snapshot's head and the record's parts. After a
// shot only the head and one shot's text are new, so the thread that stores the states is sent
// those and puts the text together itself.
import { recordText, type RecordTextParts } from '@kelo/core';

export interface StateParts {
  /** The snapshot without its record, unclosed. */
  readonly head: string;
  readonly record: RecordTextParts;
}

/** The whole text, as `JSON.stringify(match.snapshot())` writes it. */
export function stateText(p: StateParts): string {
  return `${p.head},"record":${recordText(p.record)}}`;
}

/** What the thread is sent of one state: the shots from `from` on (it keeps the earlier ones). */
export interface StateDelta {
  readonly id: string;
  readonly head: string;
  readonly recordHead: string;
  readonly from: number;
  readonly shots: readonly string[];
  readonly end: string;
}

/** Each match's shot texts as the thread has them; puts a delta's text together. */
export class StateTexts {
  private readonly _shots = new Map<string, string[]>();

  /** The state's whole text, or null when the delta starts past what is kept (sent again whole). */
  apply(d: StateDelta): string | null {
    const kept = this._shots.get(d.id) ?? [];
    if (kept.length < d.from) return null;
    kept.length = d.from;
    kept.push(...d.shots);
    this._shots.set(d.id, kept);
    return stateText({ head: d.head, record: { head: d.recordHead, shots: kept, end: d.end } });
  }

  forget(id: string): void {
    this._shots.delete(id);
  }

  get size(): number {
    return this._shots.size;
  }
}
