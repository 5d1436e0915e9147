import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'core',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Whole-match replays run hundreds of shots; the other projects run beside them.
    testTimeout: 60000,
  },
});
