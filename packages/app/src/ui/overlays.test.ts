/*
 * Exercises the overlay stack without React: overlays are opened with builders that draw nothing,
 * and the tests follow the returned promises, the open count and the kept entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayStack } from './overlays';

afterEach(() => {
  vi.useRealTimers();
});

describe('OverlayStack', () => {
  it('closes the newest overlay first and answers undefined for it', async () => {
    vi.useFakeTimers();
    const stack = new OverlayStack();
    const first = stack.show<string>(() => null);
    const second = stack.show<string>(() => null);
    expect(stack.openCount).toBe(2);
    expect(stack.closeTop()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(stack.openCount).toBe(1);
    // The second overlay is closed but still listed until its exit timer runs; the first one is at
    // index 0 either way.
    stack.closer(stack.entries[0]!.id)('yes');
    await expect(first).resolves.toBe('yes');
    expect(stack.closeTop()).toBe(false);
    // 300 ms passes the 260 ms exit delay, so both removals have run.
    vi.advanceTimersByTime(300);
    expect(stack.entries).toHaveLength(0);
  });

  it('closes everything at once and ignores a second close', async () => {
    const stack = new OverlayStack();
    const all = [stack.show(() => null), stack.show(() => null), stack.show(() => null)];
    stack.closeAll();
    expect(stack.openCount).toBe(0);
    await expect(Promise.all(all)).resolves.toEqual([undefined, undefined, undefined]);
    // On real timers the exit delay has not passed yet, so the closed entry can still be looked up
    // here.
    const late = stack.closer(stack.entries[0]!.id);
    late('ignored'); // already closed: nothing changes
    expect(stack.closeTop()).toBe(false);
  });
});
