import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    exclude: ['test/browser/**', '**/node_modules/**'],
    testTimeout: 60000,
    hookTimeout: 60_000, // servers started in hooks are slow to start on a busy machine
    // A poll ends as soon as it holds; its limit is for a machine that is slow today.
    expect: { poll: { timeout: 20_000 } },
  },
});
