/*
 * Joins core, server and the app's two separate configs into one test run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'packages/core',
      'packages/server',
      'packages/app/vitest.config.ts',
      'packages/app/vitest.browser.config.ts',
    ],
  },
});
