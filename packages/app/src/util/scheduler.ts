// Timers behind a small interface, so match time can run on a fake clock in tests (core's).
export { TimerGroup, realNow, realScheduler, type Scheduler, type TimerHandle } from '@kelo/core';
