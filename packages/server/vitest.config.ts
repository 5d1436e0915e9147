import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Waits inside the tests are bounded by what they wait for; these limits only catch a test
    // that hangs, and leave a busy machine (many cores' worth of other work) time to be slow.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll ends as soon as it holds; its limit is for a machine that is slow today.
    expect: { poll: { timeout: 20_000 } },
  },
});
