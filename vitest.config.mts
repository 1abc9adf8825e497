import { defineConfig } from 'vitest/config';

// Node suites: the library, the platform layer's Node side and the stand-in server.
export default defineConfig({
  test: {
    include: ['src/*.test.ts', 'src/library/**/*.test.ts', 'src/platform/**/*.test.ts', 'src/shell/**/*.test.ts', 'src/screens/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // A green run shows the summary; the logs of a failing test are still printed.
    silent: 'passed-only',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
