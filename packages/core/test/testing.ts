// Helpers for tests of the app and the server; production code never imports this entry.
export { FakeScheduler, flushMicrotasks } from './fake_scheduler';
