/**
 * Maps the system back gesture to `onBack` through the page history: a guard entry sits on top,
 * and each pop re-pushes it and reports one back. Returns the undo function.
 */
export function installBackGuard(win: Window, onBack: () => void): () => void {
  const marker = { keloGuard: true };
  const isGuard = (): boolean =>
    (win.history.state as { keloGuard?: boolean } | null)?.keloGuard === true;
  if (!isGuard()) win.history.pushState(marker, '');
  const onPop = (): void => {
    if (isGuard()) return; // a forward move onto the guard, not a back
    win.history.pushState(marker, '');
    onBack();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
