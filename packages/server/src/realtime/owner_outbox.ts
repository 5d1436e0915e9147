// What a match run here sends while this node may no longer be its owner. A node held up past
// its lease (a stopped process, a lost network) may have been replaced meanwhile: its matches'
// messages wait until a renewal says the lease is still its own, and are dropped once another
// node is known to run the match. (The store refuses the old owner's writes by their fence.)
export class OwnerOutbox {
  private _waiting: (() => void)[] = [];
  private _gone = false;

  constructor(
    /** The lease is held and its time has not run out here. */
    private readonly _ownsNow: () => boolean,
    /** The lease is still held here, maybe run out and not yet renewed. */
    private readonly _holds: () => boolean,
  ) {}

  /** Sends now, holds it until the lease is renewed, or drops it (another node runs it). */
  send(f: () => void): void {
    if (this._gone) return;
    if (this._ownsNow()) {
      this.flush();
      f();
    } else if (this._holds()) this._waiting.push(f);
    else f(); // ended here and let go: what follows (an end sent again) is still this node's
  }

  /** The lease was renewed: what waited goes out, in order. */
  flush(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const f of waiting) f();
  }

  /** Another node runs the match: nothing more goes out from here. */
  discard(): void {
    this._gone = true;
    this._waiting = [];
  }
}
