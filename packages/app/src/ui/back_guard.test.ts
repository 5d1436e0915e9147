// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { installBackGuard } from './back_guard';

/**
 * history.back() finishes asynchronously, so call this before it. The zero timeout resolves after
 * the popstate listeners have run, whatever order they were added in.
 */
function popped(): Promise<void> {
  return new Promise((r) =>
    window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }),
  );
}

describe('installBackGuard', () => {
  it('turns each back step into one call and keeps the guard on top', async () => {
    const onBack = vi.fn();
    const undo = installBackGuard(window, onBack);
    const depth = history.length;
    expect((history.state as { keloGuard?: boolean }).keloGuard).toBe(true);
    for (let i = 1; i <= 3; i++) {
      const p = popped();
      history.back();
      await p;
      expect(onBack).toHaveBeenCalledTimes(i);
      expect((history.state as { keloGuard?: boolean }).keloGuard).toBe(true);
    }
    // Each pop leaves the guard as a forward entry, and the re-push replaces it, so the history
    // does not grow.
    expect(history.length).toBe(depth);
    undo();
    const p = popped();
    history.back();
    await p;
    expect(onBack).toHaveBeenCalledTimes(3);
  });
});
