/*
 * Drives watchParent with a fake parent id and a hand-fired timer: 4100 unchanged tells nothing,
 * then 1 tells once over two ticks.
 */
import { expect, it } from 'vitest';
import { watchParent } from './parent_watch';

it('tells once, when the parent process id changes', () => {
  let ppid = 4100;
  let tick = () => {};
  let unrefed = false;
  let told = 0;
  watchParent(() => told++, {
    ppid: () => ppid,
    setInterval: (fn) => {
      tick = fn;
      return { unref: () => (unrefed = true) };
    },
  });
  expect(unrefed).toBe(true);
  tick();
  expect(told).toBe(0);
  ppid = 1;
  tick();
  tick();
  expect(told).toBe(1);
});
