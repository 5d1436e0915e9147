/*
 * Pins down what other tests rely on in FakeScheduler: advance() fires timers by due time, lets
 * awaiting code run between them, and skips cleared ones. Each test makes its own scheduler, so
 * its clock starts at 0.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from './fake_scheduler';

describe('FakeScheduler', () => {
  it('fires timeouts and intervals in due order, only when time is moved on', async () => {
    const s = new FakeScheduler();
    const log: string[] = [];
    s.setTimeout(() => log.push(`t300@${s.now()}`), 300);
    const iv = s.setInterval(() => log.push(`i@${s.now()}`), 200);
    s.setTimeout(() => log.push(`t100@${s.now()}`), 100);
    expect(log).toEqual([]);
    // The span ends at 450: the interval's firings at 200 and 400 fall inside it, the next one,
    // due at 600, does not.
    await s.advance(450);
    expect(log).toEqual(['t100@100', 'i@200', 't300@300', 'i@400']);
    s.clearInterval(iv);
    await s.advance(1000);
    expect(log).toHaveLength(4);
    expect(s.now()).toBe(1450);
    expect(s.pending).toBe(0);
  });

  it('lets code awaiting a timer run before the next timer fires', async () => {
    const s = new FakeScheduler();
    const wait = (ms: number) => new Promise<void>((r) => s.setTimeout(r, ms));
    const log: number[] = [];
    void (async () => {
      await wait(100);
      log.push(s.now());
      await wait(100); // scheduled from a continuation, still inside the span
      log.push(s.now());
    })();
    // The first continuation runs while the clock stands at 100, so its second wait is due at 200,
    // not at 350.
    await s.advance(250);
    expect(log).toEqual([100, 200]);
  });

  it('drops a cleared timeout', async () => {
    const s = new FakeScheduler();
    let fired = false;
    const h = s.setTimeout(() => (fired = true), 10);
    s.clearTimeout(h);
    await s.advance(20);
    expect(fired).toBe(false);
  });
});
