import { defineProject } from 'vitest/config';

// Whole phones in Chromium against a real server; `npm test` runs these after the rest, with
// fewer files at once, so that their timings hold on a loaded machine.
export default defineProject({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['test/browser/**/*.browser.test.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    // A poll ends as soon as it holds; its limit is for a machine that is slow today.
    expect: { poll: { timeout: 20_000 } },
  },
});
