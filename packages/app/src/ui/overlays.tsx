import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../util/notifier';

/** What an overlay's builder gets: whether it is open, and how to close it with a value. */
export interface OverlayProps<T> {
  readonly open: boolean;
  readonly close: (value?: T) => void;
}

interface Entry {
  readonly id: number;
  readonly render: (props: OverlayProps<unknown>) => ReactNode;
  readonly resolve: (value: unknown) => void;
  open: boolean;
}

const exitMs = 260; // room for the closing transition before the node goes

/** The dialogs and sheets on screen, newest last. Back and log-out close them first. */
export class OverlayStack extends ChangeNotifier {
  private _entries: Entry[] = [];
  private _nextId = 1;

  get entries(): readonly Entry[] {
    return this._entries;
  }

  /** Number of overlays still open (closing ones excluded). */
  get openCount(): number {
    return this._entries.filter((e) => e.open).length;
  }

  /** Shows an overlay; resolves with the value it closes with, or undefined. */
  show<T>(render: (props: OverlayProps<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: this._nextId++,
        render: render as (props: OverlayProps<unknown>) => ReactNode,
        resolve: resolve as (value: unknown) => void,
        open: true,
      };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  private _close(entry: Entry, value: unknown): void {
    if (!entry.open) return;
    entry.open = false;
    this._entries = [...this._entries];
    this.notifyListeners();
    entry.resolve(value);
    setTimeout(() => {
      this._entries = this._entries.filter((e) => e !== entry);
      this.notifyListeners();
    }, exitMs);
  }

  /** Closes the newest open overlay; false when none was open. */
  closeTop(): boolean {
    const top = [...this._entries].reverse().find((e) => e.open);
    if (!top) return false;
    this._close(top, undefined);
    return true;
  }

  closeAll(): void {
    for (const e of [...this._entries].reverse()) this._close(e, undefined);
  }

  closer(id: number): (value?: unknown) => void {
    return (value) => {
      const e = this._entries.find((x) => x.id === id);
      if (e) this._close(e, value);
    };
  }
}

export const overlays = new OverlayStack();

/** Shows a dialog or sheet on the app's overlay stack. */
export function showOverlay<T>(
  render: (props: OverlayProps<T>) => ReactNode,
): Promise<T | undefined> {
  return overlays.show(render);
}

export function OverlayHost(): ReactNode {
  // A transition, not an external store's sync render: a sheet's first render (its MUI parts,
  // their styles) is cut into slices that let a slow phone paint and take taps meanwhile.
  const [entries, setEntries] = useState(overlays.entries);
  useEffect(() => {
    const update = (): void => startTransition(() => setEntries(overlays.entries));
    update(); // a change before this effect ran
    return overlays.subscribe(update);
  }, []);
  return (
    <>
      {entries.map((e) => (
        <OverlaySlot key={e.id} entry={e} />
      ))}
    </>
  );
}

function OverlaySlot(props: { entry: Entry }): ReactNode {
  const { entry } = props;
  return <>{entry.render({ open: entry.open, close: overlays.closer(entry.id) })}</>;
}
