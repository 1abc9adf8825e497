import { defineConfig } from 'vitest/config';

// Browser suites: the built app served by the stand-in, driven in headless Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // A green run shows the summary; the logs of a failing test are still printed.
    silent: 'passed-only',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
